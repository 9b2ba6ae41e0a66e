/*
 * Follows the first-team screen from opening to the profile, playing the backend's part by hand.
 * `world` records menu calls and navigation in one list, so their relative order can be checked. A
 * save leaves a pending insert; `inserted` finds it, and `stored` or `answer` then settles it.
 * Alerts and navigation hang on that answer, so the tests look at the state both before and after
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { SyncClient } from '../../../sync/client/index.js';
import type { Doc } from '../../../sync/query.js';
import { installCurrentTeam } from '../../lib/user_teams.js';
import { makeTestContext } from '../../test-support/context.js';
import { TeamsInitCtrl } from './teams_init_controller.js';

const coach: Doc = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }] };
const NOW = new Date(2024, 4, 17, 18, 45).getTime();

/** The backend's answer to the one pending write on a document. */
function answer(backend: SyncClient, collection: string, id: string, refusal?: string): void {
  // The write is looked up by document because the reply must carry that write's own sequence
  // number.
  const [write] = backend.pendingFor(collection, id);
  if (!write) throw new Error(`no pending write on ${collection}/${id}`);
  // The reply is fed in as a frame, as if it had arrived from the backend; the cast is there to
  // reach `onFrame`. An `err` is included only when a refusal reason is given, and its absence
  // means success.
  (backend as unknown as { onFrame(frame: unknown): void }).onFrame({ t: 'r', seq: write.seq, ...(refusal ? { err: { reason: refusal } } : {}) });
}

const scopes: EffectScope[] = [];
afterEach(() => scopes.splice(0).forEach((s) => s.stop()));

function world(opts: { teams?: Doc[] } = {}) {
  const t = makeTestContext();
  installCurrentTeam(t.ctx, { document: null, log: () => undefined });
  t.ctx.clock = { ...t.ctx.clock, now: () => NOW };
  t.signIn(coach);
  if (opts.teams?.length) t.deliver(C.Teams, ...opts.teams);
  const steps: string[] = [];
  t.ctx.attachRouter((path) => steps.push(`go ${path}`));
  const menu = {
    enable: async (on: boolean) => void steps.push(`menu ${on ? 'enabled' : 'disabled'}`),
    open: async () => void steps.push('menu open'),
  };
  const scope = effectScope();
  scopes.push(scope);
  // Building the screen already calls `menu.enable(false)`, so `steps` starts with "menu disabled"
  // before a test does anything.
  const screen = scope.run(() => TeamsInitCtrl(t.ctx, { menu }))!;
  const teams = t.backend.collection(C.Teams);
  /** The team the screen inserted: the only pending write. */
  const inserted = () => {
    // Filtering on pending writes leaves out teams delivered beforehand, such as "old" in the test
    // on the current-team rule.
    const docs = teams.find({}).filter((d) => t.backend.pendingFor(C.Teams, d._id).length);
    expect(docs).toHaveLength(1);
    return docs[0];
  };
  /** The publication delivers the stored team, and the backend answers the insert. */
  const stored = (doc: Doc) => {
    // The document arrives before the reply, so the stored team is in the mirror when the insert's
    // callback chooses the current team.
    t.deliver(C.Teams, doc);
    answer(t.backend, C.Teams, doc._id);
  };
  return { t, ctx: t.ctx, screen, steps, scope, inserted, stored, teams };
}

/**
 * A zero timeout runs after the promise steps already queued, which gives the awaited menu calls
 * time to finish before navigation is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the first-team screen', () => {
  it('keeps the side menu shut while it is shown, and lets it go when left', () => {
    const w = world();
    expect(w.steps).toEqual(['menu disabled']);
    expect(w.screen.pageTitle).toBe('DEIN TEAMNAME');
    expect(w.screen.greeting[0]).toBe('Hallo Coach,');
    expect(w.screen.namePlaceholder).toBe('DEIN TEAMNAME');
    expect(w.screen.ageClasses).toHaveLength(11);
    // Stopping the scope stands for leaving the screen: the controller enables the menu again from
    // its dispose hook.
    w.scope.stop();
    expect(w.steps).toEqual(['menu disabled', 'menu enabled']);
  });

  it('saves every field empty as "DEIN TEAMNAME", congratulates, then opens the menu over the profile', async () => {
    const w = world();
    w.screen.saveTeamName();
    const team = w.inserted();
    // The blank name falls back to the default team name, while the blank location becomes null
    // instead of an empty string.
    expect(team).toEqual({
      _id: team._id,
      creator: 'coach1',
      name: 'DEIN TEAMNAME',
      playerIds: [],
      created: new Date(NOW),
      enabled: true,
      location: null,
      age: null,
    });
    // Nothing happens before the backend has taken the team.
    expect(w.t.popups.current).toBeNull();

    w.stored(team);
    expect(w.ctx.getCurrentUserTeam()).toBe(team._id);
    expect(w.ctx.userTeams.currentTeamData?.name).toBe('DEIN TEAMNAME');
    const alert = w.t.popups.top();
    expect(alert.title).toBe('Glückwunsch');
    expect(alert.message).toBe(
      'Du hast dein Team erfolgreich angelegt. Jetzt kannst du in den Übungen stöbern, Trainings anlegen oder Spieler zu deinem Team hinzufügen',
    );
    // The menu is still shut although the team exists; unlocking it waits for the alert's Ok.
    expect(w.steps).toEqual(['menu disabled']);

    alert.press('Ok');
    await settle();
    // Enabling must come before opening, since a disabled menu does not open. Navigation comes
    // last.
    expect(w.steps).toEqual(['menu disabled', 'menu enabled', 'menu open', 'go /profile']);
  });

  it('saves what was entered, with the age class as its number', () => {
    const w = world();
    // Name and age both change on the way: "  Adler U14 " loses its outer spaces, and the string
    // "14" is stored as the number 14.
    Object.assign(w.screen.form, { name: '  Adler U14 ', location: 'Goethe-Gymnasium', age: '14' });
    w.screen.saveTeamName();
    expect(w.inserted()).toMatchObject({ name: 'Adler U14', location: 'Goethe-Gymnasium', age: 14 });
  });

  it('lets the current-team rule pick the first team by name', () => {
    const w = world({ teams: [{ _id: 'old', name: 'Adler', playerIds: [], creator: 'coach1' }] });
    w.screen.form.name = 'Zebras';
    w.screen.saveTeamName();
    w.stored(w.inserted());
    // After the insert the controller calls `setCurrentUserTeam` without an id, so the new team is
    // not forced to be current. Adler sorts before Zebras, and the older team is chosen.
    expect(w.ctx.getCurrentUserTeam()).toBe('old');
  });

  it('stays without a word when the backend refuses the team, and can save again', async () => {
    const w = world();
    w.screen.saveTeamName();
    const first = w.inserted();
    answer(w.t.backend, C.Teams, first._id, 'Access denied');
    await settle();
    expect(w.t.popups.shown).toHaveLength(0);
    expect(w.steps).toEqual(['menu disabled']);
    // The refused insert is taken back out of the local collection, so no half-saved team is left
    // behind.
    expect(w.teams.find({})).toEqual([]);

    w.screen.saveTeamName();
    // A refusal resets `saving`; if it stayed true, this second save would return early and the
    // count would be 0.
    expect(w.t.backend.pendingCount).toBe(1);
  });

  it('inserts once when Save is touched again while the first save is on its way', () => {
    const w = world();
    w.screen.saveTeamName();
    // The first call sets `saving` before it inserts, so this one returns at once. Without that
    // guard two teams would be created.
    w.screen.saveTeamName();
    expect(w.t.backend.pendingCount).toBe(1);
  });
});
