/*
 * Drives the camera upload and the file upload from end to end, with a fake platform, a recorded
 * backend and a recorded form post in place of the real ones. `setup` builds these for one test
 * and hands back the arrays that its fakes fill. Backend calls stay open until a test answers
 * them, so a test starts an upload, lets it run to the next open call with `settle`, checks what
 * has happened so far, answers, and goes on. The order is fixed: `createPictureUpload` must be
 * answered before `confirmPictureUpload` can be.
 */
import { describe, expect, it } from 'vitest';
import type { AccessRecord } from '../../lib/context-types.js';
import { createFakePlatform } from '../../platform/fake.js';
import { makeTestContext, type TestContext } from '../../test-support/context.js';
import { de } from '../../lib/local/de.js';
import { CameraService, decodeBase64, MAX_PICTURE_BYTES, PictureUploadError, uploadPictureFile, type CameraDeps } from './camera-service.js';

/**
 * The upload code tests just whether a value is present here, so two fields and a cast are enough.
 */
const record = { bucket: 'velkora-pictures', objectLinkSecure: 'https://store.example/' } as AccessRecord;
/**
 * Ten bytes are enough because the tests compare bytes and the crop is faked, so nothing has to
 * decode a real picture.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const JPEG_BASE64 = Buffer.from(JPEG).toString('base64');
// What the canvas would make of the photo; the drawing itself is checked in the browser journeys.
const SQUARE = Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 0x05, 0x00]);
/**
 * Passes `isGrant`: three strings and a `fields` object holding strings. Without `maxBytes`, the
 * second size check, against the form's own limit, is skipped.
 */
const grant = {
  key: 'dev/players/1709287200000_abc.jpg',
  fileName: '1709287200000_abc.jpg',
  url: 'https://store.example/upload',
  fields: { key: 'dev/players/1709287200000_abc.jpg', 'Content-Type': 'image/jpeg', policy: 'p0l1cy', signature: 's1g' },
};

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the service move on
 * to its next unanswered backend call.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Entries are kept as a list of pairs because the order of the form fields is itself under test.
 */
interface Posted {
  url: string;
  method: string;
  entries: [string, FormDataEntryValue][];
}

function setup(opts: { photo?: string | null; store?: 'ok' | 'refuse' | 'throw'; access?: boolean } = {}) {
  // `null` stands for a cancelled shot and must reach the platform, so just `undefined` is
  // replaced by the default photo; `??` would swallow the `null`.
  const platform = createFakePlatform({ name: 'ios', photo: opts.photo === undefined ? JPEG_BASE64 : opts.photo });
  const t: TestContext = makeTestContext({ platform });
  if (opts.access !== false) t.ctx.awsS3Credentials.value = record;
  const posted: Posted[] = [];
  const logs: string[] = [];
  const crops: [Uint8Array, number][] = [];
  const deps: CameraDeps = {
    // Keeps the bytes it was given and returns different ones, so a test can tell whether the
    // original or the square was posted.
    cropSquare: async (photo, size) => {
      crops.push([new Uint8Array(await photo.arrayBuffer()), size]);
      return new Blob([SQUARE], { type: 'image/jpeg' });
    },
    fetch: async (url, init) => {
      const entries: Posted['entries'] = [];
      init.body.forEach((value, name) => entries.push([name, value]));
      // Recorded before the failure below, so a post that breaks off still counts as attempted.
      posted.push({ url, method: init.method, entries });
      if (opts.store === 'throw') throw new Error('connection reset');
      const ok = opts.store !== 'refuse';
      return { ok, status: ok ? 204 : 403, text: async () => (ok ? '' : 'Policy check failed') };
    },
    // Joins the arguments with a space, so the prefix and the reason passed to `log` become one
    // string to compare.
    log: (...a) => logs.push(a.map(String).join(' ')),
  };
  /** Answers the latest call of `name`, as the backend would. */
  const answer = (name: string, err: { reason: string } | null, result?: unknown) => {
    // The spread copies the list first, since `reverse` works in place and would upset the
    // recorded call order.
    const call = [...t.calls].reverse().find((c) => c.name === name);
    if (!call) throw new Error(`${name} was not called`);
    // The callback is the last argument of the recorded call; a non-null `err` makes the awaiting
    // `callAsync` fail with that reason.
    (call.args[call.args.length - 1] as (e: unknown, r?: unknown) => void)(err, result);
  };
  // `getEnvironment` is not part of an upload, so it is dropped to let the tests compare exact
  // lists.
  const names = () => t.calls.map((c) => c.name).filter((n) => n !== 'getEnvironment');
  return { t, platform, posted, logs, crops, deps, answer, names };
}

