// Addresses that are their own proof: the calendar feed and the share links of a plan carry a long
// random secret and nothing else, since a calendar app or an assistant without an account has no
// sign-in to show. Only the SHA-256 of a secret is kept, as the id of its record, so that a request
// is answered by one lookup and a stolen copy of the store opens nothing.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Neither a calendar app nor a proxy on the way may keep an answer: a renewal must end it at once. */
export const NO_STORE = 'private, no-store';

/** One body for a wrong, ended, expired or foreign secret: an answer must not tell which it was. */
export const GONE_TEXT = 'Diese Adresse ist nicht gültig.';

// 256 bits, written as base64url without padding.
const SECRET = /^[A-Za-z0-9_-]{43}$/;

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

export function newSecret(): { secret: string; hashed: string } {
  const secret = randomBytes(32).toString('base64url');
  return { secret, hashed: hashSecret(secret) };
}

/** The record id a secret from an address stands for; null for anything that cannot be one. */
export function recordIdOf(secret: unknown): string | null {
  return typeof secret === 'string' && SECRET.test(secret) ? hashSecret(secret) : null;
}

export function gone(reply: FastifyReply): FastifyReply {
  return reply.status(404).type('text/plain; charset=utf-8').header('Cache-Control', NO_STORE).send(GONE_TEXT);
}
