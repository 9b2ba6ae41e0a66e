/*
 * Checks the attendance screen of one training from stored record to pending write. The cases open
 * the controller over a small in-memory world, work the controls for one player or for all, and
 * compare the screen's maps with what the local mirror then holds. Documents handed to `deliver`
 * play the part of changes from another device, and the screen is expected to rebuild from them. A
 * save is judged by the writes still waiting for the server, so both the order and the number of
 * operations matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import type { TestContext } from '../../test-support/context.js';
import { attendanceId } from '../../../common/lib/records.js';
import { controlValueOf, storedValueOf, TrainingAttendanceCtrl, type ControlValue } from './training_attendance_controller.js';
import { player, rosterWorld, team, training, type RosterWorld } from './training_roster_fixture.js';

/**
 * In first-name order and used by index: the tables below pair `stored[i]` with `LISTED[i]`, so a
 * row can hold at most three values.
 */
const LISTED = ['p-anna', 'p-ben', 'p-dora'];
/**
 * Belongs to training t1 unless told otherwise; the fourth argument places a record in another
 * training.
 */
const record = (_id: string, player_id: string, attendance: number, training_id = 't1'): Doc => ({ _id, training_id, player_id, attendance, creator: 'coach1' });

// Ben and Anna are listed (by first name), Carl is disabled, "p-gone" names a player document an
// administrator removed; Emil left the team but has a record for the training. Dora was marked absent.
const fixture: RosterWorld = {
  teams: [team('A', ['p-ben', 'p-carl', 'p-anna', 'p-dora', 'p-gone'])],
  players: [player('p-anna', 'Anna'), player('p-ben', 'Ben'), player('p-carl', 'Carl', { enabled: false, deleted: true }), player('p-dora', 'Dora'), player('p-emil', 'Emil')],
  trainings: [training('t1', 'A'), training('t2', 'A')],
  attendance: [record('r-dora', 'p-dora', 0), record('r-emil', 'p-emil', 1), record('r-other', 'p-anna', 1, 't2')],
};

/**
 * A case that needs a different world spreads `fixture` and replaces single collections, so the
 * shared object itself is left unchanged.
 */
function open(world: RosterWorld = fixture, trainingId = 't1') {
  return rosterWorld(world, (t) => TrainingAttendanceCtrl(t.ctx, { trainingId }));
}

interface ShownRecord {
  _id: string;
  attendance: unknown;
  creator: unknown;
  /** The writes waiting for the server. */
  writes: string[];
}

/** The records of training t1 as the mirror shows them, by player. */
function recordsOf(t: TestContext): Record<string, ShownRecord> {
  // Keyed by player, so a second record for the same player would hide the first; a case about
  // duplicates has to count in the collection itself.
  const shown: Record<string, ShownRecord> = {};
  for (const r of t.backend.collection(C.TrainingsAttendance).find({ training_id: 't1' })) {
    // The operations are listed in the order they wait. A record that came with the fixture or
    // through `deliver` has no insert among them, which tells an updated record from a newly
    // created one.
    shown[String(r.player_id)] = { _id: r._id, attendance: r.attendance, creator: r.creator, writes: t.backend.pendingFor(C.TrainingsAttendance, r._id).map((w) => w.op) };
  }
  return shown;
}

/** Player → [stored attendance, ...writes waiting]. */
const writtenOf = (t: TestContext) => Object.fromEntries(Object.entries(recordsOf(t)).map(([id, r]) => [id, [r.attendance, ...r.writes]]));

/**
 * Keyed by the shown name, so listed players need different names or one would overwrite the
 * other.
 */
const valuesOf = (screen: { players: { name: string; value: ControlValue }[] }) => Object.fromEntries(screen.players.map((r) => [r.name, r.value]));

