// Settings of the picture store. Every one has a default, so a fresh machine keeps pictures in the
// data folder; an S3-compatible store is used once its endpoint and bucket are given.
import type { PictureFolders } from './types.js';

export interface S3Settings {
  endpoint?: string;
  region: string;
  bucket?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Address prefix under which the store's objects are publicly readable (prefix + bucket + "/" + key). */
  publicUrl?: string;
}

export interface PictureSettings {
  folders: PictureFolders;
  /** Bucket name of the local store (the S3 store uses `s3.bucket`). */
  bucket: string;
  s3: S3Settings;
}

export const defaultFolders: PictureFolders = {
  developmentFolder: 'development/',
  productionFolder: 'production/',
  exercisesAppImagesFolder: 'exercises/app/',
  exercisesPdfImagesFolder: 'exercises/pdf/',
  userExercisesAppImagesFolder: 'user-exercises/app/',
  userExercisesPdfImagesFolder: 'user-exercises/pdf/',
  playerAvatarsImagesFolder: 'avatars/players/',
  userAvatarsImagesFolder: 'avatars/users/',
};

const folderEnv: Record<keyof PictureFolders, string> = {
  developmentFolder: 'PICTURE_DEVELOPMENT_FOLDER',
  productionFolder: 'PICTURE_PRODUCTION_FOLDER',
  exercisesAppImagesFolder: 'PICTURE_EXERCISES_APP_FOLDER',
  exercisesPdfImagesFolder: 'PICTURE_EXERCISES_PDF_FOLDER',
  userExercisesAppImagesFolder: 'PICTURE_USER_EXERCISES_APP_FOLDER',
  userExercisesPdfImagesFolder: 'PICTURE_USER_EXERCISES_PDF_FOLDER',
  playerAvatarsImagesFolder: 'PICTURE_PLAYER_AVATARS_FOLDER',
  userAvatarsImagesFolder: 'PICTURE_USER_AVATARS_FOLDER',
};

// Folder names become the front of object keys and URL paths, so they must be plain key text ending
// in "/" (keys are joined without a separator).
const folderPattern = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)+$/;
const bucketPattern = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function folder(env: NodeJS.ProcessEnv, field: keyof PictureFolders): string {
  const name = folderEnv[field];
  const value = env[name] || defaultFolders[field];
  if (!folderPattern.test(value) || value.split('/').some((part) => part === '..' || part === '.')) {
    throw new Error(`Setting ${name} must be a folder like "exercises/app/", not "${value}"`);
  }
  return value;
}

function bucketName(name: string, value: string): string {
  if (!bucketPattern.test(value) || value.includes('..')) {
    throw new Error(`Setting ${name} must be a bucket name (lower case letters, digits, "." and "-"), not "${value}"`);
  }
  return value;
}

function url(value: string | undefined): string | undefined {
  return value ? value.replace(/\/+$/, '') : undefined;
}

export function pictureSettings(env: NodeJS.ProcessEnv = process.env): PictureSettings {
  const folders = Object.fromEntries(
    (Object.keys(defaultFolders) as (keyof PictureFolders)[]).map((field) => [field, folder(env, field)]),
  ) as unknown as PictureFolders;
  const s3Bucket = env.S3_BUCKET || undefined;
  const publicUrl = url(env.S3_PUBLIC_URL);
  return {
    folders,
    bucket: bucketName('PICTURE_BUCKET', env.PICTURE_BUCKET || 'velkora-pictures'),
    s3: {
      endpoint: url(env.S3_ENDPOINT),
      region: env.S3_REGION || 'eu-central-1',
      bucket: s3Bucket === undefined ? undefined : bucketName('S3_BUCKET', s3Bucket),
      accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
      publicUrl: publicUrl === undefined ? undefined : `${publicUrl}/`,
    },
  };
}
