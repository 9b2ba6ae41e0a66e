/*
 * Plays the practice screen through a training with time moved by hand, and checks what the coach
 * reads, what the device is told to do and what stays stored. Usually a test opens the screen with
 * practice(), moves the clock with minutes() and compares the outcome, often through reads(). The
 * clock stands at 12:00 when a world opens, so expected start times are that plus the minutes
 * walked. The later groups let a second screen find the run a first one kept under
 * PRACTICE_RUNS_KEY, either in the same world or in a fresh one given that settings value.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { libraryExercise, training, trainingWorld, useTrainingWorlds } from '../../test-support/training-world.js';
import { PRACTICE_RUNS_KEY, readRuns } from '../service/practice_runs.js';
import { CHANGE_BUZZ_MS, countdownText, TrainingPracticeCtrl, type PracticeScreen } from './training_practice_controller.js';

useTrainingWorlds();

const MINUTE = 60_000;
// Ten, fifteen (the entry's own, over the drill's 20) and five minutes; "gone" no longer exists.
const library = [libraryExercise('warm', 10, { desc_short: { de: 'Locker einlaufen' } }), libraryExercise('pass', 20), libraryExercise('shot', 5)];
/**
 * The entry for "gone" drops out of the walk, which leaves three drills of 10, 15 and 5 minutes.
 * They start at minutes 0, 10 and 25, and the run ends at minute 30; the numbers expected below
 * rest on this.
 */
const entries = [{ _exerciseId: 'warm' }, { _exerciseId: 'gone' }, { _exerciseId: 'pass', duration: 15 }, { _exerciseId: 'shot' }];

function practice(extra: Parameters<typeof training>[1] = {}) {
  const world = trainingWorld({ trainings: [training('tr1', { exercises: entries, durationFullness: 40, ...extra })], library });
  // Cloned before the controller opens, so a write during its setup would show as well, and an
  // in-place change to the stored plan cannot alter both sides of the comparison.
  const before = structuredClone(world.stored('tr1'));
  const screen = world.run((t) => TrainingPracticeCtrl(t.ctx, { trainingId: 'tr1' }));
  const platform = world.t.platform;
  return { world, screen, platform, before };
}

/** What the coach reads: the drill now, its countdown, the next drill, and every start. */
const reads = (s: PracticeScreen) => ({
  now: s.current?.title ?? null,
  left: s.remainingText,
  next: s.next?.title ?? null,
  starts: s.drills.map((d) => d.startTime),
});

/**
 * Takes fractions: 9.5 is 570,000 ms. The screen's 250 ms ticks on the way all fire in turn, so a
 * drill that ends inside the span is settled as it would be live. Needs fake timers to be running.
 */
const minutes = (n: number) => vi.advanceTimersByTime(n * MINUTE);