describe('the control values', () => {
  // Only the numbers 1 and 0 have a position of their own. Whatever else is stored, even the
  // string '1', reads as the middle position.
  it.each([
    [1, 2],
    [0, 0],
    [-1, 1],
    [7, 1],
    ['1', 1],
    [null, 1],
    [undefined, 1],
  ])('read stored %j as position %i', (stored, value) => {
    expect(controlValueOf(stored)).toBe(value);
  });

  it('write each position as its stored form, and read it back unchanged', () => {
    // Position and stored form are different scales: position 2 is stored as 1, position 1 as -1.
    // The round trip holds only when it starts from a position; a stored 7 reads as 1 and would be
    // written back as -1.
    expect(([0, 1, 2] as const).map(storedValueOf)).toEqual([0, -1, 1]);
    for (const value of [0, 1, 2] as const) expect(controlValueOf(storedValueOf(value))).toBe(value);
  });
});

describe('the list', () => {
  it('shows the enabled players of the team by first name, at their stored positions, under the training start', () => {
    const { screen } = open();
    expect(screen.heading).toEqual({ day: 'Mo 9. März', time: '18:30' });
    expect(screen.players.map((r) => r._id)).toEqual(['p-anna', 'p-ben', 'p-dora']);
    // Anna stands in the middle although she has a record with attendance 1, because that record
    // belongs to t2.
    expect(valuesOf(screen)).toEqual({ 'Anna X': 1, 'Ben X': 1, 'Dora X': 0 });
    expect(screen.players[0].avatar).toBe('<img src="default">');
    // Every player to record: the team's (disabled ones too) and whoever has a record already.
    expect(Object.fromEntries(screen.attendance)).toEqual({ 'p-anna': 1, 'p-ben': 1, 'p-carl': 1, 'p-dora': 0, 'p-emil': 2 });
    // Holds only players who have a record for this training. Those not in it get an insert on
    // their first save.
    expect(Object.fromEntries(screen.attendanceRelation)).toEqual({ 'p-dora': 'r-dora', 'p-emil': 'r-emil' });
    expect(screen.pageTitle).toBe('ANWESENHEIT');
  });

  it('names a player without first and last name "Unbekannter Spieler"', () => {
    // The team still names its other members, but with no player document for them they yield no
    // row.
    const { screen } = open({ ...fixture, players: [player('p-anna', '', { last_name: '' })] });
    expect(screen.players.map((r) => r.name)).toEqual(['Unbekannter Spieler']);
  });

  it.each<[string, number[], ControlValue]>([
    ['every listed player stored as present', [1, 1, 1], 2],
    ['mixed values', [1, 1, -1], 1],
    ['no record yet', [], 1],
  ])('opens the control for all players for %s', (_, stored, expected) => {
    const { screen } = open({ ...fixture, attendance: stored.map((a, i) => record(`r${i}`, LISTED[i], a)) });
    expect(screen.massRangeValue).toBe(expected);
  });

  // The positions of the listed players decide: [1, 0, -1] stands at 2, 0, 1, which adds up to 3,
  // the same as three middles, so the control goes to 1. [1, 1, -1] adds up to 5, which matches no
  // common position, so the control stays where it was.
  it.each<[string, number[], ControlValue, ControlValue]>([
    ['all present', [1, 1, 1], 0, 2],
    ['all absent', [0, 0, 0], 2, 0],
    ['all not recorded', [-1, -1, -1], 2, 1],
    ['present and absent adding up to the middle', [1, 0, -1], 0, 1],
    ['other mixed values', [1, 1, -1], 0, 0],
  ])('moves the control for all players on a rebuild to %s', (_, stored, movedTo, expected) => {
    const { screen, t } = open({ ...fixture, attendance: [] });
    // Moved away from the expected position first, so that a rebuild that does nothing would be
    // noticed; in the last row staying put is the expected result.
    screen.setAll(movedTo);
    t.deliver(C.TrainingsAttendance, ...stored.map((a, i) => record(`r${i}`, LISTED[i], a)));
    expect(screen.massRangeValue).toBe(expected);
  });

  it('lists nobody while the training or its team is not in the mirror, and fills in when they arrive', () => {
    const { screen, t } = open({ players: fixture.players });
    expect(screen.players).toEqual([]);
    expect(screen.heading).toBeNull();
    t.deliver(C.Trainings, training('t1', 'A'));
    // The training only names its team. The roster comes from the team document, so the list stays
    // empty until that arrives too.
    expect(screen.players).toEqual([]);
    t.deliver(C.Teams, fixture.teams![0]);
    expect(screen.players.map((r) => r._id)).toEqual(['p-anna', 'p-ben', 'p-dora']);
  });
});

