// The picture store of a single server: objects are files in the data folder, served by this server
// and uploaded to it the same way a browser uploads to an S3-compatible store — a presigned POST
// whose signed policy pins one key, one content type and a size limit.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AccessRecord, ObjectStore, PictureFolders, PresignedPost } from './types.js';

/** Content types by file extension; also the list of extensions a picture may have. */
export const pictureContentTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

// Stored pictures are served as documents of their own origin when opened directly; nothing in them
// may run or load, only inline styles (which SVG drawings use) are left, and no other page may frame
// them.
export const objectCsp = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/**
 * Object keys are built by the server, but they also become file paths here and URL paths
 * everywhere, so only plain key text passes: no "..", no empty or dot segments, no leading "/".
 */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || key.length > 512) return false;
  if (!/^[A-Za-z0-9._/-]+$/.test(key)) return false;
  if (key.startsWith('/') || key.endsWith('/') || key.includes('..')) return false;
  return key.split('/').every((part) => part !== '' && part !== '.');
}

export function contentTypeForKey(key: string): string | undefined {
  const dot = key.lastIndexOf('.');
  if (dot < 0 || dot < key.lastIndexOf('/')) return undefined;
  return pictureContentTypes[key.slice(dot + 1).toLowerCase()];
}

export interface LocalStoreOptions {
  dataDir: string;
  bucket: string;
  /**
   * Where the handed-out addresses of pictures and uploads start. Left out, they are paths on this
   * server ("/store/…"), which a page resolves against the address it was opened under and the
   * phone shell against its backend: a page opened at another address than PUBLIC_URL (the
   * machine's own address on the network, 127.0.0.1) still loads its pictures from its own origin.
   */
  publicUrl?: string;
  region: string;
  folders: PictureFolders;
  now?: () => number;
}

/** What the signed policy of an upload says. */
interface UploadPolicy {
  bucket: string;
  key: string;
  contentType: string;
  maxBytes: number;
  /** Milliseconds since 1970 after which the upload is refused. */
  expires: number;
}

const signingContext = 'velkora-upload-v1\n';
// Above any limit a policy may carry; the multipart parser stops there even if our own count failed.
const hardFileLimit = 64 * 1024 * 1024;

/**
 * The signing secret is made on first start and kept beside the data, readable only by the server's
 * user; it never appears in code, logs or answers.
 */
function loadOrCreateSigningKey(dataDir: string): Buffer {
  const dir = path.join(dataDir, 'keys');
  const file = path.join(dir, 'upload-signing.key');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^(?:[0-9a-f]{2}){32,}$/.test(text)) {
    throw new Error('The upload signing key in the data folder (keys/upload-signing.key) is damaged; remove it to make a new one');
  }
  return Buffer.from(text, 'hex');
}

// Leftovers of uploads that were cut off by a crash; an hour is far beyond any upload's expiry.
function removeStale(dir: string): void {
  const cutoff = Date.now() - 60 * 60 * 1000;
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    const modified = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? Infinity;
    if (modified < cutoff) fs.rmSync(file, { force: true });
  }
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR';
}

class Refusal {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {}
}

export class LocalStore implements ObjectStore {
  readonly kind = 'local' as const;
  readonly accessRecord: AccessRecord;
  private readonly bucketDir: string;
  private readonly incomingDir: string;
  private readonly pendingDir: string;
  private readonly signingKey: Buffer;
  private readonly now: () => number;

  constructor(private readonly opts: LocalStoreOptions) {
    const root = path.resolve(opts.dataDir, 'pictures');
    this.bucketDir = path.join(root, opts.bucket);
    // Bucket names never start with ".", so half-received uploads cannot collide with a bucket.
    this.incomingDir = path.join(root, '.incoming');
    this.pendingDir = path.join(root, '.pending');
    fs.mkdirSync(this.bucketDir, { recursive: true });
    fs.mkdirSync(this.incomingDir, { recursive: true });
    fs.mkdirSync(this.pendingDir, { recursive: true });
    removeStale(this.incomingDir);
    this.signingKey = loadOrCreateSigningKey(opts.dataDir);
    this.now = opts.now ?? Date.now;
    this.accessRecord = {
      ...opts.folders,
      region: opts.region,
      bucket: opts.bucket,
      objectLinkSecure: `${this.base()}/store/`,
    };
  }

  private base(): string {
    return (this.opts.publicUrl ?? '').replace(/\/+$/, '');
  }

