/*
 * Drives the team form controller through its add and edit modes, with no view mounted. `world`
 * builds a signed-in context holding two teams, runs the controller inside an effect scope and
 * hands back the screen along with recorders for navigation and analytics. The tests then change
 * `screen.team` directly, call the screen's methods and check three results: the team collection,
 * the number of pending writes and the paths visited. Scopes collect in a shared array that is
 * emptied after each test, so the edit mode's watcher does not outlive its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import { installCurrentTeam } from '../../lib/user_teams.js';
import { makeTestContext } from '../../test-support/context.js';
import { TeamsFormCtrl, sentenceCase } from './teams_form_controller.js';

const coach: Doc = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }] };
const NOW = new Date(2024, 4, 17, 18, 45).getTime();
const created = new Date(2023, 8, 1, 10, 0);
/**
 * The roster, age and creation date are all filled, so an update that dropped or reset one of them
 * would show up in the edit tests.
 */
const adler: Doc = { _id: 'a', name: 'Adler', location: 'Halle Nord', age: 14, playerIds: ['p1', 'p2'], creator: 'coach1', created, enabled: true };
const bears: Doc = { _id: 'b', name: 'Bären', location: 'Halle Süd', age: null, playerIds: [], creator: 'coach1', created, enabled: true };

const scopes: EffectScope[] = [];
// `splice(0)` empties the array and returns what it held, so no scope is stopped again after a
// later test.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()));

/**
 * The order matters, because the controller reads its surroundings while it is being built. A new
 * team takes its creator from the signed-in user and its date from the clock, and edit mode looks
 * its team up at once through an immediate watcher. Sign-in, the fixed clock and the delivered
 * teams must therefore all come before `TeamsFormCtrl` runs.
 */
function world(params: Record<string, string> = {}, current?: string) {
  const t = makeTestContext();
  installCurrentTeam(t.ctx, { document: null, log: () => undefined });
  t.ctx.clock = { ...t.ctx.clock, now: () => NOW };
  const tracked: unknown[] = [];
  t.ctx.analyticsTrack = (name, props) => void tracked.push([name, props]);
  t.signIn(coach);
  t.deliver(C.Teams, adler, bears);
  if (current) t.ctx.setCurrentUserTeam(current);
  const went: string[] = [];
  t.ctx.attachRouter((path) => went.push(path));
  const scope = effectScope();
  scopes.push(scope);
  // The scope owns the watcher that edit mode creates. `run` is typed as possibly undefined
  // because a stopped scope runs nothing; this one is fresh, hence the `!`.
  const screen = scope.run(() => TeamsFormCtrl(t.ctx, params))!;
  const teams = t.backend.collection(C.Teams);
  return { t, ctx: t.ctx, screen, went, tracked, teams };
}

describe('adding a team', () => {
  it('starts from an empty record, dated when the form opened', () => {
    const { screen } = world();
    expect(screen.pageTitle).toBe('TEAM HINZUFÜGEN');
    expect(screen.team).toEqual({ name: null, location: null, age: null, playerIds: [], creator: 'coach1', created: new Date(NOW), enabled: true });
  });

  it('inserts the team, makes it current even over "Alle Teams", and goes to the team screen', () => {
    const { screen, ctx, teams, went, t } = world({}, 'allTeams');
    Object.assign(screen.team!, { name: 'Cobras', location: 'Schillerschule', age: 12 });
    screen.saveTeam();
    // One pending write means that choosing the new team as current added no second write beside
    // the insert.
    expect(t.backend.pendingCount).toBe(1);
    // The id is made during the insert, so the team has to be found by name before its id can be
    // compared.
    const added = teams.findOne({ name: 'Cobras' })!;
    expect(added).toEqual({ _id: added._id, name: 'Cobras', location: 'Schillerschule', age: 12, playerIds: [], creator: 'coach1', created: new Date(NOW), enabled: true });
    expect(ctx.getCurrentUserTeam()).toBe(added._id);
    expect(ctx.userTeams.currentTeamData?.name).toBe('Cobras');
    expect(went).toEqual(['/team']);
    expect(t.popups.shown).toHaveLength(0);
  });
});

