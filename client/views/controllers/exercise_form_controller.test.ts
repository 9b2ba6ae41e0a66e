/*
 * Drives the exercise editor through its screen methods, with the test context standing in for the
 * server, popups and router. `world` signs a user in, delivers stored exercises and builds the
 * controller inside its own effect scope, in that order, because the controller reads the role and
 * looks up the exercise while it is being built. The cases then tick boxes, save, cancel or
 * upload, and compare the backend's documents, the top popup, the paths sent to the router or the
 * form data. Scopes are collected in a shared list and stopped after each test, so that no watcher
 * outlives its case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import type { RouteData } from '../../lib/routes.js';
import { makeTestContext } from '../../test-support/context.js';
import { ExerciseFormCtrl, UPDATE_FIELDS, type ExerciseFormDeps } from './exercise_form_controller.js';

/**
 * Signed in as `coach`, the editor writes to the coaches' collection; signed in as `staff`, it
 * takes the administrator's branch and writes to the library.
 */
const coach: Doc = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }] };
const staff: Doc = { _id: 'staff1', emails: [{ address: 'max@velkora.app', verified: true }] };
/**
 * The upload returns early while no storage credentials are set, so the picture cases need an
 * object here.
 */
const access = { region: 'x', bucket: 'b', objectLinkSecure: 'http://store/', developmentFolder: 'dev/', productionFolder: 'prod/', exercisesAppImagesFolder: 'exercises/app/', exercisesPdfImagesFolder: 'exercises/pdf/', userExercisesAppImagesFolder: 'user-exercises/app/', userExercisesPdfImagesFolder: 'user-exercises/pdf/', playerAvatarsImagesFolder: 'p/', userAvatarsImagesFolder: 'u/' };

const scopes: EffectScope[] = [];
// `splice(0)` empties the list while handing back its scopes, so a scope is not stopped again
// after the next test. Real timers come back here because one case freezes the clock and could
// fail before restoring it.
afterEach(() => {
  scopes.splice(0).forEach((s) => s.stop());
  vi.useRealTimers();
});

/**
 * The defaults give a coach on the route for a new exercise. Stored documents must be delivered
 * before the controller is built: it decides then whether an id belongs to the library or to a
 * coach, and its immediate watch fills the form at once.
 */
function world(opts: { user?: Doc; params?: Record<string, string>; data?: RouteData; library?: Doc[]; own?: Doc[]; deps?: Partial<ExerciseFormDeps> } = {}) {
  const t = makeTestContext();
  const went: string[] = [];
  t.ctx.attachRouter((path) => went.push(path));
  t.signIn(opts.user ?? coach);
  t.ctx.awsS3Credentials.value = access;
  // The folder shows both the role and the picture kind, so an upload's target can be read off the
  // path: a coach's 'app' picture goes to dev/user-exercises/app/.
  t.ctx.getS3UploadFolder = (kind) => (t.ctx.isAdmin() ? `dev/exercises/${kind}/` : `dev/user-exercises/${kind}/`);
  if (opts.library?.length) t.deliver(C.Exercises, ...opts.library);
  if (opts.own?.length) t.deliver(C.UserExercises, ...opts.own);
  const writes: { op: string; collection: string; args: unknown[] }[] = [];
  const scope = effectScope();
  scopes.push(scope);
  // Building inside the scope lets the controller find a current scope and register the end of its
  // administrator subscription there.
  const screen = scope.run(() => ExerciseFormCtrl(t.ctx, opts.params ?? { exerciseId: '' }, opts.data ?? {}, opts.deps))!;
  return { t, went, screen, writes };
}

type Screen = ReturnType<typeof world>['screen'];
const main = (s: Screen, key: string) => s.formData.mainCategories.find((m) => m.key === key)!;
/**
 * Fills what `validateForm` asks for and leaves `age_min` empty on purpose. Both toggles flip a
 * box, so a test that toggles 'offense' again takes its tick away.
 */
function fillRequired(s: Screen) {
  const e = s.formData.exercise!;
  e.title = { de: 'Schnelle Pässe' };
  e.desc_short = { de: 'Kurz' };
  e.desc_long = { de: 'Lang\nmit Zeilen' };
  e.duration_avg = 15;
  e.athlete_count_min = 8;
  s.toggleSection(s.formData.sections[0]);
  s.toggleCategory(main(s, 'offense'), 'main');
}

