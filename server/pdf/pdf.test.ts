// The pieces of the printed documents that are easy to get subtly wrong: the offset in the address,
// dates in the reader's zone, the rounding of the star value, and SVG pictures drawn as shapes
// (checked by rendering the PDF to pixels with pdftoppm).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { FALLBACK_ZONE, germanDate, germanTime, parseOffset, playerName, ratingCounts, starRating } from './format.js';
import { drawSvg, parseSvg, prepareSvg, SVG_LIMITS } from './svg.js';

describe('the offset in the address', () => {
  // Both ends of the accepted range are included: -14 and 12 pass while -15 and 13 are refused
  // below. Half and quarter hours pass, -2.125 does not.
  it.each([
    ['-2', -2],
    ['-1', -1],
    ['-5.5', -5.5],
    ['-5.75', -5.75],
    ['0', 0],
    ['3', 3],
    ['12', 12],
    ['-14', -14],
  ])('reads %s', (text, hours) => expect(parseOffset(text)).toBe(hours));

  // Converting with Number() would not be enough: it turns '' into 0, ' 2' into 2, '1e1' into 10
  // and '0x1' into 1. The result has to be null, which zoneOf in the routes answers with 400,
  // while undefined means German time.
  it.each(['', 'abc', '+2', ' 2', '2.', '1e1', '0x1', '13', '-15', '-2.125', 'NaN', '__proto__'])('refuses %j', (text) => expect(parseOffset(text)).toBeNull());
});

describe('dates and times for the reader', () => {
  // The offset is UTC minus local time in hours, so a negative one lies east of Greenwich: 16:00Z
  // with -5.5 reads 21:30. With 3, 02:00Z on New Year's Day falls back to 23:00 of the previous
  // year, so weekday, month and year must all follow the shift.
  it.each([
    // Central European summer time: late in the evening in UTC is already the next day.
    ['2025-06-03T22:30:00Z', { offsetHours: -2 }, 'Mittwoch, 4. Juni 2025', '00:30'],
    ['2025-06-03T16:00:00Z', { offsetHours: -5.5 }, 'Dienstag, 3. Juni 2025', '21:30'],
    ['2025-01-01T02:00:00Z', { offsetHours: 3 }, 'Dienstag, 31. Dezember 2024', '23:00'],
    // Without an offset German time is read, in winter and in summer.
    ['2025-01-15T17:00:00Z', FALLBACK_ZONE, 'Mittwoch, 15. Januar 2025', '18:00'],
    ['2025-07-15T16:00:00Z', FALLBACK_ZONE, 'Dienstag, 15. Juli 2025', '18:00'],
  ])('%s in %j', (at, zone, date, time) => {
    expect(germanDate(new Date(at), zone)).toBe(date);
    expect(germanTime(new Date(at), zone)).toBe(time);
  });
});

describe('the star value of the ratings', () => {
  // Arguments run from best to worst, and the expected values below weigh them 4, 3, 2 and 1.
  const c = (positive: number, quite_positive: number, quite_negative: number, negative: number) => ({ positive, quite_positive, quite_negative, negative });
  // For example c(2, 0, 0, 1) is (2·4 + 1·1) / 3 = 3, and c(0, 0, 3, 17) is (3·2 + 17·1) / 20 =
  // 1.15. Whole results are shown without a decimal, and no ratings at all give 'k.A.' instead of
  // a division by zero.
  it.each([
    [c(2, 0, 0, 1), '3'],
    [c(1, 1, 0, 0), '3.5'],
    [c(3, 0, 0, 0), '4'],
    [c(0, 0, 0, 0), 'k.A.'],
    // 3.25 and 1.15 lie exactly halfway: both go up, also 1.15, which toFixed(1) rounds down.
    [c(1, 3, 0, 0), '3.3'],
    [c(0, 0, 3, 17), '1.2'],
    [c(1, 1, 1, 0), '3'],
  ])('%j gives %s', (counts, shown) => expect(starRating(counts)).toBe(shown));

  it('counts nothing that is not a count', () => {
    // Each unusable field becomes 0 by itself and leaves the good one alone; the string '3' is not
    // converted to a number.
    expect(ratingCounts({ positive: 2, quite_positive: -1, quite_negative: '3', negative: Number.NaN })).toEqual(c(2, 0, 0, 0));
    expect(ratingCounts(null)).toEqual(c(0, 0, 0, 0));
  });

  it('names a player without a name', () => {
    expect(playerName({ first_name: 'Anna', last_name: 'Adler' })).toBe('Anna Adler');
    expect(playerName({ first_name: '', last_name: 'Adler' })).toBe('Adler');
    // A name part of blanks counts as missing, just like an undefined one, so the placeholder
    // appears instead of an empty cell.
    expect(playerName({ first_name: ' ', last_name: undefined })).toBe('Unbekannter Spieler');
  });
});

