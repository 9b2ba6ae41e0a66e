// What the attendance and the rating screen share: the training they were opened for, its team and
// the team's enabled players, the heading with the training's start, and the way back to the plan.
// Membership is kept on the team side only, so the roster is always read through `playerIds`.
import { computed, getCurrentScope, onScopeDispose, type ComputedRef } from 'vue';
import { collectionNames as C, type StartupPublicationName } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext } from '../../lib/context-types.js';
import { fullMonthName } from '../filter/fullMonthName.js';
import { shortDayName } from '../filter/shortDayName.js';
import { englishNames, valid } from '../service/date.js';

/** The training's start as the two screens head it: "Mo 5. Oktober" and, below, "18:00". */
export interface StartHeading {
  day: string;
  time: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function startHeading(at: unknown): StartHeading | null {
  if (!valid(at)) return null;
  const names = englishNames(at);
  return {
    day: `${shortDayName(names.shortDay, true)} ${at.getDate()}. ${fullMonthName(names.fullMonth)}`,
    time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
  };
}

/** The text ids of a team's roster; anything else a stored list might hold is left out. */
export function rosterIds(team: Doc | null | undefined): string[] {
  const ids = team?.playerIds;
  return Array.isArray(ids) ? [...new Set(ids.filter((x): x is string => typeof x === 'string'))] : [];
}

export interface TrainingRosterBase {
  trainingId: string;
  training: ComputedRef<Doc | null>;
  /** The training's team; null while it (or the training) is not in the mirror. */
  team: ComputedRef<Doc | null>;
  /** The team's enabled players by first name: those who attend and who may rate. */
  enabledPlayers: ComputedRef<Doc[]>;
  heading: ComputedRef<StartHeading | null>;
  track(button: string): void;
  /** To the plan of the training, reported to analytics. */
  back(): void;
  /** To the plan of the training. */
  toPlan(): void;
}

export function trainingRosterBase(ctx: AppContext, trainingId: string, pageKey: string, publications: readonly StartupPublicationName[]): TrainingRosterBase {
  const trainings = ctx.backend.collection(C.Trainings);
  const teams = ctx.backend.collection(C.Teams);
  const players = ctx.backend.collection(C.Players);

  const subscriptions = publications.map((name) => ctx.backend.subscribe(name));
  if (getCurrentScope()) onScopeDispose(() => subscriptions.forEach((s) => s.stop()));

  const training = computed(() => (trainingId ? trainings.findOne(trainingId) ?? null : null));
  const team = computed(() => {
    const teamId = training.value?.team_id;
    return typeof teamId === 'string' ? teams.findOne(teamId) ?? null : null;
  });
  const enabledPlayers = computed(() => {
    if (!team.value) return [];
    return players.find({ _id: { $in: rosterIds(team.value) }, enabled: true }, { sort: { first_name: 1 } });
  });

  const track = (button: string) => ctx.analyticsTrack(ctx.messageText('text.get.Click'), { Page: pageKey, button });
  const toPlan = () => ctx.go(`trainings/${encodeURIComponent(trainingId)}`);
  return {
    trainingId,
    training,
    team,
    enabledPlayers,
    heading: computed(() => startHeading(training.value?.date)),
    track,
    back() {
      track('back');
      toPlan();
    },
    toPlan,
  };
}
