/*
 * Checks two screens for one exercise inside a training: one for an entry already in the plan, one
 * for an exercise that can still be added to it. Cases call open to build a world around the
 * training "tr", then call the screen's methods and press popup buttons by their text. Results are
 * read back from the stored training, the visited addresses and the menu entries. The planned
 * screen finds its entry through a position kept in the settings, because the same exercise may
 * stand in a plan more than once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Training } from '../../../common/schemas.js';
import type { Doc } from '../../../sync/query.js';
import { stripTags } from '../service/popup-host.js';
import { coach, libraryExercise, staff, training, trainingWorld, useTrainingWorlds } from '../../test-support/training-world.js';
import { TRAINING_EXERCISE_INDEX_KEY, TrainingExerciseCtrl, UNPUBLISHED_LOG } from './training_exercise_controller.js';
import { TrainingExerciseViewCtrl } from './training_exercise_view_controller.js';

const ADDED = 'Die Übung wurde zum Training hinzugefügt.';
const TOO_LONG = 'Du überschreitest damit die angegebene Trainingsdauer. Die Übung kann nicht hinzugefügt werden.';
/**
 * The number in each id is the exercise's own minutes, so the sums expected below can be read off
 * the ids.
 */
const exercises = [libraryExercise('ex15', 15), libraryExercise('ex20', 20)];
/**
 * The menus opened for this exercise contain the entries to edit and delete it, which the
 * candidate menu for ex20 lacks.
 */
const ownExercise: Doc = { _id: 'mine', title: { de: 'Meine' }, published: true, duration_avg: 10, _acl: { creator: 'coach1' } };

useTrainingWorlds();

type Kind = 'planned' | 'candidate';

/**
 * K ties the returned screen type to the kind asked for. The ternary inside does not narrow K,
 * hence the cast. An omitted index leaves the setting out altogether, which is a different case
 * from an empty string.
 */
function open<K extends Kind>(kind: K, opts: { plan?: Partial<Training>; exerciseId?: string; index?: string; user?: Doc; library?: Doc[] } = {}) {
  const world = trainingWorld({
    user: opts.user,
    trainings: [training('tr', opts.plan)],
    library: opts.library ?? exercises,
    own: [ownExercise],
    settings: opts.index === undefined ? {} : { [TRAINING_EXERCISE_INDEX_KEY]: opts.index },
  });
  const params = { trainingId: 'tr', exerciseId: opts.exerciseId ?? 'ex20' };
  const deps = { sanitize: stripTags };
  const screen = world.run((t) => (kind === 'planned' ? TrainingExerciseCtrl(t.ctx, params, deps) : TrainingExerciseViewCtrl(t.ctx, params, deps)));
  // The screen is put onto the world object itself, so stored, went and the popups a test takes
  // from the result belong to the world its screen acts on.
  return Object.assign(world, { screen: screen as K extends 'planned' ? ReturnType<typeof TrainingExerciseCtrl> : ReturnType<typeof TrainingExerciseViewCtrl> });
}

/**
 * The entries are a ref inside the popover. Reading .value works only while the popover is kept
 * raw, since a reactive screen would unwrap the ref.
 */
const menuLabels = (screen: { contextPopover: { entries: { value: { label: string }[] } } }) => screen.contextPopover.entries.value.map((e) => e.label);

