/*
 * Taps through the rating screen of one training and checks the counts, the bar, the dialogs and
 * the record that is stored. open() builds a roster world around the controller, tap() plays a row
 * of faces, and recordsOf() reads the result back from the mirror together with the writes still
 * waiting. Comparing those writes as well shows whether a save created a record or updated the one
 * already there. The size of the squad matters in each test, since the tap that completes it saves
 * by itself.
 */
import { describe, expect, it } from 'vitest';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import type { TestContext } from '../../test-support/context.js';
import { DISCARD_BUTTON_CLASS, TrainingRatingCtrl, type RatingValue } from './training_rating_controller.js';
import { player, rosterWorld, team, training, type RosterWorld } from './training_roster_fixture.js';

const QUESTION = 'Es liegen bereits Bewertungen für dieses Training vor. Möchtest du die bisherigen Bewertungen verwerfen oder um neue Bewertungen ergänzen?';

/** A team of `enabled` players who may rate, and one more who was deleted. */
function squad(enabled: number): RosterWorld {
  const players = Array.from({ length: enabled }, (_, i) => player(`p${i}`, `Spieler ${i}`));
  // Listed in the team like the others, so counting the team's ids would give one too many.
  // squad(4) must count as 4, and squad(0) as 0 although its team has a member.
  players.push(player('p-gone', 'Gone', { enabled: false, deleted: true }));
  return { teams: [team('A', players.map((p) => p._id))], players, trainings: [training('t1', 'A')] };
}

/**
 * Five ratings in all. Its id differs from the training's, while a record created by the screen
 * gets the id "t1", so the tests can tell an update of this one from a new record.
 */
const stored5: Doc = { _id: 'rating1', training_id: 't1', creator: 'coach1', positive: 2, quite_positive: 1, quite_negative: 1, negative: 1 };

function open(world: RosterWorld) {
  return rosterWorld(world, (t) => TrainingRatingCtrl(t.ctx, { trainingId: 't1' }));
}

/** The training's rating records as the mirror shows them, each with the writes waiting for it. */
function recordsOf(t: TestContext) {
  return t.backend
    .collection(C.TrainingsRating)
    .find({ training_id: 't1' })
    .map((r) => ({ ...r, writes: t.backend.pendingFor(C.TrainingsRating, r._id).map((w) => w.op) }));
}

/**
 * The order counts: the tap that completes the squad is the one that saves, so it has to come
 * last.
 */
const tap = (screen: { rate(v: RatingValue): void }, ...values: RatingValue[]) => values.forEach((v) => screen.rate(v));

describe('counting', () => {
  it.each<[RatingValue, string]>([
    [2, 'positive'],
    [1, 'quite_positive'],
    [-1, 'quite_negative'],
    [-2, 'negative'],
  ])('adds a tap on the face %i to %s only', (value, field) => {
    const { screen } = open(squad(4));
    screen.rate(value);
    // The computed key replaces one of the zeros, and the whole object is compared, so a tap that
    // also raised another count would fail.
    const counts = { positive: 0, quite_positive: 0, quite_negative: 0, negative: 0, [field]: 1 };
    expect(screen.rating).toEqual(counts);
    expect(screen.ratingsCount).toBe(1);
  });

  it('counts the enabled players of the team as possible ratings and draws the bar from both', () => {
    const { screen } = open(squad(4));
    expect(screen.playersCount).toBe(4);
    expect(screen.bar).toEqual({ given: 0, givenPercents: 0, missing: 4, missingPercents: 100 });
    // Three of four possible ratings make 75 percent, one short of the automatic save.
    tap(screen, 2, 1, -1);
    expect(screen.bar).toEqual({ given: 3, givenPercents: 75, missing: 1, missingPercents: 25 });
    expect(screen.allGiven).toBe(false);
    expect(screen.heading).toEqual({ day: 'Mo 9. März', time: '18:30' });
  });

  it('saves by itself at the twelfth tap of twelve players, and returns to the plan after the alert', () => {
    const { screen, t, went } = open(squad(12));
    // Eleven taps: five, three, two and one for the four faces. Nothing may be saved yet.
    tap(screen, 2, 2, 2, 2, 2, 1, 1, 1, -1, -1, -2);
    expect(t.popups.current).toBeNull();
    expect(recordsOf(t)).toEqual([]);
    // The twelfth tap raises quite_positive from 3 to 4 and completes the squad. A training
    // without a record gets two writes, an insert and then an update.
    screen.rate(1);
    const alert = t.popups.top();
    expect([alert.title, alert.message]).toEqual(['Hinweis', 'Bewertungen gespeichert']);
    expect(recordsOf(t)).toEqual([
      { _id: 't1', training_id: 't1', creator: 'coach1', positive: 5, quite_positive: 4, quite_negative: 2, negative: 1, writes: ['insert', 'update'] },
    ]);
    expect(screen.allGiven).toBe(true);
    // The way back waits for the alert to be confirmed, so nothing has been navigated yet.
    expect(went).toEqual([]);
    alert.press('Ok');
    expect(went).toEqual(['/trainings/t1']);
  });

  it('saves the same record again, without counting, at a tap after every rating was given', () => {
    const { screen, t } = open(squad(2));
    tap(screen, 2, -2);
    t.popups.top().press('Ok');
    // Both players have rated, so this tap leaves quite_positive at 0 but saves again, which adds
    // a second update to the same record.
    screen.rate(1);
    expect(t.popups.top().message).toBe('Bewertungen gespeichert');
    expect(recordsOf(t)).toEqual([expect.objectContaining({ positive: 1, quite_positive: 0, negative: 1, writes: ['insert', 'update', 'update'] })]);
  });

  it('counts without saving and shows the given count alone when the team has no enabled player', () => {
    const { screen, t } = open(squad(0));
    expect(screen.playersCount).toBe(0);
    tap(screen, 2, 2, -1);
    expect(screen.ratingsCount).toBe(3);
    // With no possible ratings there is no missing number to show, so it is null and the given
    // part fills the bar.
    expect(screen.bar).toEqual({ given: 3, givenPercents: 100, missing: null, missingPercents: 0 });
    // Three given against zero possible must not pass for complete, or the first tap would already
    // save.
    expect(screen.allGiven).toBe(false);
    expect(t.popups.current).toBeNull();
    screen.save();
    expect(recordsOf(t)).toEqual([expect.objectContaining({ positive: 2, quite_negative: 1, writes: ['insert', 'update'] })]);
  });
});