describe('saving', () => {
  it('inserts a record only for the player tapped, and updates that same record the next time', () => {
    const first = open();
    first.screen.setPresent('p-anna');
    first.screen.save();
    const alert = first.t.popups.top();
    expect([alert.title, alert.message]).toEqual(['Hinweis', 'Änderungen gespeichert']);
    // Leaving waits for the alert to be confirmed; the save alone does not navigate.
    expect(first.went).toEqual([]);
    alert.press('Ok');
    expect(first.went).toEqual(['/trainings/t1']);

    const stored = recordsOf(first.t);
    // Ben is listed but was not touched, so he gets no record.
    expect(Object.keys(stored).sort()).toEqual(['p-anna', 'p-dora', 'p-emil']);
    // Under the pair's own id: another device recording the same player writes this record too.
    expect(stored['p-anna']).toMatchObject({ _id: attendanceId('t1', 'p-anna'), attendance: 1, writes: ['insert', 'update'], creator: 'coach1' });
    // Both belong to Anna, an insert followed by an update. Dora and Emil have records but no
    // changed mark, so they add nothing.
    expect(first.t.backend.pendingCount).toBe(2);
    // The mirror shows the insert at once, and the list is rebuilt from it.
    expect(first.screen.attendanceRelation.get('p-anna')).toBe(stored['p-anna']._id);

    // Opened again on the same device: the record is there, so it is updated.
    first.scope.stop();
    // The empty world is only a shell: the controller gets the first context, and with it the
    // mirror that still holds the unsent insert.
    const again = rosterWorld({}, () => TrainingAttendanceCtrl(first.t.ctx, { trainingId: 't1' }));
    expect(valuesOf(again.screen)['Anna X']).toBe(2);
    again.screen.setAbsent('p-anna');
    again.screen.save();
    const after = recordsOf(first.t);
    expect(after['p-anna']).toMatchObject({ _id: stored['p-anna']._id, attendance: 0, writes: ['insert', 'update', 'update'] });
    expect(first.t.backend.collection(C.TrainingsAttendance).find({ player_id: 'p-anna', training_id: 't1' })).toHaveLength(1);
  });

  it('with the control for all players writes every player to record: disabled ones and those who left the team too', () => {
    const { screen, t } = open();
    screen.setAllAbsent();
    expect(screen.massRangeValue).toBe(0);
    expect(valuesOf(screen)).toEqual({ 'Anna X': 0, 'Ben X': 0, 'Dora X': 0 });
    screen.save();
    // Three players without a record cost two writes each and two with a record cost one each,
    // eight in all.
    expect(writtenOf(t)).toEqual({
      'p-anna': [0, 'insert', 'update'],
      'p-ben': [0, 'insert', 'update'],
      'p-carl': [0, 'insert', 'update'],
      'p-dora': [0, 'update'],
      'p-emil': [0, 'update'],
    });
    // Nothing is written for the removed player, and the other training keeps its record.
    expect(t.backend.pendingCount).toBe(8);
    expect(t.backend.collection(C.TrainingsAttendance).findOne('r-other')!.attendance).toBe(1);
  });

  it('moves every player with the control, and single players after it', () => {
    const { screen, t } = open();
    screen.setAll(2);
    screen.setAttendance('p-ben', 1);
    screen.setAbsent('p-dora');
    screen.save();
    // Emil was already stored as present and is updated all the same: the changed mark decides
    // what is written, not a difference in value.
    expect(writtenOf(t)).toEqual({ 'p-anna': [1, 'insert', 'update'], 'p-ben': [-1, 'insert', 'update'], 'p-carl': [1, 'insert', 'update'], 'p-dora': [0, 'update'], 'p-emil': [1, 'update'] });
  });

  it('writes nothing without a change, and still confirms and returns to the plan', () => {
    const { screen, t, went } = open();
    screen.save();
    expect(t.backend.pendingCount).toBe(0);
    const alert = t.popups.top();
    expect(alert.message).toBe('Änderungen gespeichert');
    alert.press('Ok');
    expect(went).toEqual(['/trainings/t1']);
  });
});

