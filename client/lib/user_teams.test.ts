// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { collectionNames as C } from '../../common/collections.js';
import type { Doc } from '../../sync/query.js';
import { createFakePlatform } from '../platform/fake.js';
import { makeTestContext } from '../test-support/context.js';
import { installCurrentTeam, type CurrentTeamDeps } from './user_teams.js';

/**
 * Both setting names are written out here instead of imported from user_teams.ts, so renaming a
 * key there fails these tests. A renamed key would leave the choice already stored on a device
 * unread.
 */
const ACTIVE = 'velkoraActiveTeamId';
const ALL = 'velkoraAllTeams';

const team = (_id: string, name: string): Doc => ({ _id, name, creator: 'coach1', season: '2024/25' });
// Delivered out of name order, so that "first by name" is not simply "first delivered".
const zebras = team('z', 'Zebras');
const adler = team('a', 'Adler');
const mustangs = team('m', 'Mustangs');

/**
 * Holds the stop of each installed world. A test that stops early pops its own entry, so the hook
 * below does not run it a second time.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries. A stop left out here would keep its
  // click listener on the document that the following tests share.
  stops.splice(0).forEach((stop) => stop());
  document.body.innerHTML = '';
});

function world(opts: { settings?: Record<string, string>; teams?: Doc[]; deps?: CurrentTeamDeps } = {}) {
  const tc = makeTestContext({ platform: createFakePlatform({ name: 'web', settings: opts.settings }) });
  // Delivered before the install, because installCurrentTeam runs its effect at once: the start-up
  // choice is then made with these teams already in the mirror.
  if (opts.teams?.length) tc.deliver(C.Teams, ...opts.teams);
  const logs: string[] = [];
  // The deps are spread last, so a test can replace even the collecting log.
  stops.push(installCurrentTeam(tc.ctx, { log: (...a) => void logs.push(a.join(' ')), ...opts.deps }));
  const { ctx } = tc;
  return {
    tc,
    ctx,
    logs,
    // Reads the settings directly. Going through getCurrentUserTeam could change them, since it
    // stores a fallback when the stored team is missing.
    stored: () => ({ active: ctx.settings.getItem(ACTIVE), all: ctx.settings.getItem(ALL) }),
    teams: (...docs: Doc[]) => tc.deliver(C.Teams, ...docs),
    // Callers check the shared record right after this returns, which works because the effect
    // that fills it flushes synchronously.
    drop: (...ids: string[]) => {
      const teams = tc.backend.collection(C.Teams);
      ids.forEach((id) => teams.serverDrop('test', id));
      teams.flush();
    },
  };
}

describe('a coach without teams', () => {
  it.each([
    ['nothing stored', {}],
    ['the id of a team that is gone', { [ACTIVE]: 'gone' }],
  ])('has no current team with %s', (_, settings) => {
    const w = world({ settings });
    expect(w.ctx.getCurrentUserTeam()).toBeUndefined();
    // Spreading the reactive record gives a plain object, so the comparison covers its full set of
    // fields.
    expect({ ...w.ctx.userTeams }).toEqual({ currentTeamData: null, userTeamsCount: 0, dropdownMenuListShow: false, dropdownTeamPageListShow: false });
    // The flag is written even without a team: setCurrentUserTeam sets it to 'false' before it
    // looks for a first team.
    expect(w.stored().all).toBe('false');
  });

  it('names the suggested first team and the all-teams key', () => {
    const w = world();
    expect(w.ctx.defaultTeamName).toBe('DEIN TEAMNAME');
    expect(w.ctx.allTeamsKey).toBe('allTeams');
  });
});

describe('falling back to the first team by name', () => {
  it.each([
    ['nothing is stored', {}],
    ['the stored team is gone', { [ACTIVE]: 'gone' }],
  ])('picks and stores it at start-up when %s', (_, settings) => {
    const w = world({ settings, teams: [zebras, adler, mustangs] });
    // Delivered as z, a, m but sorted by name as Adler, Mustangs, Zebras, which makes 'a' the
    // fallback.
    expect(w.ctx.getCurrentUserTeam()).toBe('a');
    expect(w.stored()).toEqual({ active: 'a', all: 'false' });
    expect(w.ctx.userTeams.currentTeamData).toEqual(adler);
    expect(w.ctx.userTeams.userTeamsCount).toBe(3);
  });

  it('keeps a stored team that still exists', () => {
    const w = world({ settings: { [ACTIVE]: 'm', [ALL]: 'false' }, teams: [zebras, adler, mustangs] });
    expect(w.ctx.getCurrentUserTeam()).toBe('m');
    expect(w.stored().active).toBe('m');
    expect(w.ctx.userTeams.currentTeamData).toEqual(mustangs);
  });

  it('replaces the current team when it is deleted', () => {
    const w = world({ settings: { [ACTIVE]: 'a' }, teams: [zebras, adler, mustangs] });
    // The effect runs again, no longer finds 'a' and falls back. Of the two teams left, Mustangs
    // sorts before Zebras, so 'm' is stored.
    w.drop('a');
    expect(w.ctx.userTeams.currentTeamData).toEqual(mustangs);
    expect(w.ctx.userTeams.userTeamsCount).toBe(2);
    expect(w.stored().active).toBe('m');
  });
});

describe('all teams', () => {
  it.each([
    ['a team that exists', 'm'],
    ['a team that is gone', 'gone'],
  ])('win over the stored id of %s, which stays as it is', (_, active) => {
    // The all-teams flag is checked before the stored id is looked up, so 'gone' is neither
    // noticed nor replaced.
    const w = world({ settings: { [ACTIVE]: active, [ALL]: 'true' }, teams: [zebras, adler, mustangs] });
    expect(w.ctx.getCurrentUserTeam()).toBe('allTeams');
    expect(w.logs).toContain('getCurrentUserTeamId: allTeams');
    expect(w.stored()).toEqual({ active, all: 'true' });
    // A made-up record with only an id and a name; there is no such document in the mirror, so
    // code reading creator or season must cope without them.
    expect(w.ctx.userTeams.currentTeamData).toEqual({ _id: 'allTeams', name: 'Alle Teams' });
    // Counts the real teams; the all-teams entry is not one of them.
    expect(w.ctx.userTeams.userTeamsCount).toBe(3);
  });

  it('are chosen from a list and left again by choosing a single team', () => {
    const w = world({ teams: [zebras, adler, mustangs] });
    w.ctx.setCurrentTeam('allTeams');
    // The 'a' comes from the start-up fallback. Choosing all teams writes the flag alone and
    // leaves the single choice in place.
    expect(w.stored()).toEqual({ active: 'a', all: 'true' });
    expect(w.ctx.userTeams.currentTeamData?.name).toBe('Alle Teams');

    w.ctx.setCurrentTeam('z');
    expect(w.stored()).toEqual({ active: 'z', all: 'false' });
    expect(w.ctx.getCurrentUserTeam()).toBe('z');
    expect(w.ctx.userTeams.currentTeamData).toEqual(zebras);
  });
});

describe('setCurrentUserTeam', () => {
  // Starts from all teams chosen with Mustangs stored, so that each row shows what it changes.
  it.each([
    ['a team id', 'z', 'z', { active: 'z', all: 'false' }],
    ['the all-teams key', 'allTeams', 'allTeams', { active: 'm', all: 'true' }],
    ['no team id', undefined, 'a', { active: 'a', all: 'false' }],
    ['null', null, 'a', { active: 'a', all: 'false' }],
  ])('with %s', (_, given, result, stored) => {
    // Installing changes neither setting here, because the flag is 'true' and the fallback is
    // never reached. Without a team id the setter then goes to the first by name, 'a', although
    // the stored 'm' still exists.
    const w = world({ settings: { [ACTIVE]: 'm', [ALL]: 'true' }, teams: [zebras, adler, mustangs] });
    expect(w.ctx.setCurrentUserTeam(given)).toBe(result);
    expect(w.stored()).toEqual(stored);
  });

  it('stores no team and returns nothing when the coach has none', () => {
    const w = world({ settings: { [ALL]: 'true' } });
    expect(w.ctx.setCurrentUserTeam()).toBeUndefined();
    // The flag is cleared first and the search for a team comes up empty after that, so the active
    // id is never written.
    expect(w.stored()).toEqual({ active: null, all: 'false' });
  });
});

describe('setCurrentTeam', () => {
  it.each([undefined, null, ''])('with %j only fires the change signal', (given) => {
    const w = world({ settings: { [ACTIVE]: 'm', [ALL]: 'false' }, teams: [zebras, adler, mustangs] });
    let runs = 0;
    // A computed caches its value, so the number of runs tells whether the signal really
    // invalidated a dependent.
    const listed = computed(() => {
      void w.ctx.currentTeamDependency.value;
      return ++runs;
    });
    // This first read is what makes the computed run and subscribe to the signal; without it there
    // would be nothing to invalidate.
    expect(listed.value).toBe(1);
    const tick = w.ctx.currentTeamDependency.value;

    w.ctx.setCurrentTeam(given);
    expect(w.ctx.currentTeamDependency.value).toBe(tick + 1);
    expect(listed.value).toBe(2);
    expect(w.stored()).toEqual({ active: 'm', all: 'false' });
  });

  it('makes the shared record follow a choice stored meanwhile', () => {
    const w = world({ settings: { [ACTIVE]: 'm' }, teams: [zebras, adler, mustangs] });
    w.ctx.settings.setItem(ACTIVE, 'z');
    // Not read again until the signal fires.
    expect(w.ctx.userTeams.currentTeamData).toEqual(mustangs);
    // Without an id only the signal is raised. The effect runs inside this call, reads 'z' from
    // the settings and finds it in the mirror.
    w.ctx.setCurrentTeam();
    expect(w.ctx.userTeams.currentTeamData).toEqual(zebras);
  });

  it('with a team id stores it and fires the signal once', () => {
    const w = world({ teams: [zebras, adler, mustangs] });
    const tick = w.ctx.currentTeamDependency.value;
    w.ctx.setCurrentTeam('m');
    // setCurrentUserTeam stores the choice without raising the signal, so the one increment comes
    // from setCurrentTeam itself.
    expect(w.ctx.currentTeamDependency.value).toBe(tick + 1);
    expect(w.stored()).toEqual({ active: 'm', all: 'false' });
    expect(w.ctx.userTeams.currentTeamData).toEqual(mustangs);
  });
});

describe('the shared record follows the teams in the mirror', () => {
  it('as teams arrive, change and disappear', () => {
    const w = world();
    expect(w.ctx.userTeams.userTeamsCount).toBe(0);

    w.teams(zebras);
    expect(w.ctx.userTeams.userTeamsCount).toBe(1);
    expect(w.ctx.userTeams.currentTeamData).toEqual(zebras);
    // The first delivery also makes a choice: nothing was stored yet, so the effect's fallback
    // writes 'z'.
    expect(w.stored().active).toBe('z');

    // A team that sorts first does not take over a valid choice.
    w.teams(adler);
    expect(w.ctx.userTeams.userTeamsCount).toBe(2);
    expect(w.ctx.userTeams.currentTeamData).toEqual(zebras);

    w.teams({ ...zebras, name: 'Zebras U16' });
    expect(w.ctx.userTeams.currentTeamData?.name).toBe('Zebras U16');

    w.drop('z');
    expect(w.ctx.userTeams.userTeamsCount).toBe(1);
    expect(w.ctx.userTeams.currentTeamData).toEqual(adler);
    expect(w.stored().active).toBe('a');

    w.drop('a');
    expect(w.ctx.userTeams.userTeamsCount).toBe(0);
    expect(w.ctx.userTeams.currentTeamData).toBeNull();
    // The settings still hold 'a', since the fallback writes nothing when it finds no team. The
    // answer is undefined because the document is missing, not because the id is.
    expect(w.ctx.getCurrentUserTeam()).toBeUndefined();
  });

  it('no longer after the stop', () => {
    const w = world({ teams: [zebras] });
    stops.pop()?.();
    w.teams(adler);
    // Even raising the signal by hand does not revive the effect, so the count stays at 1 with two
    // teams delivered.
    w.ctx.currentTeamDependency.value++;
    expect(w.ctx.userTeams.userTeamsCount).toBe(1);
  });
});

describe('clicks on the page', () => {
  // The marker class sits on the opener and on the list, not on their children, so clicks on the
  // inner elements are recognised only through their ancestors.
  const page = () => {
    document.body.innerHTML = `
      <div id="opener" class="team-dropdown dropdownTeamsList"><span id="opener-name">Adler</span></div>
      <ul class="team-list dropdownTeamsList"><li id="choice"><b id="choice-text">Alle Teams</b></li></ul>
      <div id="elsewhere"><button id="button">Übungen</button><button id="stopper">Statistiken</button></div>`;
    // Ends the click before it bubbles up to the document. The lists close all the same because
    // the watch listens in the capture phase, which reaches the document first.
    document.getElementById('stopper')!.addEventListener('click', (ev) => ev.stopPropagation());
  };
  const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, cancelable: true }));
  const open = (w: ReturnType<typeof world>) => {
    w.ctx.userTeams.dropdownMenuListShow = true;
    w.ctx.userTeams.dropdownTeamPageListShow = true;
  };
  const lists = (w: ReturnType<typeof world>) => [w.ctx.userTeams.dropdownMenuListShow, w.ctx.userTeams.dropdownTeamPageListShow];

  it.each(['opener', 'opener-name', 'choice', 'choice-text'])('on #%s, a marked element or inside one, keep the lists open', (id) => {
    page();
    const w = world();
    open(w);
    click(document.getElementById(id)!);
    expect(lists(w)).toEqual([true, true]);
  });

  // The 'stopper' row is the one that would fail if the listener were registered without capture.
  it.each(['elsewhere', 'button', 'stopper'])('on #%s close both lists', (id) => {
    page();
    const w = world();
    open(w);
    click(document.getElementById(id)!);
    expect(lists(w)).toEqual([false, false]);
  });

  // A null document switches the watch off, whereas leaving it undefined would pick up the global
  // page.
  it.each([
    ['after the stop', {}, true],
    ['when started without a page', { document: null }, false],
  ])('are not watched %s', (_, deps, stop) => {
    page();
    const w = world({ deps });
    if (stop) stops.pop()?.();
    // Opened after the stop, which ends the effect and the listener but leaves the record
    // writable.
    open(w);
    click(document.getElementById('button')!);
    expect(lists(w)).toEqual([true, true]);
  });
});
