/*
 * Exercises the list and form controllers for library exercises and for the coaches' own
 * exercises, without a server or a rendered page. Each test builds a world with a fake clock, a
 * signed-in administrator and preloaded documents, runs controllers in effect scopes and then acts
 * on the returned screen. Writes change the local mirror immediately but stay unanswered until the
 * test calls the recorded callback, so the states before and after an answer can be checked
 * separately. Popups work the same way: the test reads the topmost one and presses its button, and
 * navigation is collected as a list of paths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, shallowRef, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { SyncClientError, type Callback, type SubscriptionHandle } from '../../../sync/client/index.js';
import type { Doc } from '../../../sync/query.js';
import { installPictures } from '../../lib/s3_image_url.js';
import { makeTestContext } from '../../test-support/context.js';
import { AdminExerciseFormCtrl, type AdminExerciseFormDeps } from './admin_exercises_form_controller.js';
import { AdminExercisesListCtrl } from './admin_exercises_list_controller.js';
import { AdminUserExerciseFormCtrl } from './admin_user_exercises_form_controller.js';
import { AdminUserExercisesListCtrl } from './admin_user_exercises_list_controller.js';

/**
 * The id matters beyond signing in: exercises created in these tests are expected to carry it as
 * _acl.creator.
 */
const staff: Doc = { _id: 'staff', emails: [{ address: 'chef@velkora.app', verified: true }], profile: { role: 'admin' } };
const access = { region: 'x', bucket: 'b', objectLinkSecure: 'http://store/', developmentFolder: 'dev/', productionFolder: 'prod/', exercisesAppImagesFolder: 'exercises/app/', exercisesPdfImagesFolder: 'exercises/pdf/', userExercisesAppImagesFolder: 'user-exercises/app/', userExercisesPdfImagesFolder: 'user-exercises/pdf/', playerAvatarsImagesFolder: 'p/', userAvatarsImagesFolder: 'u/' };
/**
 * The fake clock starts here and no test advances it, so timestamps set by a save can be compared
 * for equality.
 */
const NOW = new Date('2026-12-24T10:00:00Z');

/** A library exercise with every field the forms know, and some they do not write. */
const full = (over: Partial<Doc> = {}): Doc => ({
  _id: 'lib1',
  sport: 'basketball',
  title: { de: 'Schnelle Pässe', en: 'Quick passes' },
  desc_short: { de: 'Kurz' },
  desc_long: { de: '' },
  sections: ['cooldown', 'warmup', 'stretch'],
  categories: { technical_skills: { '1on1_defense': ['rebound'] }, offense: { structure: ['pick_roll', 'cut_fill'], press_break: [] } },
  tags: ['alt'],
  duration_min: 5,
  duration_avg: 10,
  duration_max: 20,
  athlete_count_min: 4,
  athlete_count_max: 12,
  age_min: 8,
  age_max: 14,
  age_recommended: 11,
  intensity: 3,
  difficulty: 2,
  equipment: { Basketballs: 4, Goals: 2, 'Cones / Pylons': 0 },
  images: [
    { FileName: '1_a.png', ext: 'png' },
    { FileName: '2_b.svg', ext: 'svg' },
  ],
  pdf_images: [{ FileName: '3_c.jpg', ext: 'jpg' }],
  url: 'https://video.example.org/1',
  rating: 'gut',
  published: false,
  recommended: true,
  is_animated: true,
  publishing_permission: true,
  metadata: { created: new Date('2020-01-01T00:00:00Z'), modified: new Date('2021-01-01T00:00:00Z') },
  _acl: { creator: 'coach1', creator_email: 'anna@example.org' },
  ...over,
});

/**
 * What args holds depends on op: [id, doc] for an insert, [selector, modifier] for an update and
 * [selector] for a remove. Calling cb plays the server's answer, with an error first or null on
 * success.
 */
interface Write {
  op: 'insert' | 'update' | 'remove';
  collection: string;
  args: unknown[];
  cb: Callback<unknown>;
}

