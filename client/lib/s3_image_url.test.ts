/*
 * Checks where pictures are addressed, what markup is built for them, and how the download queues
 * fill, empty and feed the offline cache. The setup helper installs the real picture code on a
 * test context whose fetch, object addresses, log and subscriptions are recorded or fired by hand.
 * A test usually answers the access call first, then delivers documents, fills queues, runs
 * download ticks and looks at the queues, the cache and the markup. Time is simulated, so waits
 * are checked to the millisecond. The last group starts addressing and downloads separately and
 * builds its own context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { collectionNames as C } from '../../common/collections.js';
import type { SyncClient } from '../../sync/client/index.js';
import { createFakePlatform, type FakePlatform } from '../platform/fake.js';
import { makeTestContext, type TestContext } from '../test-support/context.js';
import type { AccessRecord } from './context-types.js';
import { checkConnection, checkSlowConnection } from './internet_connection.js';
import { ACCESS_RECORD_KEY, installPictureAddresses, installPictures, startPictureQueues, type PictureCache } from './s3_image_url.js';

/**
 * Each folder differs from the others, so a wrong choice shows up in the expected address. Every
 * folder and the store link end in a slash because the parts are simply joined: link, bucket plus
 * "/", environment folder, picture folder, file name.
 */
const record: AccessRecord = {
  region: 'eu-central-1',
  bucket: 'velkora-pictures',
  objectLinkSecure: 'https://store.example/',
  developmentFolder: 'dev/',
  productionFolder: 'prod/',
  exercisesAppImagesFolder: 'exercises/app/',
  exercisesPdfImagesFolder: 'exercises/pdf/',
  userExercisesAppImagesFolder: 'own/app/',
  userExercisesPdfImagesFolder: 'own/pdf/',
  playerAvatarsImagesFolder: 'players/',
  userAvatarsImagesFolder: 'users/',
};
/**
 * The store link, the bucket name and a slash from the record above. Expected addresses append the
 * environment folder, for example "dev/", and then the picture folder.
 */
const STORE = 'https://store.example/velkora-pictures/';
const DAY = 86_400_000;

/**
 * What a test drives (answers, readiness, failures) and what it observes (requests, blob types,
 * log lines), next to the picture cache itself.
 */
interface Setup {
  t: TestContext;
  platform: FakePlatform;
  pictures: PictureCache;
  /**
   * Full addresses in the order the downloads were started, including the ones that then fail.
   */
  fetched: string[];
  /**
   * Full addresses, not file names. A test may empty the set later to let the same download
   * succeed.
   */
  fetchFails: Set<string>;
  blobTypes: string[];
  logs: string[];
  /**
   * One entry per subscribe call, in call order. Entries stay after a handle is stopped, so tests
   * can address them by index.
   */
  subscriptions: { name: string; ready(): void }[];
  answerAccess(err?: { reason: string } | null, value?: unknown): void;
}

/**
 * Holds only the latest setup so that afterEach can end its timers. A test that calls setup twice
 * has to stop the first one itself.
 */
let current: Setup | null = null;

/**
 * Without options this is a web client on wifi with empty expectations about settings and the
 * default location of the test context. The access call is left unanswered, so each test decides
 * when, and with what, the record arrives.
 */
function setup(opts: { phone?: boolean; connection?: string; settings?: Record<string, string>; origin?: string } = {}): Setup {
  const platform = createFakePlatform({ name: opts.phone ? 'android' : 'web', connectionType: opts.connection ?? 'wifi', settings: opts.settings });
  // The path name is deliberately more than "/", so an address built from the whole page location
  // instead of its origin would not match.
  const location = opts.origin ? { protocol: new URL(opts.origin).protocol, origin: opts.origin, pathname: '/exercises' } : undefined;
  const t = makeTestContext({ platform, location });
  // Both checks ask the platform again at each call, so setConnectionType in the middle of a test
  // takes effect at the next tick or rendering.
  t.ctx.checkConnection = () => checkConnection(platform);
  t.ctx.checkSlowConnection = () => checkSlowConnection(platform);
  const subscriptions: Setup['subscriptions'] = [];
  // The test mirror never connects, so a subscription is ready only when the test says so.
  t.backend.subscribe = ((name: string, cbs: { onReady?: () => void } = {}) => {
    const ready = shallowRef(false);
    subscriptions.push({
      name,
      // Sets the ref before calling onReady, so a callback that looked at the handle would already
      // see it as ready.
      ready: () => {
        ready.value = true;
        cbs.onReady?.();
      },
    });
    return { ready, stop: () => undefined };
  }) as SyncClient['subscribe'];
  const fetched: string[] = [];
  const fetchFails = new Set<string>();
  const blobTypes: string[] = [];
  const logs: string[] = [];
  let n = 0;
  const pictures = installPictures(t.ctx, {
    fetch: async (url) => {
      // Recorded before the failure check, so a failed attempt counts as a request too.
      fetched.push(url);
      if (fetchFails.has(url)) throw new Error('network down');
      // The blob carries no type of its own. Any type seen in blobTypes therefore comes from the
      // download code, which wraps the bytes again with a type taken from the file extension.
      return { ok: true, blob: async () => new Blob(['picture bytes']) };
    },
    createObjectURL: (blob) => {
      blobTypes.push(blob.type);
      // Counts from 1 in each setup, in the order in which downloads finish. Failed downloads take
      // no number, so a test can tell from "blob:local/2" which copy it got.
      return `blob:local/${++n}`;
    },
    log: (...a) => logs.push(a.map(String).join(' ')),
  });
  // Answers the first access call. Without arguments it succeeds with the full record; with an
  // error the result is undefined, whatever value was passed.
  const answerAccess: Setup['answerAccess'] = (err = null, value = record) => {
    const call = t.calls.find((c) => c.name === 'getAwsS3Credentials');
    if (!call) throw new Error('the access record was never asked for');
    // The callback is the last argument of the recorded call and takes the error first, then the
    // result.
    (call.args[call.args.length - 1] as (e: unknown, r?: unknown) => void)(err, err ? undefined : value);
  };
  current = { t, platform, pictures, fetched, fetchFails, blobTypes, logs, subscriptions, answerAccess };
  return current;
}

