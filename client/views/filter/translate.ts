// Views name their texts by the phrase alone; the "text.get." group is implied.
import { messageText } from '../../lib/local/index.js';

export type MarkerValues = Record<string, unknown>;

/**
 * The "text.get." text of `key` with its markers filled in: for every name of `values` the first
 * "#name#" of the text takes the value. A later "#name#" stays, as does every marker no value names.
 */
export function translate(key: string, values?: MarkerValues | null): string {
  let text = messageText(`text.get.${key}`);
  if (values === null || typeof values !== 'object') return text;
  for (const [name, value] of Object.entries(values)) {
    const marker = `#${name}#`;
    const at = text.indexOf(marker);
    if (at < 0) continue;
    text = text.slice(0, at) + asText(value) + text.slice(at + marker.length);
  }
  return text;
}

function asText(value: unknown): string {
  return value == null ? '' : String(value);
}