const scopes: EffectScope[] = [];
// splice(0) empties the shared array while handing over its scopes, so a scope is not stopped
// again after the next test. Real timers come back last, after the effects have ended.
afterEach(() => {
  scopes.splice(0).forEach((s) => s.stop());
  vi.useRealTimers();
});

/**
 * A staff member with the documents in the mirror. Writes reach the mirror at once; their answers
 * are given by the test through the recorded callbacks, as the server would.
 */
function world(opts: { library?: Doc[]; own?: Doc[] } = {}) {
  // Just the date and the two timer functions are faked. Promises keep running normally, which the
  // upload test relies on when it awaits.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'setInterval'] });
  const t = makeTestContext();
  t.signIn(staff);
  installPictures(t.ctx, { log: () => undefined });
  // Picture addresses and uploads both depend on these credentials; the upload test sets them to
  // null to show that nothing is sent then.
  t.ctx.awsS3Credentials.value = access;
  if (opts.library?.length) t.deliver(C.Exercises, ...opts.library);
  if (opts.own?.length) t.deliver(C.UserExercises, ...opts.own);
  const went: string[] = [];
  t.ctx.attachRouter((path) => went.push(path));
  const writes: Write[] = [];
  for (const name of [C.Exercises, C.UserExercises]) {
    const coll = t.backend.collection(name);
    // The original methods are bound before they are replaced below. Looking them up on the
    // collection later would find the wrappers and recurse without end.
    const [insert, update, remove] = [coll.insert.bind(coll), coll.update.bind(coll), coll.remove.bind(coll)];
    // The original insert is called without the callback, so an answer can come from the test
    // alone. The generated id is recorded beside the document because the caller's document need
    // not contain it.
    coll.insert = (doc, cb) => {
      const id = insert(doc);
      writes.push({ op: 'insert', collection: name, args: [id, doc], cb: cb as Callback<unknown> });
      return id;
    };
    // The comma expression applies the change to the mirror first and records it second; void
    // discards the result so that the wrapper returns nothing.
    coll.update = (sel, mod, cb) => void (update(sel, mod), writes.push({ op: 'update', collection: name, args: [sel, mod], cb: cb as Callback<unknown> }));
    coll.remove = (sel, cb) => void (remove(sel), writes.push({ op: 'remove', collection: name, args: [sel], cb: cb as Callback<unknown> }));
  }
  // Collects the first argument of each setAnimationFlag call, which the form tests compare with
  // the id of the saved exercise.
  const flagCalls = () => t.calls.filter((c) => c.name === 'setAnimationFlag').map((c) => c.args[0]);
  const run = <T>(fn: () => T): T => {
    const scope = effectScope();
    scopes.push(scope);
    return scope.run(fn)!;
  };
  // Reads the topmost popup at the moment of the call. A popup left open can therefore hide what a
  // later step is meant to check, so tests press its button before going on.
  const popup = () => {
    const p = t.popups.top();
    return { title: p.title, message: p.message, buttons: p.buttons.map((b) => b.text), press: (text: string) => p.press(text) };
  };
  return { t, went, writes, flagCalls, run, popup };
}