/** Runs one download tick and lets its fetch finish. */
async function tick(s: Setup): Promise<void> {
  // Takes at most one address off the queues and does not return a promise for its download.
  // Advancing the clock by 0 ms lets the pending promise steps run, so fetch, blob and cache entry
  // are done when tick returns, while no interval comes due.
  s.pictures.processImageQueue();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The date is relative to the simulated now: the default lies one day ahead, offset 0 is exactly
 * now, and a negative offset is past.
 */
const futureTraining = (id: string, exerciseIds: string[], offset = DAY) => ({
  _id: id,
  team_id: 'team1',
  date: new Date(Date.now() + offset),
  exercises: exerciseIds.map((e) => ({ _exerciseId: e })),
});
/**
 * The extension is what follows the last dot, with its case kept: "d.GIF" gives "GIF".
 */
const exercise = (id: string, ...files: string[]) => ({ _id: id, images: files.map((f) => ({ FileName: f, ext: f.slice(f.lastIndexOf('.') + 1) })) });
/**
 * Has no role unless the profile argument adds one. Portrait name and the WLAN rule are passed the
 * same way, and a passed first_name replaces the default.
 */
const coach = (profile: Record<string, unknown> = {}) => ({ _id: 'u1', emails: [{ address: 'anna@example.org', verified: true }], profile: { first_name: 'Anna', ...profile } });

beforeEach(() => {
  // Has to come before setup, which arms the timers for the queues. The fixed time makes training
  // dates and waits exact.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T10:00:00Z'));
});
afterEach(() => {
  // Stops the timers while the simulated clock is still in place; switching back to real timers
  // first would leave the handles with a clock that no longer knows them. Does nothing for tests
  // that never called setup.
  current?.pictures.stop();
  current = null;
  vi.useRealTimers();
});

describe('before the access record arrives', () => {
  // Two kinds of "nothing" are told apart here. Whatever needs the store gives undefined, even a
  // missing exercise picture, whereas a portrait without a file name gets its placeholder at once,
  // because that lies under /images/ and needs no record.
  it('gives no addresses, no exercise pictures and no stored portraits, only placeholders', () => {
    const { t } = setup();
    const { ctx } = t;
    expect(t.calls.filter((c) => c.name === 'getAwsS3Credentials')).toHaveLength(1);
    expect(ctx.awsS3Credentials.value).toBeNull();
    expect(ctx.getImgPath({ FileName: 'a.jpg', ext: 'jpg' }, 'app')).toBeUndefined();
    expect(ctx.getImgPath(null, 'app')).toBeUndefined();
    expect(ctx.getImgElement({ FileName: 'a.jpg', ext: 'jpg' }, 'app')).toBeUndefined();
    expect(ctx.getImgElement(null, 'app')).toBeUndefined();
    expect(ctx.getS3UploadFolder('app')).toBeUndefined();
    expect(ctx.getS3UserAvatarUrl()).toBeUndefined();
    expect(ctx.getS3PlayerAvatarUrl()).toBeUndefined();
    expect(ctx.getUserAvatarImgElement('me.jpg', true)).toBeUndefined();
    expect(ctx.getPlayerAvatarImgElement('p.jpg')).toBeUndefined();
    expect(ctx.getUserAvatarImgElement(null, true)).toBe('<img src="/images/default-avatar-250x250.png" alt="">');
    expect(ctx.getPlayerAvatarImgElement('')).toBe('<img src="/images/default-player-avatar.png" alt="">');
  });

  it('stays without pictures and downloads nothing when the record is refused, and logs only the reason', async () => {
    const s = setup({ phone: true });
    s.t.deliver(C.Exercises, exercise('e1', 'a.jpg'));
    s.t.deliver(C.Trainings, futureTraining('t1', ['e1']));
    s.answerAccess({ reason: 'no store configured' });
    s.t.ctx.trainingImagesToQueue();
    // Long enough to pass the start of the downloads at 21000 ms, many download ticks and the
    // first refill at 81000 ms, so the empty results below hold for the timers as well as for the
    // direct call.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.t.ctx.getImgElement({ FileName: 'a.jpg', ext: 'jpg' }, 'app')).toBeUndefined();
    expect(s.pictures.trainingImgQueue).toEqual([]);
    expect(s.fetched).toEqual([]);
    expect(s.logs).toEqual(['getAwsS3Credentials failed: no store configured']);
  });

  it('refuses an answer that is not an access record', () => {
    const s = setup();
    // An object with just a bucket lacks the link and the folders. It must not reach
    // awsS3Credentials, since every address is built from that value.
    s.answerAccess(null, { bucket: 'b' });
    expect(s.t.ctx.awsS3Credentials.value).toBeNull();
    expect(s.t.ctx.getImgPath({ FileName: 'a.jpg' }, 'app')).toBeUndefined();
  });

  it('never writes the record into the log', () => {
    const s = setup();
    s.answerAccess();
    s.t.signIn(coach());
    s.t.ctx.getS3UploadFolder('app');
    expect(s.t.ctx.awsS3Credentials.value).toEqual(record);
    // Signing in a coach and asking for an upload folder logs the one word "user". Comparing the
    // whole list shows that neither the answer nor the folder lookup logged anything else.
    expect(s.logs).toEqual(['user']);
  });
});

describe('the addressing of an earlier answer', () => {
  it('is kept at every answer and gives addresses at the next start before the call is answered', () => {
    const first = setup();
    first.answerAccess();
    const kept = first.platform.settings.getItem(ACCESS_RECORD_KEY);
    expect(kept === null ? null : JSON.parse(kept)).toEqual(record);
    // The second setup replaces the remembered one, so afterEach would no longer reach these
    // timers.
    first.pictures.stop();

    // The new call stays unanswered and there is no connection, so the address below can come only
    // from the kept text.
    const offlineStart = setup({ connection: 'none', settings: { [ACCESS_RECORD_KEY]: kept! } });
    expect(offlineStart.t.ctx.getImgPath({ FileName: 'a.jpg', ext: 'jpg' }, 'app')).toBe(`${STORE}dev/exercises/app/`);
  });

  // The three texts fail at different points: the first does not parse, the second parses but has
  // no folders, and the third parses to something that is not a record at all. Each must leave the
  // value null without breaking the installation.
  it.each([
    ['text that is no JSON', '{"bucket":'],
    ['a record that lacks folders', JSON.stringify({ bucket: 'b', objectLinkSecure: 'https://x/' })],
    ['a list', '[]'],
  ])('is ignored when the settings hold %s', (_what, text) => {
    const s = setup({ settings: { [ACCESS_RECORD_KEY]: text } });
    expect(s.t.ctx.awsS3Credentials.value).toBeNull();
    expect(s.t.ctx.getImgPath({ FileName: 'a.jpg', ext: 'jpg' }, 'app')).toBeUndefined();
  });
});

describe('addresses', () => {
  // A missing owner counts as "system", and any kind other than "pdf" uses the app folder. The
  // owner chooses between the library and the own folders.
  it.each([
    ['app', undefined, 'exercises/app/'],
    ['app', 'system', 'exercises/app/'],
    ['pdf', 'system', 'exercises/pdf/'],
    ['app', 'user', 'own/app/'],
    ['pdf', 'user', 'own/pdf/'],
    ['anything else', 'user', 'own/app/'],
  ])('kind %s of owner %s lies in %s', (kind, owner, folder) => {
    const s = setup();
    s.answerAccess();
    // The result is the folder without the file name; the queue code and the markup append that
    // themselves.
    expect(s.t.ctx.getImgPath({ FileName: 'a.jpg', ext: 'jpg' }, kind, owner)).toBe(STORE + 'dev/' + folder);
  });

  it('looks pictures with a local object, and missing pictures, up under /images/', () => {
    const s = setup();
    s.answerAccess();
    // The local object decides before the owner does: with owner "user" the same picture would
    // otherwise lie in own/app/.
    expect(s.t.ctx.getImgPath({ FileName: 'a.jpg', ext: 'jpg', ObjectURL: 'blob:x' }, 'app', 'user')).toBe('/images/');
    expect(s.t.ctx.getImgPath(undefined, 'app')).toBe('/images/');
  });

  it('follows the environment: production folders once the backend says production', () => {
    const s = setup();
    s.answerAccess();
    // The environment is read at each call, so the folders change with no new answer, and change
    // back below. Left unset, as in the tests above, it gives the development folder.
    s.t.ctx.currentEnvironment = 'production';
    expect(s.t.ctx.getImgPath({ FileName: 'a.jpg' }, 'app')).toBe(STORE + 'prod/exercises/app/');
    expect(s.t.ctx.getS3UserAvatarUrl()).toBe(STORE + 'prod/users/');
    expect(s.t.ctx.getS3PlayerAvatarUrl()).toBe(STORE + 'prod/players/');
    s.t.ctx.currentEnvironment = 'development';
    expect(s.t.ctx.getS3PlayerAvatarUrl()).toBe(STORE + 'dev/players/');
  });
});

describe("the server's own picture store", () => {
  // The server hands out paths; the page opened at the machine's address on the network must load
  // its pictures from there, not from the address the server was configured with.
  it.each(['http://192.168.1.20:3000', 'http://127.0.0.1:3000', 'https://app.velkora.app'])('is addressed at the origin the page was opened under (%s)', async (origin) => {
    const s = setup({ origin });
    s.answerAccess(null, { ...record, objectLinkSecure: '/store/' });
    const own = `${origin}/store/velkora-pictures/`;
    expect(s.t.ctx.getImgElement({ FileName: 'a.svg', ext: 'svg' }, 'app')).toContain(`src="${own}dev/exercises/app/a.svg"`);
    expect(s.t.ctx.getS3PlayerAvatarUrl()).toBe(own + 'dev/players/');
    // The offline copies are fetched from the same origin.
    s.t.backend.collection(C.UserExercises).insert(exercise('e1', 'own.png') as never);
    // Queued addresses come from getImgPath, while the download compares them with the store's own
    // prefix and drops those that do not begin with it. Both must carry the same origin, or
    // nothing would be fetched here.
    s.t.ctx.userImagesToQueue();
    s.subscriptions.find((x) => x.name === 'UserExercises')!.ready();
    await tick(s);
    expect(s.fetched).toEqual([own + 'dev/own/app/own.png']);
  });

  it('keeps the absolute address of an outside store', () => {
    // The page has a different origin than the store, so prefixing an absolute link by mistake
    // would show.
    const s = setup({ origin: 'http://127.0.0.1:3000' });
    s.answerAccess();
    expect(s.t.ctx.getImgPath({ FileName: 'a.jpg' }, 'app')).toBe(STORE + 'dev/exercises/app/');
  });
});

describe('upload folders', () => {
  const admin = () => coach({ role: 'admin' });
  // The owner counts only for administrators: without one they upload into the library, with
  // "user" into the own folders. A coach ends up in the own folders even when naming "system", as
  // the last row shows. The last column is the word the call logs.
  it.each([
    ['an administrator without owner', admin(), 'app', undefined, 'dev/exercises/app/', 'system'],
    ['an administrator without owner, PDF', admin(), 'pdf', undefined, 'dev/exercises/pdf/', 'system'],
    ['an administrator for an own exercise', admin(), 'app', 'user', 'dev/own/app/', 'user'],
    ['an administrator for an own exercise, PDF', admin(), 'pdf', 'user', 'dev/own/pdf/', 'user'],
    ['a coach without owner', coach(), 'app', undefined, 'dev/own/app/', 'user'],
    ['a coach who names the library', coach(), 'pdf', 'system', 'dev/own/pdf/', 'user'],
  ])('%s uploads into %s', (_label, user, kind, owner, folder, logged) => {
    const s = setup();
    s.answerAccess();
    s.t.signIn(user);
    // Unlike getImgPath this is relative: it begins at the environment folder, without store link
    // and bucket.
    expect(s.t.ctx.getS3UploadFolder(kind, owner)).toBe(folder);
    expect(s.logs).toEqual([logged]);
  });

  it('uses the production folder in production', () => {
    const s = setup();
    s.answerAccess();
    s.t.signIn(coach());
    s.t.ctx.currentEnvironment = 'production';
    expect(s.t.ctx.getS3UploadFolder('app')).toBe('prod/own/app/');
  });
});

describe('picture elements', () => {
  it('shows a store picture with the default class, or the given class and height', () => {
    const s = setup();
    s.answerAccess();
    const { ctx } = s.t;
    expect(ctx.getImgElement({ FileName: 'a.jpg', ext: 'jpg' }, 'app', 'system')).toBe(`<img src="${STORE}dev/exercises/app/a.jpg" alt="" class="exercises-image">`);
    // A given class replaces the default one instead of joining it, and the height attribute
    // appears only when a height is passed.
    expect(ctx.getImgElement({ FileName: 'a.jpg', ext: 'jpg' }, 'pdf', 'system', 200, 'thumb')).toBe(
      `<img src="${STORE}dev/exercises/pdf/a.jpg" alt="" class="thumb" height="200">`,
    );
  });

  it('shows SVG drawings as <img>, never as an embedded object', () => {
    const s = setup();
    s.answerAccess();
    const html = s.t.ctx.getImgElement({ FileName: 'd.svg', ext: 'svg' }, 'app', 'system')!;
    expect(html).toBe(`<img src="${STORE}dev/exercises/app/d.svg" alt="" class="exercises-image">`);
    expect(html).not.toMatch(/<object|<embed|<iframe/);
  });

  it('shows the default picture for a missing picture and for one without a file name', () => {
    const s = setup();
    s.answerAccess();
    // Class and height apply to the default picture as well, so a missing picture takes up the
    // same room as a real one.
    expect(s.t.ctx.getImgElement(null, 'app', 'system', 200)).toBe('<img src="/images/exercise-default.png" alt="" class="exercises-image" height="200">');
    expect(s.t.ctx.getImgElement({ ext: 'jpg' }, 'app', 'system')).toBe('<img src="/images/exercise-default.png" alt="" class="exercises-image">');
  });

  it('lets an own exercise picture shrink to its container without a script handler', () => {
    const s = setup();
    s.answerAccess();
    const html = s.t.ctx.getImgElement({ FileName: 'o.png', ext: 'png' }, 'app', 'user')!;
    expect(html).toContain(`src="${STORE}dev/own/app/o.png"`);
    expect(html).toContain('style="max-height:100%;width:auto"');
    // Matches any attribute beginning with "on" after a space, not just onerror. The sizing must
    // therefore come from the style alone, which the last line shows to be absent for library
    // pictures.
    expect(html).not.toMatch(/\son\w+=/i);
    expect(s.t.ctx.getImgElement({ FileName: 'o.png', ext: 'png' }, 'app', 'system')).not.toContain('style=');
  });

  it('escapes every value it writes into markup', () => {
    const s = setup();
    s.answerAccess();
    // Contains each character that matters in markup: both quotes, both angle brackets and the
    // ampersand. The height and the class passed below try the same, so file name, height and
    // class are each covered.
    const evil = `x" onerror="alert(1)'<b>&.jpg`;
    const html = s.t.ctx.getImgElement({ FileName: evil, ext: 'jpg' }, 'app', 'system', '1" onload="x', 'c"><script>')!;
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('<script>');
    // Looks for a real quote followed by a space and a handler. The words "onerror=" may stay in
    // the output as long as the quote before them is written as &quot; and so cannot end the
    // attribute.
    expect(html).not.toMatch(/"\s+on(error|load)=/);
    expect(html).toContain('x&quot; onerror=&quot;alert(1)&#39;&lt;b&gt;&amp;.jpg');
    expect(s.t.ctx.getPlayerAvatarImgElement('"><img src=x onerror=y>')).toBe(`<img src="${STORE}dev/players/&quot;&gt;&lt;img src=x onerror=y&gt;" alt="">`);
  });
});

describe('portraits', () => {
  // The large flag matters only for the user. The small user portrait and the player share one
  // placeholder.
  it.each([
    ['the user, large', (s: Setup) => s.t.ctx.getUserAvatarImgElement(undefined, true), '/images/default-avatar-250x250.png'],
    ['the user, small', (s: Setup) => s.t.ctx.getUserAvatarImgElement(null, false), '/images/default-player-avatar.png'],
    ['a player', (s: Setup) => s.t.ctx.getPlayerAvatarImgElement(undefined), '/images/default-player-avatar.png'],
  ])('without a file name %s gets its placeholder', (_label, render, src) => {
    const s = setup();
    s.answerAccess();
    expect(render(s)).toBe(`<img src="${src}" alt="">`);
  });

  it('shows the stored portrait at its address', () => {
    const s = setup();
    s.answerAccess();
    expect(s.t.ctx.getUserAvatarImgElement('me.jpg', true)).toBe(`<img src="${STORE}dev/users/me.jpg" alt="">`);
    expect(s.t.ctx.getPlayerAvatarImgElement('p.jpg')).toBe(`<img src="${STORE}dev/players/p.jpg" alt="">`);
  });
});

describe('the offline cache', () => {
  // Fills the cache the way the client does: record first, because queuing returns at once without
  // it, then exercise and training, then one tick per file. The last file is fetched first, so
  // with several files the blob numbers run backwards through the list.
  async function cached(files: string[]) {
    const s = setup({ phone: true });
    s.answerAccess();
    s.t.deliver(C.Exercises, exercise('e1', ...files));
    s.t.deliver(C.Trainings, futureTraining('t1', ['e1']));
    s.t.ctx.trainingImagesToQueue();
    for (const _f of files) await tick(s);
    return s;
  }

  it('shows a cached SVG from the cache while offline and from the store while online', async () => {
    const s = await cached(['d.svg']);
    const svg = { FileName: 'd.svg', ext: 'svg' };
    expect(s.t.ctx.getImgElement(svg, 'app', 'system')).toBe(`<img src="${STORE}dev/exercises/app/d.svg" alt="" class="exercises-image">`);
    s.platform.setConnectionType('none');
    // The cache is looked up while rendering, so the change of connection is enough. Height and
    // default class stay, and "from-cache" is added to the class.
    expect(s.t.ctx.getImgElement(svg, 'app', 'system', 120)).toBe('<img src="blob:local/1" alt="" class="exercises-image from-cache" height="120">');
    s.platform.setConnectionType('4g');
    expect(s.t.ctx.getImgElement(svg, 'app', 'system')).not.toContain('from-cache');
  });

  it('shows a picture that is not cached from the store even offline', async () => {
    const s = await cached(['a.jpg']);
    s.platform.setConnectionType('none');
    // The cache is searched by file name. A miss falls back to the store address instead of a
    // placeholder, although there is no connection to load it.
    expect(s.t.ctx.getImgElement({ FileName: 'other.jpg', ext: 'jpg' }, 'app', 'system')).toBe(`<img src="${STORE}dev/exercises/app/other.jpg" alt="" class="exercises-image">`);
    expect(s.t.ctx.getImgElement({ FileName: 'a.jpg', ext: 'jpg' }, 'app', 'system')).toContain('src="blob:local/1"');
  });

  it('types the local copies by extension, SVG as image/svg+xml', async () => {
    const s = await cached(['a.jpg', 'b.png', 'c.svg', 'd.GIF']);
    // Files are queued in the order given and taken from the end, which reverses them.
    expect(s.fetched).toEqual(['d.GIF', 'c.svg', 'b.png', 'a.jpg'].map((f) => STORE + 'dev/exercises/app/' + f));
    // "d.GIF" becomes image/gif, so the case of the extension does not matter for the type. It
    // does for the cache key, which keeps the name exactly as it was stored.
    expect(s.blobTypes).toEqual(['image/gif', 'image/svg+xml', 'image/png', 'image/jpeg']);
    expect([...s.pictures.offlineImageCollection.keys()].sort()).toEqual(['a.jpg', 'b.png', 'c.svg', 'd.GIF']);
  });

  it('serves portraits from the cache while offline', async () => {
    const s = setup({ phone: true });
    s.answerAccess();
    s.t.signIn(coach({ avatar_img: 'me.jpg' }));
    s.t.deliver(C.Players, { _id: 'p1', enabled: true, avatar_img: 'p.jpg' });
    s.pictures.userAvararToQueue();
    s.pictures.playersImagesToQueue();
    await tick(s);
    await tick(s);
    s.platform.setConnectionType('none');
    // The user's portrait was queued first, yet the player gets number 1, because the players'
    // queue is emptied before the profile queue. Portraits have no default class, so "from-cache"
    // stands alone.
    expect(s.t.ctx.getPlayerAvatarImgElement('p.jpg')).toBe('<img src="blob:local/1" alt="" class="from-cache">');
    expect(s.t.ctx.getUserAvatarImgElement('me.jpg', true)).toBe('<img src="blob:local/2" alt="" class="from-cache">');
    expect(s.t.ctx.getPlayerAvatarImgElement('q.jpg')).toBe(`<img src="${STORE}dev/players/q.jpg" alt="">`);
  });
});

describe('filling the queues', () => {
  it('queues own exercise pictures only once "UserExercises" is ready, without a duplicate check', async () => {
    const s = setup();
    s.answerAccess();
    // The second exercise has no images list at all and must add nothing rather than throw.
    s.t.deliver(C.UserExercises, exercise('u1', 'o1.jpg', 'o2.svg'), { _id: 'u2' });
    s.t.ctx.userImagesToQueue();
    expect(s.subscriptions.map((x) => x.name)).toEqual(['UserExercises']);
    expect(s.pictures.userImgQueue).toEqual([]);
    s.subscriptions[0].ready();
    s.t.ctx.userImagesToQueue();
    s.subscriptions[1].ready();
    const own = [STORE + 'dev/own/app/o1.jpg', STORE + 'dev/own/app/o2.svg'];
    // Each call subscribes anew and each readiness pushes both pictures again, which makes four
    // entries. The doubles are dropped later, when a tick finds the name cached or in flight.
    expect(s.pictures.userImgQueue).toEqual([...own, ...own]);
  });

  it('queues nothing of own exercises when the subscription gets ready before the record', () => {
    const s = setup();
    s.t.deliver(C.UserExercises, exercise('u1', 'o1.jpg'));
    s.t.ctx.userImagesToQueue();
    // The record is checked when the subscription becomes ready, not when it is made. These
    // pictures are not queued later by themselves; that takes another call.
    s.subscriptions[0].ready();
    expect(s.pictures.userImgQueue).toEqual([]);
  });

  it('queues the library pictures of trainings from now on, once each and not when cached', async () => {
    const s = setup();
    s.answerAccess();
    s.t.deliver(C.Exercises, exercise('e1', 'a.jpg', 'b.svg'), exercise('e2', 'c.jpg'), exercise('e3', 'old.jpg'));
    s.t.deliver(C.UserExercises, exercise('own', 'mine.jpg'));
    // t1 and t2 count, since a date equal to now is included; t3 is a minute past and t4 has no
    // exercises. "own" is not in the library and "missing" exists nowhere, so both find nothing.
    // e1 is named twice but collected once: a.jpg and b.svg from it and c.jpg from e2 make three.
    s.t.deliver(
      C.Trainings,
      futureTraining('t1', ['e1', 'own', 'missing']),
      futureTraining('t2', ['e1', 'e2'], 0),
      futureTraining('t3', ['e3'], -60_000),
      { _id: 't4', team_id: 'team1', date: new Date(Date.now() + DAY) },
    );
    s.t.ctx.trainingImagesToQueue();
    const lib = (f: string) => STORE + 'dev/exercises/app/' + f;
    expect([...s.pictures.trainingImgQueue].sort()).toEqual([lib('a.jpg'), lib('b.svg'), lib('c.jpg')]);
    s.t.ctx.trainingImagesToQueue();
    expect(s.pictures.trainingImgQueue).toHaveLength(3);
    await tick(s);
    await tick(s);
    await tick(s);
    expect(s.pictures.trainingImgQueue).toEqual([]);
    // The queue is empty by now, so the check for duplicates could not hold the pictures back.
    // Only the look into the cache does.
    s.t.ctx.trainingImagesToQueue();
    expect(s.pictures.trainingImgQueue).toEqual([]);
  });

  it('queues portraits of enabled players once, and the signed-in user portrait', () => {
    const s = setup();
    s.answerAccess();
    // p2 is disabled, p3 has no portrait, and p4 uses the same file as p1, which leaves a single
    // address even after two calls.
    s.t.deliver(
      C.Players,
      { _id: 'p1', enabled: true, avatar_img: 'p1.jpg' },
      { _id: 'p2', enabled: false, avatar_img: 'p2.jpg' },
      { _id: 'p3', enabled: true },
      { _id: 'p4', enabled: true, avatar_img: 'p1.jpg' },
    );
    s.pictures.playersImagesToQueue();
    s.pictures.playersImagesToQueue();
    expect(s.pictures.playersImgQueue).toEqual([STORE + 'dev/players/p1.jpg']);
    // Nobody is signed in yet, so there is no portrait name and nothing is queued.
    s.pictures.userAvararToQueue();
    expect(s.pictures.profileImgQueue).toEqual([]);
    s.t.signIn(coach({ avatar_img: 'me.jpg' }));
    s.pictures.userAvararToQueue();
    s.pictures.userAvararToQueue();
    expect(s.pictures.profileImgQueue).toEqual([STORE + 'dev/users/me.jpg']);
  });
});

describe('downloading', () => {
  // Provides data for every queue but fills none. Answering the record also starts the 2000 ms
  // wait, so a test that stays at time 0 sees only what it queues itself.
  function fourQueues(s: Setup) {
    s.answerAccess();
    s.t.signIn(coach({ avatar_img: 'me.jpg' }));
    s.t.deliver(C.UserExercises, exercise('u1', 'own1.jpg', 'own2.jpg'));
    s.t.deliver(C.Exercises, exercise('e1', 'lib1.jpg'));
    s.t.deliver(C.Trainings, futureTraining('t1', ['e1']));
    s.t.deliver(C.Players, { _id: 'p1', enabled: true, avatar_img: 'player.jpg' });
  }
  const names = (urls: string[]) => urls.map((u) => u.slice(u.lastIndexOf('/') + 1));

  it('takes own exercises first (newest first), then trainings, players and the user portrait', async () => {
    const s = setup({ phone: true });
    fourQueues(s);
    s.t.ctx.trainingImagesToQueue();
    s.pictures.playersImagesToQueue();
    s.pictures.userAvararToQueue();
    s.t.ctx.userImagesToQueue();
    s.subscriptions[0].ready();
    // One tick more than there are pictures. The sixth finds all queues empty and must do nothing.
    for (let i = 0; i < 6; i++) await tick(s);
    expect(names(s.fetched)).toEqual(['own2.jpg', 'own1.jpg', 'lib1.jpg', 'player.jpg', 'me.jpg']);
  });

  it('fills all queues 2000 ms after the record, and downloads every 1200 ms from 21000 ms on', async () => {
    const s = setup({ phone: true });
    fourQueues(s);
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.pictures.trainingImgQueue).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The automatic fill has just run. Own pictures still wait for their subscription, while the
    // other three queues are filled straight from the delivered documents.
    expect(s.subscriptions.map((x) => x.name)).toEqual(['UserExercises']);
    s.subscriptions[0].ready();
    expect(s.pictures.userImgQueue).toHaveLength(2);
    expect(s.pictures.trainingImgQueue).toHaveLength(1);
    expect(s.pictures.playersImgQueue).toHaveLength(1);
    expect(s.pictures.profileImgQueue).toHaveLength(1);
    // The download interval is created at 21000 ms and first fires one full period later, at 22200
    // ms. The clock stands at 2000, so this step leads to 22199, one millisecond short.
    await vi.advanceTimersByTimeAsync(21_000 - 2000 + 1199);
    expect(s.fetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(names(s.fetched)).toEqual(['own2.jpg']);
    // Three more ticks, at 23400, 24600 and 25800 ms, with one picture each. The user's portrait
    // is still waiting after them.
    await vi.advanceTimersByTimeAsync(1200 * 3);
    expect(names(s.fetched)).toEqual(['own2.jpg', 'own1.jpg', 'lib1.jpg', 'player.jpg']);
  });

  it('refills trainings, players and the portrait every 60000 ms from 21000 ms on', async () => {
    const s = setup();
    s.answerAccess();
    // The first fill at 2000 ms found no documents. Everything below is delivered only now, so it
    // can enter a queue only through the refill due at 81000 ms.
    await vi.advanceTimersByTimeAsync(21_000);
    s.t.deliver(C.Exercises, exercise('e1', 'later.jpg'));
    s.t.deliver(C.Trainings, futureTraining('t1', ['e1']));
    s.t.deliver(C.Players, { _id: 'p1', enabled: true, avatar_img: 'late-player.jpg' });
    s.t.signIn(coach({ avatar_img: 'late-me.jpg' }));
    s.t.deliver(C.UserExercises, exercise('u1', 'own.jpg'));
    // Stop the downloads from emptying the queues, so that what the refill put in stays visible.
    s.t.ctx.checkConnection = () => false;
    await vi.advanceTimersByTimeAsync(59_999);
    expect(s.pictures.trainingImgQueue).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(names(s.pictures.trainingImgQueue)).toEqual(['later.jpg']);
    expect(names(s.pictures.playersImgQueue)).toEqual(['late-player.jpg']);
    expect(names(s.pictures.profileImgQueue)).toEqual(['late-me.jpg']);
    // This one comes from the fill at 2000 ms. The refill leaves own exercises out and so makes no
    // new subscription.
    expect(s.subscriptions).toHaveLength(1);
  });

  it('does nothing without a connection or before the record, and keeps the queue', async () => {
    const s = setup({ phone: true, connection: 'none' });
    s.t.deliver(C.Players, { _id: 'p1', enabled: true, avatar_img: 'p.jpg' });
    s.answerAccess();
    s.pictures.playersImagesToQueue();
    await tick(s);
    expect(s.fetched).toEqual([]);
    // The connection is checked before anything is taken off, so an offline tick loses nothing and
    // the same address is fetched once wifi is back.
    expect(s.pictures.playersImgQueue).toHaveLength(1);
    s.platform.setConnectionType('wifi');
    await tick(s);
    expect(names(s.fetched)).toEqual(['p.jpg']);
  });

  it.each([
    ['WLAN only on 2G drops without downloading', true, '2g', false],
    ['WLAN only on an undetermined connection drops without downloading', true, 'unknown', false],
    ['WLAN only on wifi downloads', true, 'wifi', true],
    ['no WLAN rule on 2G downloads', false, '2g', true],
  ])('%s', async (_label, wlanOnly, connection, downloads) => {
    const s = setup({ phone: true, connection });
    s.answerAccess();
    s.t.signIn(coach({ sync_data_wlan: wlanOnly }));
    s.t.deliver(C.Players, { _id: 'p1', enabled: true, avatar_img: 'p1.jpg' }, { _id: 'p2', enabled: true, avatar_img: 'p2.jpg' });
    s.pictures.playersImagesToQueue();
    await tick(s);
    // An address is taken off before the WLAN rule is applied. On a slow or undetermined
    // connection the queue therefore shrinks from 2 to 1 to 0 without a request, and those
    // pictures wait for a later refill.
    expect(s.pictures.playersImgQueue).toHaveLength(1);
    await tick(s);
    expect(s.pictures.playersImgQueue).toHaveLength(0);
    expect(s.fetched).toHaveLength(downloads ? 2 : 0);
    expect(s.pictures.offlineImageCollection.size).toBe(downloads ? 2 : 0);
  });

  it('never downloads the default picture', async () => {
    const s = setup();
    s.answerAccess();
    s.t.deliver(C.Exercises, exercise('e1', 'exercise-default.png'));
    s.t.deliver(C.Trainings, futureTraining('t1', ['e1']));
    s.t.ctx.trainingImagesToQueue();
    // The queue accepts the name like any other. It is sorted out at the download, where the tick
    // removes it without fetching.
    expect(s.pictures.trainingImgQueue).toHaveLength(1);
    await tick(s);
    expect(s.pictures.trainingImgQueue).toEqual([]);
    expect(s.fetched).toEqual([]);
  });

  it('ignores a failed download and fetches again only when queued again', async () => {
    const s = setup();
    s.answerAccess();
    s.t.deliver(C.Players, { _id: 'p1', enabled: true, avatar_img: 'p.jpg' });
    s.fetchFails.add(STORE + 'dev/players/p.jpg');
    s.pictures.playersImagesToQueue();
    await tick(s);
    await tick(s);
    // The second tick finds an empty queue: a failure puts nothing back.
    expect(s.fetched).toHaveLength(1);
    expect(s.pictures.offlineImageCollection.size).toBe(0);
    s.fetchFails.clear();
    s.pictures.playersImagesToQueue();
    await tick(s);
    expect(s.fetched).toHaveLength(2);
    // The failed attempt also has to clear its in-flight mark, otherwise this second request would
    // be skipped. It made no local copy, so the numbering starts at 1 here.
    expect(s.pictures.offlineImageCollection.get('p.jpg')).toBe('blob:local/1');
  });

  it('skips a picture that is cached already or still being fetched', async () => {
    const s = setup();
    s.answerAccess();
    s.t.deliver(C.UserExercises, exercise('u1', 'same.jpg'));
    s.t.ctx.userImagesToQueue();
    s.subscriptions[0].ready();
    s.t.ctx.userImagesToQueue();
    s.subscriptions[1].ready();
    // Both ticks start before any download finishes.
    s.pictures.processImageQueue();
    // Takes the duplicate entry while the first fetch is still pending. The cache is empty at this
    // moment, so only the in-flight mark prevents a second request.
    s.pictures.processImageQueue();
    await vi.advanceTimersByTimeAsync(0);
    s.t.ctx.userImagesToQueue();
    // Queues the same picture a third time. The download has finished, so this time the cache
    // entry makes the tick drop it.
    s.subscriptions[2].ready();
    await tick(s);
    expect(s.fetched).toHaveLength(1);
    expect(s.pictures.userImgQueue).toEqual([]);
  });
});

// Start-up installs the addressing at once and starts the downloads after the first screen: the
// waits still count from the client's start and from the server's answer.
describe('downloads started after the first screen', () => {
  // The queues start at 1500 ms. With an answer at 500 the fill is planned on starting them, with
  // 500 + 2000 - 1500 = 1000 ms left, and runs at 2500. With an answer at 2500 it is planned by
  // the answer itself and runs at 4500. Either way that is 2000 ms after the answer.
  it.each([
    ['the answer came before the downloads started', 500],
    ['the answer comes after they started', 2500],
  ])('keep their waits when %s', async (_case, answerAt) => {
    const platform = createFakePlatform({ name: 'android', connectionType: 'wifi' });
    const t = makeTestContext({ platform });
    // The slow-connection check is not set, because it is asked only for a signed-in user with the
    // WLAN rule, and nobody signs in here.
    t.ctx.checkConnection = () => checkConnection(platform);
    const fetched: string[] = [];
    const deps = {
      fetch: async (url: string) => {
        fetched.push(url);
        return { ok: true, blob: async () => new Blob(['picture bytes']) };
      },
      createObjectURL: () => 'blob:local/1',
      log: () => undefined,
    };
    const startedAt = Date.now();
    // Asks for the access record straight away, so the answer can come before any queue exists.
    const addresses = installPictureAddresses(t.ctx, deps);
    t.deliver(C.Exercises, exercise('e1', 'lib1.jpg'));
    t.deliver(C.Trainings, futureTraining('t1', ['e1']));
    const answer = () => {
      const call = t.calls.find((c) => c.name === 'getAwsS3Credentials')!;
      (call.args[call.args.length - 1] as (e: unknown, r?: unknown) => void)(null, record);
    };
    const queuesAt = 1500;
    let pictures: PictureCache | null = null;
    setTimeout(answer, answerAt);
    // The start time is handed over explicitly. Left out, it would default to the moment of this
    // call, and the downloads would begin 1500 ms later than expected below.
    setTimeout(() => (pictures = startPictureQueues(t.ctx, addresses, deps, startedAt)), queuesAt);
    try {
      await vi.advanceTimersByTimeAsync(answerAt + 1999);
      expect(pictures!.trainingImgQueue).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(pictures!.trainingImgQueue).toEqual([STORE + 'dev/exercises/app/lib1.jpg']);
      // The clock stands at answerAt + 2000, so this leads to 20999 ms in both cases. The next
      // step ends at 22200, when the first download tick runs.
      await vi.advanceTimersByTimeAsync(21_000 - (answerAt + 2000) - 1);
      expect(fetched).toEqual([]);
      await vi.advanceTimersByTimeAsync(1 + 1200);
      expect(fetched).toEqual([STORE + 'dev/exercises/app/lib1.jpg']);
    } finally {
      // This test does not use setup, so afterEach has no handle on these timers. The cast is
      // needed because the variable is assigned inside a callback, which the type checker does not
      // follow.
      (pictures as PictureCache | null)?.stop();
    }
  });
});
