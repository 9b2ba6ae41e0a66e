/*
 * Checks the screen that offers coming trainings for one exercise, from the rows it lists to the
 * path it leaves by. Each case builds a world with its own teams, trainings and exercises, runs
 * the controller in it and then acts on the returned screen as a coach would. Results are read
 * from the screen's fields, from the stored training and from the paths and analytics events the
 * world records. The expected dates rest on a test clock standing at Wednesday, 5 June, 12:00.
 */
import { describe, expect, it } from 'vitest';
import type { RouteData, RouteParams } from '../../lib/routes.js';
import { inMinutes, libraryExercise, training, trainingWorld, useTrainingWorlds } from '../../test-support/training-world.js';
import type { Doc } from '../../../sync/query.js';
import { ExerciseTrainingsCtrl, splitLinkedText } from './exercise_trainings_controller.js';

const ADDED = 'Die Übung wurde zum Training hinzugefügt.';
const TOO_LONG = 'Du überschreitest damit die angegebene Trainingsdauer. Die Übung kann nicht hinzugefügt werden.';

useTrainingWorlds();

/**
 * `params` is spread after the default, so a case can choose another exercise than 'ex15'. The
 * screen is added to the world object itself, which lets a case take `stored`, `went` and
 * `tracked` from the same result.
 */
function open(opts: { trainings?: Doc[]; teams?: Doc[]; library?: Doc[]; params?: RouteParams; data?: RouteData }) {
  const world = trainingWorld({ trainings: opts.trainings, teams: opts.teams, library: opts.library ?? [libraryExercise('ex15', 15), libraryExercise('ex20', 20)] });
  const screen = world.run((t) => ExerciseTrainingsCtrl(t.ctx, { exerciseId: 'ex15', ...opts.params }, opts.data));
  return Object.assign(world, { screen });
}

describe('the trainings offered for an exercise', () => {
  it('offers the coming trainings of all teams in the mirror, soonest first, with date, place, team and fullness', () => {
    const { screen } = open({
      teams: [
        { _id: 'teamA', name: 'U14', creator: 'coach1' },
        { _id: 'teamB', name: 'U16', creator: 'coach1' },
      ],
      trainings: [
        // Started ten minutes ago: still upcoming for the lists, but no longer offered here.
        training('started', { date: inMinutes(-10) }),
        training('later', { date: inMinutes(24 * 60 + 390), team_id: 'teamB', location: 'Halle Süd', durationFullness: 30 }),
        training('sooner', { date: inMinutes(0) }),
        // A team that is not in the mirror.
        training('foreign', { date: inMinutes(30), team_id: 'teamX' }),
      ],
    });
    // 'sooner' starts exactly now and stays in, because the lower date bound is inclusive. 'later'
    // lies 1830 minutes ahead, 30.5 hours after Wednesday noon, hence Thursday 18:30. Its
    // percentages are spelled as a calculation so that they carry the same floating-point rounding
    // as the result.
    expect(screen.rows).toEqual([
      { _id: 'sooner', day: '5. Jun', weekdayTime: 'Mi, 12:00', location: 'Halle Nord', teamName: 'U14', fullness: { filled: 0, left: 90, filledPercents: 0, leftPercents: 100 } },
      { _id: 'later', day: '6. Jun', weekdayTime: 'Do, 18:30', location: 'Halle Süd', teamName: 'U16', fullness: { filled: 30, left: 60, filledPercents: 100 - (60 / 90) * 100, leftPercents: (60 / 90) * 100 } },
    ]);
  });

  it('shows ten of twelve and "Mehr..." until the rest is shown', () => {
    // The ids run against the dates: t00 starts in 720 minutes and t11 in 60. An order by id or by
    // insertion would therefore fail the checks below.
    const twelve = Array.from({ length: 12 }, (_, i) => training(`t${String(i).padStart(2, '0')}`, { date: inMinutes(60 * (12 - i)) }));
    const { screen, tracked } = open({ trainings: twelve });
    expect([screen.visibleCount, screen.availableCount, screen.moreShown]).toEqual([10, 12, true]);
    expect(screen.rows[0]._id).toBe('t11');
    screen.loadMore();
    // The limit grows by a whole page to 20 although only 12 trainings exist; the visible count
    // comes from the rows cut, not from the limit.
    expect([screen.visibleCount, screen.availableCount, screen.moreShown, screen.trainingsLimit]).toEqual([12, 12, false, 20]);
    expect(screen.rows.map((r) => r._id)).toEqual(twelve.map((d) => d._id).reverse());
    expect(tracked).toEqual([{ Page: 'Select training', button: 'more' }]);
  });

  it('has nothing to offer a coach without teams or without coming trainings, and links to the training list', () => {
    // Two separate reasons for an empty list: without teams the `$in` list of team ids is empty
    // and matches nothing, and a training from 200 minutes ago fails the date bound.
    for (const world of [open({ teams: [], trainings: [training('a')] }), open({ trainings: [training('old', { date: inMinutes(-200) })] })]) {
      expect(world.screen.rows).toEqual([]);
      expect(world.screen.moreShown).toBe(false);
      world.screen.goToTrainings();
      expect(world.went).toEqual(['/trainings']);
    }
    expect(open({}).screen.noTrainingsText).toEqual({ before: 'Du hast noch keine Trainings geplant. ', link: 'Hier', after: ' kannst du welche anlegen.' });
    expect(splitLinkedText('ohne Link')).toEqual({ before: 'ohne Link', link: '', after: '' });
  });
});