describe('editing a team', () => {
  it('updates the fields and keeps roster, creator and creation date', () => {
    const { screen, teams, went, t } = world({ teamId: 'a' });
    expect(screen.pageTitle).toBe('TEAM BEARBEITEN');
    // The form's record carries `_id` here, and `saveTeam` uses its presence to choose update over
    // insert.
    expect(screen.team).toEqual(adler);
    Object.assign(screen.team!, { name: 'Adler II', location: 'Halle West', age: 16 });
    screen.saveTeam();
    expect(t.backend.pendingCount).toBe(1);
    expect(teams.findOne('a')).toEqual({ ...adler, name: 'Adler II', location: 'Halle West', age: 16 });
    // The second team is a control: the update must reach the document with the given id and no
    // other.
    expect(teams.findOne('b')).toEqual(bears);
    expect(went).toEqual(['/team']);
    // Another device adds a player while the write is on its way: the form's older roster does not undo it.
    t.deliver(C.Teams, { ...adler, playerIds: ['p1', 'p2', 'p9'] });
    // The update's `$set` leaves out `playerIds`, so the delivered roster with p9 comes through,
    // while name, location and age keep the values still waiting to be confirmed. Had the form
    // sent its own roster, p9 would be missing here.
    expect(teams.findOne('a')).toEqual({ ...adler, name: 'Adler II', location: 'Halle West', age: 16, playerIds: ['p1', 'p2', 'p9'] });
  });

  it('works on a copy: typing does not change the mirror before saving', () => {
    const { screen, teams } = world({ teamId: 'a' });
    screen.team!.name = 'Falken';
    // The push reaches into a nested array, which a shallow copy would still share with the
    // mirror. That is why the controller copies the team recursively.
    (screen.team!.playerIds as string[]).push('p3');
    expect(teams.findOne('a')).toEqual(adler);
  });

  it('reads the team again when the mirror changes it', () => {
    const { screen, t } = world({ teamId: 'a' });
    t.deliver(C.Teams, { ...adler, playerIds: ['p1', 'p2', 'p9'] });
    // No tick is awaited, because the controller's watcher flushes synchronously. The whole record
    // is replaced by a fresh copy of the delivered one.
    expect(screen.team?.playerIds).toEqual(['p1', 'p2', 'p9']);
  });

  it('writes nothing for a team that is not there', () => {
    const { screen, t, went } = world({ teamId: 'gone' });
    expect(screen.team).toBeNull();
    // With no team, `saveTeam` returns before both the write and the navigation, so the coach
    // stays on the form.
    screen.saveTeam();
    expect(t.backend.pendingCount).toBe(0);
    expect(went).toEqual([]);
  });
});

describe('the save rules', () => {
  // Columns are a mode label used in the test name, the route parameters, the fields laid over the
  // record, the alert title and the expected messages in order. The edit rows blank one field and
  // rely on the stored team for the other. The location of three spaces counts as missing because
  // values are trimmed first.
  it.each([
    ['add', {}, { name: '', location: '' }, 'Team hinzufügen', ['Bitte geben Sie einen Teamnamen ein', 'Bitte geben Sie einen Ort (Schule) ein']],
    ['add', {}, { name: null, location: null }, 'Team hinzufügen', ['Bitte geben Sie einen Teamnamen ein', 'Bitte geben Sie einen Ort (Schule) ein']],
    ['add', {}, { name: 'Cobras', location: '   ' }, 'Team hinzufügen', ['Bitte geben Sie einen Ort (Schule) ein']],
    ['edit', { teamId: 'a' }, { name: '' }, 'Team bearbeiten', ['Bitte geben Sie einen Teamnamen ein']],
    ['edit', { teamId: 'a' }, { location: '' }, 'Team bearbeiten', ['Bitte geben Sie einen Ort (Schule) ein']],
  ])('%s with %j refuses with the alerts one after the other', (_, params, fields, title, messages) => {
    const { screen, t, went } = world(params);
    Object.assign(screen.team!, fields);
    screen.saveTeam();
    for (const message of messages) {
      // Alerts queue up: with both fields missing, the name alert is on top, and pressing Ok
      // brings the location alert forward.
      const alert = t.popups.top();
      expect([alert.title, alert.message]).toEqual([title, message]);
      alert.press('Ok');
    }
    expect(t.popups.current).toBeNull();
    // Checked after the queue has drained, so an extra alert beyond the listed messages would fail
    // here.
    expect(t.popups.shown).toHaveLength(messages.length);
    expect(t.backend.pendingCount).toBe(0);
    expect(went).toEqual([]);
  });

  it.each([
    ['TEAM HINZUFÜGEN', 'Team hinzufügen'],
    ['TEAM BEARBEITEN', 'Team bearbeiten'],
    ['', ''],
  ])('titles the alerts of %j as %j', (pageTitle, title) => {
    expect(sentenceCase(pageTitle)).toBe(title);
  });
});

describe('leaving the form', () => {
  it.each([
    ['cancel', 'Add Team', {}],
    ['back', 'Add Team', {}],
    ['cancel', 'Edit Team', { teamId: 'a' }],
    ['back', 'Edit Team', { teamId: 'a' }],
  ] as const)('%s on %s goes to the team screen without writing', (action, page, params) => {
    const { screen, went, tracked, t } = world(params);
    // An unsaved change is made first, to show that leaving discards it and does not write it.
    screen.team!.name = 'Umbenannt';
    screen[action]();
    expect(went).toEqual(['/team']);
    // The tracked page is the untranslated title key, such as "Edit Team", not the German title on
    // the screen.
    expect(tracked).toEqual([['Click', { Page: page, button: action }]]);
    expect(t.backend.pendingCount).toBe(0);
  });

  it('offers only the feedback entry in its context menu', () => {
    const { screen } = world();
    expect(screen.contextPopover.entries.value.map((e) => e.label)).toEqual(['Feedback geben']);
  });

  it('answers the back button and the desktop keys with its own back', () => {
    const { ctx, went } = world({ teamId: 'a' });
    // Goes through `currentScreen` instead of the returned screen, which proves that the
    // controller registered itself there.
    ctx.currentScreen.value?.back?.();
    expect(went).toEqual(['/team']);
  });
});
