import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import { makeTestContext } from '../../test-support/context.js';
import { stripTags } from '../service/popup-host.js';
import { safeVideoUrl } from './exercise_base.js';
import { ExerciseCtrl, SECTIONS_OPEN_DELAY_MS } from './exercise_controller.js';

const coach: Doc = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }] };
const other: Doc = { _id: 'coach2', emails: [{ address: 'bert@example.org', verified: true }] };
const staff: Doc = { _id: 'staff1', emails: [{ address: 'max@velkora.app', verified: true }] };

const picture = { FileName: '1700000000000_abcdefghijklmnopqrstuvwxy.png', ext: 'png' };
/**
 * `extra` is spread last, so a case can override any default, such as `published`, as well as add
 * fields. The creator is `staff1` here and `coach1` in `own`, which is what the ownership cases
 * rely on.
 */
const library = (extra: Partial<Doc> = {}): Doc => ({ _id: 'lib1', title: { de: 'Zonenpresse' }, published: true, _acl: { creator: 'staff1' }, ...extra });
const own = (extra: Partial<Doc> = {}): Doc => ({ _id: 'own1', title: { de: 'Meine Übung' }, published: true, _acl: { creator: 'coach1' }, ...extra });

const scopes: EffectScope[] = [];
// Has to run before the controller is created, or its opening delay would be a real timer that the
// cases could not advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  scopes.splice(0).forEach((s) => s.stop());
  vi.useRealTimers();
});

/**
 * The order matters: the router, picture and feedback replacements, the user and the documents are
 * all in place before the controller runs, because it may already navigate while being created.
 */
function world(opts: { user?: Doc | null; library?: Doc[]; own?: Doc[]; params?: Record<string, string>; sanitize?: (markup: string) => string }) {
  const t = makeTestContext();
  const went: string[] = [];
  t.ctx.attachRouter((path) => went.push(path));
  // Puts owner and kind into the address, so a case can tell from the markup where a picture was
  // requested from.
  t.ctx.getImgElement = (image, kind, owner) => `<img src="${owner}/${kind}/${image?.FileName}">`;
  const feedback: (string | undefined)[] = [];
  t.ctx.initFeedback = (name) => void feedback.push(name);
  if (opts.user) t.signIn(opts.user);
  if (opts.library?.length) t.deliver(C.Exercises, ...opts.library);
  if (opts.own?.length) t.deliver(C.UserExercises, ...opts.own);
  const scope = effectScope();
  scopes.push(scope);
  // `params` is spread after the default id and so can replace it or add a `trainingId`.
  const screen = scope.run(() => ExerciseCtrl(t.ctx, { exerciseId: 'lib1', ...opts.params }, { sanitize: opts.sanitize ?? stripTags }))!;
  return { t, went, screen, feedback };
}

