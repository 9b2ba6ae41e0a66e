/*
 * Exercises picture uploads end to end: a PictureService hands out a signed form, the form is
 * posted over real HTTP, the upload is confirmed, and the picture is fetched from its public
 * address. The local store group shares one data folder, one listening server and one movable
 * clock, so a test that moves the clock puts it back for the next. Other groups call the SVG check
 * directly, open a store from settings, and repeat the main path with the S3 store against a
 * server started here. Results are read from the store and the data folder as well as from HTTP
 * answers.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig, type Config } from '../config.js';
import { securityHeaders } from '../http/security.js';
import { LocalStore, isValidKey, objectCsp } from './local.js';
import { PictureError, PictureService, maxPictureBytes, openObjectStore, svgProblem } from './index.js';
import { S3Store } from './s3.js';
import { defaultFolders, pictureSettings } from './settings.js';
import type { ObjectStore, PresignedPost } from './types.js';

/**
 * Two coaches are needed because an upload can be confirmed only by the one who asked for its
 * form.
 */
const coach = { userId: 'coach-1', isAdmin: false };
const otherCoach = { userId: 'coach-2', isAdmin: false };
const admin = { userId: 'admin-1', isAdmin: true };
/**
 * Folders end in "/", so a key is simply folder plus file name.
 */
const ownAppFolder = 'development/user-exercises/app/';
const libraryAppFolder = 'development/exercises/app/';

/**
 * Enough to pass the check at confirmation, but not a picture that could be drawn: after the
 * leading bytes comes filler text. 25 bytes in all.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR and the rest')]);
/**
 * Posted with the declared type image/png. The upload route compares only declared types, so these
 * bytes are stored and fail later, at confirmation.
 */
const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
/**
 * Begins with a byte order mark, and its text holds "Only one", words that start like event
 * attributes. The checks must let both through, and the store must give the bytes back unchanged.
 */
const cleanSvg = Buffer.from(
  '\ufeff<?xml version="1.0" encoding="UTF-8"?>\n<!-- drawn in the editor -->\n' +
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><style>.c{fill:red}</style>' +
    '<circle class="c" cx="5" cy="5" r="4"/><text>Only one pass</text></svg>',
);

/**
 * Port 0 lets the system pick an unused port. It is released again before the caller binds it, so
 * another process can take it in between; callers must be ready for EADDRINUSE.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address must be read while the server still listens; after closing there is none.
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Posts a presigned form the way a browser does: the signed fields first, the file last. */
async function post(
  form: PresignedPost,
  bytes: Buffer,
  contentType: string,
  change: Record<string, string | null> = {},
): Promise<Response> {
  // FormData is sent in the order of appending. The local route checks the fields it has collected
  // when the file part arrives, so a field appended after the file would count as absent.
  const body = new FormData();
  // An entry in change replaces the signed value of the same name, and null leaves the field out:
  // { signature: null } sends an unsigned form.
  for (const [name, value] of Object.entries({ ...form.fields, ...change })) if (value !== null) body.append(name, value);
  // The local route reads neither this part's type nor its file name; what it compares with the
  // policy is the Content-Type form field.
  body.append('file', new Blob([new Uint8Array(bytes)], { type: contentType }), 'picture');
  // No content type header is given, because fetch has to write it itself with the boundary it
  // chose.
  return fetch(form.url, { method: 'POST', body });
}

/**
 * Turns a rejection into a value, so that a test can look at both its status and its reason.
 */
async function confirmRefusal(promise: Promise<unknown>): Promise<PictureError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  // A promise that was fulfilled arrives here as null, so a call that should have been refused but
  // succeeded fails the test.
  expect(err).toBeInstanceOf(PictureError);
  return err as PictureError;
}

