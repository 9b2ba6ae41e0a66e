/*
 * Runs `TeamCtrl` against a test context whose mirror is filled by hand, and checks the roster,
 * the row texts, the drop-down, navigation, the context menu and the chain of writes behind
 * deleting a team. Each test builds its own setting through `world`, which signs the coach in,
 * delivers documents, picks the current team and starts the controller in an effect scope. Later
 * deliveries go through the returned `t`, and the expectations read `screen` straight afterwards,
 * so they rely on the mirror and the computeds updating without a wait. Navigation and analytics
 * land in arrays, while writes are read back as pending entries of the backend.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import { tutorialTexts } from '../../lib/tutorial.js';
import { installCurrentTeam } from '../../lib/user_teams.js';
import { makeTestContext } from '../../test-support/context.js';
import { TeamCtrl } from './team_controller.js';

const coach: Doc = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }], profile: { first_name: 'Anna', last_name: 'Berg' } };

const team = (_id: string, name: string, playerIds: string[]): Doc => ({ _id, name, playerIds, creator: 'coach1', enabled: true });
/**
 * `extra` is spread last, so it overrides the defaults: Dora passes `enabled: false, deleted:
 * true` and becomes a soft-deleted player, whom the roster's `enabled: true` selector leaves out.
 */
const player = (_id: string, first_name: string, extra: Partial<Doc> = {}): Doc => ({
  _id,
  first_name,
  last_name: 'X',
  creator: 'coach1',
  enabled: true,
  deleted: false,
  ...extra,
});

const scopes: EffectScope[] = [];
// `splice(0)` empties the list while handing back its scopes, so each controller is stopped once
// and its computeds do not live on into the next test.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()));

/**
 * The order matters: the team handling is installed before the sign-in, and documents and the
 * current team are in place before `TeamCtrl` runs. Without `current`, the choice is left to what
 * `installCurrentTeam` set up. An omitted or empty list delivers nothing.
 */
function world(opts: { teams?: Doc[]; players?: Doc[]; current?: string; trainings?: Doc[]; attendance?: Doc[]; ratings?: Doc[] } = {}) {
  const t = makeTestContext();
  installCurrentTeam(t.ctx, { document: null, log: () => undefined });
  t.ctx.getTeamsTutorialText = tutorialTexts(t.ctx).teams;
  // The controller turns an avatar that is not a string into null, which this stub shows as
  // "default"; the row tests can thus tell a missing picture from a named one.
  t.ctx.getPlayerAvatarImgElement = (fileName) => `<img src="${fileName ?? 'default'}">`;
  const tracked: unknown[] = [];
  t.ctx.analyticsTrack = (name, props) => void tracked.push([name, props]);
  const went: string[] = [];
  // Paths are recorded instead of followed. They arrive with a leading slash, although the
  // controller passes "player/new" without one.
  t.ctx.attachRouter((path) => went.push(path));
  t.signIn(coach);
  if (opts.teams?.length) t.deliver(C.Teams, ...opts.teams);
  if (opts.players?.length) t.deliver(C.Players, ...opts.players);
  if (opts.trainings?.length) t.deliver(C.Trainings, ...opts.trainings);
  if (opts.attendance?.length) t.deliver(C.TrainingsAttendance, ...opts.attendance);
  if (opts.ratings?.length) t.deliver(C.TrainingsRating, ...opts.ratings);
  if (opts.current) t.ctx.setCurrentUserTeam(opts.current);
  // The controller's computeds belong to this scope, which `afterEach` stops; the test context
  // itself is not tied to it.
  const scope = effectScope();
  scopes.push(scope);
  const screen = scope.run(() => TeamCtrl(t.ctx))!;
  return { t, screen, went, tracked, ctx: t.ctx };
}

// Anton plays on both teams, Berta only on the Adler, Carl only on the Bären, Dora was deleted,
// Emil is on no team at all (an administrator took him off).
const rosterFixture = {
  teams: [team('A', 'Adler', ['p-berta', 'p-anton', 'p-dora']), team('B', 'Bären', ['p-carl', 'p-anton'])],
  players: [
    player('p-berta', 'Berta'),
    player('p-anton', 'Anton'),
    player('p-carl', 'Carl'),
    player('p-dora', 'Dora', { enabled: false, deleted: true }),
    player('p-emil', 'Emil'),
  ],
};