describe('the library list', () => {
  // Mixed case makes the order telling: a plain character comparison would put 'Zebra' before
  // 'banane', since capitals sort first. The two untitled documents keep their relative order, u1
  // before u2.
  it('lists untitled exercises first, then by title regardless of case', () => {
    const w = world({
      library: [
        { _id: 'z', title: { de: 'Zebra' }, _acl: { creator: 'staff' } },
        { _id: 'u1', _acl: { creator: 'staff' } },
        { _id: 'b', title: { de: 'banane' }, _acl: { creator: 'staff' } },
        { _id: 'a', title: { de: 'Apfel' }, _acl: { creator: 'staff' } },
        { _id: 'u2', _acl: { creator: 'staff' } },
      ],
    });
    const vm = w.run(() => AdminExercisesListCtrl(w.t.ctx));
    expect(vm.rows.map((r) => [r.no, r.item._id])).toEqual([
      [1, 'u1'],
      [2, 'u2'],
      [3, 'a'],
      [4, 'b'],
      [5, 'z'],
    ]);
    expect([vm.pageTitle, vm.frame.environmentMark]).toEqual(['Admin Exercises', '[development]']);
  });

  it('shows every value of a row, and the preview of a picture once the pointer has rested on its link', () => {
    const w = world({ library: [full()] });
    const vm = w.run(() => AdminExercisesListCtrl(w.t.ctx));
    // Several stored values are changed or dropped on the way to the row. The sections come out as
    // warm-up then cool-down although stored the other way round, and 'stretch' is left out.
    // Equipment with a count of 0 disappears, the empty German long description counts as 'No',
    // and the empty press_break list still yields its heading with nothing after it.
    expect(vm.rows[0].item).toEqual({
      _id: 'lib1',
      title: 'Schnelle Pässe',
      detailsPath: '/exercises/lib1',
      sections: 'Warm Up | Cool Down',
      categoryLines: ['Technik > 1 gegen 1 Verteidigung > Innenspieler', 'Angriff > Strukturierter Angriff > Pick and Roll, Cut and Fill; Pressbreak > '],
      images: [
        { label: 'img1.png', url: 'http://store/b/dev/exercises/app/1_a.png' },
        { label: 'img2.svg', url: 'http://store/b/dev/exercises/app/2_b.svg' },
      ],
      animated: 'Yes',
      published: 'No',
      placeholder: 'Yes',
      shortDescription: 'Yes',
      longDescription: 'No',
      ageMin: 8,
      ageMax: 14,
      durationMin: 5,
      durationAvg: 10,
      durationMax: 20,
      playersMin: 4,
      playersMax: 12,
      equipment: ['4 Basketbälle', '2 Körbe'],
    });
    expect(vm.previewed).toEqual({});
    // Asking twice for the same picture must leave one entry. The key joins exercise id and
    // picture index, so the second picture of lib1 becomes 'lib1/1'.
    vm.showPreview('lib1', 1);
    vm.showPreview('lib1', 1);
    expect(vm.previewed).toEqual({ 'lib1/1': true });
  });

  it('links add, edit and duplicate to the library form', () => {
    const w = world({ library: [full()] });
    const vm = w.run(() => AdminExercisesListCtrl(w.t.ctx));
    vm.addExercise();
    vm.editExercise({ _id: 'lib1' });
    vm.duplicateExercise({ _id: 'lib1' });
    expect(w.went).toEqual(['/admin/exercise-new', '/admin/exercise/lib1', '/admin/exercise-duplicate/lib1']);
  });

  it('asks before deleting, removes on "Ok" and tells how it went', () => {
    const w = world({ library: [full(), full({ _id: 'lib2', title: { de: 'Zweite' } })] });
    const vm = w.run(() => AdminExercisesListCtrl(w.t.ctx));
    vm.deleteExercise({ _id: 'lib1' });
    const question = w.popup();
    expect([question.title, question.message, question.buttons]).toEqual(['Alert', 'Are you sure?', ['Cancel', 'Ok']]);
    question.press('Cancel');
    expect(w.writes).toEqual([]);

    vm.deleteExercise({ _id: 'lib1' });
    w.popup().press('Ok');
    expect(w.writes.map((x) => [x.op, x.collection, x.args])).toEqual([['remove', 'exercises', ['lib1']]]);
    // The row is gone before the server has answered, because the list reads the mirror and the
    // removal has already reached it.
    expect(vm.rows.map((r) => r.item._id)).toEqual(['lib2']);
    w.writes[0].cb(null, 1);
    expect([w.popup().title, w.popup().message]).toEqual(['Alert', 'Deleted successfully']);
    w.popup().press('Ok');

    vm.deleteExercise({ _id: 'lib2' });
    w.popup().press('Ok');
    // The second recorded write belongs to lib2. On refusal the list shows a general message and
    // not the server's reason, unlike the forms, which translate the reason.
    w.writes[1].cb(new SyncClientError('Only administrators may change this'));
    expect([w.popup().title, w.popup().message]).toEqual(['Alert', 'An error occurred. Try again later.']);
  });
});

