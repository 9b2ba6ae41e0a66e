import { messageText } from '../../lib/local/index.js';

/**
 * "Wed" → "Mit". The catalogue's day names have three letters; with `sliceLastLetter` they lose the
 * last one, which gives the usual German two-letter forms (Mo, Di, Mi, Do, Fr, Sa, So).
 */
export function shortDayName(name: string | null | undefined, sliceLastLetter?: unknown): string {
  if (!name) return '';
  const text = messageText(`date.shortDayName.${name}`);
  return sliceLastLetter ? text.slice(0, -1) : text;
}