describe('the roster', () => {
  // For "A" the ids are Berta, Anton and Dora: Dora falls to the `enabled` filter and sorting by
  // first name puts Anton first. For "allTeams" the selector has no id condition, so Emil appears
  // without a team, and Anton comes once because players are queried directly, not gathered team
  // by team.
  it.each([
    ['A', ['Anton', 'Berta']],
    ['B', ['Anton', 'Carl']],
    ['allTeams', ['Anton', 'Berta', 'Carl', 'Emil']],
  ])('of %s lists each enabled player once, by first name', (current, names) => {
    const { screen } = world({ ...rosterFixture, current });
    expect(screen.players.map((r) => r.player.first_name)).toEqual(names);
    expect(screen.playersCount).toBe(names.length);
  });

  it('follows a change of the current team through the drop-down', () => {
    const { screen, ctx } = world({ ...rosterFixture, current: 'A' });
    screen.teamSelectClick();
    expect(screen.teamListShown).toBe(true);
    screen.chooseTeam({ _id: 'B', name: 'Bären' });
    expect(screen.teamListShown).toBe(false);
    // `teamListShown` also depends on there being several teams, so the flag underneath is checked
    // separately to prove that choosing a team really cleared it.
    expect(ctx.userTeams.dropdownTeamPageListShow).toBe(false);
    expect(screen.players.map((r) => r._id)).toEqual(['p-anton', 'p-carl']);
    expect(screen.currentTeamName).toBe('Bären');
    screen.chooseTeam({ _id: 'allTeams', name: 'Alle Teams' });
    expect(screen.currentTeamName).toBe('Alle Teams');
    // Four are Anton, Berta, Carl and Emil; Dora is not enabled.
    expect(screen.playersCount).toBe(4);
  });

  it('follows the mirror: a player added to the roster appears, a deleted one goes', () => {
    const { screen, t } = world({ ...rosterFixture, current: 'B' });
    t.deliver(C.Teams, team('B', 'Bären', ['p-carl', 'p-anton', 'p-berta']));
    expect(screen.players.map((r) => r._id)).toEqual(['p-anton', 'p-berta', 'p-carl']);
    // Carl's id is still in the team's `playerIds` here. He leaves the roster through the
    // `enabled` condition alone.
    t.deliver(C.Players, player('p-carl', 'Carl', { enabled: false, deleted: true }));
    expect(screen.players.map((r) => r._id)).toEqual(['p-anton', 'p-berta']);
  });

  // The id condition is added to the selector only when a current team is found in the mirror, so
  // without one `enabled` is the sole filter and Emil is listed too. The name falls back to an
  // empty string.
  it('holds every enabled player of the mirror while the coach has no team', () => {
    const { screen } = world({ players: rosterFixture.players });
    expect(screen.currentTeamName).toBe('');
    expect(screen.players.map((r) => r._id)).toEqual(['p-anton', 'p-berta', 'p-carl', 'p-emil']);
  });

  it('shows the tutorial text exactly while the roster is empty', () => {
    // An empty `playerIds` becomes `$in: []`, which matches nobody. Anton is enabled but on no
    // team, so he must not fill the roster.
    const { screen, t } = world({ teams: [team('A', 'Adler', [])], players: [player('p-anton', 'Anton')], current: 'A' });
    expect(screen.playersCount).toBe(0);
    expect(screen.tutorialText).toBe(
      'Du hast noch keinen Spieler in diesem Team angelegt. Um einen Spieler anzulegen klicke einfach auf das Symbol rechts oben im schwarzen Balken.',
    );
    t.deliver(C.Teams, team('A', 'Adler', ['p-anton']));
    expect(screen.playersCount).toBe(1);
  });
});