describe("the coaches' list", () => {
  // Replaces the backend's subscribe, so it has to run before the controller is created. The
  // returned handle becomes ready when the test sets the flag, and both the requested names and
  // the number of stops are kept for checking.
  function withPublication(w: ReturnType<typeof world>) {
    const ready = shallowRef(false);
    const asked: string[] = [];
    let stopped = 0;
    w.t.backend.subscribe = (name: string): SubscriptionHandle => {
      asked.push(name);
      return { ready, stop: () => void stopped++ } as unknown as SubscriptionHandle;
    };
    return { ready, asked, stopped: () => stopped };
  }

  it('shows its rows once the publication is ready, by address with the addressless first, and keeps the publication', () => {
    const created = new Date(2024, 2, 5, 9, 7, 3);
    const w = world({
      own: [
        { _id: 'z', title: { de: 'Von Zora' }, images: [{ FileName: '9_z.png', ext: 'png' }], metadata: { created }, _acl: { creator: 'c2', creator_email: 'zora@example.org' } },
        { _id: 'mine', title: { de: 'Kopie' }, _acl: { creator: 'staff' } },
        { _id: 'a', title: { de: 'Von Anna' }, _acl: { creator: 'c1', creator_email: 'anna@example.org' } },
      ],
    });
    const pub = withPublication(w);
    // This scope is made by hand and not through w.run, because the test must stop it halfway to
    // imitate leaving the list.
    const scope = effectScope();
    const vm = scope.run(() => AdminUserExercisesListCtrl(w.t.ctx))!;
    // The three documents are already in the mirror, yet no row may appear while the publication
    // is still loading.
    expect([pub.asked, vm.rows, vm.loading]).toEqual([['UserExercisesAdminList'], [], true]);
    pub.ready.value = true;
    expect(vm.rows.map((r) => [r.item._id, r.item.email])).toEqual([
      ['mine', ''],
      ['a', 'anna@example.org'],
      ['z', 'zora@example.org'],
    ]);
    // The month in the Date constructor counts from zero, so 2 means March. The day is shown
    // without a leading zero while month and time are padded: '5.03.2024 09:07:03'.
    expect(vm.rows[2].item).toMatchObject({ created: '5.03.2024 09:07:03', detailsPath: '/exercises/z', images: [{ label: 'img1.png', url: 'http://store/b/dev/user-exercises/app/9_z.png' }] });
    vm.editExercise({ _id: 'a' });
    vm.duplicateExercise({ _id: 'a' });
    expect(w.went).toEqual(['/admin/user-exercise/a', '/admin/user-exercise-duplicate/a']);

    // The coaches' form finds its exercise there after the list has been left.
    scope.stop();
    // Opening the list a second time must reuse the running publication: still one request and no
    // stop, even though the first scope has ended.
    w.run(() => AdminUserExercisesListCtrl(w.t.ctx));
    expect([pub.stopped(), pub.asked]).toEqual([0, ['UserExercisesAdminList']]);
  });
});