describe('CameraService', () => {
  it('takes a photo, cuts the asked square, asks for an upload form, posts it and reports the name once the server confirmed it', async () => {
    const s = setup();
    const uploaded: string[] = [];
    // Not awaited here: the promise stays open until both backend calls are answered, so waiting
    // now would hang the test.
    const done = CameraService((name) => uploaded.push(name), 'dev/players/', 500, 500, s.t.ctx, s.deps);
    await settle();
    expect(s.platform.photoRequests).toEqual([{ quality: 50, width: 500, height: 500, allowEditing: true }]);
    const ask = s.t.calls.find((c) => c.name === 'createPictureUpload')!;
    expect(ask.args[0]).toEqual({ folder: 'dev/players/', ext: 'jpg', contentType: 'image/jpeg' });
    // No bytes may leave before the server has granted a form.
    expect(s.posted).toEqual([]);

    s.answer('createPictureUpload', null, grant);
    await settle();
    expect(s.posted).toHaveLength(1);
    const [post] = s.posted;
    expect(post.url).toBe(grant.url);
    expect(post.method).toBe('POST');
    // The signed fields first, the file last.
    expect(post.entries.map(([k]) => k)).toEqual(['key', 'Content-Type', 'policy', 'signature', 'file']);
    expect(Object.fromEntries(post.entries.slice(0, 4))).toEqual(grant.fields);
    const file = post.entries[4][1] as File;
    expect(file.type).toBe('image/jpeg');
    expect(file.name).toBe(grant.fileName);
    // Width equals height, so the camera's bytes went into the crop at size 500, and the check
    // below finds the cropped bytes in the post.
    expect(s.crops).toEqual([[JPEG, 500]]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(SQUARE);
    // The store has accepted the file, yet the name is held back until the server confirms it.
    expect(uploaded).toEqual([]);

    s.answer('confirmPictureUpload', null, { fileName: grant.fileName });
    await done;
    // The confirmation is asked for by object key, while the callback receives the file name.
    expect(s.t.calls.find((c) => c.name === 'confirmPictureUpload')!.args[0]).toBe(grant.key);
    expect(uploaded).toEqual([grant.fileName]);
    expect(s.logs).toEqual(['UPLOADED in S3']);
    expect(s.names()).toEqual(['createPictureUpload', 'confirmPictureUpload']);
  });

  it('uploads an exercise photo as the camera took it', async () => {
    const s = setup();
    // 1200 × 800 is not a square, so the crop is skipped and the camera's bytes go out unchanged.
    const done = CameraService(() => undefined, 'dev/own/app/', 1200, 800, s.t.ctx, s.deps);
    await settle();
    s.answer('createPictureUpload', null, grant);
    await settle();
    expect(s.crops).toEqual([]);
    expect(new Uint8Array(await (s.posted[0].entries.at(-1)![1] as File).arrayBuffer())).toEqual(JPEG);
    s.answer('confirmPictureUpload', null, { fileName: grant.fileName });
    await done;
  });

  it.each([
    ['the server refuses the form', 'ok', (s: ReturnType<typeof setup>) => s.answer('createPictureUpload', { reason: 'You may not upload into this folder' }), 'You may not upload into this folder', ['createPictureUpload']],
    ['the store refuses the bytes', 'refuse', (s: ReturnType<typeof setup>) => s.answer('createPictureUpload', null, grant), '(403): Policy check failed', ['createPictureUpload']],
    ['the post breaks off', 'throw', (s: ReturnType<typeof setup>) => s.answer('createPictureUpload', null, grant), 'connection reset', ['createPictureUpload']],
  ] as const)('logs the failure and reports nothing when %s', async (_label, store, step, reason, calls) => {
    const s = setup({ store });
    const uploaded: string[] = [];
    const done = CameraService((name) => uploaded.push(name), 'dev/players/', 500, 500, s.t.ctx, s.deps);
    await settle();
    step(s);
    // Resolves although the upload failed, because `CameraService` catches the error and logs it.
    await done;
    expect(uploaded).toEqual([]);
    expect(s.logs).toHaveLength(1);
    expect(s.logs[0]).toMatch(/^S3 Upload failed!!! /);
    // `toContain` is used because the reason may be wrapped, as in "The picture could not be sent:
    // connection reset".
    expect(s.logs[0]).toContain(reason);
    expect(s.names()).toEqual(calls);
  });

  it('does not report a picture that the server found bad after the upload', async () => {
    const s = setup();
    const uploaded: string[] = [];
    const done = CameraService((name) => uploaded.push(name), 'dev/players/', 500, 500, s.t.ctx, s.deps);
    await settle();
    s.answer('createPictureUpload', null, grant);
    await settle();
    s.answer('confirmPictureUpload', { reason: 'The file is not a JPEG picture' });
    await done;
    expect(uploaded).toEqual([]);
    expect(s.logs).toEqual(['S3 Upload failed!!! The file is not a JPEG picture']);
  });

  it('uploads nothing while the picture store is unknown', async () => {
    const s = setup({ access: false });
    const uploaded: string[] = [];
    // Can be awaited at once: the missing store record throws before the first backend call, so
    // there is nothing to answer.
    await CameraService((name) => uploaded.push(name), 'dev/players/', 500, 500, s.t.ctx, s.deps);
    expect(s.names()).toEqual([]);
    expect(uploaded).toEqual([]);
    expect(s.logs[0]).toMatch(/^S3 Upload failed!!!/);
  });

  it('logs a cancelled or failed shot and uploads nothing', async () => {
    const cancelled = setup({ photo: null });
    await CameraService(() => undefined, 'dev/own/app/', 1200, 800, cancelled.t.ctx, cancelled.deps);
    expect(cancelled.platform.photoRequests).toEqual([{ quality: 50, width: 1200, height: 800, allowEditing: true }]);
    expect(cancelled.logs).toEqual(['Camera: no picture taken']);
    expect(cancelled.names()).toEqual([]);

    const broken = setup();
    // Must be replaced before the service starts, as it calls `takePhoto` straight away.
    broken.platform.takePhoto = () => Promise.reject(new Error('camera unavailable'));
    await CameraService(() => undefined, 'dev/own/app/', 1200, 800, broken.t.ctx, broken.deps);
    expect(broken.logs).toEqual(['Camera failed: camera unavailable']);
    expect(broken.names()).toEqual([]);
  });
});

describe('uploadPictureFile', () => {
  it('sends a picked file with exactly the content type asked for and returns the confirmed name', async () => {
    const s = setup();
    // The blob carries no type of its own, so the `image/png` found on the posted file must come
    // from the argument.
    const picked = new Blob([Uint8Array.from([0x89, 0x50, 0x4e, 0x47])]);
    const result = uploadPictureFile(s.t.ctx, picked, 'dev/own/app/', 'png', 'image/png', s.deps);
    await settle();
    expect(s.t.calls.find((c) => c.name === 'createPictureUpload')!.args[0]).toEqual({ folder: 'dev/own/app/', ext: 'png', contentType: 'image/png' });
    s.answer('createPictureUpload', null, { ...grant, fileName: 'x.png', key: 'dev/own/app/x.png' });
    await settle();
    expect((s.posted[0].entries.at(-1)![1] as File).type).toBe('image/png');
    s.answer('confirmPictureUpload', null, { fileName: 'x.png' });
    await expect(result).resolves.toBe('x.png');
  });

  it('refuses a file over the size limit before asking the server', async () => {
    const s = setup();
    // One byte over, 5,242,881, is the smallest size that the `>` comparison refuses.
    const big = new Blob([new Uint8Array(MAX_PICTURE_BYTES + 1)]);
    await expect(uploadPictureFile(s.t.ctx, big, 'dev/own/app/', 'jpg', 'image/jpeg', s.deps)).rejects.toBeInstanceOf(PictureUploadError);
    expect(s.names()).toEqual([]);
    // Exactly at the limit is allowed.
    void uploadPictureFile(s.t.ctx, new Blob([new Uint8Array(MAX_PICTURE_BYTES)]), 'dev/own/app/', 'jpg', 'image/jpeg', s.deps);
    await settle();
    expect(s.names()).toEqual(['createPictureUpload']);
  });

  it('tells the user the size limit it applies', () => {
    // 5,242,880 / 1,048,576 is 5, so the German text must contain "5 MB"; changing the constant
    // alone fails here.
    expect(de['text.get.The file should not exceed 2Mb']).toContain(`${MAX_PICTURE_BYTES / (1024 * 1024)} MB`);
  });

  it('throws with a reason when the server gives no usable form or no confirmation', async () => {
    const noForm = setup();
    const first = uploadPictureFile(noForm.t.ctx, new Blob([JPEG]), 'dev/own/app/', 'jpg', 'image/jpeg', noForm.deps);
    await settle();
    // An answer with just a key fails `isGrant`, which stops the upload before the post.
    noForm.answer('createPictureUpload', null, { key: 'k' });
    await expect(first).rejects.toMatchObject({ reason: 'The server gave no upload form' });
    expect(noForm.posted).toEqual([]);

    const noName = setup();
    const second = uploadPictureFile(noName.t.ctx, new Blob([JPEG]), 'dev/own/app/', 'jpg', 'image/jpeg', noName.deps);
    await settle();
    noName.answer('createPictureUpload', null, grant);
    await settle();
    // A reply without a file name counts as no confirmation, even though the call itself
    // succeeded.
    noName.answer('confirmPictureUpload', null, {});
    await expect(second).rejects.toMatchObject({ reason: 'The server did not confirm the upload' });
  });
});

describe('decodeBase64', () => {
  it.each([
    ['plain base64', JPEG_BASE64],
    ['a data address', `data:image/jpeg;base64,${JPEG_BASE64}`],
    ['base64 broken into lines', JPEG_BASE64.replace(/(.{4})/g, '$1\n')],
  ])('decodes %s into the raw bytes', (_label, text) => {
    // The prefix up to the comma and all whitespace are removed before `atob`, so the three
    // spellings give the same ten bytes.
    expect(decodeBase64(text)).toEqual(JPEG);
  });
});
