// Pictures in an S3-compatible store. Browsers upload straight to the store with a presigned POST;
// the server itself only reads an upload's first bytes, deletes refused ones and writes seed pictures.
import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import { isValidKey } from './local.js';
import type { AccessRecord, ObjectStore, PictureFolders, PresignedPost } from './types.js';

export interface S3StoreOptions {
  /** Address of an S3-compatible service; when set, buckets are addressed by path, not by host name. */
  endpoint?: string;
  region: string;
  bucket: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Prefix under which objects are publicly readable; defaults to the endpoint for path addressing. */
  publicUrl?: string;
  folders: PictureFolders;
}

type Sdk = typeof import('@aws-sdk/client-s3');

/** The SDK as far as it is loaded, and the client made with it. */
interface Connection {
  sdk: Sdk;
  createPresignedPost: (typeof import('@aws-sdk/s3-presigned-post'))['createPresignedPost'];
  client: S3Client;
}

function isNotFound(err: unknown, sdk: Sdk): boolean {
  if (err instanceof sdk.S3ServiceException) {
    return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404;
  }
  return false;
}

function checkKey(key: string): void {
  if (!isValidKey(key)) throw new Error('Invalid object key');
}

export class S3Store implements ObjectStore {
  readonly kind = 's3' as const;
  readonly accessRecord: AccessRecord;
  private readonly clientConfig: S3ClientConfig;
  private connection: Promise<Connection> | null = null;
  private client: S3Client | null = null;
  private readonly bucket: string;

  constructor(opts: S3StoreOptions) {
    const endpoint = opts.endpoint?.replace(/\/+$/, '');
    const publicUrl = opts.publicUrl ?? (endpoint ? `${endpoint}/` : undefined);
    if (!publicUrl) throw new Error('The S3 picture store needs S3_ENDPOINT or S3_PUBLIC_URL');
    this.bucket = opts.bucket;
    this.clientConfig = {
      region: opts.region,
      endpoint,
      forcePathStyle: endpoint !== undefined,
      credentials:
        opts.accessKeyId && opts.secretAccessKey
          ? { accessKeyId: opts.accessKeyId, secretAccessKey: opts.secretAccessKey }
          : undefined,
      // Checksums only where the protocol demands them: many S3-compatible stores reject the newer
      // default checksum headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    };
    this.accessRecord = {
      ...opts.folders,
      region: opts.region,
      bucket: opts.bucket,
      objectLinkSecure: publicUrl.endsWith('/') ? publicUrl : `${publicUrl}/`,
    };
  }

  /**
   * The SDK is the largest part of the server and loads with the first picture this server reads,
   * writes or signs, not with the server: a start reaches the store for none.
   */
  private connect(): Promise<Connection> {
    this.connection ??= Promise.all([import('@aws-sdk/client-s3'), import('@aws-sdk/s3-presigned-post')]).then(([sdk, post]) => {
      this.client = new sdk.S3Client(this.clientConfig);
      return { sdk, createPresignedPost: post.createPresignedPost, client: this.client };
    });
    return this.connection;
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    checkKey(key);
    const { sdk, client } = await this.connect();
    await client.send(new sdk.PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentType: contentType }));
  }

  private async read(key: string, range?: string): Promise<Buffer | null> {
    checkKey(key);
    const { sdk, client } = await this.connect();
    try {
      const res = await client.send(new sdk.GetObjectCommand({ Bucket: this.bucket, Key: key, Range: range }));
      if (!res.Body) return Buffer.alloc(0);
      return Buffer.from(await res.Body.transformToByteArray());
    } catch (err) {
      if (isNotFound(err, sdk)) return null;
      // An empty object has no byte 0 to start a range at.
      if (range && err instanceof sdk.S3ServiceException && err.$metadata.httpStatusCode === 416) return Buffer.alloc(0);
      throw err;
    }
  }

  async firstBytes(key: string, count: number): Promise<Buffer | null> {
    const bytes = await this.read(key, `bytes=0-${count - 1}`);
    // A store that ignores ranges sends the whole object.
    return bytes && bytes.length > count ? bytes.subarray(0, count) : bytes;
  }

  async get(key: string): Promise<Buffer | null> {
    return this.read(key);
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    const { sdk, client } = await this.connect();
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  async presignPost(key: string, contentType: string, maxBytes: number, expiresSeconds: number): Promise<PresignedPost> {
    checkKey(key);
    const { client, createPresignedPost } = await this.connect();
    const { url, fields } = await createPresignedPost(client, {
      Bucket: this.bucket,
      Key: key,
      Conditions: [
        ['eq', '$key', key],
        ['eq', '$Content-Type', contentType],
        ['content-length-range', 1, maxBytes],
      ],
      Fields: { 'Content-Type': contentType },
      Expires: expiresSeconds,
    });
    return { url, fields };
  }

  async registerRoutes(_app: FastifyInstance): Promise<void> {}

  async close(): Promise<void> {
    this.client?.destroy();
  }
}