  /** The file of a key, or null when the key is not one we would ever have made. */
  private fileOf(key: string): string | null {
    if (!isValidKey(key)) return null;
    const file = path.resolve(this.bucketDir, key);
    return file.startsWith(this.bucketDir + path.sep) ? file : null;
  }

  private fileOrThrow(key: string): string {
    const file = this.fileOf(key);
    if (!file) throw new Error('Invalid object key');
    return file;
  }

  private tempFile(): string {
    return path.join(this.incomingDir, randomBytes(12).toString('hex'));
  }

  // Write beside, then rename: a reader never sees half a picture.
  private async commit(temp: string, file: string): Promise<void> {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.rename(temp, file);
  }

  async put(key: string, bytes: Buffer, _contentType: string): Promise<void> {
    const file = this.fileOrThrow(key);
    const temp = this.tempFile();
    try {
      await fsp.writeFile(temp, bytes, { flag: 'wx' });
      await this.commit(temp, file);
    } catch (err) {
      await fsp.rm(temp, { force: true });
      throw err;
    }
  }

  async firstBytes(key: string, count: number): Promise<Buffer | null> {
    const file = this.fileOf(key);
    if (!file) return null;
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    try {
      const buf = Buffer.alloc(count);
      const { bytesRead } = await handle.read(buf, 0, count, 0);
      return buf.subarray(0, bytesRead);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    } finally {
      await handle.close();
    }
  }

  async get(key: string): Promise<Buffer | null> {
    const file = this.fileOf(key);
    if (!file) return null;
    try {
      return await fsp.readFile(file);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.fileOrThrow(key), { force: true });
  }

  // Keys hold "/", so a note is named by the key's hash and carries the key inside.
  private pendingFile(key: string): string {
    return path.join(this.pendingDir, createHash('sha256').update(key).digest('hex'));
  }

  async recordPending(key: string, removeAt: number): Promise<void> {
    this.fileOrThrow(key);
    await fsp.writeFile(this.pendingFile(key), JSON.stringify({ key, removeAt }));
  }

  async clearPending(key: string): Promise<void> {
    await fsp.rm(this.pendingFile(key), { force: true });
  }

  async listPending(): Promise<{ key: string; removeAt: number }[]> {
    const found: { key: string; removeAt: number }[] = [];
    for (const name of await fsp.readdir(this.pendingDir)) {
      const file = path.join(this.pendingDir, name);
      try {
        const note = JSON.parse(await fsp.readFile(file, 'utf8')) as { key?: unknown; removeAt?: unknown };
        if (typeof note.key === 'string' && this.fileOf(note.key) && typeof note.removeAt === 'number' && file === this.pendingFile(note.key)) {
          found.push({ key: note.key, removeAt: note.removeAt });
          continue;
        }
      } catch (err) {
        if (isMissing(err)) continue;
      }
      // A note cut off by a crash, or one that names another key than its own: nothing to act on.
      await fsp.rm(file, { force: true });
    }
    return found;
  }

  private sign(policy: string): string {
    return createHmac('sha256', this.signingKey).update(signingContext + policy).digest('base64url');
  }

  async presignPost(key: string, contentType: string, maxBytes: number, expiresSeconds: number): Promise<PresignedPost> {
    this.fileOrThrow(key);
    const body: UploadPolicy = {
      bucket: this.opts.bucket,
      key,
      contentType,
      maxBytes,
      expires: this.now() + expiresSeconds * 1000,
    };
    const policy = Buffer.from(JSON.stringify(body)).toString('base64url');
    return {
      url: `${this.base()}/store-upload`,
      fields: { key, 'Content-Type': contentType, policy, signature: this.sign(policy) },
    };
  }