describe('a training that has been rated before', () => {
  it.each([
    ['Ergänzen', 8, { positive: 5, quite_positive: 1, quite_negative: 1, negative: 1 }],
    ['Verwerfen', 3, { positive: 3, quite_positive: 0, quite_negative: 0, negative: 0 }],
  ])('asks first; "%s" and three taps store %i in the same record', (answer, total, counts) => {
    const { screen, t } = open({ ...squad(12), ratings: [stored5] });
    const question = t.popups.top();
    expect([question.title, question.message]).toEqual(['ACHTUNG', QUESTION]);
    expect(question.buttons.map((b) => [b.text, b.cssClass])).toEqual([
      ['Verwerfen', DISCARD_BUTTON_CLASS],
      ['Ergänzen', undefined],
    ]);
    // Adding keeps the stored five, so three taps make 8 with positive at 2 + 3; discarding starts
    // from zero and ends at 3. Both stay below twelve, so nothing is saved before save() is
    // called.
    question.press(answer);
    tap(screen, 2, 2, 2);
    expect(screen.ratingsCount).toBe(total);
    screen.save();
    // A single update under the stored id: neither answer creates a second record or deletes the
    // old one.
    expect(recordsOf(t)).toEqual([{ _id: 'rating1', training_id: 't1', creator: 'coach1', ...counts, writes: ['update'] }]);
  });

  it('takes the stored record that reaches the mirror after the screen opened, but not once counting began', () => {
    const late = open(squad(12));
    expect(late.t.popups.current).toBeNull();
    late.t.deliver(C.TrainingsRating, stored5);
    expect(late.t.popups.top().message).toBe(QUESTION);
    // The stored counts are already taken over while the question is still open.
    expect(late.screen.ratingsCount).toBe(5);

    const counting = open(squad(12));
    counting.screen.rate(2);
    // One tap has been counted by now, so the late record neither raises the question nor replaces
    // that count.
    counting.t.deliver(C.TrainingsRating, stored5);
    expect(counting.t.popups.current).toBeNull();
    expect(counting.screen.ratingsCount).toBe(1);
  });
});

describe('saving by the button', () => {
  it('stores four zero counts for a training without a record', () => {
    const { screen, t } = open(squad(3));
    // Saved without a single tap: the record is still created, with zeros instead of absent
    // fields.
    screen.save();
    expect(recordsOf(t)).toEqual([
      { _id: 't1', training_id: 't1', creator: 'coach1', positive: 0, quite_positive: 0, quite_negative: 0, negative: 0, writes: ['insert', 'update'] },
    ]);
    expect(t.popups.top().message).toBe('Bewertungen gespeichert');
  });

  it('offers only "Feedback geben" in the context menu, and goes back to the plan', () => {
    const { screen, went, tracked } = open(squad(3));
    expect(screen.contextPopover.entries.value.map((e) => e.label)).toEqual(['Feedback geben']);
    screen.back();
    expect(went).toEqual(['/trainings/t1']);
    // The whole list is compared, so opening the screen and reading its menu must not track
    // anything.
    expect(tracked).toEqual([['Click', { Page: 'Training Rating', button: 'back' }]]);
  });
});