describe('reading SVG', () => {
  it('takes attributes, entities and inline styles, and leaves out what is not drawn', () => {
    const svg = parseSvg(`<?xml version="1.0"?><!DOCTYPE svg><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 20">
      <!-- <rect id="commented"/> --><title>Titel</title><defs><rect id="inDefs"/></defs><script>alert(1)</script>
      <text x="1" y="2" fill="red" style="fill: #00ff00; font-size: 7">A &amp; B &#252;</text>
      <rect __proto__="x" constructor="y" width="5" height="5"/></svg>`);
    expect(svg!.viewBox).toEqual([0, 0, 40, 20]);
    expect(svg!.nodes.map((n) => n.tag)).toEqual(['text', 'rect']);
    const [text, rect] = svg!.nodes;
    expect(text.text).toBe('A & B ü');
    // The inline style wins over the fill attribute of the same element, as in CSS.
    expect(text.attrs.fill).toBe('#00ff00');
    expect(text.attrs['font-size']).toBe('7');
    // On an ordinary object, assigning a string to __proto__ is silently ignored, so this value
    // can only be read back because the attributes live in an object without a prototype.
    expect(rect.attrs.__proto__).toBe('x');
    expect(Object.getPrototypeOf(rect.attrs)).toBeNull();
  });

  it('falls back to the size for the coordinate box, and refuses what is not SVG', () => {
    expect(parseSvg('<svg width="30" height="10"></svg>')!.viewBox).toEqual([0, 0, 30, 10]);
    // A coordinate box of zero width cannot be scaled to anything, so it is treated as absent and
    // the size is used.
    expect(parseSvg('<svg viewBox="0 0 0 10" width="8" height="4"/>')!.viewBox).toEqual([0, 0, 8, 4]);
    expect(parseSvg('<html><body>nichts</body></html>')).toBeNull();
    expect(parseSvg('\u0000\u0001 garbage <<<')).toBeNull();
  });
});

// ---- drawing, checked in pixels --------------------------------------------------------------

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-svg-'));
/**
 * Numbers the files in the shared work directory, so that no rendering overwrites another.
 */
let n = 0;

async function pdfWith(svgs: string[]): Promise<Buffer> {
  // One page holds all the pictures, each in its own band of 200 × 100 points: picture i starts at
  // y = 100 · i.
  const doc = new PDFDocument({ size: [200, 100 * svgs.length], margin: 0 });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // The listener is attached before doc.end(), and the chunks are joined only after 'end', because
  // the closing part of the PDF is written last.
  const done = new Promise((r) => doc.on('end', r));
  svgs.forEach((s, i) => drawSvg(doc, prepareSvg(s)!, { x: 0, y: 100 * i, width: 200, height: 100 }));
  doc.end();
  await done;
  return Buffer.concat(chunks);
}

/** Page 1 at 72 dpi (one pixel per point) as RGB rows. */
function pixels(pdf: Buffer): (x: number, y: number) => string {
  const file = path.join(work, `svg-${n++}.pdf`);
  fs.writeFileSync(file, pdf);
  // Without an output name pdftoppm writes the image to standard output. Node limits that to 1 MiB
  // by default; two pictures need 200 · 200 · 3 = 120,000 bytes plus the header.
  const ppm = execFileSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', file]);
  // latin1 maps each byte to one character, so the length of the match is also the byte offset of
  // the first pixel. The pattern takes just one whitespace byte after 255, since the next byte is
  // already colour.
  const header = ppm.subarray(0, 20).toString('latin1').match(/^P6\s+(\d+)\s+(\d+)\s+255\s/)!;
  const width = Number(header[1]);
  const start = header[0].length;
  return (x, y) => {
    // Three bytes per pixel, rows from the top: with a width of 200, (50, 40) lies (40 · 200 + 50)
    // · 3 = 24,150 bytes after the header.
    const i = start + (y * width + x) * 3;
    const [r, g, b] = ppm.subarray(i, i + 3);
    // The thresholds leave room for the renderer's rounding. Other colours come back as numbers,
    // which the opacity checks match against.
    return r > 200 && g < 60 && b < 60 ? 'red' : r < 60 && g < 60 && b > 200 ? 'blue' : r < 60 && g > 100 && b < 60 ? 'green' : r > 230 && g > 230 && b > 230 ? 'white' : `rgb(${r},${g},${b})`;
  };
}