describe('a change in the mirror', () => {
  it('sets every value back to the stored state, keeps the changed marks, and leaves the control for all players where it stands on mixed values', () => {
    const { screen, t } = open();
    screen.setAllAbsent();
    screen.setPresent('p-anna');
    // Another device records Ben and Dora as present meanwhile.
    t.deliver(C.TrainingsAttendance, record('r-ben', 'p-ben', 1), record('r-dora', 'p-dora', 1));
    // Anna was tapped present but has no record for t1, so the rebuild puts her back in the
    // middle.
    expect(valuesOf(screen)).toEqual({ 'Anna X': 1, 'Ben X': 2, 'Dora X': 2 });
    // The rebuilt positions 1, 2 and 2 add up to 5, so the control keeps the 0 from
    // `setAllAbsent`.
    expect(screen.massRangeValue).toBe(0);
    expect([...screen.changedAttendances].sort()).toEqual(['p-anna', 'p-ben', 'p-carl', 'p-dora', 'p-emil']);

    // Saving now writes what is shown: the stored state, for every player marked.
    screen.save();
    // Anna is written as -1, not as the present tapped before the rebuild. Anna and Carl get new
    // records from their marks alone.
    expect(writtenOf(t)).toEqual({
      'p-anna': [-1, 'insert', 'update'],
      'p-ben': [1, 'update'],
      'p-carl': [-1, 'insert', 'update'],
      'p-dora': [1, 'update'],
      'p-emil': [1, 'update'],
    });
  });

  it('lists a player added to the roster, and drops one who was disabled or left the team without a record', () => {
    const { screen, t } = open();
    t.deliver(C.Players, player('p-ben', 'Ben', { enabled: false }), player('p-finn', 'Finn'));
    t.deliver(C.Teams, team('A', ['p-ben', 'p-anna', 'p-dora', 'p-finn']));
    expect(screen.players.map((r) => r._id)).toEqual(['p-anna', 'p-dora', 'p-finn']);
    // Ben is off the list but still a team member, and Emil has a record, so both stay here. Carl
    // has neither and drops out.
    expect(Object.fromEntries(screen.attendance)).toEqual({ 'p-anna': 1, 'p-ben': 1, 'p-dora': 0, 'p-emil': 2, 'p-finn': 1 });
  });
});

describe('the header', () => {
  it('goes back to the plan, reported to analytics', () => {
    const { screen, went, tracked } = open();
    screen.back();
    expect(went).toEqual(['/trainings/t1']);
    expect(tracked).toEqual([['Click', { Page: 'Training Attendance', button: 'back' }]]);
  });

  it('offers the attendance PDF in the context menu, opened outside the app with the download key', async () => {
    const { screen, t } = open();
    // Replaced after the screen is open, which works because the key is requested when the entry
    // is selected.
    t.backend.callAsync = (async () => 'k1') as typeof t.backend.callAsync;
    expect(screen.contextPopover.entries.value.map((e) => e.label)).toEqual(['Training -> PDF', 'Feedback geben']);
    screen.contextPopover.entries.value[0].select();
    await vi.waitFor(() => expect(t.platform.opened).toHaveLength(1));
    // The number between training id and key may be negative or have decimals; its value is not
    // pinned.
    expect(t.platform.opened[0]).toMatch(/^http:\/\/localhost:3000\/attendancepdf\/t1\/-?\d+(\.\d+)?\?key=k1$/);
  });

  it('tells the coach when no download key can be had, and opens nothing', async () => {
    const { screen, t } = open();
    // The rejection carries a `reason`, yet the coach gets the screen's own message instead of
    // that text.
    t.backend.callAsync = (async () => Promise.reject(Object.assign(new Error('x'), { reason: 'You must be signed in' }))) as typeof t.backend.callAsync;
    screen.contextPopover.entries.value[0].select();
    await vi.waitFor(() => expect(t.popups.current?.message).toBe('Das PDF kannst du nur öffnen, wenn du angemeldet und online bist.'));
    // Read only after the message is up, when the failed request has already been handled.
    expect(t.platform.opened).toEqual([]);
  });
});
