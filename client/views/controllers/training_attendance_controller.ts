// Who was at a training ("/training-attendance/:trainingId"): a three-position control per player
// (absent, not recorded, present), one control that sets every player at once, and one attendance
// record per player and training, under an id made of the two, so that two devices recording the
// same training write one record between them.
import { computed, markRaw, reactive, ref, toRaw, watch } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { attendanceId, onePerPlayer } from '../../../common/lib/records.js';
import { currentTimezoneOffset } from '../../../common/lib/trainings.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { playerDisplayName } from '../service/players.js';
import { openDownload } from '../service/downloads.js';
import { insertOrSet } from '../service/records.js';
import { screenState } from './screen_state.js';
import { rosterIds, trainingRosterBase, type StartHeading } from './training_roster_base.js';

export const ATTENDANCE_PAGE_KEY = 'Training Attendance';

/** The control's positions: the left end, the middle and the right end. */
export const MIN_ATTENDANCE = 0;
export const DEFAULT_ATTENDANCE = 1;
export const MAX_ATTENDANCE = 2;
export type ControlValue = typeof MIN_ATTENDANCE | typeof DEFAULT_ATTENDANCE | typeof MAX_ATTENDANCE;
export type StoredAttendance = 0 | -1 | 1;

/** Stored 1 (present) is the right end, 0 (absent) the left end, and everything else the middle. */
export function controlValueOf(stored: unknown): ControlValue {
  if (stored === 1) return MAX_ATTENDANCE;
  if (stored === 0) return MIN_ATTENDANCE;
  return DEFAULT_ATTENDANCE;
}

export function storedValueOf(value: ControlValue): StoredAttendance {
  if (value === MAX_ATTENDANCE) return 1;
  if (value === MIN_ATTENDANCE) return 0;
  return -1;
}

export function isControlValue(value: unknown): value is ControlValue {
  return value === MIN_ATTENDANCE || value === DEFAULT_ATTENDANCE || value === MAX_ATTENDANCE;
}

/** One listed player. */
export interface AttendanceRow {
  _id: string;
  name: string;
  /** Markup of the portrait. */
  avatar: string;
  value: ControlValue;
}

export interface TrainingAttendanceScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly heading: StartHeading | null;
  /** The training's team's enabled players by first name, each with its control value. */
  readonly players: AttendanceRow[];
  /** Player id → control value: the team's players and every player with a record for the training. */
  readonly attendance: Map<string, ControlValue>;
  /** Player id → that player's record for the training. */
  readonly attendanceRelation: Map<string, string>;
  /** The players changed since the screen opened. */
  readonly changedAttendances: Set<string>;
  massRangeValue: ControlValue;

  setAttendance(playerId: string, value: ControlValue): void;
  setAbsent(playerId: string): void;
  setPresent(playerId: string): void;
  setAll(value: ControlValue): void;
  setAllAbsent(): void;
  setAllPresent(): void;
  save(): void;
  back(): void;
  exportPdf(): void;
  contextPopover: ContextPopover;
}