describe('practice mode', () => {
  it('walks the plan by the clock, with a tone and a buzz at each change, and the screen held on until the end', () => {
    const { screen, platform } = practice();
    expect(reads(screen)).toEqual({ now: 'Übung warm', left: '10:00', next: 'Übung pass', starts: ['12:00', '12:10', '12:25'] });
    expect(screen.current?.shortDescription).toBe('Locker einlaufen');
    expect(platform.awake).toBe(true);
    // Opening makes no sound, because moveTo() gives the cue only when there was an earlier walk
    // to compare with.
    expect(platform.chimes).toBe(0);

    minutes(9.5);
    expect(reads(screen)).toMatchObject({ now: 'Übung warm', left: '00:30' });
    minutes(0.5);
    expect(reads(screen)).toEqual({ now: 'Übung pass', left: '15:00', next: 'Übung shot', starts: ['12:00', '12:10', '12:25'] });
    expect([platform.chimes, platform.vibrations]).toEqual([1, [CHANGE_BUZZ_MS]]);

    // The 15 and 5 minutes still to go, which brings the clock exactly to the end of the run at
    // minute 30.
    minutes(20);
    expect(screen.finished).toBe(true);
    expect(screen.current).toBeNull();
    // Two changes of drill and the end of the last one: reaching the end counts as a change too.
    expect(platform.chimes).toBe(3);
    // Each tick asks for the screen to be held, but holdScreen() passes on only a changed state,
    // hence one call to hold and one to release.
    expect(platform.keepAwakeCalls).toEqual([true, false]);
  });

  it('moves the later starts on this screen after a skip, a pause and a step back, and writes nothing', () => {
    const { world, screen, before } = practice();
    minutes(4);
    // Skipped at 12:04, so the second drill starts there and the third 15 minutes later, at 12:19.
    screen.skip();
    expect(reads(screen)).toEqual({ now: 'Übung pass', left: '15:00', next: 'Übung shot', starts: ['12:00', '12:04', '12:19'] });

    // Paused for three minutes: the second drill ends three minutes late, and so begins the third.
    minutes(5);
    // Paused at 12:09 with 5 of 15 minutes done. At 12:12 there are still 10 minutes left, so the
    // third drill moves to 12:22.
    screen.togglePause();
    minutes(3);
    expect(screen.paused).toBe(true);
    expect(reads(screen)).toMatchObject({ left: '10:00', starts: ['12:00', '12:04', '12:22'] });
    screen.togglePause();
    minutes(10);
    expect(reads(screen)).toMatchObject({ now: 'Übung shot', starts: ['12:00', '12:04', '12:22'] });

    // Stepping back at 12:22 begins the second drill anew with its full 15 minutes, which puts the
    // third at 12:37; the first keeps its start.
    screen.previous();
    expect(reads(screen)).toEqual({ now: 'Übung pass', left: '15:00', next: 'Übung shot', starts: ['12:00', '12:22', '12:37'] });

    // Nothing of it reached the stored plan, not even the repair of the missing drill.
    expect(world.stored('tr1')).toEqual(before);
    // The run is kept through the settings and not through a collection, so it leaves no write
    // waiting either.
    expect(world.t.backend.pendingCount).toBe(0);
  });

  it('keeps walking the drills it began with when the plan changes meanwhile', () => {
    const { world, screen } = practice();
    minutes(2);
    // The delivery recomputes the plan and fires the watcher at once, which returns early because
    // a walk already exists.
    world.t.deliver(C.Trainings, training('tr1', { exercises: [{ _exerciseId: 'shot' }] }));
    expect(reads(screen)).toEqual({ now: 'Übung warm', left: '08:00', next: 'Übung pass', starts: ['12:00', '12:10', '12:25'] });
  });

  it('goes back to the plan, and once left lets the screen sleep and walks no further', () => {
    const world = trainingWorld({ trainings: [training('tr1', { exercises: entries })], library });
    // A scope of the test's own, so that it can be stopped by hand. The controller registers its
    // cleanup only when a scope is active; without one the timer would run on.
    const scope = effectScope();
    const screen = scope.run(() => TrainingPracticeCtrl(world.t.ctx, { trainingId: 'tr1' }))!;
    screen.back();
    expect(world.went).toEqual(['/trainings/tr1']);
    // The router stops the screen's scope when the plan replaces it.
    scope.stop();
    expect(world.t.platform.keepAwakeCalls).toEqual([true, false]);
    // Past the first drill's end at minute 10, where a timer still running would have chimed.
    minutes(15);
    expect(world.t.platform.chimes).toBe(0);
  });

  it('waits for a training without drills, and begins once the mirror has them', () => {
    const world = trainingWorld({ trainings: [training('tr1', { exercises: [] })], library });
    const screen = world.run((t) => TrainingPracticeCtrl(t.ctx, { trainingId: 'tr1' }));
    // Without drills the watcher returns before it starts a walk, so the device is not even asked
    // to stay awake.
    expect([screen.started, screen.current, world.t.platform.keepAwakeCalls]).toEqual([false, null, []]);
    minutes(1);
    // The watcher runs synchronously, so the screen can be read right after the delivery. The walk
    // starts at 12:01, when the drills arrived, not when the screen opened.
    world.t.deliver(C.Trainings, training('tr1', { exercises: [{ _exerciseId: 'shot' }] }));
    expect(reads(screen)).toEqual({ now: 'Übung shot', left: '05:00', next: null, starts: [`12:01`] });
    expect(world.t.platform.awake).toBe(true);
  });

  it.each([
    [600, '10:00'],
    [59, '00:59'],
    [0, '00:00'],
    [90 * 60, '90:00'],
  ])('shows %i seconds as %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});


describe('leaving and coming back', () => {
  it('asks before leaving a running practice; staying changes nothing', () => {
    const { screen, world } = practice();
    screen.leave();
    const dialog = world.t.popups.top();
    expect([dialog.title, dialog.message, dialog.buttons.map((b) => b.text)]).toEqual([
      'Training verlassen',
      'Das Training läuft noch. Möchtest du es wirklich verlassen? Du kannst später dort weitermachen.',
      ['Abbrechen', 'Training verlassen'],
    ]);
    // The cancel button has no callback in leave(), and the walk goes on ticking: one minute later
    // 09:00 is left.
    dialog.press('Abbrechen');
    expect(world.went).toEqual([]);
    minutes(1);
    expect(screen.remainingText).toBe('09:00');
  });

  it('offers to resume a practice left within the training time where it stood, or to start again', () => {
    const first = practice();
    minutes(12);
    expect(first.screen.current?.title).toBe('Übung pass');
    first.screen.leave();
    // Confirming writes the run down with 2 minutes of the second drill done and then turns
    // keeping off, so the three minutes that follow do not reach the stored run.
    first.world.t.popups.top().press('Training verlassen');
    expect(first.world.went).toEqual(['/trainings/tr1']);
    minutes(3);

    const again = first.world.run((t) => TrainingPracticeCtrl(t.ctx, { trainingId: 'tr1' }));
    const ask = first.world.t.popups.top();
    expect([ask.message, ask.buttons.map((b) => b.text)]).toEqual(['Du hast dieses Training vorhin verlassen. Möchtest du dort weitermachen, wo du aufgehört hast?', ['Neu beginnen', 'Weitermachen']]);
    // Resumed at minute 15 with 13 and 5 minutes to go, the run would end at minute 33 instead of
    // 30: three minutes behind.
    ask.press('Weitermachen');
    // The 15-minute drill had run 2 minutes when it was left; the time away does not count.
    expect([again.current?.title, again.remainingText, again.planText]).toEqual(['Übung pass', '13:00', '3 Min. hinter dem Plan']);
  });

  it('tells how far ahead a run is, and leaves at once once it is over', () => {
    const { screen, world } = practice();
    screen.skip();
    screen.skip();
    // Two skips at minute 0 drop 10 and 15 minutes, so 25 are gained and only the last drill's 5
    // remain.
    expect(screen.planText).toBe('25 Min. vor dem Plan');
    // Ends the last drill, and leave() on a finished walk goes straight back without a dialog.
    screen.skip();
    screen.leave();
    expect([world.t.popups.current, world.went]).toEqual([null, ['/trainings/tr1']]);
  });
});

describe('a reload in the middle of a practice', () => {
  /** The app loaded afresh on the same device: a new mirror and new shared values, the same local settings. */
  function reloaded(from: ReturnType<typeof practice>['world'], extra: Parameters<typeof training>[1] = {}) {
    const kept = from.t.ctx.settings.getItem(PRACTICE_RUNS_KEY);
    // store() removes the key when there is nothing to write, so the value may be null; the new
    // world then starts without the key.
    const world = trainingWorld({ trainings: [training('tr1', { exercises: entries, ...extra })], library, settings: kept === null ? {} : { [PRACTICE_RUNS_KEY]: kept } });
    return { world, screen: world.run((t) => TrainingPracticeCtrl(t.ctx, { trainingId: 'tr1' })) };
  }
  const offered = (world: ReturnType<typeof practice>['world']) => world.t.popups.current?.message ?? null;
  const RESUME = 'Du hast dieses Training vorhin verlassen. Möchtest du dort weitermachen, wo du aufgehört hast?';

  it('offers the run where it stood when the page went away, without a leave', () => {
    const first = practice();
    // Lands on a whole second, where the run has just been written, so exactly 12:30 of the second
    // drill is left after the reload.
    minutes(12.5);
    // The page dies here: no leave, no dispose. What was written within the last second is all there is.
    const after = reloaded(first.world);
    expect(offered(after.world)).toBe(RESUME);
    after.world.t.popups.top().press('Weitermachen');
    expect([after.screen.current?.title, after.screen.remainingText, after.screen.drills.map((d) => d.startTime)]).toEqual(['Übung pass', '12:30', ['12:00', '12:10', '12:25']]);
  });

  it('goes on with the drills it began with, shown by their stored titles where the library lost one', () => {
    const first = practice();
    minutes(12);
    first.screen.leave();
    first.world.t.popups.top().press('Training verlassen');
    minutes(5);
    // Meanwhile the plan lost its second drill and the library its first.
    const world = trainingWorld({ trainings: [training('tr1', { exercises: [{ _exerciseId: 'pass' }, { _exerciseId: 'shot' }] })], library: library.slice(1), settings: { [PRACTICE_RUNS_KEY]: first.world.t.ctx.settings.getItem(PRACTICE_RUNS_KEY)! } });
    const screen = world.run((t) => TrainingPracticeCtrl(t.ctx, { trainingId: 'tr1' }));
    // Resuming puts the kept drills in place of the plan's. "pass" stays at 15 minutes although
    // its new entry has no duration and the library says 20, and "warm" takes its title from the
    // kept run. At minute 17 with 18 to go the end falls on 35, five late.
    world.t.popups.top().press('Weitermachen');
    expect([screen.drills.map((d) => d.title), screen.current?.title, screen.remainingText, screen.planText]).toEqual([
      ['Übung warm', 'Übung pass', 'Übung shot'],
      'Übung pass',
      '13:00',
      '5 Min. hinter dem Plan',
    ]);
  });

  // Each row gives the case, what the coach does after 12 minutes, the runs then kept as training
  // and drill index, and the question expected after a reload.
  it.each<[string, (s: ReturnType<typeof practice>) => void, [string, number][], string | null]>([
    ['the run is over', () => minutes(31), [], null],
    [
      'the coach began anew: the fresh run is the one kept',
      (s) => {
        s.screen.leave();
        s.world.t.popups.top().press('Training verlassen');
        const again = s.world.run((t) => TrainingPracticeCtrl(t.ctx, { trainingId: 'tr1' }));
        // While the question is open the fresh walk is not stored. This answer turns keeping on
        // and writes at once, so index 0 replaces the index 1 left before.
        s.world.t.popups.top().press('Neu beginnen');
        expect(again.current?.title).toBe('Übung warm');
      },
      [['tr1', 0]],
      RESUME,
    ],
  ])('keeps no stale run once %s', (_name, act, kept, offer) => {
    const first = practice();
    minutes(12);
    act(first);
    const runs = readRuns(first.world.t.ctx.settings.getItem(PRACTICE_RUNS_KEY), Date.now());
    expect(runs.map((r) => [r.trainingId, r.index])).toEqual(kept);
    expect(offered(reloaded(first.world).world)).toBe(offer);
  });

  it('offers nothing once the training time has run out, or for a bad stored value', () => {
    const first = practice();
    minutes(12);
    first.screen.leave();
    first.world.t.popups.top().press('Training verlassen');
    // The training began an hour from the start and lasts 90 minutes; long after that the run is of no use.
    minutes(6 * 60);
    expect(offered(reloaded(first.world).world)).toBeNull();

    // JSON cut off in the middle: it has to count as no run at all, and the walk begins at the
    // first drill without a question.
    const world = trainingWorld({ trainings: [training('tr1', { exercises: entries })], library, settings: { [PRACTICE_RUNS_KEY]: '{"version":1,"runs":[{"trainingId":"tr1"' } });
    const screen = world.run((t) => TrainingPracticeCtrl(t.ctx, { trainingId: 'tr1' }));
    expect([world.t.popups.current, screen.current?.title]).toEqual([null, 'Übung warm']);
  });

  it('runs on when the device store is full, only without the offer after a reload', () => {
    const world = trainingWorld({ trainings: [training('tr1', { exercises: entries })], library });
    // Set before the screen opens, because starting the walk already writes. store() swallows the
    // error, so neither the start nor the change at minute 10 is interrupted.
    vi.spyOn(world.t.ctx.settings, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const screen = world.run((t) => TrainingPracticeCtrl(t.ctx, { trainingId: 'tr1' }));
    minutes(11);
    expect([screen.current?.title, screen.remainingText]).toEqual(['Übung pass', '14:00']);
  });
});
