/*
 * Exercises three screens against a fake client: the information page, the form that edits its
 * document, and the imprint. Each case builds a `world`, which signs in a user and delivers
 * documents before the controller is created inside an effect scope through `run`. Navigation
 * lands in `went` and writes land in `writes`, where the case itself decides when and how the
 * server answers. This lets the cases check the state between a save and its answer. The scopes
 * are stopped after each case, so subscriptions and timers do not outlive it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { SyncClientError, type Callback } from '../../../sync/client/index.js';
import type { Doc } from '../../../sync/query.js';
import { makeTestContext, type TestContext } from '../../test-support/context.js';
import { PICTURE_CACHE_KEY, type PictureCache } from '../../lib/s3_image_url.js';
import { stripTags } from '../service/popup-host.js';
import { AppDetailsCtrl, debugInfo, DEBUG_EVERY_MS } from './app_details_controller.js';
import { AppDetailsFormCtrl } from './app_details_form_controller.js';
import { StaticCtrl } from './static_controller.js';

/**
 * `admin` and `coach` differ only in id and mail address; neither has a role in the profile. The
 * menu cases below expect the administrator's entries for the first one alone.
 */
const admin: Doc = { _id: 'admin1', emails: [{ address: 'chef@velkora.app', verified: true }], profile: {} };
const coach: Doc = { _id: 'coach1', emails: [{ address: 'ria@example.org', verified: true }], profile: {} };

const details: Doc = {
  _id: 'app-details',
  faq: '<p>Frage <b>fett</b></p><script>steal()</script>',
  upcoming_features: '',
  contact: '<a href="mailto:x@example.org">x</a>',
  about_us: 'Über uns',
  terms_of_use: 'AGB',
  privacy_policy: 'Datenschutz',
};

const scopes: EffectScope[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing out its scopes, so none is stopped twice.
  // Stopping comes before the real timers return, because the debug interval was started under the
  // fake ones and has to be cleared there.
  scopes.splice(0).forEach((s) => s.stop());
  vi.useRealTimers();
});

/**
 * With no options this is a guest and an empty mirror. User and documents are in place before
 * `run` is called, so a controller sees them from its first read; a case that needs a late arrival
 * calls `deliver` itself.
 */
function world(opts: { user?: Doc | null; docs?: Doc[] } = {}) {
  const tc: TestContext = makeTestContext();
  if (opts.user) tc.signIn(opts.user);
  if (opts.docs?.length) tc.deliver(C.AppDetails, ...opts.docs);
  const went: string[] = [];
  tc.ctx.attachRouter((path) => went.push(path));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the cases read into the writes the screen made, whatever their kind
  const writes: { op: string; arg: any; answer(reason: string | null): void }[] = [];
  // The original is kept before it is replaced below; calling `tc.backend.write` from inside the
  // replacement would recurse without end.
  const write = tc.backend.write.bind(tc.backend);
  tc.backend.write = (c, op, arg, ids, cb?: Callback) => {
    // The argument is cloned so that later edits to the form cannot change what was recorded.
    // `answer(null)` reports success, and a string reports a refusal with that reason.
    writes.push({ op, arg: structuredClone(arg), answer: (reason) => cb?.(reason === null ? null : new SyncClientError(reason)) });
    // The callback is left out on purpose of control: the write still goes through, but the screen
    // hears of an outcome only when the case calls `answer`.
    write(c, op, arg, ids);
  };
  // Effects such as `watchEffect` attach to the scope active at creation, which is what lets
  // `afterEach` end them. `scope.run` returns undefined only for a stopped scope, and this one is
  // new, hence the `!`.
  const run = <T,>(make: () => T): T => {
    const scope = effectScope();
    scopes.push(scope);
    return scope.run(make)!;
  };
  return { tc, went, writes, run };
}

