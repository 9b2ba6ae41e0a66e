/*
 * Checks the administration's teams list and team form. The first suite reads the sorted rows from
 * a local test context with delivered documents. The second works against a server world and
 * compares what is stored after saving, after a refused name and after deleting. Its tests run in
 * order and build on each other: the refusal cases reuse the team that the saving test stored and
 * renamed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { until } from '../../../test/harness.js';
import { makeTestContext } from '../../test-support/context.js';
import { adminWorld, C, COACH, loaded, playerDoc, teamDoc, type AdminWorld } from '../../../test/admin-world.js';
import { AdminTeamsFormCtrl, NO_TEAM_NAME } from './admin_teams_form_controller.js';
import { AdminTeamsListCtrl } from './admin_teams_list_controller.js';

describe('the teams list', () => {
  it("sorts by the coach's address, then by name, and shows the creator's id for an unknown coach", () => {
    const t = makeTestContext();
    t.signIn({ _id: 'staff', emails: [{ address: 'chef@velkora.app', verified: true }], profile: { role: 'admin' } });
    t.deliver(C.Users, { _id: 'zoe', emails: [{ address: 'zoe@example.org' }] }, { _id: 'adam', emails: [{ address: 'adam@example.org' }] });
    // The delivery order differs from the expected one, and no user exists for ghost-id. Month
    // index 2 in the date means March.
    t.deliver(
      C.Teams,
      { ...teamDoc('t1', 'U16', 'zoe', ['p1', 'p2']), created: new Date(2024, 2, 5, 9, 7, 3) },
      { ...teamDoc('t2', 'U12', 'zoe'), enabled: false },
      teamDoc('t3', 'Herren', 'adam', ['p3']),
      teamDoc('t4', 'Alt', 'ghost-id'),
    );
    const scope = effectScope();
    const vm = scope.run(() => AdminTeamsListCtrl(t.ctx))!;
    // Without a user to look up, the creator's id takes the place of the address and is sorted as
    // such, so ghost-id falls between adam and zoe. Zoe's two teams are then ordered by name, U12
    // before U16.
    expect(vm.rows.map((r) => [r.no, r.item.creator_email, r.item.name, r.item.playersCount, r.item.enabled])).toEqual([
      [1, 'adam@example.org', 'Herren', 1, 'Yes'],
      [2, 'ghost-id', 'Alt', 0, 'Yes'],
      [3, 'zoe@example.org', 'U12', 0, 'No'],
      [4, 'zoe@example.org', 'U16', 2, 'Yes'],
    ]);
    // The fourth row is t1. Its day is written without a leading zero, while month and time are
    // padded to two digits.
    expect(vm.rows[3].item.created).toBe('5.03.2024 09:07:03');
    scope.stop();
  });
});

describe('team administration against the server', () => {
  let w: AdminWorld;
  beforeAll(async () => {
    w = await adminWorld();
  });
  afterAll(() => w?.stop());

  it('stores a switched-off team with "Data saved" and returns to the list once it is closed', async () => {
    await w.put(C.Teams, teamDoc('team-e', 'U14', w.coachId, []));
    const form = w.run(() => AdminTeamsFormCtrl(w.t.ctx, { teamId: 'team-e' }));
    await until(() => form.team !== null, 'the team in the mirror');
    // The exact comparison shows that the form holds just these three fields; creator and roster
    // are not part of what is edited.
    expect(form.team).toEqual({ _id: 'team-e', name: 'U14', enabled: true });
    form.team!.enabled = false;
    form.team!.name = ' U14 weiblich ';
    form.saveTeam();
    const saved = await w.popup('Data saved');
    expect(saved.title).toBe('Alert');
    // The name is stored without its outer blanks, and the creator is still the coach although a
    // staff member saved.
    expect((await w.stored(C.Teams, 'team-e'))).toMatchObject({ name: 'U14 weiblich', enabled: false, creator: w.coachId });
    // Navigation waits for the popup to be closed. The empty list also relies on no earlier test
    // in this world having changed the page.
    expect(w.went).toEqual([]);
    saved.press('Ok');
    expect(w.went).toEqual(['/admin/teams']);
  });

  // A name made only of blanks is treated like an empty one. The message is read right after the
  // call, with no waiting for the server.
  it.each(['', '   '])('refuses the name %j with its message and leaves the team alone', async (name) => {
    const form = w.run(() => AdminTeamsFormCtrl(w.t.ctx, { teamId: 'team-e' }));
    await until(() => form.team !== null, 'the team in the mirror');
    form.team!.name = name;
    form.saveTeam();
    const alert = w.t.popups.top();
    expect([alert.title, alert.message]).toEqual(['Alert', NO_TEAM_NAME]);
    alert.press('Ok');
    // This is the name left by the saving test, so that test has to run first.
    expect((await w.stored(C.Teams, 'team-e'))!.name).toBe('U14 weiblich');
  });

  it('deletes the team document only: its trainings, attendance and players stay as they were', async () => {
    await w.put(C.Players, playerDoc('only-here', w.coachId), playerDoc('also-elsewhere', w.coachId));
    // One player is only on the deleted team, the other on a second team as well; neither may be
    // changed by the deletion.
    await w.put(C.Teams, teamDoc('team-d', 'U10', w.coachId, ['only-here', 'also-elsewhere']), teamDoc('team-keep', 'U11', w.coachId, ['also-elsewhere']));
    await w.put(C.Trainings, { _id: 'tr-d', team_id: 'team-d', date: new Date(2024, 4, 1, 18), duration: '90', creator: w.coachId });
    await w.put(C.TrainingsAttendance, { _id: 'att-d', training_id: 'tr-d', player_id: 'only-here', attendance: 1, creator: w.coachId });
    const list = w.run(() => AdminTeamsListCtrl(w.t.ctx));
    await loaded(list);
    await until(() => list.rows.some((r) => r.item._id === 'team-d'), 'the team in the list');
    expect(list.rows.find((r) => r.item._id === 'team-d')!.item.creator_email).toBe(COACH.email);

    list.deleteTeam({ _id: 'team-d' });
    const question = w.t.popups.top();
    expect([question.title, question.message, question.buttons.map((b) => b.text)]).toEqual(['Alert', 'Are you sure?', ['Cancel', 'Ok']]);
    // Cancel closes the question without a follow-up popup, and the next call has to ask again
    // before anything is deleted.
    question.press('Cancel');
    expect(w.t.popups.current).toBeNull();
    list.deleteTeam({ _id: 'team-d' });
    w.t.popups.top().press('Ok');
    (await w.popup('Deleted successfully')).press('Ok');

    expect((await w.stored(C.Teams, 'team-d'))).toBeNull();
    expect((await w.stored(C.Trainings, 'tr-d'))).not.toBeNull();
    expect((await w.stored(C.TrainingsAttendance, 'att-d'))).not.toBeNull();
    // The players must not be switched off or marked as deleted either, even the one left without
    // a team.
    for (const id of ['only-here', 'also-elsewhere']) expect((await w.stored(C.Players, id))).toMatchObject({ enabled: true, deleted: false });
    expect((await w.stored(C.Teams, 'team-keep'))!.playerIds).toEqual(['also-elsewhere']);
  });
});
