// The picture store as the rest of the server sees it. Clients get only the addressing part of it
// (the access record); uploads go through presigned POSTs that the server makes for one key.
import type { FastifyInstance } from 'fastify';

export interface PictureFolders {
  developmentFolder: string;
  productionFolder: string;
  exercisesAppImagesFolder: string;
  exercisesPdfImagesFolder: string;
  userExercisesAppImagesFolder: string;
  userExercisesPdfImagesFolder: string;
  playerAvatarsImagesFolder: string;
  userAvatarsImagesFolder: string;
}

/** What `getAwsS3Credentials` hands to clients: addressing only, never a secret. */
export interface AccessRecord extends PictureFolders {
  region: string;
  bucket: string;
  /** Address prefix of publicly readable objects: a picture is at prefix + bucket + "/" + key. */
  objectLinkSecure: string;
}

export interface PresignedPost {
  /** Where the browser posts the multipart form. */
  url: string;
  /** Form fields to send before the file field ("file"). */
  fields: Record<string, string>;
}

export interface ObjectStore {
  readonly kind: 'local' | 's3';
  readonly accessRecord: AccessRecord;
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The first `count` bytes of an object, or null when there is no such object. */
  firstBytes(key: string, count: number): Promise<Buffer | null>;
  /** The whole object, or null. */
  get(key: string): Promise<Buffer | null>;
  delete(key: string): Promise<void>;
  /** A POST upload for exactly this key, content type and size limit, valid for `expiresSeconds`. */
  presignPost(key: string, contentType: string, maxBytes: number, expiresSeconds: number): Promise<PresignedPost>;
  /**
   * Pending uploads kept where the objects are, so that a restart still finds the ones never
   * confirmed (the local folder); a store shared by several servers keeps none (each server removes
   * what it handed out itself).
   */
  recordPending?(key: string, removeAt: number): Promise<void>;
  clearPending?(key: string): Promise<void>;
  listPending?(): Promise<{ key: string; removeAt: number }[]>;
  /** HTTP routes the store needs on our own server (the local store serves and accepts files). */
  registerRoutes(app: FastifyInstance): Promise<void>;
  close(): Promise<void>;
}