describe('the app-details screen', () => {
  it('shows the six sections of the last document in order, closed, each only as the sanitiser hands it back', () => {
    const seen: string[] = [];
    // Records the raw markup and then returns it stripped and in brackets; the brackets prove that
    // the shown text came out of this function.
    const sanitize = (markup: string) => (seen.push(markup), `[${stripTags(markup)}]`);
    // `details` is delivered last and is the one shown; the older FAQ text 'alt' must not appear.
    const w = world({ docs: [{ ...details, _id: 'older', faq: 'alt' }, details] });
    const vm = w.run(() => AppDetailsCtrl(w.tc.ctx, { sanitize }));
    expect(vm.sections.map((s) => s.title)).toEqual(['FAQ', 'Kommende Entwicklungen', 'Kontakt', 'Über uns/Impressum', 'AGB/Nutzungsbedingungen', 'Datenschutzerklärung']);
    // `stripTags` drops the tags but keeps the text between them, so the script's content stays
    // behind as plain text.
    expect(vm.sections[0].html).toBe('[Frage fettsteal()]');
    expect(seen).toContain(details.faq);
    // An empty field skips the sanitiser; had it been called, the result would be '[]'.
    expect(vm.sections[1].html).toBe('');
    expect(Object.values(vm.open)).toEqual([false, false, false, false, false, false]);
    expect(vm.pageTitle).toBe('MEHR INFORMATIONEN');
  });

  it('with no document shows six empty sections', () => {
    const w = world();
    const vm = w.run(() => AppDetailsCtrl(w.tc.ctx, { sanitize: stripTags }));
    expect(vm.sections.map((s) => s.html)).toEqual(['', '', '', '', '', '']);
  });

  it.each([
    ['a guest', null, ['Feedback geben'], false],
    ['a coach', coach, ['Feedback geben'], false],
    ['an administrator', admin, ['Informationen ändern', 'Feedback geben'], true],
  ])('offers %s the menu %j, the debug section only to administrators', (_, user, entries, debug) => {
    const w = world({ user });
    const vm = w.run(() => AppDetailsCtrl(w.tc.ctx, { sanitize: stripTags }));
    expect(vm.contextPopover.entries.value.map((e) => e.label)).toEqual(entries);
    expect(vm.isAdmin).toBe(debug);
    if (debug) {
      // The administrator's extra entry comes first, so index 0 is the edit action.
      vm.contextPopover.entries.value[0].select();
      expect(w.went).toEqual(['/edit/app-details']);
    }
  });

  it('rewrites the debug section every 4000 ms from the picture cache', () => {
    // Faked before the controller exists, so that its interval is one that `advanceTimersByTime`
    // can move.
    vi.useFakeTimers();
    const w = world({ user: admin });
    const cache: PictureCache = {
      offlineImageCollection: new Map([['a.jpg', 'blob:1']]),
      userImgQueue: [],
      trainingImgQueue: ['https://store/t1.jpg'],
      playersImgQueue: [],
      profileImgQueue: [],
    } as unknown as PictureCache;
    // The cache has to be registered before the controller is created, since its effect looks it
    // up on its first run and keeps that reference for the timer.
    w.tc.ctx.shared.set(PICTURE_CACHE_KEY, cache);
    const vm = w.run(() => AppDetailsCtrl(w.tc.ctx, { sanitize: stripTags }));
    expect(vm.debugText).toBe(
      ['Offline Image Collection: 1\na.jpg', 'User Images Stack: 0', 'Training Images Stack: 1\nhttps://store/t1.jpg', 'Players Images Stack: 0', 'Profile Images Stack: 0'].join('\n\n\n'),
    );
    // Pushing to a plain array triggers no effect. After 3999 ms the text is still the old one,
    // and the next millisecond completes the interval and rewrites it.
    cache.userImgQueue.push('https://store/u1.jpg');
    vi.advanceTimersByTime(DEBUG_EVERY_MS - 1);
    expect(vm.debugText).not.toContain('u1.jpg');
    vi.advanceTimersByTime(1);
    expect(vm.debugText).toContain('User Images Stack: 1\nhttps://store/u1.jpg');
    expect(debugInfo(null)).toBe('');
  });
});

