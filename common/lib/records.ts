// The identities of attendance and rating records. A training and player pair has one attendance
// record and a training one rating record whichever device makes it: the id follows from what the
// record is about, so two devices that record offline (or at once) write the same document, and the
// later write wins per field instead of leaving two records that count twice.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

// Within the length of a document id for any two ids; 128 bits keep pairs apart.
const ATTENDANCE_ID_HEX = 32;

/** The id of the attendance record of a player in a training. */
export function attendanceId(trainingId: string, playerId: string): string {
  // The list form keeps ("a b", "c") and ("a", "b c") apart.
  return `a${bytesToHex(sha256(utf8ToBytes(JSON.stringify([trainingId, playerId])))).slice(0, ATTENDANCE_ID_HEX)}`;
}

/** The id of the rating record of a training: the training's own id, in a collection of its own. */
export function ratingId(trainingId: string): string {
  return trainingId;
}

interface AttendanceLike {
  _id?: unknown;
  training_id?: unknown;
  player_id?: unknown;
}

/** Which of two records about the same thing counts: the one under its own id, else the lower id. */
function preferred<T extends { _id?: unknown }>(a: T, b: T, own: string): T {
  if (a._id === own) return a;
  if (b._id === own) return b;
  return String(a._id) <= String(b._id) ? a : b;
}

/**
 * One record per training and player, in the order first met. Records made before the ids were
 * fixed can stand twice for the same pair; every device and the server pick the same one of them.
 */
export function onePerPlayer<T extends AttendanceLike>(records: readonly T[]): T[] {
  const chosen = new Map<string, T>();
  for (const record of records) {
    if (typeof record.training_id !== 'string' || typeof record.player_id !== 'string') continue;
    const key = JSON.stringify([record.training_id, record.player_id]);
    const held = chosen.get(key);
    chosen.set(key, held ? preferred(held, record, attendanceId(record.training_id, record.player_id)) : record);
  }
  return [...chosen.values()];
}

/** The rating record of a training among those found for it (older data may hold several). */
export function ratingOf<T extends { _id?: unknown }>(trainingId: string, records: readonly T[]): T | undefined {
  return records.reduce<T | undefined>((held, r) => (held ? preferred(held, r, ratingId(trainingId)) : r), undefined);
}