describe('local picture store over HTTP', () => {
  let dataDir: string;
  let app: FastifyInstance;
  let store: LocalStore;
  let service: PictureService;
  // Store and service both read this variable through a closure, so one assignment moves policy
  // expiry and the removal of unconfirmed uploads together. Between assignments the time stands
  // still.
  let clock = Date.now();
  // Collects what the service reports through onConfirmed. Tests add to it in turn, so look for an
  // entry rather than compare the whole list.
  const persisted: [string, string, string][] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velkora-pictures-'));
    // The store is told its address before it listens; another test may take a port that was free
    // a moment ago, and then the next one is tried.
    for (let attempt = 1; ; attempt++) {
      // A new port for each attempt, since the last one has just proved to be taken.
      const port = await freePort();
      // The public address has to be absolute here, because fetch in Node cannot resolve a bare
      // path such as "/store-upload". A repeated attempt reuses the data folder and finds the
      // signing key already there.
      store = new LocalStore({
        dataDir,
        bucket: 'velkora-pictures',
        publicUrl: `http://127.0.0.1:${port}`,
        region: 'eu-central-1',
        folders: defaultFolders,
        now: () => clock,
      });
      // Takes the store built in this attempt; a service kept from an earlier one would hand out
      // forms for the wrong port.
      service = new PictureService(store, {
        now: () => clock,
        onConfirmed: (fileName, key, userId) => void persisted.push([fileName, key, userId]),
      });
      // A closed Fastify instance cannot listen again, so a retry needs a new one with its routes
      // registered anew.
      app = Fastify();
      // The application's own headers are in place, as in the real server: the store's must win.
      securityHeaders(app, null);
      // Must come before listen, as Fastify takes no new routes once it is running.
      await store.registerRoutes(app);
      try {
        await app.listen({ port, host: '127.0.0.1' });
        return;
      } catch (err) {
        // Both are closed before the next round replaces the variables; afterAll would reach only
        // the last pair.
        await app.close();
        await store.close();
        // Only a taken port is worth another try. Attempts one to four go round again, the fifth
        // passes its error on, and so does any other failure at once.
        if (attempt === 5 || (err as { code?: string }).code !== 'EADDRINUSE') throw err;
      }
    }
  });

  afterAll(async () => {
    // The setup may have failed before these were assigned, hence the optional calls.
    await app?.close();
    await store?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const linkOf = (key: string) => `${service.accessRecord().objectLinkSecure}velkora-pictures/${key}`;

  it("takes a coach's picture from presigned form to public address", async () => {
    const upload = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
    // Thirteen digits, an underscore, 25 letters or digits and the extension.
    expect(upload.fileName).toMatch(/^\d{13}_[A-Za-z0-9]{25}\.png$/);
    expect(upload.key).toBe(ownAppFolder + upload.fileName);
    expect(upload.fields).toMatchObject({ key: upload.key, 'Content-Type': 'image/png' });

    const res = await post(upload, png, 'image/png');
    expect(res.status).toBe(204);
    // The arrival of the file alone confirms nothing; that takes the separate call below.
    expect(service.isConfirmed(upload.fileName)).toBe(false);
    await expect(service.confirmUpload(coach, upload.key)).resolves.toEqual({ fileName: upload.fileName });
    expect(service.isConfirmed(upload.fileName)).toBe(true);
    // The callback gets the bare file name first and the full key second.
    expect(persisted).toContainEqual([upload.fileName, upload.key, coach.userId]);

    const got = await fetch(linkOf(upload.key));
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(png);
  });

  it('serves an SVG under a policy that lets no script run, despite the application-wide policy', async () => {
    const upload = await service.createUpload(coach, { folder: ownAppFolder, ext: 'svg', contentType: 'image/svg+xml' });
    expect((await post(upload, cleanSvg, 'image/svg+xml')).status).toBe(204);
    await service.confirmUpload(coach, upload.key);
    const got = await fetch(linkOf(upload.key));
    expect(got.headers.get('content-type')).toBe('image/svg+xml');
    // Compared in full: the onSend hook must have replaced the application's policy, not added to
    // it.
    expect(got.headers.get('content-security-policy')).toBe(objectCsp);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(cleanSvg);
  });

  it('answers under /store/ with the framing and sniffing protection of the pages', async () => {
    const upload = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
    await post(upload, png, 'image/png');
    // The second key is well formed but has no file, so the same route answers 404. The hook goes
    // by the route and not by the status, so the headers must be on that answer too.
    for (const url of [linkOf(upload.key), linkOf(`${ownAppFolder}1700000000000_missing.png`)]) {
      const got = await fetch(url);
      expect(got.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('removes uploads never confirmed an hour after they were asked for, also across a restart', async () => {
    // Kept so that the finally block can put the shared clock back even when an expectation fails.
    const start = clock;
    const status = async (key: string) => (await fetch(linkOf(key))).status;
    const uploaded = async (svc: PictureService) => {
      const upload = await svc.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
      expect((await post(upload, png, 'image/png')).status).toBe(204);
      return upload.key;
    };
    try {
      // Both uploads are asked for at the same clock value, so confirmation is the only difference
      // the sweep can act on.
      const unconfirmed = await uploaded(service);
      const confirmed = await uploaded(service);
      await service.confirmUpload(coach, confirmed);
      // Written by the server itself (the seeded library), never asked for by a client.
      const own = `${libraryAppFolder}1700000000000_seeded.png`;
      // put writes the object without a pending note, so nothing marks this file for removal.
      await store.put(own, png, 'image/png');

      // One minute short of the hour the sweep must leave the file alone; at 61 minutes, below, it
      // must remove it.
      clock = start + 59 * 60 * 1000;
      await service.sweep();
      expect(await status(unconfirmed)).toBe(200);
      clock = start + 61 * 60 * 1000;
      await service.sweep();
      expect([await status(unconfirmed), await status(confirmed), await status(own)]).toEqual([404, 200, 200]);

      // Asked for, uploaded, and then the server restarts: the new one finds it and removes it in time.
      const beforeRestart = await uploaded(service);
      // Stands for the restarted process: new objects on the same data folder, with nothing
      // carried over in memory. Its public address is not used, because the running server reads
      // the same files and shows the effect.
      const restarted = new PictureService(new LocalStore({ dataDir, bucket: 'velkora-pictures', publicUrl: 'http://127.0.0.1:1', region: 'eu-central-1', folders: defaultFolders, now: () => clock }), { now: () => clock });
      await restarted.start();
      // This upload was asked for at minute 61, so its hour has not passed when the new service
      // starts.
      expect(await status(beforeRestart)).toBe(200);
      // Moves on from minute 61 to minute 122, which is 61 minutes after the last upload was asked
      // for.
      clock += 61 * 60 * 1000;
      await restarted.sweep();
      expect(await status(beforeRestart)).toBe(404);
      // Notes must be gone for confirmed uploads as well as for removed ones. That includes the
      // upload the previous test left unconfirmed at the starting time.
      expect(readdirSync(join(dataDir, 'pictures', '.pending'))).toEqual([]);
    } finally {
      clock = start;
    }
  });

  it('keeps the signing secret in a private file and out of every form', async () => {
    const file = join(dataDir, 'keys', 'upload-signing.key');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const secret = readFileSync(file, 'utf8').trim();
    const upload = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
    const handedOut = JSON.stringify([upload, service.accessRecord()]);
    expect(handedOut).not.toContain(secret);
    // The file holds the key as hex while signing uses the decoded bytes, so the form is searched
    // for both spellings.
    expect(handedOut).not.toContain(Buffer.from(secret, 'hex').toString('base64'));
    // A second store on the same data folder keeps the secret, so forms survive a restart.
    new LocalStore({ dataDir, bucket: 'velkora-pictures', publicUrl: 'http://x', region: 'r', folders: defaultFolders });
    // The key file is created with the "wx" flag. An existing file makes that fail with EEXIST,
    // which is passed over, and the old text is read.
    expect(readFileSync(file, 'utf8').trim()).toBe(secret);
  });

  describe('folders', () => {
    // The last three rows use the administrator, who has more folders than a coach, so those
    // refusals do not come from missing rights.
    it.each([
      ['a coach into the library folder', coach, libraryAppFolder],
      ['a coach into the library PDF folder', coach, 'production/exercises/pdf/'],
      ['anyone into the environment folder itself', admin, 'development/'],
      ['anyone into a folder of their own making', admin, 'development/user-exercises/'],
      ['anyone out of the store', admin, '../development/user-exercises/app/'],
    ])('refuses %s', async (_name, caller, folder) => {
      const err = await confirmRefusal(service.createUpload(caller, { folder, ext: 'png', contentType: 'image/png' }));
      // A folder that is not allowed gives 403; an extension or type that is not allowed gives
      // 400, as tested further down.
      expect(err.status).toBe(403);
    });

    it('lets an administrator upload into the library folder', async () => {
      const upload = await service.createUpload(admin, { folder: libraryAppFolder, ext: 'jpg', contentType: 'image/jpeg' });
      // Ten bytes are enough, since confirmation accepts them without a complete picture.
      const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
      expect((await post(upload, jpeg, 'image/jpeg')).status).toBe(204);
      await expect(service.confirmUpload(admin, upload.key)).resolves.toEqual({ fileName: upload.fileName });
    });

    it('gives coaches the own-exercise and portrait folders of both environments, administrators the library too', () => {
      const coachFolders = service.allowedFolders(false);
      // Two environments times four kinds make eight. Together with the loop below, this leaves no
      // room for an extra folder.
      expect(coachFolders).toHaveLength(8);
      for (const env of ['development/', 'production/']) {
        for (const kind of ['user-exercises/app/', 'user-exercises/pdf/', 'avatars/players/', 'avatars/users/']) {
          expect(coachFolders).toContain(env + kind);
        }
      }
      // Takes away the coaches' folders and sorts the rest, so the order in which the service
      // lists them does not matter.
      expect(service.allowedFolders(true).filter((f) => !coachFolders.includes(f)).sort()).toEqual([
        'development/exercises/app/',
        'development/exercises/pdf/',
        'production/exercises/app/',
        'production/exercises/pdf/',
      ]);
    });
  });

  // The folder is one the coach may use, so each refusal has to come from the extension or the
  // type.
  it.each([
    ['an extension outside the picture list', 'html', 'text/html'],
    ['a picture extension with a non-picture type', 'png', 'text/html'],
    ['a picture type that does not match the extension', 'jpg', 'image/png'],
    ['an extension in capitals', 'PNG', 'image/png'],
  ])('refuses to make a form for %s', async (_name, ext, contentType) => {
    const err = await confirmRefusal(service.createUpload(coach, { folder: ownAppFolder, ext, contentType }));
    expect(err.status).toBe(400);
  });

  describe('the upload route', () => {
    it('takes exactly the size limit and refuses one byte more', async () => {
      const fits = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
      // Filler with the PNG start copied over its front; the length stays exactly at the limit.
      const exact = Buffer.alloc(maxPictureBytes, 7);
      png.copy(exact);
      // receive refuses only when the count is greater than maxBytes, so a file of exactly that
      // size passes.
      expect((await post(fits, exact, 'image/png')).status).toBe(204);
      expect((await store.get(fits.key))?.length).toBe(maxPictureBytes);

      const tooLarge = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
      // No PNG start is needed here: the route counts bytes and does not look at them.
      const res = await post(tooLarge, Buffer.alloc(maxPictureBytes + 1, 7), 'image/png');
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ error: `The file is larger than ${maxPictureBytes} bytes` });
      // firstBytes gives null for a missing file but an empty buffer for an empty one, so null
      // shows that nothing was stored.
      expect(await store.firstBytes(tooLarge.key, 1)).toBeNull();
      // Nothing of the refused file stays behind.
      expect(readdirSync(join(dataDir, 'pictures', '.incoming'))).toEqual([]);
    });

    it("lets staff send files past the coaches' limit up to their own, and coaches not", async () => {
      // An empty environment yields the default, 20 MiB.
      const { adminPictureMaxBytes } = readConfig({});
      expect(adminPictureMaxBytes).toBe(20 * 1024 * 1024);
      // 10485760 is 10 * 1024 * 1024. Among the refused values below, 67108865 is 64 * 1024 * 1024
      // + 1, one byte above the multipart parser's hardFileLimit.
      expect(readConfig({ ADMIN_PICTURE_MAX_BYTES: '10485760' }).adminPictureMaxBytes).toBe(10 * 1024 * 1024);
      // Past what the local folder reads, or nothing at all: refused at start, not at the first upload.
      for (const bad of ['67108865', '0', 'viel']) expect(() => readConfig({ ADMIN_PICTURE_MAX_BYTES: bad })).toThrow(/ADMIN_PICTURE_MAX_BYTES/);
      // A second service on the same store is enough: the limit travels inside the signed policy,
      // so the running upload route enforces it without knowing this service.
      const withStaffLimit = new PictureService(store, { now: () => clock, adminMaxBytes: adminPictureMaxBytes });
      // One MiB above the coaches' limit and still below the staff limit, so the same file serves
      // both cases.
      const large = Buffer.alloc(maxPictureBytes + 1024 * 1024, 7);
      png.copy(large);

      const forStaff = await withStaffLimit.createUpload(admin, { folder: libraryAppFolder, ext: 'png', contentType: 'image/png' });
      expect(forStaff.maxBytes).toBe(adminPictureMaxBytes);
      expect((await post(forStaff, large, 'image/png')).status).toBe(204);
      await expect(withStaffLimit.confirmUpload(admin, forStaff.key)).resolves.toEqual({ fileName: forStaff.fileName });

      const forCoach = await withStaffLimit.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
      expect(forCoach.maxBytes).toBe(maxPictureBytes);
      // Same bytes and same route as the accepted upload; only the maxBytes in the signed policy
      // differs.
      expect((await post(forCoach, large, 'image/png')).status).toBe(413);

      const pastStaffLimit = await withStaffLimit.createUpload(admin, { folder: libraryAppFolder, ext: 'png', contentType: 'image/png' });
      // 20 MiB plus one byte is still far below hardFileLimit, so it is the policy's own count
      // that refuses it.
      const tooLarge = Buffer.alloc(adminPictureMaxBytes + 1, 7);
      png.copy(tooLarge);
      expect((await post(pastStaffLimit, tooLarge, 'image/png')).status).toBe(413);
    });

    it('refuses forms that differ from what was signed', async () => {
      const upload = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
      // A valid form for another key, used to mix parts of two properly signed forms.
      const other = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
      const policy = JSON.parse(Buffer.from(upload.fields.policy, 'base64url').toString('utf8'));
      // Encoded just as the store does it, so the text would decode well; only the signature
      // computed over the old text gives it away.
      const widened = Buffer.from(JSON.stringify({ ...policy, maxBytes: 1e9 })).toString('base64url');
      // Swaps the first character for a different one and keeps the length, so the refusal has to
      // come from the comparison itself and not from the length check before it.
      const flipped = upload.fields.signature.startsWith('A') ? `B${upload.fields.signature.slice(1)}` : `A${upload.fields.signature.slice(1)}`;
      // What the failing case is called, what to change in the form, and the expected status.
      const cases: [string, Record<string, string | null>, number][] = [
        ['a widened policy under the old signature', { policy: widened }, 403],
        ['a changed signature', { signature: flipped }, 403],
        ['no signature', { signature: null }, 403],
        ['no policy', { policy: null }, 403],
        ['another key than the signed one', { key: other.key }, 403],
        ['a key out of the folder', { key: '../../keys/upload-signing.key' }, 403],
        ['no key', { key: null }, 403],
        ['a content type other than the signed one', { 'Content-Type': 'text/html' }, 403],
        ['the other form signature on this policy', { signature: other.fields.signature }, 403],
      ];
      for (const [name, change, status] of cases) {
        const res = await post(upload, png, 'image/png', change);
        // The name is compared along with the status only so that a failure shows which case it
        // was.
        expect([name, res.status]).toEqual([name, status]);
        expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
      }
      // Neither key may hold anything, since one case names the second form's key.
      expect(await store.firstBytes(upload.key, 1)).toBeNull();
      expect(await store.firstBytes(other.key, 1)).toBeNull();
      // The untouched form still works afterwards.
      expect((await post(upload, png, 'image/png')).status).toBe(204);
    });

    it('refuses a form after its expiry', async () => {
      const upload = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
      const start = clock;
      try {
        // A form lives ten minutes. The check is now <= expires, so one millisecond past that is
        // refused, and the exact moment, tried below, is still accepted.
        clock = start + 10 * 60 * 1000 + 1;
        const res = await post(upload, png, 'image/png');
        expect(res.status).toBe(403);
        expect(await res.json()).toEqual({ error: 'The upload policy has expired' });
        // The refused attempt comes first on purpose: it stores nothing, so the key is still free.
        // After a successful upload a second one would get 409 instead.
        clock = start + 10 * 60 * 1000;
        expect((await post(upload, png, 'image/png')).status).toBe(204);
      } finally {
        clock = start;
      }
    });

    it('does not let a second upload with the same form replace a checked picture', async () => {
      const upload = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
      expect((await post(upload, png, 'image/png')).status).toBe(204);
      await service.confirmUpload(coach, upload.key);
      // The signature, key and declared type are still right, so the form passes its checks. The
      // upload stops at the hard link, which fails because the name exists.
      expect((await post(upload, html, 'image/png')).status).toBe(409);
      expect(await store.get(upload.key)).toEqual(png);
    });

    it('refuses an empty file and a form without a file', async () => {
      const upload = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
      // Fields and signature are valid; the file is refused after reading, when the counted size
      // is still zero.
      expect((await post(upload, Buffer.alloc(0), 'image/png')).status).toBe(400);
      // Only the signed fields, so the loop over the parts ends without meeting a file.
      const body = new FormData();
      for (const [name, value] of Object.entries(upload.fields)) body.append(name, value);
      expect((await fetch(upload.url, { method: 'POST', body })).status).toBe(400);
      // A string body goes out as plain text, so the route refuses it before it parses anything.
      expect((await fetch(upload.url, { method: 'POST', body: 'key=x' })).status).toBe(400);
      expect(await store.firstBytes(upload.key, 1)).toBeNull();
    });
  });

  describe('confirmation', () => {
    it('deletes and refuses an upload whose bytes are not the signed picture type', async () => {
      const upload = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
      // The upload itself succeeds: the route has no look at the content, which is why
      // confirmation must.
      expect((await post(upload, html, 'image/png')).status).toBe(204);
      const err = await confirmRefusal(service.confirmUpload(coach, upload.key));
      expect(err.status).toBe(422);
      // Refusing is not enough; the object must be gone too, or it would stay readable under its
      // address.
      expect(await store.firstBytes(upload.key, 1)).toBeNull();
      expect((await fetch(linkOf(upload.key))).status).toBe(404);
      expect(service.isConfirmed(upload.fileName)).toBe(false);
      // Nothing is left waiting under the key either.
      expect((await confirmRefusal(service.confirmUpload(coach, upload.key))).status).toBe(404);
    });

    it('deletes and refuses an SVG with a script', async () => {
      const upload = await service.createUpload(coach, { folder: ownAppFolder, ext: 'svg', contentType: 'image/svg+xml' });
      // Well-formed SVG of the declared type, so only the inspection of its content can refuse it.
      const hostile = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/x")</script></svg>');
      expect((await post(upload, hostile, 'image/svg+xml')).status).toBe(204);
      expect((await confirmRefusal(service.confirmUpload(coach, upload.key))).reason).toBe('The SVG contains a script');
      expect(await store.get(upload.key)).toBeNull();
    });

    it("answers another coach's confirmation like an unknown key and leaves the upload alone", async () => {
      const upload = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
      await post(upload, png, 'image/png');
      // The same status as for the made-up key in the next line, so the answer does not tell a
      // coach that the upload exists.
      expect((await confirmRefusal(service.confirmUpload(otherCoach, upload.key))).status).toBe(404);
      expect((await confirmRefusal(service.confirmUpload(coach, `${ownAppFolder}1_x.png`))).status).toBe(404);
      expect(service.isConfirmed(upload.fileName)).toBe(false);
      // Shows that the refused attempt by the other coach neither used up nor removed the waiting
      // upload.
      await expect(service.confirmUpload(coach, upload.key)).resolves.toEqual({ fileName: upload.fileName });
    });

    it('keeps an upload waiting when confirmed before the file arrived', async () => {
      const upload = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
      // 409 and not 404: the key is known, only its file is not there yet, and a later
      // confirmation can still succeed.
      expect((await confirmRefusal(service.confirmUpload(coach, upload.key))).status).toBe(409);
      await post(upload, png, 'image/png');
      await expect(service.confirmUpload(coach, upload.key)).resolves.toEqual({ fileName: upload.fileName });
    });

    it('counts pictures the lead marks at start as confirmed', () => {
      expect(service.isConfirmed('1700000000000_AAAAAAAAAAAAAAAAAAAAAAAAA.png')).toBe(false);
      // Takes a file name without a folder, and no object has to be stored under it.
      service.markConfirmed('1700000000000_AAAAAAAAAAAAAAAAAAAAAAAAA.png');
      expect(service.isConfirmed('1700000000000_AAAAAAAAAAAAAAAAAAAAAAAAA.png')).toBe(true);
    });
  });

  describe('keys', () => {
    // Some rows fail on their characters (backslash, "%", "ü"), others consist of permitted
    // characters and fail on their shape: a "..", an empty or "." segment, or a slash at either
    // end.
    it.each([
      '../keys/upload-signing.key',
      'development/../../keys/upload-signing.key',
      '/etc/passwd',
      'development//x.png',
      'development/./x.png',
      'development/x.png/',
      'development\\..\\x.png',
      'development/x%2e%2e.png',
      'development/\u00fc.png',
      '',
    ])('refuses %j everywhere', async (key) => {
      expect(isValidKey(key)).toBe(false);
      // put, presignPost and delete reject a malformed key, while get treats it like an absent
      // object and gives null.
      await expect(store.put(key, png, 'image/png')).rejects.toThrow('Invalid object key');
      await expect(store.presignPost(key, 'image/png', 10, 60)).rejects.toThrow('Invalid object key');
      await expect(store.delete(key)).rejects.toThrow('Invalid object key');
      expect(await store.get(key)).toBeNull();
    });

    // fetch already resolves "%2E%2E" segments, so the third row asks for
    // /keys/upload-signing.key, outside the store's route. The other rows keep their "%2F" and do
    // reach it; there the key fails isValidKey whether decoded or not, as both ".." and "%" are
    // refused.
    it.each([
      '..%2Fkeys%2Fupload-signing.key',
      '..%2F..%2Fkeys%2Fupload-signing.key',
      '%2E%2E/%2E%2E/keys/upload-signing.key',
      'development/..%2F..%2F..%2Fkeys%2Fupload-signing.key',
    ])('does not serve %s', async (path) => {
      const res = await fetch(`${service.accessRecord().objectLinkSecure}velkora-pictures/${path}`);
      expect(res.status).toBe(404);
      // A newly made signing key is 32 bytes written as 64 hex digits, so this would notice its
      // text in the body of any answer.
      expect(await res.text()).not.toMatch(/[0-9a-f]{64}/);
    });
  });
});

describe('SVG check', () => {
  // Some rows show their script only after decoding. "&#106;ava&#x73;cript&#58;" reads
  // "javascript:" once its references are resolved, and "&amp;lt;script" takes two rounds to
  // become "<script".
  it.each([
    ['a script element', '<svg><script>alert(1)</script></svg>'],
    ['a script element in capitals', '<svg><SCRIPT>alert(1)</SCRIPT></svg>'],
    ['a script element with a namespace prefix', '<svg xmlns:s="http://www.w3.org/2000/svg"><s:script>alert(1)</s:script></svg>'],
    ['an event attribute', '<svg onload="alert(1)"></svg>'],
    ['an event attribute on a child', '<svg><rect\nonclick = "alert(1)"/></svg>'],
    ['an event attribute after a quoted ">"', '<svg><rect title="a>b" onclick="alert(1)"/></svg>'],
    ['an event attribute after a slash', '<svg><rect/onclick="alert(1)"/></svg>'],
    ['an event attribute in encoded HTML', '<svg><text>&lt;img src="x"onerror=alert(1)&gt;</text></svg>'],
    ['a javascript link', '<svg><a href="javascript:alert(1)"><text>x</text></a></svg>'],
    ['a javascript link hidden by character references', '<svg><a href="&#106;ava&#x73;cript&#58;alert(1)"><text>x</text></a></svg>'],
    ['a javascript link broken by a tab', '<svg><a href="java&#9;script:alert(1)"><text>x</text></a></svg>'],
    ['a script in an embedded HTML document', '<svg><foreignObject><iframe srcdoc="&amp;lt;script&amp;gt;alert(1)&amp;lt;/script&amp;gt;"/></foreignObject></svg>'],
    ['an animated event attribute', '<svg><set attributeName="onmouseover" to="alert(1)"/></svg>'],
    ['a document type with entities', '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY s "&#60;script">]><svg>&s;</svg>'],
    ['a style sheet instruction', '<?xml version="1.0"?><?xml-stylesheet href="x.xsl" type="text/xsl"?><svg></svg>'],
    ['another encoding', '<?xml version="1.0" encoding="UTF-16"?><svg></svg>'],
    ['HTML', '<html><svg></svg></html>'],
    ['text before the drawing', 'hello <svg></svg>'],
    ['an unterminated comment', '<!-- <svg></svg>'],
  ])('refuses %s', (_name, text) => {
    // svgProblem answers with a reason, or null when it has no objection; the wording is left open
    // here.
    expect(svgProblem(Buffer.from(text))).not.toBeNull();
  });

  // The scanner must not backtrack on unclosed quotes and tags (the test's time limit catches a hang).
  it('judges a picture-sized file of unclosed quotes and tags', () => {
    // The pattern is 11 characters long, so 500,000 repeats plus the svg tags make 5,500,011
    // bytes. Work that grew with the square of that length would not finish in time.
    const nasty = Buffer.from(`<svg>${'<a "<b \'<c '.repeat(500_000)}</svg>`);
    // Null although the markup is broken: the check looks for active content and does not insist
    // on well-formed XML.
    expect(svgProblem(nasty)).toBeNull();
  });

  it('refuses bytes that are not UTF-8', () => {
    // The two bytes are joined in as a buffer because they cannot occur in UTF-8, so no string
    // would encode to them.
    expect(svgProblem(Buffer.concat([Buffer.from('<svg>'), Buffer.from([0xff, 0xfe]), Buffer.from('</svg>')]))).toBe(
      'The SVG is not UTF-8 text',
    );
  });

  // Guards against refusing too much: "one=1" looks like an event attribute but stands in text,
  // and "Description" and "transcript" contain "script".
  it.each([
    ['a drawing with BOM, declaration, comments and styles', cleanSvg.toString('utf8')],
    ['a bare drawing', '<svg/>'],
    ['words that merely contain "on" and "script"', '<svg><text>Description: one=1, only a  transcript</text></svg>'],
  ])('accepts %s', (_name, text) => {
    expect(svgProblem(Buffer.from(text))).toBeNull();
  });
});

describe('choosing the store', () => {
  // Holds just the settings this group needs, hence the cast. The data folder exists only after
  // beforeAll, so each call adds it.
  const base = { dataDir: '', publicUrl: 'http://127.0.0.1:3000', s3: { region: 'eu-central-1' } } as unknown as Config;
  let dataDir: string;
  // Stores are noted as they are opened, so that afterAll can close them even if an expectation
  // fails midway.
  const opened: ObjectStore[] = [];

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'velkora-pictures-choice-'));
  });
  afterAll(async () => {
    for (const s of opened) await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps pictures in the data folder unless an S3 endpoint and bucket are set', async () => {
    const local = openObjectStore({ ...base, dataDir }, pictureSettings({}));
    opened.push(local);
    expect(local.kind).toBe('local');
    // Paths on this server, not PUBLIC_URL: a page opened under another address loads from its own origin.
    expect(local.accessRecord).toMatchObject({ bucket: 'velkora-pictures', objectLinkSecure: '/store/' });
    // Without a public address the base is empty and the form's address is a bare path as well.
    expect((await local.presignPost('development/exercises/app/a.png', 'image/png', 10, 60)).url).toBe('/store-upload');

    // The secret is a conspicuous text so that the search through the access record below cannot
    // miss it.
    const env = { S3_ENDPOINT: 'http://127.0.0.1:9', S3_BUCKET: 'pictures', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'not-for-clients' };
    const s3 = openObjectStore({ ...base, dataDir }, pictureSettings(env));
    opened.push(s3);
    expect(s3.kind).toBe('s3');
    expect(s3.accessRecord).toMatchObject({ bucket: 'pictures', objectLinkSecure: 'http://127.0.0.1:9/' });
    expect(JSON.stringify(s3.accessRecord)).not.toContain('not-for-clients');

    // A bucket without an endpoint is an error naming the absent setting, not a quiet return to
    // the local folder. Both calls sit inside the function, so either may throw.
    expect(() => openObjectStore({ ...base, dataDir }, pictureSettings({ S3_BUCKET: 'pictures' }))).toThrow(/S3_ENDPOINT/);
  });

  it('reads folder names from the settings and refuses ones that would break keys', () => {
    expect(pictureSettings({ PICTURE_PRODUCTION_FOLDER: 'live/' }).folders.productionFolder).toBe('live/');
    // "live" lacks the closing slash and would run into the next part of the key. The others bring
    // in "..", a leading slash or a space, which isValidKey refuses.
    for (const bad of ['live', '../live/', '/live/', 'li ve/']) {
      expect(() => pictureSettings({ PICTURE_PRODUCTION_FOLDER: bad })).toThrow(/PICTURE_PRODUCTION_FOLDER/);
    }
    // Two closing slashes shrink to one, so that a bucket and key can be appended directly.
    expect(pictureSettings({ S3_PUBLIC_URL: 'https://cdn.example//' }).s3.publicUrl).toBe('https://cdn.example/');
  });
});