describe('the app-details form', () => {
  it('updates the shown document with all six fields and, once accepted, says so and returns', () => {
    const w = world({ user: admin, docs: [details] });
    const vm = w.run(() => AppDetailsFormCtrl(w.tc.ctx, () => undefined));
    vm.details.faq = '<b>Neu</b>';
    vm.updateDetails();
    expect(w.writes.map((x) => [x.op, x.arg.sel])).toEqual([['update', { _id: 'app-details' }]]);
    // One field was edited, yet all six are sent. `toEqual` also makes sure that `_id` is not
    // among the values being set.
    expect(w.writes[0].arg.mod.$set).toEqual({
      faq: '<b>Neu</b>',
      upcoming_features: '',
      contact: details.contact,
      about_us: 'Über uns',
      terms_of_use: 'AGB',
      privacy_policy: 'Datenschutz',
    });
    // The write is still unanswered here, so neither the popup nor the navigation may have
    // happened.
    expect(w.tc.popups.shown).toEqual([]);
    w.writes[0].answer(null);
    expect(w.tc.popups.shown.map((p) => [p.title, p.message])).toEqual([['Hinweis', 'Daten gespeichert.']]);
    expect(w.went).toEqual(['/app-details']);
  });

  it('inserts the first document when there is none, and a refused save leaves the form open without a popup', () => {
    const logs: string[] = [];
    const w = world({ user: admin });
    const vm = w.run(() => AppDetailsFormCtrl(w.tc.ctx, (line) => void logs.push(line)));
    expect(vm.details).toEqual({ faq: '', upcoming_features: '', contact: '', about_us: '', terms_of_use: '', privacy_policy: '' });
    vm.details.contact = 'Ruf an';
    vm.updateDetails();
    expect(w.writes.map((x) => x.op)).toEqual(['insert']);
    expect(w.writes[0].arg).toMatchObject({ contact: 'Ruf an', faq: '' });
    // The refusal is only logged: no popup, no navigation, and the typed text survives for another
    // try.
    w.writes[0].answer('Only administrators may change this');
    expect(w.tc.popups.shown).toEqual([]);
    expect(w.went).toEqual([]);
    expect(logs).toEqual(['app details not saved:']);
    expect(vm.details.contact).toBe('Ruf an');
  });

  it('takes a document that arrives after opening only while nothing was typed', () => {
    const w = world({ user: admin });
    const vm = w.run(() => AppDetailsFormCtrl(w.tc.ctx, () => undefined));
    w.tc.deliver(C.AppDetails, details);
    expect(vm.details._id).toBe('app-details');
    expect(vm.details.about_us).toBe('Über uns');

    // A second world is needed because the first form has already taken the document.
    const typed = world({ user: admin });
    const form = typed.run(() => AppDetailsFormCtrl(typed.tc.ctx, () => undefined));
    form.details.faq = 'Getippt';
    typed.tc.deliver(C.AppDetails, details);
    expect(form.details.faq).toBe('Getippt');
  });

  it('goes back to the screen by back and cancel without saving', () => {
    const logs: string[] = [];
    const w = world({ user: admin, docs: [details] });
    const vm = w.run(() => AppDetailsFormCtrl(w.tc.ctx, (line) => void logs.push(line)));
    vm.back();
    // Both ways out navigate to the same path, but only `back` writes a log line, so two paths
    // stand against one entry.
    vm.cancelUpdateDetails();
    expect(w.went).toEqual(['/app-details', '/app-details']);
    expect(logs).toEqual(['BACK: AppDetailsFormCtrl']);
    expect(w.writes).toEqual([]);
  });
});

describe('the imprint', () => {
  it('shows the version and the legal notice the server answers', () => {
    const w = world();
    const vm = w.run(() => StaticCtrl(w.tc.ctx));
    expect([vm.pageTitle, vm.versionLine, vm.legalNotice]).toEqual(['Impressum', 'Version 1.4.4', '']);
    const call = w.tc.calls.find((c) => c.name === 'getLegalNotice')!;
    // The callback is the last argument of the recorded call; until it is run, the notice is an
    // empty string.
    (call.args.at(-1) as Callback)(null, 'Beispiel GmbH, Hauptstraße 2');
    expect(vm.legalNotice).toBe('Beispiel GmbH, Hauptstraße 2');
  });
});