describe('a roster row', () => {
  // The month in `new Date(2009, 2, 7, 15, 30)` counts from zero, giving "07.03.09", and the time
  // of day is dropped. The second case has fields that are present but empty, the third lacks them
  // altogether; both must end in "k.A.". The space in " Zorn" is expected: the empty first name
  // keeps its separator.
  it.each([
    [
      'a complete player',
      {
        first_name: 'Anton',
        last_name: 'Adler',
        position: { point_guard: false, shooting_guard: true, small_forward: false, power_forward: false, center: true },
        birthday: new Date(2009, 2, 7, 15, 30),
        height: '182',
        weight: '71',
        avatar_img: 'anton.jpg',
      },
      { name: 'Anton Adler', positions: 'Shooting Guard, Center', birthday: '07.03.09', height: '182 cm', weight: '71 kg', avatar: '<img src="anton.jpg">' },
    ],
    [
      'a player with nothing filled in',
      {
        first_name: '',
        last_name: '',
        position: { point_guard: false, shooting_guard: false, small_forward: false, power_forward: false, center: false },
        birthday: '',
        height: '',
        weight: '',
        avatar_img: null,
      },
      { name: 'Unbekannter Spieler', positions: 'k.A.', birthday: 'k.A.', height: 'k.A.', weight: 'k.A.', avatar: '<img src="default">' },
    ],
    [
      'a player with only a last name and no position map',
      { first_name: '', last_name: 'Zorn' },
      { name: ' Zorn', positions: 'k.A.', birthday: 'k.A.', height: 'k.A.', weight: 'k.A.' },
    ],
  ])('of %s', (_, fields, shown) => {
    // `fields` comes after the builder's result, so it replaces the default last name "X".
    // `toMatchObject` ignores keys the case leaves out, which is why the third case can omit
    // `avatar`.
    const { screen } = world({ teams: [team('A', 'Adler', ['p1'])], players: [{ ...player('p1', ''), ...fields }], current: 'A' });
    expect(screen.players[0]).toMatchObject(shown);
  });
});

describe('the team drop-down', () => {
  it('offers the teams by name and then "Alle Teams", and opens only for more than one team', () => {
    const { screen, t } = world({ teams: [team('Z', 'Zebras', [])] });
    expect(screen.teams).toEqual([
      { _id: 'Z', name: 'Zebras' },
      { _id: 'allTeams', name: 'Alle Teams' },
    ]);
    expect(screen.severalTeams).toBe(false);
    // The click sets the drop-down flag even with a single team; the list stays hidden because
    // `teamListShown` also needs `severalTeams`.
    screen.teamSelectClick();
    expect(screen.teamListShown).toBe(false);

    t.deliver(C.Teams, team('A', 'Adler', []));
    expect(screen.teams.map((c) => c.name)).toEqual(['Adler', 'Zebras', 'Alle Teams']);
    expect(screen.severalTeams).toBe(true);
    // The flag was already set by the click above, so the arrival of a second team is enough to
    // show the list, and the next click closes it instead of opening it.
    expect(screen.teamListShown).toBe(true);
    screen.teamSelectClick();
    expect(screen.teamListShown).toBe(false);
  });
});

describe('actions', () => {
  // The third column says whether the action is reported to analytics; `addTeam` navigates without
  // tracking. `as const` keeps the action names as literal types, so that `screen[action]` can be
  // called.
  it.each([
    ['addPlayer', '/player/new', true],
    ['playerDetails', '/player/p-anton', true],
    ['editPlayer', '/player/p-anton/edit', true],
    ['addTeam', '/teams-add', false],
  ] as const)('%s goes to %s', (action, path, reported) => {
    const { screen, went, tracked } = world({ ...rosterFixture, current: 'A' });
    // The same argument goes to all four actions; `addPlayer` and `addTeam` take no parameter and
    // ignore it.
    screen[action]({ _id: 'p-anton' });
    expect(went).toEqual([path]);
    expect(tracked).toEqual(reported ? [['Click', { Page: 'Teams', button: action }]] : []);
  });
});