describe('drawing SVG into a PDF', () => {
  it('draws shapes at their place in the box: scale, groups with transforms, inherited and inline colours', async () => {
    // 100 × 50 units into a 200 × 100 box: everything doubles.
    const at = pixels(
      await pdfWith([
        `<svg viewBox="0 0 100 50">
          <rect x="0" y="0" width="50" height="50" fill="#ff0000"/>
          <g fill="blue" transform="translate(50 0)"><circle cx="25" cy="25" r="20"/></g>
          <path d="M 0 45 L 100 45" stroke="red" style="stroke: rgb(0, 160, 0)" stroke-width="4"/>
          <rect x="60" y="0" width="40" height="4" fill="url(#gradient)"/>
        </svg>`,
      ]),
    );
    expect(at(50, 40)).toBe('red');
    // Pixel (150, 50) is unit (75, 25), the circle's centre after the group's shift by 50; the
    // blue comes from the group.
    expect(at(150, 50)).toBe('blue');
    // The circle's bounding corner stays white; a paint by reference is not drawn.
    expect(at(108, 12)).toBe('white');
    expect(at(180, 3)).toBe('white');
    // Unit (75, 45) lies on the line, which covers units 43 to 47. Green shows that the style beat
    // the red stroke attribute.
    expect(at(150, 90)).toBe('green');
    expect(at(20, 90)).toBe('green');
  });

  it('centres a drawing narrower than its box and keeps the page around it clean', async () => {
    // The height sets the scale: 50 units into 100 points doubles the drawing to 100 × 100,
    // centred from x = 50 to 150. The checks sit 5 points on either side of both edges.
    const at = pixels(await pdfWith(['<svg viewBox="0 0 50 50"><rect width="50" height="50" fill="#00f"/></svg>']));
    expect([at(100, 50), at(55, 50), at(145, 50)]).toEqual(['blue', 'blue', 'blue']);
    expect([at(45, 50), at(155, 50)]).toEqual(['white', 'white']);
  });

  it('keeps a dash or an opacity to its own shape, also when the picture is drawn a second time', async () => {
    const picture = `<svg viewBox="0 0 100 50">
      <path d="M0 5 L100 5" stroke="#f00" stroke-width="4" stroke-dasharray="10 10"/>
      <path d="M0 15 L100 15" stroke="#0a0" stroke-width="4"/>
      <rect x="0" y="20" width="50" height="10" fill="#f00" fill-opacity="0.5"/>
      <rect x="50" y="20" width="50" height="10" fill="#f00"/>
      <g opacity="0.5"><rect x="0" y="35" width="50" height="10" fill="#00f"/></g>
      <rect x="50" y="35" width="50" height="10" fill="#00f"/>
    </svg>`;
    // The second copy would show any dash or opacity left over from the first.
    const at = pixels(await pdfWith([picture, picture]));
    for (const top of [0, 100]) {
      // The dash leaves gaps; the solid line after it has none.
      expect([at(10, top + 10), at(30, top + 10)]).toEqual(['red', 'white']);
      // The doubled dash runs 20 points on and 20 off, so an inherited one would leave this line
      // white at 30 and 70.
      for (const x of [10, 30, 50, 70]) expect(at(x, top + 30)).toBe('green');
      // Half opacity gives a light colour on white; the shape after it is full again.
      expect(at(50, top + 50)).toMatch(/^rgb\(2\d\d,1\d\d,1\d\d\)$/);
      expect(at(150, top + 50)).toBe('red');
      // Half blue on white is about (128, 128, 255); here the opacity comes from the group, not
      // from the rectangle itself.
      expect(at(50, top + 80)).toMatch(/^rgb\(1\d\d,1\d\d,2\d\d\)$/);
      expect(at(150, top + 80)).toBe('blue');
    }
  });

  it('draws what it understands of broken pictures and still ends the document', async () => {
    // pdfWith draws whatever prepareSvg returns, so each of these must yield a picture and not
    // null, despite bad numbers, a dash of zeros and tags left open.
    const pdf = await pdfWith([
      '<svg viewBox="0 0 10 10"><path d="M 0 0 L javascript:alert(1)"/><circle r="-3"/><rect width="NaN"/><polygon points="1"/></svg>',
      '<svg viewBox="0 0 10 10"><g transform="rotate(x) matrix(1 2)"><line x2="10" y2="10" stroke="#000" stroke-dasharray="0 0"/></g><text>   </text><unknown a="b">',
      '<svg viewBox="0 0 10 10"><text x="5" y="5" fill="black" text-anchor="middle" font-size="-1">x</text><g><g><g>',
    ]);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // Six bytes leave room for a line break after the five-character end marker.
    expect(pdf.subarray(-6).toString()).toContain('%%EOF');
    // Drawn as shapes: the file holds no raster picture (pdfimages lists only its two header lines).
    const file = path.join(work, 'hostile.pdf');
    fs.writeFileSync(file, pdf);
    expect(execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n')).toHaveLength(2);
  });
});

describe('the bounds of one picture', () => {
  const MiB = 1024 * 1024;
  // Left without a closing tag, so that each case decides how its source ends.
  const open = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">';
  const rect = '<rect width="1" height="1"/>';
  // The sources are sized from the limits themselves: '1 2 ' holds two numbers, so half the limit
  // plus one repeat ends two numbers over it, and the blanks alone use up the byte limit before
  // the shape is added.
  it.each([
    // Each of these took the old reader seconds to minutes, or broke the whole document.
    ['a MiB of unclosed comments', open + '<!--'.repeat(MiB / 4)],
    ['a MiB of unclosed CDATA', open + '<![CDATA[' + '<'.repeat(MiB)],
    ['a MiB of unclosed processing instructions', open + '<?x'.repeat(MiB / 3)],
    ['50,000 nested groups', open + '<g>'.repeat(50_000) + rect],
    ['a size beyond any page', '<svg width="1e308" height="10"><rect width="1" height="1"/></svg>'],
    ['a coordinate beyond any page', open + '<rect x="1e30" width="1" height="1"/></svg>'],
    ['a path beyond any page', open + '<path d="M0 0 L 1e25 1"/></svg>'],
    ['more elements than a diagram has', open + rect.repeat(SVG_LIMITS.elements + 1) + '</svg>'],
    ['more numbers than a diagram has', open + `<polygon points="${'1 2 '.repeat(SVG_LIMITS.numbers / 2 + 1)}"/></svg>`],
    ['more bytes than a diagram has', open + ' '.repeat(SVG_LIMITS.bytes) + rect + '</svg>'],
  ])('leaves out %s, and answers at once', (_what, source) => {
    const t0 = performance.now();
    // The refusal is a null and not an exception, so the caller can go on without the picture.
    expect(prepareSvg(source)).toBeNull();
    // Generous: the point is that no picture stalls the thread for seconds.
    expect(performance.now() - t0).toBeLessThan(2000);
  });

  it('keeps a picture just inside the bounds', () => {
    // The outer svg, the groups and the shape: as deep as allowed, and one more is too deep.
    const nested = (groups: number) => open + '<g>'.repeat(groups) + rect + '</g>'.repeat(groups) + '</svg>';
    // The outer svg and the rectangle take two levels, so depth - 2 groups reach the limit
    // exactly.
    const deep = nested(SVG_LIMITS.depth - 2);
    expect(prepareSvg(nested(SVG_LIMITS.depth - 1))).toBeNull();
    // 're' is the PDF operator for a rectangle: the innermost shape really was recorded, not just
    // an empty picture accepted.
    expect(prepareSvg(deep)!.program.join('')).toContain('re');
    // The magnitude limit is inclusive: a coordinate equal to it is still drawn.
    expect(prepareSvg(open + `<rect x="${SVG_LIMITS.magnitude}" width="1" height="1"/></svg>`)).not.toBeNull();
  });
});