/**
 * Only the two methods this group calls.
 */
interface FakeS3 {
  run(): Promise<net.AddressInfo>;
  close(): Promise<void>;
}
type FakeS3Class = new (options: Record<string, unknown>) => FakeS3;

describe('S3 store against an S3-speaking server', () => {
  const bucket = 'velkora-test';
  let dir: string;
  let server: FakeS3;
  let store: S3Store;
  let endpoint: string;
  // The fake server's own fixed test account; it holds nothing but this test's objects.
  const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velkora-s3-'));
    // Loaded with require and cast to the small type above.
    const S3rver = createRequire(import.meta.url)('s3rver') as FakeS3Class;
    // Port 0 again, but this server keeps the port it gets and reports it from run. With
    // vhostBuckets off, the bucket is part of the path, as in the form address checked below.
    server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, vhostBuckets: false, configureBuckets: [{ name: bucket }] });
    const { port } = await server.run();
    endpoint = `http://127.0.0.1:${port}`;
    // Can only be built now, since the endpoint contains the port.
    store = new S3Store({ endpoint, region: 'eu-central-1', bucket, ...credentials, folders: defaultFolders });
  });

  afterAll(async () => {
    await store?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('puts, reads the start of, reads and deletes objects', async () => {
    const key = `${ownAppFolder}1700000000000_s3.png`;
    // A missing object is null, as in the local store, and not an error.
    expect(await store.get(key)).toBeNull();
    expect(await store.firstBytes(key, 8)).toBeNull();
    await store.put(key, png, 'image/png');
    expect(await store.firstBytes(key, 8)).toEqual(png.subarray(0, 8));
    // Asking for more than there is gives the whole object: 25 bytes for a request of 1000.
    expect(await store.firstBytes(key, 1000)).toEqual(png);
    expect(await store.get(key)).toEqual(png);
    await store.delete(key);
    expect(await store.get(key)).toBeNull();
  });

  it('signs a POST that pins the key, the content type and the size', async () => {
    const key = `${ownAppFolder}1700000000000_policy.png`;
    const before = Date.now();
    const form = await store.presignPost(key, 'image/png', maxPictureBytes, 600);
    expect(form.url).toBe(`${endpoint}/${bucket}`);
    expect(form.fields).toMatchObject({ key, 'Content-Type': 'image/png' });
    // The fake account's id and secret are the same text, and the id may well appear inside a
    // longer field. The quotes limit the search to a field that consists of nothing else.
    expect(JSON.stringify(form)).not.toContain(`"${credentials.secretAccessKey}"`);
    // The field is "Policy" with a capital here, unlike the local store's "policy".
    const policy = JSON.parse(Buffer.from(form.fields.Policy, 'base64').toString('utf8')) as {
      expiration: string;
      conditions: unknown[];
    };
    // Further conditions and another order are allowed. The lower bound of 1 keeps out empty
    // files, which the local store refuses by its own count.
    expect(policy.conditions).toEqual(
      expect.arrayContaining([
        ['eq', '$key', key],
        ['eq', '$Content-Type', 'image/png'],
        ['content-length-range', 1, maxPictureBytes],
        { bucket },
      ]),
    );
    const expires = Date.parse(policy.expiration);
    // The form was asked for 600 seconds; a second of slack either way allows for a date without
    // fractions.
    expect(expires).toBeGreaterThanOrEqual(before + 599_000);
    expect(expires).toBeLessThanOrEqual(Date.now() + 601_000);
  });

  it('takes an upload through the picture service: form, browser POST, check, public address', async () => {
    // No clock is passed in, so this runs on real time.
    const service = new PictureService(store);
    const upload = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
    const res = await post(upload, png, 'image/png');
    expect(res.status).toBe(204);
    await expect(service.confirmUpload(coach, upload.key)).resolves.toEqual({ fileName: upload.fileName });

    // Here objectLinkSecure is the endpoint, and the bucket follows it just as it does for the
    // local store.
    const got = await fetch(`${service.accessRecord().objectLinkSecure}${bucket}/${upload.key}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(png);

    // The second round sends wrong bytes under a valid form: stored at first, then deleted when
    // confirmation refuses them.
    const fake = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
    expect((await post(fake, html, 'image/png')).status).toBe(204);
    await confirmRefusal(service.confirmUpload(coach, fake.key));
    expect(await store.get(fake.key)).toBeNull();
  });

  it('removes an upload never confirmed once its hour is over', async () => {
    // Only the service follows this clock. The store was built without one, so the form is posted
    // before the time is moved.
    let now = Date.now();
    const service = new PictureService(store, { now: () => now });
    const upload = await service.createUpload(coach, { folder: ownAppFolder, ext: 'png', contentType: 'image/png' });
    expect((await post(upload, png, 'image/png')).status).toBe(204);
    now += 59 * 60 * 1000;
    await service.sweep();
    expect(await store.get(upload.key)).toEqual(png);
    // 59 plus 2 makes 61 minutes, just past the hour.
    now += 2 * 60 * 1000;
    await service.sweep();
    expect(await store.get(upload.key)).toBeNull();
  });
});
