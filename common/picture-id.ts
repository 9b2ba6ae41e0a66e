// Picture file names are "<milliseconds>_<id>.<extension>"; client and server make the id alike.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters, each drawn uniformly from the 62 letters and digits; 0 or less gives 9. */
export function makePictureId(length: number): string {
  let n = Math.trunc(Number(length));
  if (!Number.isFinite(n) || n <= 0) n = 9;
  let id = '';
  while (id.length < n) {
    const bytes = new Uint8Array(n * 2);
    globalThis.crypto.getRandomValues(bytes);
    // 248 is the largest multiple of 62 below 256: dropping the rest keeps every character equally likely.
    for (const b of bytes) if (b < 248 && id.length < n) id += ALPHABET[b % 62];
  }
  return id;
}

export function pictureFileName(ext: string, now = Date.now()): string {
  return `${now}_${makePictureId(25)}.${ext}`;
}