describe('the context menu', () => {
  const labels = (screen: ReturnType<typeof world>['screen']) => screen.contextPopover.entries.value.map((e) => e.label);

  // The delete entry carries a `when` condition reading `severalTeams`, so the second team makes
  // it appear in its fixed place before "Feedback geben", without rebuilding the menu.
  it('lists "Team löschen" only while the coach has more than one team', () => {
    const { screen, t } = world({ teams: [team('A', 'Adler', [])], current: 'A' });
    expect(labels(screen)).toEqual(['Spieler hinzufügen', 'Team hinzufügen', 'Team bearbeiten', 'Feedback geben']);
    t.deliver(C.Teams, team('B', 'Bären', []));
    expect(labels(screen)).toEqual(['Spieler hinzufügen', 'Team hinzufügen', 'Team bearbeiten', 'Team löschen', 'Feedback geben']);
  });

  it('edits the current team, and under "Alle Teams" neither edits nor deletes', () => {
    const { screen, went, t } = world({ ...rosterFixture, current: 'B' });
    screen.contextPopover.doContextAction('editCurrentTeam');
    expect(went).toEqual(['/teams-edit/B']);

    screen.chooseTeam({ _id: 'allTeams', name: 'Alle Teams' });
    screen.contextPopover.doContextAction('editCurrentTeam');
    screen.contextPopover.doContextAction('deleteCurrentTeam');
    // The path from the first edit is still the only one: under "allTeams" both actions return
    // before navigating, opening a question or writing anything.
    expect(went).toEqual(['/teams-edit/B']);
    expect(t.popups.shown).toHaveLength(0);
    expect(t.backend.pendingCount).toBe(0);
  });

  it('runs the entries through their actions', () => {
    const { screen, went, t } = world({ ...rosterFixture, current: 'A' });
    for (const entry of screen.contextPopover.entries.value.slice(0, 2)) entry.select();
    expect(went).toEqual(['/player/new', '/teams-add']);
    // Index 3 is "Team löschen" only because the fixture has two teams; with one team the feedback
    // entry would stand there. Selecting it opens the question and deletes nothing yet.
    screen.contextPopover.entries.value[3].select();
    expect(t.popups.top().title).toBe('Hinweis');
  });
});