  /** Checks the form fields that came before the file; the answer is the policy to hold the file to. */
  private checkFields(fields: Map<string, string>): UploadPolicy | Refusal {
    const policyText = fields.get('policy');
    const signature = fields.get('signature');
    if (!policyText || !signature) return new Refusal(403, 'The upload is not signed');
    const expected = Buffer.from(this.sign(policyText));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return new Refusal(403, 'The upload signature does not match');
    }
    let policy: UploadPolicy;
    try {
      policy = JSON.parse(Buffer.from(policyText, 'base64url').toString('utf8')) as UploadPolicy;
    } catch {
      return new Refusal(400, 'The upload policy is unreadable');
    }
    if (policy.bucket !== this.opts.bucket) return new Refusal(403, 'The upload is for another bucket');
    if (!(typeof policy.expires === 'number' && this.now() <= policy.expires)) {
      return new Refusal(403, 'The upload policy has expired');
    }
    if (fields.get('key') !== policy.key || !this.fileOf(policy.key)) {
      return new Refusal(403, 'The key is not the one the upload was signed for');
    }
    if (fields.get('Content-Type') !== policy.contentType) {
      return new Refusal(403, 'The content type is not the one the upload was signed for');
    }
    return policy;
  }

  /** Stores the file part under the policy's key, reading no more than one byte past the limit. */
  private async receive(stream: Readable, policy: UploadPolicy): Promise<Refusal | null> {
    const file = this.fileOrThrow(policy.key);
    const temp = this.tempFile();
    const out = fs.createWriteStream(temp, { flags: 'wx' });
    let size = 0;
    try {
      for await (const chunk of stream) {
        size += (chunk as Buffer).length;
        if (size > policy.maxBytes) return new Refusal(413, `The file is larger than ${policy.maxBytes} bytes`);
        if (!out.write(chunk)) await once(out, 'drain');
      }
      out.end();
      await once(out, 'close');
      if (size === 0) return new Refusal(400, 'The file is empty');
      await fsp.mkdir(path.dirname(file), { recursive: true });
      // A link fails when the name exists: a checked picture cannot be replaced by a second upload
      // made with the same signed form.
      try {
        await fsp.link(temp, file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return new Refusal(409, 'An object is already stored under this key');
        throw err;
      }
      return null;
    } finally {
      // A stream destroyed while still opening creates its file afterwards; wait for it to settle.
      if (!out.closed) {
        out.destroy();
        await once(out, 'close').catch(() => undefined);
      }
      await fsp.rm(temp, { force: true });
    }
  }

  async registerRoutes(app: FastifyInstance): Promise<void> {
    const bucket = this.opts.bucket;
    await app.register(async (scope) => {
      await scope.register(multipart, {
        limits: { fieldNameSize: 100, fieldSize: 4096, fields: 20, files: 1, parts: 21, headerPairs: 100, fileSize: hardFileLimit },
        // A browser may send the file without a file name; the "file" field is the file either way.
        isPartAFile: (fieldName) => fieldName === 'file',
      });

      scope.get(`/store/${bucket}/*`, async (req, reply) => {
        const key = (req.params as { '*': string })['*'];
        const file = this.fileOf(key);
        const stat = file ? await fsp.stat(file).catch(() => null) : null;
        if (!file || !stat?.isFile()) return reply.code(404).send({ error: 'No such picture' });
        // Names are never reused, so a picture never changes under its address.
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        reply.header('Content-Length', stat.size);
        reply.type(contentTypeForKey(key) ?? 'application/octet-stream');
        return reply.send(fs.createReadStream(file));
      });

      // Runs after the application's own header hooks, so the stricter policy of stored objects wins.
      scope.addHook('onSend', async (req, reply, payload) => {
        if (req.routeOptions.url?.startsWith('/store/')) {
          reply.header('Content-Security-Policy', objectCsp);
          reply.header('X-Content-Type-Options', 'nosniff');
        }
        return payload;
      });

      scope.post('/store-upload', async (req, reply) => {
        if (!req.isMultipart()) return refuse(reply, new Refusal(400, 'Expected a multipart form'));
        const fields = new Map<string, string>();
        try {
          for await (const part of req.parts()) {
            if (part.type === 'field') {
              if (fields.has(part.fieldname)) return refuse(reply, new Refusal(400, `The field ${part.fieldname} is repeated`));
              fields.set(part.fieldname, String(part.value));
              continue;
            }
            const policy = this.checkFields(fields);
            if (policy instanceof Refusal) return refuse(reply, policy);
            const refusal = await this.receive(part.file, policy);
            if (refusal) return refuse(reply, refusal);
            // Like an S3 store: whatever follows the file is not looked at.
            return reply.code(204).send();
          }
        } catch (err) {
          req.log.warn({ err }, 'picture upload form could not be read');
          return refuse(reply, new Refusal(400, 'The upload form could not be read'));
        }
        return refuse(reply, new Refusal(400, 'The form has no file field'));
      });
    });
  }

  async close(): Promise<void> {}
}

// The rest of a refused body is not read: the connection is closed after the answer.
function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  reply.header('Connection', 'close');
  return reply.code(refusal.status).send({ error: refusal.reason });
}
