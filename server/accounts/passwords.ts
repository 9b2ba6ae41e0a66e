// Password hashes and sign-in tokens. Hashes carry their own parameters, so the cost can be raised
// later without breaking stored ones; tokens are random and only their SHA-256 is ever stored.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface PasswordHash {
  algorithm: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))));
}

export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_TOO_SHORT = `Password must have at least ${MIN_PASSWORD_LENGTH} characters`;

/**
 * Why a password may not be set, or null. Only new passwords are measured: a stored shorter one
 * from before keeps signing in.
 */
export function newPasswordProblem(password: unknown, emptyReason = 'Password may not be empty'): string | null {
  if (typeof password !== 'string' || password === '') return emptyReason;
  // Characters as people count them, not UTF-16 units.
  if ([...password].length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT;
  if (password.length > 200) return 'Password is too long';
  return null;
}

const memFor = (N: number, r: number) => 128 * N * r * 2 + 1024 * 1024;

export async function hashPassword(password: string, cost = 17): Promise<PasswordHash> {
  const N = 2 ** cost;
  const r = 8;
  const p = 1;
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 32, { N, r, p, maxmem: memFor(N, r) });
  return { algorithm: 'scrypt', N, r, p, salt: salt.toString('base64'), hash: key.toString('base64') };
}

export async function verifyPassword(password: string, stored: PasswordHash | undefined | null): Promise<boolean> {
  if (!stored || stored.algorithm !== 'scrypt') return false;
  const expected = Buffer.from(stored.hash, 'base64');
  const key = await scrypt(password, Buffer.from(stored.salt, 'base64'), expected.length, {
    N: stored.N,
    r: stored.r,
    p: stored.p,
    maxmem: memFor(stored.N, stored.r),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A new random token (256 bits) and the hash under which it is stored. */
export function newToken(): { token: string; hashed: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hashed: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64');
}