export function TrainingAttendanceCtrl(ctx: AppContext, params: RouteParams): TrainingAttendanceScreen {
  const t = (key: string) => ctx.messageText(key);
  const base = trainingRosterBase(ctx, params.trainingId ?? '', ATTENDANCE_PAGE_KEY, ['Trainings', 'Players', 'TrainingsAttendance']);
  const { trainingId } = base;
  const records = ctx.backend.collection(C.TrainingsAttendance);
  const players = ctx.backend.collection(C.Players);

  // Maps, not plain objects: the keys are document ids from outside.
  const attendance = reactive(new Map<string, ControlValue>());
  const attendanceRelation = reactive(new Map<string, string>());
  const changedAttendances = reactive(new Set<string>());
  const massRangeValue = ref<ControlValue>(DEFAULT_ATTENDANCE);

  /** What the stored state is made of; the list is built anew whenever any of it changes. */
  const storedState = computed(() => {
    const team = base.team.value;
    // A roster id whose player document is gone (an administrator removed it) names nobody to record.
    const teamPlayers = team ? players.find({ _id: { $in: rosterIds(team) } }).map((p) => p._id) : [];
    return {
      training: base.training.value,
      teamPlayers,
      listed: base.enabledPlayers.value.map((p) => p._id),
      records: trainingId ? records.find({ training_id: trainingId }) : [],
    };
  });

  const rebuild = (state: typeof storedState.value) => {
    if (!state.training) return;
    attendance.clear();
    attendanceRelation.clear();
    for (const playerId of state.teamPlayers) attendance.set(playerId, DEFAULT_ATTENDANCE);
    // Older data can hold a pair twice: the same record counts as everywhere else.
    for (const record of onePerPlayer(state.records)) {
      if (typeof record.player_id !== 'string') continue;
      attendance.set(record.player_id, controlValueOf(record.attendance));
      attendanceRelation.set(record.player_id, record._id);
    }
    const values = state.listed.map((id) => attendance.get(id) ?? DEFAULT_ATTENDANCE);
    if (!values.length) return;
    if (values.every((v) => v === MIN_ATTENDANCE)) massRangeValue.value = MIN_ATTENDANCE;
    else if (values.every((v) => v === MAX_ATTENDANCE)) massRangeValue.value = MAX_ATTENDANCE;
    else if (values.reduce<number>((sum, v) => sum + v, 0) === values.length) massRangeValue.value = DEFAULT_ATTENDANCE;
  };
  // Synchronous, so the list is never drawn from a state the mirror has already left; unsaved
  // changes are given up then, as the coach sees what is stored.
  watch(storedState, rebuild, { immediate: true, flush: 'sync' });

  const rows = computed<AttendanceRow[]>(() =>
    base.enabledPlayers.value.map((player: Doc) => ({
      _id: player._id,
      name: playerDisplayName(player, t),
      avatar: ctx.getPlayerAvatarImgElement(typeof player.avatar_img === 'string' ? player.avatar_img : null) ?? '',
      value: attendance.get(player._id) ?? DEFAULT_ATTENDANCE,
    })),
  );

  const setAttendance = (playerId: string, value: ControlValue) => {
    if (!isControlValue(value)) return;
    attendance.set(playerId, value);
    changedAttendances.add(playerId);
  };

  const setAll = (value: ControlValue) => {
    if (!isControlValue(value)) return;
    massRangeValue.value = value;
    for (const playerId of [...attendance.keys()]) setAttendance(playerId, value);
  };

  const save = () => {
    // Taken before writing: each write changes the mirror, and the mirror rebuilds the values.
    const writes = [...changedAttendances]
      .filter((playerId) => attendance.has(playerId))
      .map((playerId) => ({ playerId, attendance: storedValueOf(attendance.get(playerId)!), recordId: attendanceRelation.get(playerId) }));
    const creator = ctx.currentUser.value?._id;
    for (const w of writes) {
      if (w.recordId) records.update(w.recordId, { $set: { attendance: w.attendance } });
      else insertOrSet(records, attendanceId(trainingId, w.playerId), { training_id: trainingId, player_id: w.playerId, creator }, { attendance: w.attendance });
    }
    ctx.popups.alertPopup(t('error.admin.Data saved'), t('text.get.Alert'), screen, () => base.toPlan());
  };

  const screen = screenState<TrainingAttendanceScreen, 'contextPopover'>(
    {
      pageTitleKey: ATTENDANCE_PAGE_KEY,
      pageTitle: t(`text.pageTitle.${ATTENDANCE_PAGE_KEY}`),
      heading: base.heading,
      players: rows,
      attendance,
      attendanceRelation,
      changedAttendances,
      massRangeValue,
      setAttendance,
      setAbsent: (playerId: string) => setAttendance(playerId, MIN_ATTENDANCE),
      setPresent: (playerId: string) => setAttendance(playerId, MAX_ATTENDANCE),
      setAll,
      setAllAbsent: () => setAll(MIN_ATTENDANCE),
      setAllPresent: () => setAll(MAX_ATTENDANCE),
      save,
      back: base.back,
      exportPdf() {
        base.track('exportPdf');
        void openDownload(ctx, `attendancepdf/${encodeURIComponent(trainingId)}/${currentTimezoneOffset(new Date(ctx.clock.now()))}`);
      },
    },
    (state) => ({
      // Kept raw: its refs are what the view binds to, and a reactive screen would unwrap them.
      contextPopover: markRaw(contextPopover(ctx, [{ label: 'text.get.Export to pdf', action: 'exportPdf' }], { exportPdf: () => state.exportPdf() }, state, toRaw(state))),
    }),
  );

  ctx.currentScreen.value = screen;
  return screen;
}