describe('the planned exercise', () => {
  // ex20 stands at both ends, so removing by exercise id would hit the wrong entry or both. The
  // minutes add up: 20 + 15 + 20 = 55.
  const plan = { exercises: [{ _exerciseId: 'ex20' }, { _exerciseId: 'ex15' }, { _exerciseId: 'ex20' }], durationFullness: 55 };

  it('removes only the opened entry after the question, lowering the minutes by the exercise, not below 0', () => {
    // Removing ex20 gives 55 − 20 = 35. With only 5 minutes stored, 5 − 20 would be −15, and the
    // result stops at 0.
    const cases: [Partial<Training>, number][] = [
      [plan, 35],
      [{ ...plan, durationFullness: 5 }, 0],
    ];
    for (const [stored, fullness] of cases) {
      const { screen, t, went, stored: now } = open('planned', { plan: stored, index: '2' });
      screen.removeFromTraining();
      const question = t.popups.top();
      expect([question.title, question.message, question.buttons.map((b) => b.text)]).toEqual(['ACHTUNG', 'Bist du sicher?', ['Abbrechen', 'Ok']]);
      question.press('Ok');
      expect([now('tr')!.exercises, now('tr')!.durationFullness]).toEqual([[{ _exerciseId: 'ex20' }, { _exerciseId: 'ex15' }], fullness]);
      expect(went).toEqual(['/trainings/tr']);
    }
    // Cancelling must leave the entries as they were and stay on the screen.
    const kept = open('planned', { plan, index: '0' });
    kept.screen.removeFromTraining();
    kept.t.popups.top().press('Abbrechen');
    expect([kept.stored('tr')!.exercises, kept.went]).toEqual([plan.exercises, []]);
  });

  it('does nothing to the plan without a position of the row that opened it', () => {
    // Not one of these is a usable position: an empty string would turn into 0 through Number and
    // hit the first entry, and 3 is one past the last of three entries.
    for (const index of [undefined, '', 'x', '-1', '1.5', '3']) {
      const { screen, t, stored, went } = open('planned', { plan, index });
      screen.removeFromTraining();
      screen.duplicateExercise();
      // The index is compared with itself so that a failing assertion shows which case broke.
      expect([index, t.popups.current, stored('tr')!.exercises, went]).toEqual([index, null, plan.exercises, []]);
    }
  });

  it('duplicates with the exercise minutes, checking the tolerance with them too', () => {
    // The opened entry lasts 12 minutes of its own; the check and the new entry take the exercise's 20.
    const own12 = { exercises: [{ _exerciseId: 'ex15' }, { _exerciseId: 'ex20', duration: 12 }] };
    // The stored 27 is 15 + 12. Duplicating adds the exercise's 20 for 47, and the copy goes in
    // front of the opened entry without a duration of its own.
    const accepted = open('planned', { plan: { ...own12, durationFullness: 27 }, index: '1' });
    accepted.screen.duplicateExercise();
    expect(accepted.stored('tr')).toMatchObject({ exercises: [{ _exerciseId: 'ex15' }, { _exerciseId: 'ex20' }, { _exerciseId: 'ex20', duration: 12 }], durationFullness: 47 });
    expect(accepted.went).toEqual(['/trainings/tr']);

    // 20 + 85 − 10 > 90, although the opened entry itself lasts only 12.
    const refused = open('planned', { plan: { ...own12, durationFullness: 85 }, index: '1' });
    // The check starts from the stored 85, not from the entries' sum of 27, which would leave
    // ample room.
    refused.screen.duplicateExercise();
    expect([refused.t.popups.top().title, refused.t.popups.top().message]).toEqual(['Hinweis', TOO_LONG]);
    expect([refused.stored('tr')!.exercises, refused.stored('tr')!.durationFullness, refused.went]).toEqual([own12.exercises, 85, []]);
  });

  it('leads back to the plan, to another training, to the editor, with the menu in its order', () => {
    const { screen, went, tracked } = open('planned', { exerciseId: 'mine' });
    screen.back();
    screen.addToAnotherTraining();
    screen.editExercise();
    expect(went).toEqual(['/trainings/tr', '/exercises/mine/trainings?trainingId=tr', '/trainings/tr/edit/exercise/mine']);
    expect(tracked).toEqual([{ Page: 'Planned exercise', button: 'back' }]);
    expect(menuLabels(screen)).toEqual(['Löschen', 'Zu anderem Training hinzufügen', 'Duplizieren', 'Übung bearbeiten', 'Übung löschen', 'Feedback geben']);
    // The second menu entry must lead to the same address as calling addToAnotherTraining
    // directly.
    screen.contextPopover.entries.value[1].select();
    expect(went.at(-1)).toBe('/exercises/mine/trainings?trainingId=tr');
  });
});