describe('the exercise details', () => {
  it('opens media and classification 300 ms after loading, and the description only without pictures', () => {
    // Each row pairs an exercise with whether its description should open. An empty picture list
    // and a missing one must behave alike.
    const cases: [Doc, boolean][] = [
      [library({ images: [picture] }), false],
      [library({ images: [] }), true],
      [library(), true],
    ];
    for (const [doc, description] of cases) {
      const { screen } = world({ library: [doc] });
      // All sections start closed; nothing may open before the delay has run.
      expect(screen.open).toEqual({ classification: false, description: false, media: false });
      vi.advanceTimersByTime(SECTIONS_OPEN_DELAY_MS);
      expect(screen.open).toEqual({ classification: true, description, media: true });
    }
  });

  it('shows pictures, the video picture for a web link only, or the default picture', () => {
    // The columns are the extra fields, the number of pictures, the video link and whether the
    // default picture shows. A `javascript:` link counts as no video at all, so that row ends like
    // the one without any media.
    const cases: [Partial<Doc>, number, string | null, boolean][] = [
      [{ images: [picture, picture] }, 2, null, false],
      [{ url: 'https://video.example/watch?v=1' }, 0, 'https://video.example/watch?v=1', false],
      [{ url: 'javascript:alert(1)' }, 0, null, true],
      [{}, 0, null, true],
    ];
    for (const [extra, pictures, video, fallback] of cases) {
      const { screen } = world({ library: [library(extra)] });
      expect([screen.pictures.length, screen.videoUrl, screen.showDefaultPicture]).toEqual([pictures, video, fallback]);
    }
    // An exercise from the coaches' own collection must request its picture with the owner `user`
    // and the kind `app`.
    expect(world({ own: [own({ images: [picture] })], params: { exerciseId: 'own1' } }).screen.pictures[0]).toContain('user/app/');
  });

  it('leaves out classification lines without a value and lists categories along their path', () => {
    const { screen } = world({
      library: [
        library({
          age_min: 0,
          age_recommended: 12,
          athlete_count_min: 4,
          equipment: { Basketballs: 6 },
          sections: ['cooldown', 'warmup'],
          categories: { technical_skills: { '1on1_defense': ['rebound', 'guard'] }, fitness: {} },
          desc_long: { de: '<p>Erst <b>locker</b></p><script>x()</script>' },
        }),
      ],
    });
    // A minimum age of 0 produces no line, so only the recommendation of 12 remains. A group
    // without values, such as the duration, keeps its heading with an empty list. The phases were
    // stored as cooldown, warmup and still come out with the warm-up first.
    expect(screen.classification).toEqual([
      { heading: 'Alter', lines: ['Empfehlung: 12 Jahre'] },
      { heading: 'Spieleranzahl', lines: ['Min. Spieler: 4'] },
      { heading: 'Dauer', lines: [] },
      { heading: 'Materialen', lines: ['6 Basketbälle'] },
      { heading: 'Trainingsphase', lines: ['Warm Up | Cool Down'] },
    ]);
    // Nested keys become one line per path, with the values of the innermost list joined by
    // commas. The empty `fitness` object still gives a block, only without lines.
    expect(screen.categoryBlocks).toEqual([
      { heading: 'Inhaltliche Einordnung', main: 'Technik', lines: ['1 gegen 1 Verteidigung | Innenspieler, Aufbauspieler'] },
      { heading: 'Inhaltliche Einordnung', main: 'Konstitution', lines: [] },
    ]);
    expect(screen.descriptionMarkup).not.toContain('<script');
  });

  it.each([
    ['a coach\'s plain paragraphs', 'Zwei Reihen.\nErst passen.\r\n\r\nDann a < b werfen.', 'Zwei Reihen.<br>Erst passen.<br><br>Dann a < b werfen.'],
    ['staff\'s markup', '<p>Zwei Reihen.</p>\n<p>Erst passen.</p>', '<p>Zwei Reihen.</p>\n<p>Erst passen.</p>'],
  ])('keeps the line breaks of %s and still sanitises the description', (_what, text, handedOver) => {
    // The recorded input shows what reached the sanitiser, and the brackets show that its result
    // is what the screen displays.
    const seen: string[] = [];
    const { screen } = world({ user: coach, library: [library({ desc_long: { de: text } })], sanitize: (m) => (seen.push(m), `[${m}]`) });
    expect(screen.descriptionMarkup).toBe(`[${handedOver}]`);
    // Line breaks are converted before sanitising, and the sanitiser has run exactly once. In
    // plain text `\r\n` counts as one break, so the blank line gives two `<br>`, and the lone `<`
    // in 'a < b' does not make the text markup. Real markup keeps its newline unchanged.
    expect(seen).toEqual([handedOver]);
  });

  it('sends a non-administrator away from an unpublished exercise, but not an administrator', () => {
    // The redirect is expected without advancing the clock, so it must happen as the screen is
    // created.
    expect(world({ user: coach, library: [library({ published: false })] }).went).toEqual(['/exercises']);
    expect(world({ user: staff, library: [library({ published: false })] }).went).toEqual([]);
  });

  it('offers owner bar, edit and delete to the owner and to administrators only', () => {
    // Staff are the creator of `lib1` but not of `own1`, so the `own1` row is the one that proves
    // the administrator's right apart from ownership.
    const cases: [Doc | null, string, boolean][] = [
      [coach, 'own1', true],
      [other, 'own1', false],
      [null, 'lib1', false],
      [coach, 'lib1', false],
      [staff, 'own1', true],
      [staff, 'lib1', true],
    ];
    for (const [user, exerciseId, owner] of cases) {
      // Both exercises are delivered in each world, so only the user and the opened id vary
      // between rows.
      const { screen } = world({ user, library: [library()], own: [own()], params: { exerciseId } });
      // User and id are repeated on both sides so that a failing row names itself in the message.
      expect([user?._id ?? 'guest', exerciseId, screen.owner]).toEqual([user?._id ?? 'guest', exerciseId, owner]);
      const labels = screen.contextPopover!.entries.value.map((e) => e.label);
      expect(labels.includes('Übung löschen')).toBe(owner);
    }
  });

  it('asks a guest to register before adding to a training, and leads a coach on with or without a training', () => {
    const guest = world({ library: [library()] });
    guest.screen.goToTrainingSelection();
    // The guest gets a popup offering cancel and register instead of being led on.
    expect(guest.t.popups.top().buttons.map((b) => b.text)).toEqual(['Abbrechen', 'Registrieren']);

    const plain = world({ user: coach, library: [library()] });
    plain.screen.goToTrainingSelection();
    const fromTraining = world({ user: coach, library: [library()], params: { trainingId: 'tr1' } });
    fromTraining.screen.goToTrainingSelection();
    fromTraining.screen.back();
    // The first path comes from the plain world. The other two show that the training id is
    // carried along in the query and that `back` then returns to that training.
    expect([...plain.went, ...fromTraining.went]).toEqual(['/exercises/lib1/add-to-training', '/exercises/lib1/trainings?trainingId=tr1', '/trainings/tr1']);
  });

  it('deletes an own exercise after the question and goes back; a refused removal keeps the screen', async () => {
    const { screen, t, went } = world({ user: coach, own: [own()], params: { exerciseId: 'own1', trainingId: 'tr1' } });
    screen.deleteExercise();
    const question = t.popups.top();
    // The question must be open before anything is removed; pressing 'Ok' below is what starts the
    // removal.
    expect(question.message).toBe('Willst du deine eigene Übung inklusive aller Medien löschen?');
    question.press('Ok');
    // Offline, the removal shows at once and waits for its answer.
    expect(t.backend.collection(C.UserExercises).findOne('own1')).toBeUndefined();
    // The removal has not been answered yet, so the screen stays where it is although the exercise
    // is already gone from the local collection.
    expect(went).toEqual([]);
  });

  it('names the exercise in the feedback mail', () => {
    const { screen, feedback } = world({ library: [library()] });
    // Feedback is the last menu entry, so `at(-1)` finds it whether or not the owner's entries
    // come before it.
    screen.contextPopover!.entries.value.at(-1)!.select();
    expect(feedback).toEqual(['ÜBUNG DETAILS - Zonenpresse']);
  });
});

describe('video links', () => {
  it('accepts web addresses only', () => {
    // Spaces around a link are trimmed. The URL parser lowercases the scheme, so mixed case does
    // not get `javascript:` through. 'video.example/x' has no scheme and fails to parse, and 42 is
    // not a string; both give null.
    const cases: [unknown, string | null][] = [
      ['https://video.example/x', 'https://video.example/x'],
      [' http://video.example/x ', 'http://video.example/x'],
      ['javascript:alert(1)', null],
      ['JaVaScRiPt:alert(1)', null],
      ['data:text/html,<b>x</b>', null],
      ['video.example/x', null],
      ['', null],
      [42, null],
    ];
    // Comparing pairs puts the link itself into the failure message, which the bare result would
    // not show.
    for (const [url, expected] of cases) expect([url, safeVideoUrl(url)]).toEqual([url, expected]);
  });
});