describe('deleting the current team', () => {
  // Adler is deleted. Anton is also on the Bären, Berta and Carl only on the Adler, Dora on the
  // Adler but already deleted. Two trainings of the Adler and one of the Bären, each with records.
  const deletion = {
    teams: [team('A', 'Adler', ['p-anton', 'p-berta', 'p-carl', 'p-dora']), team('B', 'Bären', ['p-anton'])],
    players: [player('p-anton', 'Anton'), player('p-berta', 'Berta'), player('p-carl', 'Carl'), player('p-dora', 'Dora', { enabled: false, deleted: true })],
    trainings: [
      { _id: 't1', team_id: 'A', date: new Date(2024, 0, 8), duration: '90', creator: 'coach1' },
      { _id: 't2', team_id: 'A', date: new Date(2024, 0, 15), duration: '90', creator: 'coach1' },
      { _id: 't3', team_id: 'B', date: new Date(2024, 0, 9), duration: '60', creator: 'coach1' },
    ],
    attendance: [
      { _id: 'r1', training_id: 't1', player_id: 'p-anton', attendance: 1, creator: 'coach1' },
      { _id: 'r2', training_id: 't1', player_id: 'p-berta', attendance: 0, creator: 'coach1' },
      { _id: 'r3', training_id: 't2', player_id: 'p-anton', attendance: 1, creator: 'coach1' },
      { _id: 'r4', training_id: 't3', player_id: 'p-anton', attendance: 1, creator: 'coach1' },
    ],
    ratings: [{ _id: 'rating1', training_id: 't1', creator: 'coach1', positive: 3, quite_positive: 1, quite_negative: 0, negative: 0 }],
    current: 'A',
  };

  // Takes the deletion through its question, as the screen does: `deleteTeam` merely opens the
  // popup, and the writes happen in the callback behind "Löschen".
  const confirm = (w: ReturnType<typeof world>) => {
    w.screen.deleteTeam();
    const question = w.t.popups.top();
    expect(question.title).toBe('Hinweis');
    expect(question.message).toContain('Wenn du ein Team löscht werden auch alle Spieler, die nur diesem Team zugeordnet sind, aus der App gelöscht.');
    expect(question.buttons.map((b) => b.text)).toEqual(['Abbrechen', 'Löschen']);
    question.press('Löschen');
  };

  it('removes the trainings, their records and the team, then soft-deletes the players left on no team, in that order', () => {
    const w = world(deletion);
    confirm(w);
    const { backend } = w.t;
    // Reads the first pending write of a document. A document without one gives null, which shows
    // up as a missing `op` in the comparison below.
    const write = (c: string, id: string) => {
      const [p] = backend.pendingFor(c, id);
      return p ? { op: p.op, seq: p.seq } : null;
    };
    const order = [
      [C.Trainings, 't1'],
      [C.Trainings, 't2'],
      [C.TrainingsAttendance, 'r1'],
      [C.TrainingsAttendance, 'r2'],
      [C.TrainingsAttendance, 'r3'],
      [C.Teams, 'A'],
      [C.Players, 'p-berta'],
      [C.Players, 'p-carl'],
    ].map(([c, id]) => write(c, id));
    expect(order.map((w) => w?.op)).toEqual(['remove', 'remove', 'remove', 'remove', 'remove', 'remove', 'update', 'update']);
    const seqs = order.map((w) => w!.seq);
    // Comparing with a numerically sorted copy proves that the writes were issued in the listed
    // order; the default sort would compare as text and put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // Two trainings, three attendance records, one team and two players make eight, so nothing
    // else was written, neither for Anton or Dora nor for the rating.
    expect(backend.pendingCount).toBe(8);

    // The mirror already hides the removed documents while their writes are still pending.
    // `removeTeam` depends on this when it reads the remaining teams to find players left without
    // one.
    expect(backend.collection(C.Trainings).find({}).map((d) => d._id)).toEqual(['t3']);
    expect(backend.collection(C.TrainingsAttendance).find({}).map((d) => d._id)).toEqual(['r4']);
    expect(backend.collection(C.Teams).find({}).map((d) => d._id)).toEqual(['B']);
    // Ratings stay with the removed trainings.
    expect(backend.collection(C.TrainingsRating).find({}).map((d) => d._id)).toEqual(['rating1']);
  });

  it('soft-deletes exactly the players who are on no other team', () => {
    const w = world(deletion);
    confirm(w);
    const players = w.t.backend.collection(C.Players);
    const state = (id: string) => {
      const p = players.findOne(id)!;
      return [p.enabled, p.deleted];
    };
    expect(state('p-berta')).toEqual([false, true]);
    expect(state('p-carl')).toEqual([false, true]);
    expect(state('p-anton')).toEqual([true, false]);
    // Anton is still listed by the Bären, so he is skipped before any update. An empty pending
    // list shows more than unchanged values would: he was not written at all.
    expect(w.t.backend.pendingFor(C.Players, 'p-anton')).toEqual([]);
    expect(w.t.backend.collection(C.Teams).findOne('B')!.playerIds).toEqual(['p-anton']);
    // Dora was deleted before and is not written again.
    expect(w.t.backend.pendingFor(C.Players, 'p-dora')).toEqual([]);
  });

  it('tells the coach, titled "Team"', () => {
    const w = world(deletion);
    confirm(w);
    // The alert is raised inside the confirm callback, so it is already on top once `confirm`
    // returns.
    const alert = w.t.popups.top();
    expect([alert.title, alert.message]).toEqual(['Team', 'Erfolgreich gelöscht.']);
  });

  it('changes nothing when cancelled', () => {
    const w = world(deletion);
    w.screen.deleteTeam();
    w.t.popups.top().press('Abbrechen');
    expect(w.t.backend.pendingCount).toBe(0);
    expect(w.t.popups.current).toBeNull();
    expect(w.ctx.getCurrentUserTeam()).toBe('A');
  });

  // Only the Bären remain, so `remaining.length > 1` is false and "Alle Teams" is not chosen; the
  // closing `setCurrentTeam()` without an argument then has to arrive at "B".
  it('leaves the other team current when one team remains', () => {
    const w = world(deletion);
    confirm(w);
    expect(w.ctx.getCurrentUserTeam()).toBe('B');
    expect(w.ctx.userTeams.currentTeamData?._id).toBe('B');
    expect(w.screen.currentTeamName).toBe('Bären');
    expect(w.screen.players.map((r) => r._id)).toEqual(['p-anton']);
  });

  // Bären and Cobras remain, and 2 > 1 selects all teams. The roster then holds each enabled
  // player, which is Anton alone, since Berta and Carl were just soft-deleted and Dora was before.
  it('makes "Alle Teams" current when two or more teams remain', () => {
    const w = world({ ...deletion, teams: [...deletion.teams, team('C', 'Cobras', [])] });
    confirm(w);
    expect(w.ctx.getCurrentUserTeam()).toBe('allTeams');
    expect(w.ctx.settings.getItem('velkoraAllTeams')).toBe('true');
    expect(w.screen.currentTeamName).toBe('Alle Teams');
    expect(w.screen.players.map((r) => r._id)).toEqual(['p-anton']);
  });
});