describe('the exercise editor', () => {
  it("inserts a coach's new exercise with the ticked phase and main category and opens its details", () => {
    const { screen, t, went } = world();
    expect([screen.editMode, screen.pageTitle, screen.formData.location]).toEqual([false, 'EIGENE ÜBUNG ANLEGEN', 'user']);
    fillRequired(screen);
    // The blanks check that the link is trimmed before it is validated and stored.
    screen.formData.exercise!.url = '  https://video.example/pass  ';
    screen.saveExercise();
    // A second press before the server has answered inserts nothing more.
    screen.saveExercise();
    // The document is already in the collection although the answer has not come back, which is
    // why the second press finds the save still running and `went` is still empty at the end.
    expect(t.backend.collection(C.UserExercises).find({})).toHaveLength(1);
    const [doc] = t.backend.collection(C.UserExercises).find({});
    expect(doc).toMatchObject({
      url: 'https://video.example/pass',
      sport: 'basketball',
      categories: { offense: {} },
      sections: ['warmup'],
      published: true,
      publishing_permission: true,
      intensity: 1,
      difficulty: 1,
      _acl: { creator: 'coach1', creator_email: 'anna@example.org' },
    });
    // Both dates come from a single `now`; two separate clock reads could differ by a millisecond.
    const metadata = doc.metadata as { created: Date; modified: Date };
    expect(metadata.created).toEqual(metadata.modified);
    // The details open once the server has accepted the document.
    expect(went).toEqual([]);
  });

  it('refuses to save without a ticked main category or phase, but not without a minimum age', () => {
    const { screen, t } = world();
    fillRequired(screen);
    // This second toggle unticks 'offense'. The group now counts as changed and has no tick, so it
    // is highlighted; `age_min` is highlighted because it was touched and is empty.
    screen.toggleCategory(main(screen, 'offense'), 'main');
    screen.touch('age_min');
    expect([screen.isHighlighted('age_min'), screen.groupHighlighted.main]).toEqual([true, true]);
    screen.saveExercise();
    expect(t.popups.top().message).toBe('Bitte alle notwendigen Felder ausfüllen');
    t.popups.top().press(0);
    screen.toggleCategory(main(screen, 'offense'), 'main');
    // `age_min` is still empty and highlighted here, yet the form is valid: highlighting and
    // validation follow separate rules.
    expect(screen.validateForm()).toBe(true);
    // Zero counts as not filled in, just like an empty field.
    screen.formData.exercise!.duration_avg = 0;
    expect(screen.validateForm()).toBe(false);
  });

  it('builds the selection in tree order and ignores ticks below an unticked category', () => {
    const { screen, t } = world();
    fillRequired(screen);
    const offense = main(screen, 'offense');
    const pressBreak = offense.children!.find((c) => c.key === 'press_break')!;
    // The child is ticked first and its parent unticked afterwards, which leaves a tick below an
    // unticked category.
    screen.toggleCategory(pressBreak, 'main:offense');
    screen.toggleCategory(offense, 'main');
    const fitness = main(screen, 'fitness');
    screen.toggleCategory(fitness, 'main');
    const strength = fitness.children!.find((c) => c.key === 'strength')!;
    screen.toggleCategory(strength, 'main:fitness');
    screen.toggleCategory(strength.children![1], 'sub:strength');
    screen.saveExercise();
    const [doc] = t.backend.collection(C.UserExercises).find({});
    // A main category maps to an object, and a second-level entry in it to the list of its ticked
    // third-level keys. 'offense' is left out along with the tick below it, while that box itself
    // stays ticked in the form.
    expect(doc.categories).toEqual({ fitness: { strength: ['explosive_strength'] } });
    expect(pressBreak.selected).toBe(true);
  });

  it('updates exactly the listed fields, keeps created and what the form does not hold', () => {
    // A frozen clock makes `modified` an exact value to compare with.
    vi.useFakeTimers({ now: new Date('2026-12-24T10:00:00Z') });
    const stored: Doc = {
      _id: 'lib1',
      title: { de: 'Alt' },
      desc_short: { de: 'k' },
      desc_long: { de: 'l' },
      duration_avg: 10,
      athlete_count_min: 4,
      sections: ['main'],
      categories: { offense: { structure: ['pick_roll'] } },
      age_max: 18,
      recommended: true,
      is_animated: false,
      published: true,
      metadata: { created: new Date('2020-01-01T00:00:00Z') },
      _acl: { creator: 'staff1' },
    };
    // The stored document holds fields outside the update list, such as `age_max` and
    // `recommended`, to show that a save leaves them alone.
    const { screen, t } = world({ user: staff, params: { exerciseId: 'lib1' }, library: [stored] });
    expect(screen.formData.location).toBe('system');
    expect(main(screen, 'offense').children!.find((c) => c.key === 'structure')!.selected).toBe(true);
    expect(screen.formData.sections.map((s) => s.selected)).toEqual([false, true, false]);
    screen.formData.exercise!.title = { de: 'Neu' };
    const sent: unknown[] = [];
    const coll = t.backend.collection(C.Exercises);
    // The original method is bound before it is replaced, so the wrapper can record the modifier
    // and still carry out the update on the right object.
    const update = coll.update.bind(coll);
    coll.update = (sel, mod, cb) => {
      sent.push(mod);
      update(sel, mod, cb);
    };
    screen.saveExercise();
    const set = (sent[0] as { $set: Record<string, unknown> }).$set;
    // This limits the set from above: a key outside the list fails, a listed field that is absent
    // does not.
    expect(Object.keys(set).every((k) => k === 'metadata' || (UPDATE_FIELDS as readonly string[]).includes(k))).toBe(true);
    expect(set.metadata).toEqual({ created: new Date('2020-01-01T00:00:00Z'), modified: new Date('2026-12-24T10:00:00Z') });
    expect(coll.findOne('lib1')).toMatchObject({ title: { de: 'Neu' }, age_max: 18, recommended: true, categories: { offense: { structure: ['pick_roll'] } } });
  });

  it("lets a coach set both bounds of his own drill's players and ages", () => {
    const own: Doc = { _id: 'own1', title: { de: 'Eigen' }, desc_short: { de: 'k' }, desc_long: { de: 'l' }, duration_avg: 10, athlete_count_min: 8, age_min: 10, sections: ['main'], categories: { offense: {} }, published: true, _acl: { creator: 'coach1' } };
    const { screen, t } = world({ params: { exerciseId: 'own1' }, own: [own] });
    // For a coach the upper bound is `age_max`, which the general update list lacks and the
    // coach's list adds.
    expect(screen.ageUpperField).toBe('age_max');
    screen.formData.exercise!.athlete_count_max = 12;
    screen.formData.exercise!.age_max = 14;
    screen.saveExercise();
    expect(t.backend.collection(C.UserExercises).findOne('own1')).toMatchObject({ athlete_count_min: 8, athlete_count_max: 12, age_min: 10, age_max: 14 });
  });

  it("lets an administrator edit a coach's own exercise where it is", () => {
    const own: Doc = { _id: 'o1', title: { de: 'Von Anna' }, desc_short: { de: 'k' }, desc_long: { de: 'l' }, duration_avg: 5, athlete_count_min: 2, sections: ['main'], categories: { fitness: {} }, published: true, _acl: { creator: 'coach1' } };
    // The id is found among the coaches' exercises and not in the library, so the administrator's
    // form stays on the coach's collection.
    const { screen, t } = world({ user: staff, params: { exerciseId: 'o1' }, own: [own] });
    expect([screen.formData.location, screen.formData.exercise?.title]).toEqual(['user', { de: 'Von Anna' }]);
    screen.formData.exercise!.title = { de: 'Korrigiert' };
    screen.saveExercise();
    expect(t.backend.collection(C.UserExercises).findOne('o1')?.title).toEqual({ de: 'Korrigiert' });
    // The save must not leave a copy in the library.
    expect(t.backend.collection(C.Exercises).find({})).toEqual([]);
  });

  it('goes back by the route it was opened from', () => {
    // With an id and no training the way leads to the details. Inside a training the marker picks
    // the screen, and without an exercise id even a known marker falls back to the training's
    // exercise list.
    const cases: [Record<string, string>, RouteData, string][] = [
      [{ exerciseId: 'e1' }, {}, '/exercises/e1'],
      [{ exerciseId: '' }, {}, '/exercises'],
      [{ trainingId: 't1', exerciseId: 'e1' }, { triningPage: 'training-exercise-view' }, '/trainings/t1/view-exercise/e1'],
      [{ trainingId: 't1', exerciseId: 'e1' }, { triningPage: 'training-exercise' }, '/training-exercise/e1/t1'],
      [{ trainingId: 't1' }, { triningPage: 'training-exercise-view' }, '/trainings/t1/exercises'],
      [{ trainingId: 't1' }, {}, '/trainings/t1/exercises'],
    ];
    for (const [params, data, path] of cases) {
      const { screen, went } = world({ params, data });
      screen.back();
      // Repeating the route and its data on both sides makes a failed comparison show which case
      // it was.
      expect([params, data, went]).toEqual([params, data, [path]]);
    }
  });

  it('takes a removed picture out only until cancel, which leaves the stored exercise as it was', () => {
    const picture = { FileName: '1_a.png', ext: 'png' };
    const own: Doc = { _id: 'o1', title: { de: 'x' }, images: [picture], _acl: { creator: 'coach1' } };
    const { screen, t, went } = world({ params: { exerciseId: 'o1' }, own: [own] });
    screen.removeImage(screen.formData.exercise!.images![0]);
    t.popups.top().press('Ok');
    // After the confirmation the record has moved from the form's pictures to `imagesToDel`; the
    // stored document is untouched because the form works on a copy.
    expect([screen.formData.exercise!.images, screen.formData.imagesToDel]).toEqual([[], [picture]]);
    screen.cancel();
    t.popups.top().press('Ok');
    expect([screen.formData.imagesToDel, went]).toEqual([[], ['/exercises/o1']]);
    expect(t.backend.collection(C.UserExercises).findOne('o1')?.images).toEqual([picture]);
  });

  it('scales pictures into 1500 × 1500 except SVG, refuses files above the limit, and appends the record', async () => {
    const scaled: [number, number][] = [];
    const uploads: [string, string, string][] = [];
    const deps: Partial<ExerciseFormDeps> = {
      scaleIntoBox: async (blob, w, h) => {
        scaled.push([w, h]);
        return new Blob([blob], { type: 'image/jpeg' });
      },
      uploadPictureFile: async (_ctx, _blob, folder, ext, type) => {
        uploads.push([folder, ext, type]);
        return `1700000000000_abcdefghijklmnopqrstuvwxy.${ext}`;
      },
    };
    const file = (name: string, type: string, size = 10) => new File([new Uint8Array(size)], name, { type });
    // The path in `value` mimics a browser's file input, so the test can see that it is cleared
    // after the upload.
    const input = (f: File) => ({ target: { files: [f], value: 'C:\\fakepath\\x' } });

    const admin = world({ user: staff, deps });
    await admin.screen.uploadAppFile(input(file('plan.svg', 'image/svg+xml')));
    const coachWorld = world({ deps });
    const jpeg = input(file('foto.JPG', 'image/jpeg'));
    await coachWorld.screen.uploadAppFile(jpeg);
    await coachWorld.screen.uploadPdfFile(input(file('druck.png', 'image/png')));
    // Three files are uploaded but two are scaled: the SVG skips this step.
    expect(scaled).toEqual([
      [1500, 1500],
      [1500, 1500],
    ]);
    // The PNG became a JPEG by scaling and gets the extension 'jpg', while foto.JPG was a JPEG
    // already and keeps its own spelling.
    expect(uploads).toEqual([
      ['dev/exercises/app/', 'svg', 'image/svg+xml'],
      ['dev/user-exercises/app/', 'JPG', 'image/jpeg'],
      ['dev/user-exercises/pdf/', 'jpg', 'image/jpeg'],
    ]);
    expect(coachWorld.screen.formData.exercise!.images).toEqual([{ FileName: '1700000000000_abcdefghijklmnopqrstuvwxy.JPG', ext: 'JPG' }]);
    expect(coachWorld.screen.formData.exercise!.pdf_images).toHaveLength(1);
    expect([jpeg.target.value, coachWorld.screen.formData.working, coachWorld.screen.formData.fileUploadButton]).toEqual(['', false, true]);

    // 5 × 1024 × 1024 is 5,242,880, so this file is one byte over the limit and must be refused
    // before the upload is reached.
    await coachWorld.screen.uploadAppFile(input(file('gross.png', 'image/png', 5_242_881)));
    expect(coachWorld.t.popups.top().message).toBe('Die Datei sollte nicht größer als 5 MB');
    expect(uploads).toHaveLength(3);
  });

  it('asks on the phone whether to take a photo, and takes it at 1200 × 800', () => {
    const shots: [string, number, number][] = [];
    const deps: Partial<ExerciseFormDeps> = {
      CameraService: ((onUploaded: (f: string) => void, folder: string, w: number, h: number) => {
        // The callback runs before the promise is returned, so the picture can be checked without
        // waiting.
        shots.push([folder, w, h]);
        onUploaded('1_photo.jpg');
        return Promise.resolve();
      }) as ExerciseFormDeps['CameraService'],
    };
    const { screen, t } = world({ deps });
    // The platform is asked when the button is pressed, so setting this after the screen was built
    // is early enough.
    (t.platform as { isPhone: boolean }).isPhone = true;
    screen.newUploadFile();
    const question = t.popups.top();
    expect([question.message, question.buttons.map((b) => b.text)]).toEqual(['Foto machen oder aus Galerie wählen?', ['Galerie', 'Foto']]);
    question.press('Foto');
    expect(shots).toEqual([['dev/user-exercises/app/', 1200, 800]]);
    // The extension is set by the controller and not read from the file name.
    expect(screen.formData.exercise!.images).toEqual([{ FileName: '1_photo.jpg', ext: 'jpg' }]);
  });
});