describe('the candidate exercise', () => {
  it('adds to the current training what fits into it and refuses the rest', () => {
    // With 85 minutes stored and 10 tolerated over 90, ex15 just fits, as 85 + 15 − 10 = 90 is not
    // above 90. ex20 gives 95 and is refused.
    const cases: [exerciseId: string, accepted: boolean][] = [
      ['ex15', true],
      ['ex20', false],
    ];
    for (const [exerciseId, accepted] of cases) {
      const world = open('candidate', { plan: { exercises: [{ _exerciseId: 'ex20', duration: 85 }], durationFullness: 85 }, exerciseId });
      world.screen.addToCurrentTraining();
      const alert = world.t.popups.top();
      expect([exerciseId, alert.title, alert.message]).toEqual([exerciseId, 'Hinweis', accepted ? ADDED : TOO_LONG]);
      // A refusal must queue no write at all, while an accepted addition queues exactly one.
      expect([exerciseId, world.stored('tr')!.durationFullness, world.queued]).toEqual([exerciseId, accepted ? 100 : 85, accepted ? 1 : 0]);
      alert.press('Ok');
      expect(world.went).toEqual(accepted ? ['/trainings/tr/exercises'] : []);
    }
  });

  it('appends a second addition as an entry of its own', () => {
    const { screen, t, stored } = open('candidate', { exerciseId: 'ex15' });
    // The same exercise is added twice on one screen, so the second addition has to build on the
    // stored result of the first: 15 + 15 = 30, in two separate entries.
    for (const _ of [1, 2]) {
      screen.addToCurrentTraining();
      t.popups.top().press('Ok');
    }
    expect([stored('tr')!.exercises, stored('tr')!.durationFullness]).toEqual([[{ _exerciseId: 'ex15' }, { _exerciseId: 'ex15' }], 30]);
  });

  it('leads back to the picker, to another training and to the editor, with the menu in its order', () => {
    const { screen, went } = open('candidate', { exerciseId: 'mine' });
    screen.back();
    screen.addToAnotherTraining();
    screen.editExercise();
    expect(went).toEqual(['/trainings/tr/exercises', '/training/tr/exercise/mine/add-to-another', '/trainings/tr/edit/exercise-view/mine']);
    expect(menuLabels(screen)).toEqual(['Zu aktuellem Training hinzufügen', 'Zu anderem Training hinzufügen', 'Übung bearbeiten', 'Übung löschen', 'Feedback geben']);
    expect(menuLabels(open('candidate').screen)).toEqual(['Zu aktuellem Training hinzufügen', 'Zu anderem Training hinzufügen', 'Feedback geben']);
  });
});

describe('both screens of an exercise inside a training', () => {
  it('send a coach away from an unpublished exercise with a log line, but not an administrator', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const hidden = [libraryExercise('ex20', 20, { published: false })];
    for (const kind of ['planned', 'candidate'] as const) {
      expect(open(kind, { library: hidden, user: coach }).went).toEqual(['/exercises']);
      expect(open(kind, { library: hidden, user: staff }).went).toEqual([]);
    }
    // Two calls in total, one for each kind, come from the coach's runs. The administrator's runs
    // must add none.
    expect(log.mock.calls).toEqual([[UNPUBLISHED_LOG], [UNPUBLISHED_LOG]]);
  });

  it('show the exercise as the details do and name it in the feedback', () => {
    for (const [kind, title] of [
      ['planned', 'GEPLANTE ÜBUNG'],
      ['candidate', 'ÜBUNG HINZUFÜGEN'],
    ] as const) {
      const { screen, feedback } = open(kind, { library: [libraryExercise('ex20', 20, { equipment: { Basketballs: 4 } })] });
      expect(screen.pageTitle).toBe(title);
      expect(screen.classification.find((g) => g.heading === 'Materialen')?.lines).toEqual(['4 Basketbälle']);
      vi.advanceTimersByTime(300);
      expect(screen.open).toEqual({ classification: true, description: true, media: true });
      // Feedback is the last entry in both menus, so it is reached from the end, whatever the
      // number of entries before it.
      screen.contextPopover.entries.value.at(-1)!.select();
      expect(feedback).toEqual([`${title} - Übung ex20`]);
    }
  });
});
