/*
 * Checks the administration's players list and player form at two levels. The first suite drives
 * the list controller over a local test context with delivered documents, so paging, row numbers
 * and the user filter are read back straight after each call. The second runs both controllers
 * against a server world shared by its tests, where a staff client edits what a coach owns. There
 * the tests seed documents, wait for them to reach the screen, act, and then compare the stored
 * documents. Since that world is kept from test to test, the tests use document ids of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { until } from '../../../test/harness.js';
import { makeTestContext } from '../../test-support/context.js';
import { adminWorld, C, COACH, loaded, playerDoc, teamDoc, type AdminWorld } from '../../../test/admin-world.js';
import { AdminPlayersFormCtrl, BAD_PLAYER_EMAIL, NO_TEAM_CHOSEN } from './admin_players_form_controller.js';
import { AdminPlayersListCtrl, PLAYERS_FILTER_KEY } from './admin_players_list_controller.js';

describe('the players list', () => {
  const scopes: EffectScope[] = [];
  // Each opened list lives in its own effect scope; stopping them here ends the computed values
  // that would otherwise outlive the suite.
  afterAll(() => scopes.forEach((s) => s.stop()));

  /** 120 players of Zoe's and 30 of Adam's, alternating in the mirror, and the list over them. */
  function world() {
    const t = makeTestContext();
    t.signIn({ _id: 'staff', emails: [{ address: 'chef@velkora.app', verified: true }], profile: { role: 'admin' } });
    t.deliver(C.Users, { _id: 'zoe', emails: [{ address: 'zoe@example.org' }] }, { _id: 'adam', emails: [{ address: 'adam@example.org' }] });
    // Every fifth index, starting with 4, goes to adam: p004, p009 and so on up to p149, 30 of
    // 150. The padded ids make p100 the player at index 100.
    const players = Array.from({ length: 150 }, (_, i) => playerDoc(`p${String(i).padStart(3, '0')}`, i % 5 === 4 ? 'adam' : 'zoe', `F${i}`, `L${i}`));
    t.deliver(C.Players, ...players);
    // Zebras is delivered before Adler although both hold p000, so a joined "Adler, Zebras" can
    // only come from sorting by name.
    t.deliver(C.Teams, teamDoc('t-b', 'Zebras', 'zoe', ['p000', 'p001']), teamDoc('t-a', 'Adler', 'zoe', ['p000']));
    // Each call builds a new controller over the same context. Two calls therefore act like two
    // visits to the page, joined only by what the context keeps, such as the shared filter value.
    const open = () => {
      const scope = effectScope();
      scopes.push(scope);
      return scope.run(() => AdminPlayersListCtrl(t.ctx))!;
    };
    return { t, open };
  }

  it('pages the players and numbers the rows across the pages', () => {
    const { t, open } = world();
    const vm = open();
    // Nothing was stored before; the controller writes its normalised filter back as soon as it is
    // created.
    expect(t.ctx.shared.get(PLAYERS_FILTER_KEY)).toEqual({ userId: null });
    expect([vm.adminPages.totalItemsCount, vm.adminPages.getPagesTotal(), vm.rows.length]).toEqual([150, 3, 50]);
    expect(vm.rows[0].item).toMatchObject({ _id: 'p000', creator_email: 'zoe@example.org', first_name: 'F0', teamNames: 'Adler, Zebras', enabled: 'Yes', deleted: 'No' });
    vm.adminPages.setCurrentPage(3);
    // Page 3 at 50 a page starts at offset 100, so its rows run from 101 to 150.
    expect([vm.rows.length, vm.rows[0].no, vm.rows.at(-1)!.no]).toEqual([50, 101, 150]);
    vm.adminPages.setPerPage(100);
    // Changing the page size goes back to page 1. At 100 a page the 150 players fill only two
    // pages, so the former page 3 would no longer exist.
    expect([vm.adminPages.currentPage, vm.adminPages.getPagesTotal(), vm.rows.length, vm.rows.at(-1)!.no]).toEqual([1, 2, 100, 100]);
    vm.adminPages.setCurrentPage(2);
    expect([vm.rows.length, vm.rows[0].no, vm.rows[0].item._id]).toEqual([50, 101, 'p100']);
  });

  it("filters by the chosen user from page 1, keeps the filter for the next visit, and numbers on across that user's pages", () => {
    const { t, open } = world();
    const first = open();
    // The signed-in staff member is a user like the others and appears among the choices. "All
    // users" stands first by position, the rest are sorted by label.
    expect(first.userOptions.map((o) => o.label)).toEqual(['All users', 'adam@example.org', 'chef@velkora.app', 'zoe@example.org']);
    // Starting from page 3 makes the reset visible: zoe's 120 players also fill three pages, so
    // without the reset the list would stay on a valid page 3.
    first.adminPages.setCurrentPage(3);
    first.setUserId('zoe');
    expect([first.adminPages.currentPage, first.adminPages.totalItemsCount, first.adminPages.getPagesTotal()]).toEqual([1, 120, 3]);
    expect(first.rows.every((r) => r.item.creator_email === 'zoe@example.org')).toBe(true);
    first.adminPages.setCurrentPage(2);
    expect([first.rows[0].no, first.rows.at(-1)!.no]).toEqual([51, 100]);
    // Another user: page 1 again.
    first.setUserId('adam');
    expect([first.adminPages.currentPage, first.adminPages.totalItemsCount, first.rows[0].no, first.rows[0].item._id]).toEqual([1, 30, 1, 'p004']);
    expect(t.ctx.shared.get(PLAYERS_FILTER_KEY)).toEqual({ userId: 'adam' });

    // Leaving and coming back finds the same filter and page.
    first.adminPages.setCurrentPage(1);
    // The first screen is still running, but its filter is a ref of its own; the new screen learns
    // of adam only through the shared value.
    const again = open();
    expect([again.filter.userId, again.adminPages.totalItemsCount]).toEqual(['adam', 30]);
    // Cleared: every player again.
    again.setUserId(null);
    expect([again.adminPages.totalItemsCount, t.ctx.shared.get(PLAYERS_FILTER_KEY)]).toEqual([150, { userId: null }]);
  });

  // The columns are the case name, the user expected, and the raw value stored beforehand. Only an
  // object whose userId is a non-empty string counts as a filter; anything else becomes null.
  it.each([
    ['nothing stored', null, undefined],
    ['a filter with a user', 'zoe', { userId: 'zoe' }],
    ['a bare text', null, 'zoe'],
    ['a user id that is no text', null, { userId: 7 }],
  ])('takes over %s as the user %j, and stores that', (_, userId, stored) => {
    const { t, open } = world();
    // For undefined the key is left unset, which is the state of a first visit.
    if (stored !== undefined) t.ctx.shared.set(PLAYERS_FILTER_KEY, stored);
    expect(open().filter.userId).toBe(userId);
    expect(t.ctx.shared.get(PLAYERS_FILTER_KEY)).toEqual({ userId });
  });
});

