// Shortens list texts (descriptions, names) to what a row can hold.

const defaultTail = '...';

/**
 * The first `max` characters of `text` followed by the tail, or the text itself when it fits or
 * `max` reads as no number or 0. With `wordwise` the piece also ends before its last blank, so that
 * no word is shown half. A tail of '' appends nothing; only a missing tail gives "...".
 */
export function cut(text: string | null | undefined, wordwise?: unknown, max?: number | string | null, tail?: string | null): string {
  if (!text) return '';
  const s = String(text);
  const limit = Number.parseInt(String(max), 10);
  if (!limit) return s;
  if (s.length <= limit) return s;
  let piece = s.slice(0, Math.max(0, limit));
  if (wordwise) {
    const blank = piece.lastIndexOf(' ');
    if (blank !== -1) piece = piece.slice(0, blank);
  }
  return piece + (tail ?? defaultTail);
}
