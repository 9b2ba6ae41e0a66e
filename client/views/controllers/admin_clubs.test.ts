/*
 * Drives the club form and list controllers against a running server and checks both what the
 * screens show and what the server stores. The tests share one world, started once, with three
 * extra members whose ids are kept in variables. They also share its data and run in order: the
 * last one expects club-b with the name the second one saved. Form writes are answered
 * asynchronously, so stored data is read only after a poll, a popup or a wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { connect, login, until } from '../../../test/harness.js';
import { makeTestContext } from '../../test-support/context.js';
import { AdminClubsFormCtrl, NO_CLUB_NAME } from './admin_clubs_form_controller.js';
import { AdminClubsListCtrl } from './admin_clubs_list_controller.js';
import { adminWorld, C, COACH, loaded, STAFF, type AdminWorld } from '../../../test/admin-world.js';

let w: AdminWorld;
let anna: string;
let ben: string;
let carl: string;

beforeAll(async () => {
  w = await adminWorld();
  const make = (email: string, first_name: string) => w.srv.app.accounts.createUser({ email, password: 'pw-12345', verified: true, profile: { first_name, last_name: 'Mitglied' } });
  [anna, ben, carl] = [await make('anna@example.org', 'Anna'), await make('ben@example.org', 'Ben'), await make('carl@example.org', 'Carl')];
});
// The optional call covers a setup that failed before the world was assigned.
afterAll(() => w?.stop());

describe('saving a club', () => {
  it('adds a coordinator who is not ticked as member, and the list counts the coordinator', async () => {
    const form = w.run(() => AdminClubsFormCtrl(w.t.ctx));
    await loaded(form);
    expect(form.club).toMatchObject({ name: null, creator: w.staffId, creator_email: STAFF.email, coordinator: null, userIds: [] });
    form.showAllUsers();
    expect(form.allUsers.map((u) => u.email)).toEqual(['anna@example.org', 'ben@example.org', 'carl@example.org', STAFF.email, COACH.email]);
    form.club!.name = 'TSV Nord';
    form.editClubOptions.selectedMembers[anna] = true;
    // Ben is deliberately left unticked: the marks yield [anna], clubChange appends the
    // coordinator, and the list therefore counts 2.
    form.club!.coordinator = ben;
    form.saveClub();
    // A new club goes back to the list at once, without a message.
    expect(w.went.at(-1)).toBe('/admin/clubs');
    expect(w.t.popups.current).toBeNull();

    const list = w.run(() => AdminClubsListCtrl(w.t.ctx));
    await loaded(list);
    // For a new club the form leaves before the insert is answered, so the server has to be polled
    // before the stored club can be compared.
    await expect.poll(async () => (await w.srv.app.sync.fetch(C.Clubs, { name: 'TSV Nord' })).length, { message: 'the new club on the server' }).toBe(1);
    const row = list.rows.find((r) => r.item.name === 'TSV Nord')!.item;
    expect([row.usersCount, row.coordinator_email, row.creator_email]).toEqual([2, 'ben@example.org', STAFF.email]);
    const stored = (await w.stored(C.Clubs, row._id))!;
    expect([...(stored.userIds as string[])].sort()).toEqual([anna, ben].sort());
    expect([stored.coordinator, stored.coordinator_email]).toEqual([ben, 'ben@example.org']);
  });

  it("changes members one by one, so a member added elsewhere meanwhile and one this page does not know stay", async () => {
    // Two values here are odd on purpose: the coordinator's address differs from Anna's own, so
    // the save must take it afresh from her user document, and 'gone-user' has no user document,
    // so it never gets a mark.
    await w.put(C.Clubs, { _id: 'club-b', name: 'Eintracht', creator: w.staffId, creator_email: STAFF.email, coordinator: anna, coordinator_email: 'alt@example.org', userIds: [anna, ben, 'gone-user'], created: new Date(2024, 0, 1) });
    const form = w.run(() => AdminClubsFormCtrl(w.t.ctx, { clubId: 'club-b' }));
    await until(() => form.club !== null, 'the club in the mirror');
    // The members table lists only users the page knows, by address, the coordinator marked.
    expect(form.members.map((u) => [u.email, u.isCoordinator])).toEqual([
      ['anna@example.org', true],
      ['ben@example.org', false],
    ]);
    // Another staff member adds Carl while this form is open.
    await w.srv.app.sync.update(C.Clubs, 'club-b', { userIds: [anna, ben, 'gone-user', carl] });
    // The form fills itself only once, so Carl's arrival changes neither its copy of the club nor
    // his mark, which stays false as first shown.
    await until(() => (w.t.ctx.backend.collection(C.Clubs).findOne('club-b')?.userIds as string[]).includes(carl), 'the addition in the mirror');
    form.editClubOptions.selectedMembers[ben] = false;
    // The coordinator stays a member even when unticked.
    form.editClubOptions.selectedMembers[anna] = false;
    form.club!.name = 'Eintracht Süd';
    form.saveClub();
    const saved = await w.popup('Data saved');
    expect(saved.title).toBe('Alert');
    const stored = (await w.stored(C.Clubs, 'club-b'))!;
    // Joining is [anna], because the coordinator is always added, and leaving is [ben], whose mark
    // went from true to false. Carl and 'gone-user' are in neither list, so the two writes leave
    // them alone.
    expect([stored.name, stored.coordinator_email, [...(stored.userIds as string[])].sort()]).toEqual(['Eintracht Süd', 'anna@example.org', [anna, 'gone-user', carl].sort()]);
    // Emptied so that the next check sees only the navigation caused by pressing Ok.
    w.went.length = 0;
    saved.press('Ok');
    expect(w.went).toEqual(['/admin/clubs']);
  });

  it('refuses a club without a name and writes nothing', async () => {
    const before = (await w.srv.app.sync.fetch(C.Clubs)).length;
    // Null and the empty string fail the first half of the name check, the blanks only the trimmed
    // half.
    for (const name of [null, '', '   ']) {
      const form = w.run(() => AdminClubsFormCtrl(w.t.ctx));
      form.club!.name = name;
      form.saveClub();
      const alert = w.t.popups.top();
      expect([alert.title, alert.message]).toEqual(['Alert', NO_CLUB_NAME]);
      alert.press('Ok');
    }
    expect((await w.srv.app.sync.fetch(C.Clubs)).length).toBe(before);
  });

  it("shows a refusal's reason in German and stays on the form", async () => {
    // A coach who somehow reached the page: the server, not the page, keeps clubs to the staff.
    const coach = connect(w.srv.wsUrl);
    await login(coach, COACH.email, COACH.password);
    const t = makeTestContext({ deps: { backend: coach } });
    const went: string[] = [];
    t.ctx.attachRouter((path) => went.push(path));
    // The coach's mirror is given the club as if it had been published to him.
    coach.collection(C.Clubs).serverSet('test', 'club-b', 1, (await w.stored(C.Clubs, 'club-b'))!);
    // The form's watchers are created outside a component, so this scope owns them and can stop
    // them at the end.
    const scope = effectScope();
    try {
      // The club is already in the coach's mirror and the form's watcher runs immediately, so the
      // club is filled in without waiting.
      const form = scope.run(() => AdminClubsFormCtrl(t.ctx, { clubId: 'club-b' }))!;
      form.club!.name = 'Übernommen';
      form.saveClub();
      await until(() => t.popups.current !== null, 'the refusal');
      expect([t.popups.top().title, t.popups.top().message]).toEqual(['Alert', 'Zugriff verweigert.']);
      expect(went).toEqual([]);
      // Read from the server, since the coach's own mirror would not prove that the write was
      // refused.
      expect((await w.stored(C.Clubs, 'club-b'))!.name).toBe('Eintracht Süd');
    } finally {
      scope.stop();
      coach.disconnect();
    }
  });
});