describe('player administration against the server', () => {
  let w: AdminWorld;
  beforeAll(async () => {
    w = await adminWorld();
  });
  // If the setup fails, w is still undefined; the optional call keeps the teardown from adding a
  // second error.
  afterAll(() => w?.stop());

  it("deletes a player and takes it off every roster, leaving the other members and the player's attendance", async () => {
    await w.put(C.Players, playerDoc('gone', w.coachId), playerDoc('stays', w.coachId));
    // The rosters cover three cases: r1 keeps another member, r2 becomes empty, and r3 never held
    // the player and must get no write.
    await w.put(C.Teams, teamDoc('r1', 'U12', w.coachId, ['stays', 'gone']), teamDoc('r2', 'U14', w.coachId, ['gone']), teamDoc('r3', 'U16', w.coachId, ['stays']));
    await w.put(C.Trainings, { _id: 'tr-1', team_id: 'r1', date: new Date(2024, 4, 1, 18), duration: '60', creator: w.coachId });
    await w.put(C.TrainingsAttendance, { _id: 'att-1', training_id: 'tr-1', player_id: 'gone', attendance: 1, creator: w.coachId });
    const list = w.run(() => AdminPlayersListCtrl(w.t.ctx));
    await loaded(list);
    await until(() => list.rows.some((r) => r.item._id === 'gone'), 'the player in the list');
    expect(list.rows.find((r) => r.item._id === 'gone')!.item).toMatchObject({ creator_email: COACH.email, teamNames: 'U12, U14' });

    list.deletePlayer({ _id: 'gone' });
    w.t.popups.top().press('Ok');
    (await w.popup('Deleted successfully')).press('Ok');
    // The pulls are sent from the callback of the removal without waiting for their results, so
    // the success popup can appear before the rosters are stored. Hence the polling.
    await expect.poll(async () => ((await w.stored(C.Teams, 'r2'))!.playerIds as string[]).length === 0, { message: 'the rosters without the player' }).toBe(true);
    expect(await w.stored(C.Players, 'gone')).toBeNull();
    expect([(await w.stored(C.Teams, 'r1'))!.playerIds, (await w.stored(C.Teams, 'r2'))!.playerIds, (await w.stored(C.Teams, 'r3'))!.playerIds]).toEqual([['stays'], [], ['stays']]);
    expect((await w.stored(C.TrainingsAttendance, 'att-1'))).not.toBeNull();
    // The coach's own mirror follows.
    await until(() => !(w.coach.collection(C.Teams).findOne('r1')!.playerIds as string[]).includes('gone'), "the coach's roster");
  });

  it('offers the teams holding the player ticked and the coach’s other teams unticked, and refuses a bad address or no team', async () => {
    const other = await w.srv.app.accounts.createUser({ email: 'andere@example.org', password: 'pw-12345', verified: true });
    await w.put(C.Players, playerDoc('pf', w.coachId, 'Paula', 'Form'));
    // Bären is stored before Adler to show the sorting by name. Fremd neither holds the player nor
    // belongs to its coach, so it must not be offered.
    await w.put(C.Teams, teamDoc('f-b', 'Bären', w.coachId, ['pf']), teamDoc('f-a', 'Adler', w.coachId), teamDoc('f-x', 'Fremd', other));
    const form = w.run(() => AdminPlayersFormCtrl(w.t.ctx, { playerId: 'pf' }));
    await until(() => form.player !== null && form.teamList.length >= 2, 'the player and its teams');
    // The coach's teams from the previous test are offered too, so the list is narrowed to this
    // test's ids. The prefix also matches f-x, which means its absence from the result is a real
    // exclusion.
    expect(form.teamList.filter((c) => c._id.startsWith('f-')).map((c) => [c.name, c.selected])).toEqual([
      ['Adler', false],
      ['Bären', true],
    ]);
    expect(form.positionList.map((p) => p.key)).toEqual(['point_guard', 'shooting_guard', 'small_forward', 'power_forward', 'center']);

    // Each case breaks one rule. The address is checked before the teams, so the second case
    // reaches the team message only because an empty address is accepted.
    const cases: [string, boolean, string][] = [
      ['kein-at-zeichen', true, 'Bitte gib eine gültige E-Mail an.'],
      ['', false, 'Bitte wähle mindestens ein Team aus.'],
    ];
    for (const [email, keepTeam, message] of cases) {
      form.player!.email = email;
      form.teamChoices['f-b'].selected = keepTeam;
      form.savePlayer();
      const alert = w.t.popups.top();
      expect([alert.title, alert.message]).toEqual(['Alert', message]);
      alert.press('Ok');
    }
    expect([w.t.ctx.messageText(BAD_PLAYER_EMAIL), w.t.ctx.messageText(NO_TEAM_CHOSEN)]).toEqual(cases.map((c) => c[2]));
    // A refused save returns before any write and before leaving the page.
    expect(w.went).not.toContain('/admin/players');
    expect((await w.stored(C.Teams, 'f-b'))!.playerIds).toEqual(['pf']);
  });

  it("saves every field, keeps the coach as creator, and changes only this player's memberships", async () => {
    await w.put(C.Players, playerDoc('pm', w.coachId, 'Mia', 'Meier'), playerDoc('newcomer', w.coachId));
    // One team for each outcome: m-a stays ticked and needs no write, m-b is left, m-c is joined.
    await w.put(C.Teams, teamDoc('m-a', 'A-Team', w.coachId, ['pm']), teamDoc('m-b', 'B-Team', w.coachId, ['pm']), teamDoc('m-c', 'C-Team', w.coachId));
    const form = w.run(() => AdminPlayersFormCtrl(w.t.ctx, { playerId: 'pm' }));
    // Player and teams can arrive separately, and the choice for m-c must exist before it can be
    // ticked below.
    await until(() => form.player !== null && !!form.teamChoices['m-c'], 'the player and its teams');
    // The staff member's browser loses its connection; meanwhile the coach puts a newcomer on team B,
    // which that browser cannot see before it saves.
    w.staff.disconnect();
    // The staff mirror still has only pm on team B. Writing that whole roster back would drop the
    // newcomer; a `$pull` of pm alone keeps it.
    await w.coachUpdate(C.Teams, 'm-b', { $addToSet: { playerIds: 'newcomer' } });

    // The blanks around the address stay in the form and are trimmed only in the fields being
    // saved.
    Object.assign(form.player!, { email: ' mia@example.org ', notes: 'Linkshänderin', height: '171', address: 'Hauptstr. 1' });
    form.player!.position!.center = true;
    form.teamChoices['m-b'].selected = false;
    form.teamChoices['m-c'].selected = true;
    form.savePlayer();
    // Saving leaves the page without waiting for an answer, so the path is recorded while the
    // connection is still down.
    expect(w.went.at(-1)).toBe('/admin/players');
    expect(w.t.popups.current).toBeNull();
    w.staff.connect();
    // After reconnecting, the player update and each roster write reach the server as separate
    // operations, so each is polled for by itself.
    await expect.poll(async () => ((await w.stored(C.Teams, 'm-c'))!.playerIds as string[]).includes('pm'), { message: 'the new membership on the server' }).toBe(true);
    await expect.poll(async () => (await w.stored(C.Players, 'pm'))!.notes === 'Linkshänderin', { message: 'the player on the server' }).toBe(true);

    expect(await w.stored(C.Players, 'pm')).toMatchObject({
      email: 'mia@example.org',
      height: '171',
      address: 'Hauptstr. 1',
      creator: w.coachId,
      position: { point_guard: false, shooting_guard: false, small_forward: false, power_forward: false, center: true },
    });
    await expect.poll(async () => !((await w.stored(C.Teams, 'm-b'))!.playerIds as string[]).includes('pm'), { message: 'the membership taken out on the server' }).toBe(true);
    // Team A is unchanged because wanted and listed agree, and team B keeps the newcomer that the
    // form never saw.
    expect([(await w.stored(C.Teams, 'm-a'))!.playerIds, (await w.stored(C.Teams, 'm-b'))!.playerIds, (await w.stored(C.Teams, 'm-c'))!.playerIds]).toEqual([['pm'], ['newcomer'], ['pm']]);
  });
});
