// A coach with teams, trainings and exercises in a real mirror, for the tests of the screens that
// put exercises into trainings. The clock is fixed by the caller (fake timers); trainings are
// placed in minutes from that now.
import { afterEach, beforeEach, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../common/collections.js';
import type { Training } from '../../common/schemas.js';
import type { Doc } from '../../sync/query.js';
import { makeTestContext, type TestContext } from './context.js';

export const coach: Doc = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }] };
export const staff: Doc = { _id: 'staff1', emails: [{ address: 'max@velkora.app', verified: true }] };

/** Wednesday, 5 June 2024, 12:00 local time. */
export const NOW = new Date(2024, 5, 5, 12, 0);

export const inMinutes = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000);

export const training = (id: string, extra: Partial<Training> = {}): Doc => ({
  _id: id,
  team_id: 'teamA',
  date: inMinutes(60),
  duration: '90',
  location: 'Halle Nord',
  creator: 'coach1',
  ...extra,
});

export const libraryExercise = (id: string, durationAvg: number | undefined, extra: Partial<Doc> = {}): Doc => ({
  _id: id,
  title: { de: `Übung ${id}` },
  published: true,
  duration_avg: durationAvg,
  _acl: { creator: 'staff1' },
  ...extra,
});

export interface TrainingWorld {
  t: TestContext;
  went: string[];
  tracked: Record<string, unknown>[];
  feedback: (string | undefined)[];
  queued: number;
  /** The training as the mirror holds it now. */
  stored(id: string): Training | undefined;
  run<T>(make: (t: TestContext) => T): T;
}

const scopes: EffectScope[] = [];

/** Every test of the file runs at `NOW` on fake timers, and its screens stop when it ends. */
export function useTrainingWorlds(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    scopes.splice(0).forEach((s) => s.stop());
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

export function trainingWorld(opts: { user?: Doc; teams?: Doc[]; trainings?: Doc[]; library?: Doc[]; own?: Doc[]; settings?: Record<string, string> }): TrainingWorld {
  const t = makeTestContext();
  const world: TrainingWorld = {
    t,
    went: [],
    tracked: [],
    feedback: [],
    queued: 0,
    stored: (id) => t.backend.collection<Training>(C.Trainings).findOne(id),
    run(make) {
      const scope = effectScope();
      scopes.push(scope);
      return scope.run(() => make(t))!;
    },
  };
  t.ctx.attachRouter((path) => world.went.push(path));
  t.ctx.analyticsTrack = (_name, props) => void world.tracked.push(props ?? {});
  t.ctx.initFeedback = (name) => void world.feedback.push(name);
  t.ctx.trainingImagesToQueue = () => void world.queued++;
  t.signIn(opts.user ?? coach);
  t.deliver(C.Teams, ...(opts.teams ?? [{ _id: 'teamA', name: 'U14', creator: 'coach1' }]));
  if (opts.trainings?.length) t.deliver(C.Trainings, ...opts.trainings);
  if (opts.library?.length) t.deliver(C.Exercises, ...opts.library);
  if (opts.own?.length) t.deliver(C.UserExercises, ...opts.own);
  for (const [key, value] of Object.entries(opts.settings ?? {})) t.ctx.settings.setItem(key, value);
  return world;
}