describe('the exercise forms', () => {
  it('fill a duplicate with the source, insert a new exercise of the administrator and leave the source as it was', () => {
    // The same expectations run for both forms, each in a new world. The coaches' source carries
    // no recommended value.
    for (const [Ctrl, collection, list, source] of [
      [AdminExerciseFormCtrl, C.Exercises, '/admin/exercises', full()],
      [AdminUserExerciseFormCtrl, C.UserExercises, '/admin/user-exercises', full({ recommended: undefined })],
    ] as const) {
      const w = world(collection === C.Exercises ? { library: [source] } : { own: [source] });
      // A deep copy is needed here: if the form changed a nested array or object of the source in
      // place, comparing the same object with itself would not notice.
      const before = structuredClone(w.t.backend.collection(collection).findOne('lib1'));

      const cancelled = w.run(() => Ctrl(w.t.ctx, { exerciseDuplicateId: 'lib1' }));
      cancelled.cancel();
      const question = w.popup();
      expect([question.title, question.message, question.buttons]).toEqual(['Exercise Form', 'Are you sure?', ['Abbrechen', 'Ok']]);
      question.press('Ok');
      expect([w.went, w.writes]).toEqual([[list], []]);

      const vm = w.run(() => Ctrl(w.t.ctx, { exerciseDuplicateId: 'lib1' }));
      expect(vm.mode).toBe('duplicate');
      expect(vm.formData.exercise).toMatchObject({ title: { de: 'Schnelle Pässe' }, age_max: 14, images: source.images });
      expect(vm.formData.exercise?._id).toBeUndefined();
      // Three section boxes exist, and the first and last are ticked from the stored 'warmup' and
      // 'cooldown'. 'stretch' has no box, so saving writes just the two known sections, in box
      // order.
      expect(vm.formData.sections.map((s) => s.selected)).toEqual([true, false, true]);
      vm.setText('title', 'Schnelle Pässe (Kopie)');
      vm.saveExercise();
      // The first save is still unanswered, so the second call must do nothing; otherwise a double
      // click would insert two copies.
      vm.saveExercise();
      expect(w.writes).toHaveLength(1);
      const [insert] = w.writes;
      const [id, doc] = insert.args as [string, Doc];
      expect([insert.op, insert.collection, id === 'lib1']).toEqual(['insert', collection, false]);
      expect(doc).toMatchObject({ title: { de: 'Schnelle Pässe (Kopie)' }, sections: ['warmup', 'cooldown'], categories: source.categories, metadata: { created: NOW, modified: NOW } });
      // Compared exactly, so the source's creator and creator_email must not survive in the copy.
      expect(doc._acl).toEqual({ creator: 'staff' });
      expect(w.t.backend.collection(collection).findOne('lib1')).toEqual(before);
      // For an insert, the animation flag may be requested only after the server has confirmed the
      // document. It appears in the list after the callback below.
      expect(w.flagCalls()).toEqual([]);

      insert.cb(null, id);
      expect([w.popup().title, w.popup().message]).toEqual(['Exercise Form', 'Data saved']);
      // The list shows at once, the alert open above it.
      expect([w.went, w.flagCalls()]).toEqual([[list, list], [id]]);
    }
  });

  it('update exactly their fields and leave the others as stored; the flag is asked for at once', () => {
    // The complete set of keys an edit may write. Fields such as age_recommended, is_animated and
    // _acl are absent, so they must keep their stored values. The coaches' form writes the same
    // set without recommended.
    const library = ['sport', 'intensity', 'difficulty', 'title', 'desc_short', 'desc_long', 'sections', 'tags', 'duration_min', 'duration_avg', 'duration_max', 'athlete_count_min', 'athlete_count_max', 'age_min', 'age_max', 'equipment', 'images', 'pdf_images', 'categories', 'published', 'url', 'rating', 'metadata', 'recommended'];
    for (const [Ctrl, collection, list, fields] of [
      [AdminExerciseFormCtrl, C.Exercises, '/admin/exercises', library],
      [AdminUserExerciseFormCtrl, C.UserExercises, '/admin/user-exercises', library.filter((f) => f !== 'recommended')],
    ] as const) {
      const w = world(collection === C.Exercises ? { library: [full()] } : { own: [full()] });
      const vm = w.run(() => Ctrl(w.t.ctx, { exerciseId: 'lib1' }));
      expect(vm.mode).toBe('edit');
      vm.setNumber('age_max', '16');
      // An emptied number field is stored as null, not as 0 or an empty string, and its key stays
      // in the update.
      vm.setNumber('duration_min', '');
      // Changed in both forms on purpose: the library form stores false, while the coaches' form
      // leaves the field out of its update, so the stored true remains.
      vm.formData.exercise!.recommended = false;
      vm.saveExercise();
      const [update] = w.writes;
      const set = (update.args[1] as { $set: Record<string, unknown> }).$set;
      expect(Object.keys(set).sort()).toEqual([...fields].sort());
      expect(set.metadata).toEqual({ created: new Date('2020-01-01T00:00:00Z'), modified: NOW });
      expect(set.duration_min).toBeNull();
      expect(w.t.backend.collection(collection).findOne('lib1')).toMatchObject({
        age_max: 16,
        age_recommended: 11,
        publishing_permission: true,
        is_animated: true,
        recommended: collection === C.Exercises ? false : true,
        _acl: { creator: 'coach1', creator_email: 'anna@example.org' },
      });

      update.cb(null, 1);
      // After an edit the path list is still empty until the alert is confirmed. An insert behaves
      // differently and goes to the list as soon as it is answered.
      expect([w.popup().title, w.popup().message, w.flagCalls(), w.went]).toEqual(['Alert', 'Data saved', ['lib1'], []]);
      w.popup().press('Ok');
      expect(w.went).toEqual([list]);
    }
  });

  // With no stored metadata there is no creation time to preserve, so both times become the moment
  // of saving.
  it('give a stored exercise without creation time the time of the save', () => {
    const w = world({ library: [full({ metadata: undefined })] });
    const vm = w.run(() => AdminExerciseFormCtrl(w.t.ctx, { exerciseId: 'lib1' }));
    vm.saveExercise();
    expect((w.writes[0].args[1] as { $set: { metadata: unknown } }).$set.metadata).toEqual({ created: NOW, modified: NOW });
  });

  it('save an empty new form as it is, which the list then shows without descriptions', () => {
    const w = world();
    const vm = w.run(() => AdminExerciseFormCtrl(w.t.ctx, {}));
    expect([vm.mode, vm.pageTitle]).toEqual(['new', 'Admin Add Exercise']);
    vm.saveExercise();
    const [id, doc] = w.writes[0].args as [string, Doc];
    // An exact comparison: number fields nobody touched must be missing from the document, not
    // present as null or 0, while intensity and difficulty start at 1.
    expect(doc).toEqual({
      sport: 'basketball',
      intensity: 1,
      difficulty: 1,
      title: { de: '' },
      desc_short: { de: '' },
      desc_long: { de: '' },
      images: [],
      categories: {},
      sections: [],
      metadata: { created: NOW, modified: NOW },
      _acl: { creator: 'staff' },
    });
    const list = w.run(() => AdminExercisesListCtrl(w.t.ctx));
    expect(list.rows.map((r) => [r.item._id, r.item.shortDescription, r.item.longDescription])).toEqual([[id, 'No', 'No']]);

    const coaches = world();
    const own = coaches.run(() => AdminUserExerciseFormCtrl(coaches.t.ctx, {}));
    own.saveExercise();
    // The coaches' form leaves title out when nothing was entered, whereas the library form stores
    // an empty German title.
    expect(coaches.writes[0].args[1]).not.toHaveProperty('title');
    expect(coaches.writes[0].collection).toBe(C.UserExercises);
  });

  it("tell a refused save by the server's reason in German and stay", () => {
    const w = world({ library: [full()] });
    const vm = w.run(() => AdminExerciseFormCtrl(w.t.ctx, {}));
    vm.saveExercise();
    w.writes[0].cb(new SyncClientError('Only administrators may change this'));
    const refusal = w.popup();
    expect(refusal.title).toBe('Exercise Form');
    // The server's reason is part of the lookup key. The next check makes sure a translation
    // exists, since a fallback to the raw reason would otherwise go unnoticed.
    expect(refusal.message).toBe(w.t.ctx.messageText('error.admin.Only administrators may change this'));
    expect(refusal.message).not.toBe('Only administrators may change this');
    refusal.press('Ok');

    const edit = w.run(() => AdminExerciseFormCtrl(w.t.ctx, { exerciseId: 'lib1' }));
    edit.saveExercise();
    w.writes[1].cb(new SyncClientError('Only administrators may change this'));
    expect(w.popup().title).toBe('Alert');
    expect([w.went, w.flagCalls()]).toEqual([[], []]);
    // After a refusal the form may be saved again.
    w.popup().press('Ok');
    // Shows that a refusal releases the block on repeated saves: the same form instance sends a
    // second insert, the third write overall.
    vm.saveExercise();
    expect(w.writes.map((x) => x.op)).toEqual(['insert', 'update', 'insert']);
  });

  it("show the coaches' exercise only once the mirror holds it, and their sub-category boxes also without children", () => {
    const w = world();
    const vm = w.run(() => AdminUserExerciseFormCtrl(w.t.ctx, { exerciseId: 'o1' }));
    // The form opens before its document has arrived and stays null. The delivery below then fills
    // it without the controller being created again.
    expect(vm.formData.exercise).toBeNull();
    w.t.deliver(C.UserExercises, full({ _id: 'o1', categories: { offense: { press_break: [], structure: [] } } }));
    expect(vm.formData.exercise?.title).toEqual({ de: 'Schnelle Pässe', en: 'Quick passes' });
    const offense = vm.formData.mainCategories.find((m) => m.key === 'offense')!;
    const second = (key: string) => offense.children!.find((c) => c.key === key)!;
    // A stored key with an empty array is enough to show its box in the coaches' form.
    // 'automatics' is not stored under offense and stays hidden.
    expect([vm.showsSubCategory(second('press_break')), vm.showsSubCategory(second('structure')), vm.showsSubCategory(second('automatics'))]).toEqual([true, true, false]);

    const library = w.run(() => AdminExerciseFormCtrl(w.t.ctx, { exerciseDuplicateId: 'nothing' }));
    // An unknown source id leaves the exercise null, so the form does not turn into an empty new
    // one.
    expect(library.formData.exercise).toBeNull();
    const fresh = w.run(() => AdminExerciseFormCtrl(w.t.ctx, {}));
    const libOffense = fresh.formData.mainCategories.find((m) => m.key === 'offense')!;
    // Ticking every child shows that selection alone is not enough in the library form: just four
    // keys are shown, and press_break, visible in the coaches' form above, is not among them.
    for (const c of libOffense.children!) c.selected = true;
    expect(libOffense.children!.filter((c) => fresh.showsSubCategory(c)).map((c) => c.key)).toEqual(['automatics', 'structure', 'transition_offense', 'structured_fastbreak']);
  });

  it('take a removed picture out only after asking, and forget it on cancel', () => {
    const w = world({ library: [full()] });
    const vm = w.run(() => AdminExerciseFormCtrl(w.t.ctx, { exerciseId: 'lib1' }));
    const [first, second] = vm.formData.exercise!.images!;
    vm.removeImage(first);
    w.popup().press('Abbrechen');
    vm.removePdfImage(vm.formData.exercise!.pdf_images![0]);
    w.popup().press('Ok');
    vm.removeImage(first);
    w.popup().press('Ok');
    // The first removal was declined and left no trace. The other two are listed in the order they
    // were confirmed, so the PDF picture comes before the app picture.
    expect([vm.formData.exercise!.images, vm.formData.exercise!.pdf_images, vm.formData.imagesToDel.map((i) => i.FileName)]).toEqual([[second], [], ['3_c.jpg', '1_a.png']]);
    vm.cancel();
    w.popup().press('Ok');
    // Cancelling discards the list of pictures to delete and writes nothing, so the stored
    // exercise keeps its pictures.
    expect([vm.formData.imagesToDel, w.went, w.writes]).toEqual([[], ['/admin/exercises'], []]);
  });

  it('upload the picked file as it is, of any size, into the folder of the form', async () => {
    const uploads: [Blob, string, string, string][] = [];
    let fail = false;
    const deps: Partial<AdminExerciseFormDeps> = {
      // Stands in for the real upload. It records its arguments and returns a fixed name ending in
      // the given extension, or throws once fail is set.
      uploadPictureFile: async (_ctx, blob, folder, ext, type) => {
        if (fail) throw new Error('The picture store refused the upload (403)');
        uploads.push([blob, folder, ext, type]);
        return `1700000000000_abcdefghijklmnopqrstuvwxy.${ext}`;
      },
    };
    // A plain object with the two properties the test needs from a file chooser: the picked files
    // and a value that can be cleared.
    const input = (name: string, type: string, size = 10) => ({ target: { files: [new File([new Uint8Array(size)], name, { type })], value: 'C:\\fakepath\\x' } });
    const w = world();
    // The library form passes no owner and gets 'dev/library/app/'; the coaches' form passes
    // 'user' and gets 'dev/user/app/'.
    w.t.ctx.getS3UploadFolder = (kind, owner) => `dev/${owner ?? 'library'}/${kind}/`;
    const library = w.run(() => AdminExerciseFormCtrl(w.t.ctx, {}, deps));
    const big = input('Plan.GIF', 'image/gif', 6 * 1024 * 1024);
    // Deliberately not awaited yet, so the busy state can be checked while the upload is still
    // running.
    const done = library.uploadAppFile(big);
    expect([library.formData.working, library.formData.fileUploadButton]).toEqual([true, false]);
    await done;
    await library.uploadPdfFile(input('druck.png', 'image/png'));
    const coaches = w.run(() => AdminUserExerciseFormCtrl(w.t.ctx, {}, deps));
    const svg = input('zug.svg', 'image/svg+xml');
    await coaches.uploadAppFile(svg);

    expect(uploads.map(([, folder, ext, type]) => [folder, ext, type])).toEqual([
      ['dev/library/app/', 'GIF', 'image/gif'],
      ['dev/library/pdf/', 'png', 'image/png'],
      ['dev/user/app/', 'svg', 'image/svg+xml'],
    ]);
    // Checks identity, not equality: the 6 MiB file must be handed on as the same object, neither
    // converted nor scaled down. Its extension also keeps the capitals of 'Plan.GIF'.
    expect(uploads[0][0]).toBe(big.target.files[0]);
    expect(library.formData.exercise!.images).toEqual([{ FileName: '1700000000000_abcdefghijklmnopqrstuvwxy.GIF', ext: 'GIF' }]);
    expect(library.formData.exercise!.pdf_images).toEqual([{ FileName: '1700000000000_abcdefghijklmnopqrstuvwxy.png', ext: 'png' }]);
    expect(coaches.formData.exercise!.images).toHaveLength(1);
    // The library's chooser keeps the file, the coaches' is cleared.
    expect([big.target.value, svg.target.value]).toEqual(['C:\\fakepath\\x', '']);
    expect([library.formData.working, library.formData.fileUploadButton]).toEqual([false, true]);

    fail = true;
    // Captures the expected error output so that it can be checked and does not clutter the test
    // run; it is restored right after.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await coaches.uploadAppFile(input('b.png', 'image/png'));
    expect(log).toHaveBeenCalledWith('exercise picture upload failed:', 'The picture store refused the upload (403)');
    log.mockRestore();
    // The failed upload adds no picture, so the one from before remains, and the upload button is
    // available again.
    expect([coaches.formData.exercise!.images, coaches.formData.fileUploadButton]).toEqual([[expect.anything()], true]);

    w.t.ctx.awsS3Credentials.value = null;
    await library.uploadAppFile(input('c.png', 'image/png'));
    // Without credentials the upload function is not reached: the count stays at the three
    // successful uploads.
    expect(uploads).toHaveLength(3);
  });
});