describe('adding the exercise to a chosen training', () => {
  it('accepts what stays within ten minutes over the duration and refuses more, writing nothing then', () => {
    // The plan holds 85 of 90 minutes. With ex15 it reaches 100, exactly the ten minutes allowed
    // over the duration; with ex20 it would reach 105.
    const cases: [exerciseId: string, accepted: boolean][] = [
      ['ex15', true],
      ['ex20', false],
    ];
    for (const [exerciseId, accepted] of cases) {
      const plan = [{ _exerciseId: 'ex20', duration: 85 }];
      const world = open({ trainings: [training('tr', { exercises: plan, durationFullness: 85 })], params: { exerciseId } });
      const { screen, t, stored, went } = world;
      screen.addExerciseToTraining(screen.rows[0], 0);
      const alert = t.popups.top();
      expect([exerciseId, alert.title, alert.message]).toEqual([exerciseId, 'Hinweis', accepted ? ADDED : TOO_LONG]);
      const after = stored('tr')!;
      // The new entry carries no duration of its own, yet the stored total grows by the exercise's
      // 15 minutes.
      expect([exerciseId, after.exercises, after.durationFullness]).toEqual(
        accepted ? [exerciseId, [...plan, { _exerciseId: exerciseId }], 100] : [exerciseId, plan, 85],
      );
      expect(world.queued).toBe(accepted ? 1 : 0);
      alert.press('Ok');
      // Only the alert of an accepted addition has a way back attached; closing the refusal leaves
      // the coach on the list to choose another training.
      expect(went).toEqual(accepted ? [`/exercises/${exerciseId}`] : []);
    }
  });

  it('starts a plan without entries or minutes, keeps the other fields, and counts a second addition twice', () => {
    const { screen, t, stored, tracked } = open({ trainings: [training('tr', { duration: '60' })] });
    for (const _ of [1, 2]) {
      screen.addExerciseToTraining(screen.rows[0], 0);
      t.popups.top().press('Ok');
    }
    // Spreading the original document makes the check fail if the addition drops or converts a
    // field, such as the duration kept here as the string '60'. Two additions of 15 minutes give
    // 30.
    expect(stored('tr')).toEqual({ ...training('tr', { duration: '60' }), exercises: [{ _exerciseId: 'ex15' }, { _exerciseId: 'ex15' }], durationFullness: 30 });
    // The back after an addition is not reported; the addition is, with its row counted from 1.
    expect(tracked).toEqual([
      { Page: 'Select training', button: 'addToTraining', position: 1 },
      { Page: 'Select training', button: 'addToTraining', position: 1 },
    ]);
  });

  it('finds an own exercise as well as a library one', () => {
    // Built without `open`, which has no option for own exercises.
    const world = trainingWorld({ trainings: [training('tr')], own: [{ _id: 'mine', title: { de: 'Meine' }, published: true, duration_avg: 10, _acl: { creator: 'coach1' } }] });
    const screen = world.run((t) => ExerciseTrainingsCtrl(t.ctx, { exerciseId: 'mine' }));
    screen.addExerciseToTraining(screen.rows[0], 0);
    expect(world.stored('tr')!.exercises).toEqual([{ _exerciseId: 'mine' }]);
  });
});

describe('the way back', () => {
  it('leads to the picker, the planned exercise or the details, by the way the screen was reached', () => {
    // The last case shows that an empty training id counts as none: even with `addToAnother` set,
    // the way back is the exercise's details.
    const cases: [RouteParams, RouteData, string][] = [
      [{ trainingId: 'origin' }, { addToAnother: true }, '/trainings/origin/exercises'],
      [{ trainingId: 'origin' }, {}, '/training-exercise/ex15/origin'],
      [{}, {}, '/exercises/ex15'],
      [{ trainingId: '' }, { addToAnother: true }, '/exercises/ex15'],
    ];
    for (const [params, data, path] of cases) {
      const { screen, went, tracked } = open({ params, data });
      screen.back();
      expect([params, data, went]).toEqual([params, data, [path]]);
      expect(tracked).toEqual([{ Page: 'Select training', button: 'back' }]);
    }
  });

  it('returns to the picker of the training the coach came from, not to the one that received the exercise', () => {
    // 'origin' has already started, so 'other' is the only row. The way back is still built from
    // the route's training id, not from the row tapped.
    const { screen, t, went, stored } = open({
      trainings: [training('origin', { date: inMinutes(-30) }), training('other')],
      params: { trainingId: 'origin' },
      data: { addToAnother: true },
    });
    expect(screen.rows.map((r) => r._id)).toEqual(['other']);
    screen.addExerciseToTraining(screen.rows[0], 0);
    t.popups.top().press('Ok');
    expect(went).toEqual(['/trainings/origin/exercises']);
    expect(stored('other')!.exercises).toEqual([{ _exerciseId: 'ex15' }]);
  });
});
