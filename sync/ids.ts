// Document ids are made where the document is made (client or server), so both use this.
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

/** Random text from a 55-character alphabet; 17 characters carry about 98 bits. */
export function randomId(length = 17): string {
  const bytes = new Uint8Array(length * 2);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  // Two bytes per character keep the modulo bias below 0.1 %.
  for (let i = 0; i < length; i++) s += ALPHABET[((bytes[2 * i] << 8) | bytes[2 * i + 1]) % ALPHABET.length];
  return s;
}
