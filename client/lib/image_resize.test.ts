/*
 * Checks the picture arithmetic on plain numbers, with no canvas or image involved. The tables pin
 * exact results, mostly where rounding decides, and the loops check rules that must hold for any
 * shape: staying inside the box or the picture and keeping the proportions. The last table chains
 * `outputType` into `extensionFor`, the way a result gets its name.
 */
import { describe, expect, it } from 'vitest';
import { boxSize, extensionFor, outputType, squareCrop } from './image_resize.js';

describe('boxSize', () => {
  // 1501 × 1000 scales by 1500/1501, and the height 999.33 rounds to 999. 10000 × 3 scales by
  // 0.15; its height 0.45 would round to 0 and is raised to 1.
  it.each([
    // width, height, box → result
    [3000, 2000, 1500, 1500, 1500, 1000],
    [2000, 3000, 1500, 1500, 1000, 1500],
    [4000, 1000, 1200, 800, 1200, 300],
    [1000, 4000, 1200, 800, 200, 800],
    [1600, 1600, 1500, 1500, 1500, 1500],
    [1501, 1000, 1500, 1500, 1500, 999],
    [10000, 3, 1500, 1500, 1500, 1],
  ])('%i × %i into %i × %i is %i × %i', (w, h, maxW, maxH, ew, eh) => {
    expect(boxSize(w, h, maxW, maxH)).toEqual({ width: ew, height: eh });
  });

  it('keeps a picture that already fits, also one that touches the box', () => {
    expect(boxSize(800, 600, 1500, 1500)).toEqual({ width: 800, height: 600 });
    // 1500/1500 is exactly 1, which counts as fitting, so the size comes back untouched.
    expect(boxSize(1500, 200, 1500, 1500)).toEqual({ width: 1500, height: 200 });
  });

  it('never leaves the box and keeps the proportions within a pixel', () => {
    for (const [w, h] of [
      [4032, 3024],
      [3024, 4032],
      [1920, 1080],
      [2001, 1999],
      [7, 5000],
    ]) {
      const out = boxSize(w, h, 1500, 1500);
      expect(out.width).toBeLessThanOrEqual(1500);
      expect(out.height).toBeLessThanOrEqual(1500);
      // Each picture exceeds the box on at least one side, so its longer side must land exactly on
      // 1500.
      expect(Math.max(out.width, out.height)).toBe(1500);
      // The difference in ratio times the height is the width's error in pixels: 7 × 5000 becomes
      // 2 × 1500 where 2.1 would be exact, an error of 0.1.
      expect(Math.abs(out.width / out.height - w / h) * out.height).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    [0, 100],
    [100, -1],
    [Number.NaN, 100],
  ])('refuses a picture of %s × %s', (w, h) => {
    // NaN fails every comparison, so the test for "greater than 0" refuses it too.
    expect(() => boxSize(w, h, 1500, 1500)).toThrow(RangeError);
  });
});

describe('squareCrop', () => {
  // An odd surplus is floored: 501 × 1000 leaves 499 rows, half is 249.5, and the square starts at
  // 249.
  it.each([
    // width, height, size → source square and result side
    [1200, 800, 500, { sx: 200, sy: 0, side: 800, size: 500 }],
    [800, 1200, 500, { sx: 0, sy: 200, side: 800, size: 500 }],
    [501, 1000, 500, { sx: 0, sy: 249, side: 501, size: 500 }],
    [600, 600, 500, { sx: 0, sy: 0, side: 600, size: 500 }],
    [1001, 500, 500, { sx: 250, sy: 0, side: 500, size: 500 }],
    // Smaller pictures are enlarged to the full size too.
    [300, 400, 500, { sx: 0, sy: 50, side: 300, size: 500 }],
    [300, 200, 500, { sx: 50, sy: 0, side: 200, size: 500 }],
    [1, 1, 500, { sx: 0, sy: 0, side: 1, size: 500 }],
  ])('%i × %i to %i', (w, h, size, expected) => {
    expect(squareCrop(w, h, size)).toEqual(expected);
  });

  it('takes a square that lies inside the picture', () => {
    for (const [w, h] of [
      [1001, 3],
      [3, 1001],
      [999, 998],
    ]) {
      const c = squareCrop(w, h, 500);
      // Rounding the offset up could push the square out: 999 × 998 has half a pixel to spare on
      // the left, and starting at 1 is the most that would still fit.
      expect(c.sx + c.side).toBeLessThanOrEqual(w);
      expect(c.sy + c.side).toBeLessThanOrEqual(h);
      expect(c.side).toBe(Math.min(w, h));
    }
  });
});

describe('result types', () => {
  it.each([
    ['image/png', 'image/png', 'png'],
    ['image/gif', 'image/png', 'png'],
    ['image/jpeg', 'image/jpeg', 'jpg'],
    ['image/webp', 'image/jpeg', 'jpg'],
    ['', 'image/jpeg', 'jpg'],
  ])('a %s picture comes out as %s, named .%s', (input, out, ext) => {
    // The extension follows the output type, not the input, so a WebP picture encoded as JPEG is
    // named "jpg".
    expect(outputType(input)).toBe(out);
    expect(extensionFor(outputType(input))).toBe(ext);
  });
});
