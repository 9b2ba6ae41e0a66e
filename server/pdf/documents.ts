// The three printed documents of a training: the plan, the attendance list and the ratings. They
// are made from plain values (the routes gather them), in German, on A4, with the product's name
// and page numbers on every page.
import PDFDocument from 'pdfkit';
import type { Fullness } from '../../common/lib/trainings.js';
import { germanDate, germanTime, starRating, type RatingCounts, type Zone } from './format.js';
import type { PreparedSvg } from './program.js';
import { drawSvg } from './svg.js';

export const PRODUCT = 'Velkora';

/**
 * Either parsed vector shapes or the raw bytes of a raster image. Code here tells them apart by
 * testing for the 'svg' key, so a value must carry exactly one of the two.
 */
export type Picture = { svg: PreparedSvg } | { raster: Buffer };

export interface TrainingHead {
  date: Date;
  /** Planned minutes of the training. */
  minutes: number;
  location: string;
  team: string;
}

/**
 * One printed exercise. Minutes of 0 or less leave out the minutes line, an empty description
 * takes no height, and without a picture the text gets the full width beside the time.
 */
export interface PlanDrill {
  start: Date;
  minutes: number;
  title: string;
  description: string;
  picture: Picture | null;
}

export type AttendanceStatus = 'present' | 'absent' | 'unknown';

export interface PlanInput extends TrainingHead {
  fullness: Fullness;
  drills: PlanDrill[];
}
export interface AttendanceInput extends TrainingHead {
  players: { name: string; status: AttendanceStatus }[];
}
export interface RatingInput extends TrainingHead {
  counts: RatingCounts;
  /** Enabled players of the team: who may rate. */
  possible: number;
}

/**
 * In PDF points. The header at y = 30 and the footer, 22 points below the bottom margin's edge,
 * are both drawn inside the 60-point margins, so shrinking these makes them collide with the
 * content.
 */
const MARGIN = { top: 60, bottom: 60, left: 50, right: 50 };
const INK = '#1f2933';
const MUTED = '#61707f';
const ACCENT = '#1d4ed8';
const RULE = '#d5dbe1';
/**
 * The largest space a drill picture may take. The width is reserved in full even for a narrower
 * picture, which keeps the text column the same for drills with pictures.
 */
const PICTURE = { width: 170, height: 120 };

type Doc = PDFKit.PDFDocument;

const contentWidth = (doc: Doc) => doc.page.width - MARGIN.left - MARGIN.right;
const bottom = (doc: Doc) => doc.page.height - MARGIN.bottom;

function begin(title: string): Doc {
  // With bufferPages the pages stay open until the document ends; finish needs that to go back and
  // write "Seite 1 von 3" once the total is known.
  return new PDFDocument({ size: 'A4', margins: MARGIN, bufferPages: true, lang: 'de-DE', info: { Title: `${PRODUCT} – ${title}`, Author: PRODUCT, Creator: PRODUCT } });
}

/** Header and footer on every page, then the bytes. */
function finish(doc: Doc, title: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // The listeners are attached before doc.end() below, so no chunk of output and no closing event
  // can be missed.
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    // Writing below the bottom margin would otherwise start a new page.
    const keep = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const footY = doc.page.height - MARGIN.bottom + 22;
    doc.moveTo(MARGIN.left, footY - 8).lineTo(doc.page.width - MARGIN.right, footY - 8).lineWidth(0.5).strokeColor(RULE).stroke();
    doc.font('Helvetica').fontSize(8.5).fillColor(MUTED);
    doc.text(`${PRODUCT} · ${title}`, MARGIN.left, footY, { lineBreak: false });
    // Page indexes begin at start, which is 0 for a fresh document, so index 0 of three pages
    // prints as "Seite 1 von 3".
    const page = `Seite ${i - start + 1} von ${count}`;
    // The width is measured in the font set for the footer above, so this must come before the
    // switch to bold for the header; otherwise the number would not end at the right margin.
    doc.text(page, doc.page.width - MARGIN.right - doc.widthOfString(page), footY, { lineBreak: false });
    doc.font('Helvetica-Bold').fontSize(9).fillColor(ACCENT).text(PRODUCT.toUpperCase(), MARGIN.left, 30, { lineBreak: false, characterSpacing: 1.5 });
    doc.page.margins.bottom = keep;
  }
  doc.end();
  return done;
}

/** The title and the facts of the training, as a label/value table. */
function heading(doc: Doc, title: string, t: TrainingHead, zone: Zone, facts: [string, string][]): void {
  doc.font('Helvetica-Bold').fontSize(20).fillColor(INK).text(title, MARGIN.left, MARGIN.top);
  doc.moveDown(0.4);
  const labelWidth = 90;
  // An empty place or team prints as a dash. The end time is the start plus the planned minutes in
  // milliseconds: 18:05 with 90 minutes gives "18:05 – 19:35 Uhr".
  const rows: [string, string][] = [
    ['Datum', germanDate(t.date, zone)],
    ['Uhrzeit', `${germanTime(t.date, zone)} – ${germanTime(new Date(t.date.getTime() + t.minutes * 60_000), zone)} Uhr`],
    ['Ort', t.location || '–'],
    ['Team', t.team || '–'],
    ...facts,
  ];
  for (const [label, value] of rows) {
    // Writing the label moves the cursor down, so the row's top is kept to put the value beside
    // it. The value is written last, so a value that wraps pushes the next row down.
    const y = doc.y;
    doc.font('Helvetica').fontSize(10.5).fillColor(MUTED).text(label, MARGIN.left, y, { width: labelWidth });
    doc.font('Helvetica-Bold').fillColor(INK).text(value, MARGIN.left + labelWidth, y, { width: contentWidth(doc) - labelWidth });
    doc.moveDown(0.25);
  }
  doc.moveDown(0.6);
}

function rule(doc: Doc, y = doc.y): void {
  doc.moveTo(MARGIN.left, y).lineTo(MARGIN.left + contentWidth(doc), y).lineWidth(0.6).strokeColor(RULE).stroke();
}

/**
 * Breaks the page unless about 40 points for the title itself plus spaceAfter still fit, so that a
 * title does not end up alone at the foot of a page. Callers pass the height of what should stay
 * with it.
 */
function sectionTitle(doc: Doc, text: string, spaceAfter: number): void {
  if (doc.y + 40 + spaceAfter > bottom(doc)) doc.addPage();
  doc.font('Helvetica-Bold').fontSize(13).fillColor(INK).text(text, MARGIN.left, doc.y);
  doc.moveDown(0.3);
  rule(doc);
  doc.moveDown(0.5);
}

/** Two segments side by side: planned minutes and minutes still free, as the app draws it. */
function fullnessBar(doc: Doc, f: Fullness): void {
  const [x, y, w, h] = [MARGIN.left, doc.y, contentWidth(doc), 16];
  // On A4 the bar is about 495 points wide, so 50 percent fills about 248 of them.
  const filledWidth = (w * f.filledPercents) / 100;
  doc.roundedRect(x, y, w, h, 3).fillColor('#e6ebf0').fill();
  if (filledWidth > 0) doc.roundedRect(x, y, filledWidth, h, 3).fillColor(ACCENT).fill();
  doc.font('Helvetica-Bold').fontSize(9);
  // A segment of 24 points or less is too narrow for its number and stays blank; the same limit
  // holds for the free part.
  if (filledWidth > 24) doc.fillColor('#ffffff').text(String(f.filled), x + 6, y + 4.5, { lineBreak: false });
  if (w - filledWidth > 24) doc.fillColor(INK).text(String(f.left), x + w - 6 - doc.widthOfString(String(f.left)), y + 4.5, { lineBreak: false });
  // Text placed at explicit coordinates leaves the cursor there, and the shapes do not move it at
  // all, so it is set by hand to the left margin below the bar.
  doc.x = MARGIN.left;
  doc.y = y + h + 14;
}

function pictureSize(p: Picture, doc: Doc): { width: number; height: number } | null {
  if ('svg' in p) {
    const [, , vw, vh] = p.svg.viewBox;
    // The smaller of the two ratios keeps the proportions: a 400 by 200 view box gives min(0.425,
    // 0.6) and prints at 170 by 85. Small pictures are enlarged the same way.
    const s = Math.min(PICTURE.width / vw, PICTURE.height / vh);
    return { width: vw * s, height: vh * s };
  }
  // openImage is missing from the library's type declarations, hence the cast. It throws on bytes
  // it cannot read, which pictureSizeOrNull turns into null.
  const img = (doc as unknown as { openImage(src: Buffer): { width: number; height: number } }).openImage(p.raster);
  const s = Math.min(PICTURE.width / img.width, PICTURE.height / img.height);
  return { width: img.width * s, height: img.height * s };
}

/** A picture the PDF library cannot read is left out; the drill is still listed. */
function pictureSizeOrNull(p: Picture, doc: Doc): { width: number; height: number } | null {
  try {
    return pictureSize(p, doc);
  } catch {
    return null;
  }
}

/**
 * Measures first and draws second: the height of the whole entry decides on a page break before
 * anything is on the page, so time, text and picture start together. Fonts, sizes and widths used
 * for measuring must match those used for drawing below.
 */
function drawDrill(doc: Doc, d: PlanDrill, zone: Zone): void {
  const timeWidth = 62;
  const textX = MARGIN.left + timeWidth;
  const size = d.picture ? pictureSizeOrNull(d.picture, doc) : null;
  // On A4 this leaves about 251 points beside a picture and about 433 without one. A picture that
  // could not be read counts as none.
  const textWidth = contentWidth(doc) - timeWidth - (size ? PICTURE.width + 12 : 0);
  doc.font('Helvetica-Bold').fontSize(11.5);
  const titleHeight = doc.heightOfString(d.title, { width: textWidth });
  doc.font('Helvetica').fontSize(9.5);
  const descHeight = d.description ? doc.heightOfString(d.description, { width: textWidth }) + 4 : 0;
  // The tallest part sets the height; the minimum of 28 leaves room for the time and the minutes
  // line, which starts 16 points below it.
  const height = Math.max(titleHeight + descHeight, size?.height ?? 0, 28);
  if (doc.y + height > bottom(doc)) doc.addPage();
  // Read after the possible page break, since a new page resets the cursor.
  const y = doc.y;

  doc.font('Helvetica-Bold').fontSize(12).fillColor(ACCENT).text(germanTime(d.start, zone), MARGIN.left, y, { width: timeWidth - 6, lineBreak: false });
  if (d.minutes > 0) doc.font('Helvetica').fontSize(9.5).fillColor(MUTED).text(`${d.minutes} min`, MARGIN.left, y + 16, { width: timeWidth - 6, lineBreak: false });
  doc.font('Helvetica-Bold').fontSize(11.5).fillColor(INK).text(d.title, textX, y, { width: textWidth });
  if (d.description) doc.font('Helvetica').fontSize(9.5).fillColor(INK).text(d.description, textX, doc.y + 4, { width: textWidth });
  if (d.picture && size) {
    // The box spans the reserved width at the right margin, with the scaled height. A raster image
    // is centred in it by hand: one 120 points wide is moved 25 points to the right.
    const box = { x: MARGIN.left + contentWidth(doc) - PICTURE.width, y, width: PICTURE.width, height: size.height };
    if ('svg' in d.picture) drawSvg(doc, d.picture.svg, box);
    else doc.image(d.picture.raster, box.x + (PICTURE.width - size.width) / 2, y, { width: size.width, height: size.height });
  }
  doc.x = MARGIN.left;
  // Taken from the measured height, not from the cursor, because a picture may reach lower than
  // the text and does not decide where the text cursor stands.
  doc.y = y + height + 10;
  rule(doc);
  doc.y += 10;
}

export function trainingPlanPdf(t: PlanInput, zone: Zone): Promise<Buffer> {
  const title = 'Trainingsplan';
  const doc = begin(title);
  const { filled } = t.fullness;
  heading(doc, title, t, zone, [
    ['Dauer', `${t.minutes} Minuten`],
    ['Verplant', `${filled} von ${t.minutes} Minuten${t.fullness.left > 0 ? `, ${t.fullness.left} frei` : ''}`],
  ]);
  fullnessBar(doc, t.fullness);
  // Reserves the height of a full picture, so the title tends to stay with the first drill.
  sectionTitle(doc, `Übungen (${t.drills.length})`, PICTURE.height);
  if (t.drills.length === 0) doc.font('Helvetica').fontSize(10.5).fillColor(MUTED).text('Für dieses Training sind noch keine Übungen geplant.');
  for (const d of t.drills) drawDrill(doc, d, zone);
  return finish(doc, title);
}

/**
 * Being a Record over the status type, this fails to compile when a new status has no label and
 * colour.
 */
const STATUS: Record<AttendanceStatus, { label: string; colour: string }> = {
  present: { label: 'Anwesend', colour: '#15803d' },
  absent: { label: 'Abwesend', colour: '#b91c1c' },
  unknown: { label: 'Nicht erfasst', colour: MUTED },
};

/** A table row of two columns; starts a new page when it would not fit. */
function row(doc: Doc, left: string, right: string, rightColour: string, bold = false): void {
  if (doc.y + 22 > bottom(doc)) doc.addPage();
  const y = doc.y;
  const w = contentWidth(doc);
  doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(10.5).fillColor(INK).text(left, MARGIN.left + 4, y + 5, { width: w - 160 });
  doc.font('Helvetica-Bold').fillColor(rightColour).text(right, MARGIN.left + w - 150, y + 5, { width: 146, align: 'right' });
  doc.y = Math.max(doc.y, y + 20);
  rule(doc, doc.y);
}

export function attendancePdf(t: AttendanceInput, zone: Zone): Promise<Buffer> {
  const title = 'Anwesenheit';
  const doc = begin(title);
  const total = (s: AttendanceStatus) => t.players.filter((p) => p.status === s).length;
  heading(doc, title, t, zone, [['Spieler', String(t.players.length)]]);
  sectionTitle(doc, 'Spielerinnen und Spieler', 60);
  if (t.players.length === 0) doc.font('Helvetica').fontSize(10.5).fillColor(MUTED).text('Zu diesem Team gehören keine aktiven Spieler.');
  for (const p of t.players) row(doc, p.name, STATUS[p.status].label, STATUS[p.status].colour);
  doc.moveDown(1.2);
  // Keeps the four total rows, about 20 points each, on one page with their title.
  sectionTitle(doc, 'Summen', 90);
  for (const s of ['present', 'absent', 'unknown'] as const) row(doc, STATUS[s].label, String(total(s)), STATUS[s].colour, true);
  row(doc, 'Gesamt', String(t.players.length), INK, true);
  return finish(doc, title);
}

/**
 * The mouth value runs from 1 for a full smile to -1 for a full frown; face multiplies it into the
 * bend of the curve.
 */
type Face = { key: keyof RatingCounts; label: string; mouth: number; colour: string };
const FACES: Face[] = [
  { key: 'positive', label: 'Positiv', mouth: 1, colour: '#15803d' },
  { key: 'quite_positive', label: 'Eher positiv', mouth: 0.5, colour: '#65a30d' },
  { key: 'quite_negative', label: 'Eher negativ', mouth: -0.5, colour: '#d97706' },
  { key: 'negative', label: 'Negativ', mouth: -1, colour: '#b91c1c' },
];

/** The app's four faces, drawn: the standard PDF fonts hold no emoji. */
function face(doc: Doc, f: Face, cx: number, cy: number): void {
  const r = 8;
  // Saving and restoring the graphics state keeps the round line ends and the line width from
  // leaking into the rules drawn afterwards.
  doc.save();
  doc.circle(cx, cy, r).fillColor(f.colour).fill();
  doc.circle(cx - 2.8, cy - 2.2, 1.1).circle(cx + 2.8, cy - 2.2, 1.1).fillColor('#ffffff').fill();
  // y grows downwards, so a positive bend pulls the middle below the corners. For mouth 1 the
  // corners lie at cy + 1 and the control point at cy + 5.8, a smile; for -1 they lie at cy + 4.2
  // and cy - 0.6, a frown.
  const bend = 3.2 * f.mouth;
  doc.moveTo(cx - 3.8, cy + 2.6 - bend / 2).quadraticCurveTo(cx, cy + 2.6 + bend, cx + 3.8, cy + 2.6 - bend / 2).lineWidth(1.2).lineCap('round').strokeColor('#ffffff').stroke();
  doc.restore();
}

export function ratingPdf(t: RatingInput, zone: Zone): Promise<Buffer> {
  const title = 'Bewertungen';
  const doc = begin(title);
  // Adds up the four counts: 3, 2, 1 and 0 give 6 ratings.
  const given = FACES.reduce((n, f) => n + t.counts[f.key], 0);
  heading(doc, title, t, zone, [
    ['Bewertungen', `${given} abgegeben, ${t.possible} möglich`],
    ['Durchschnitt', `${starRating(t.counts)}${given > 0 ? ' von 4' : ''}`],
  ]);
  // The 120 points hold the four face rows and the total. This matters because a face is drawn
  // before row checks for a page break; without the reserve a face could stay behind on the page
  // before its label.
  sectionTitle(doc, 'Verteilung', 120);
  for (const f of FACES) {
    const y = doc.y;
    face(doc, f, MARGIN.left + 12, y + 10);
    doc.x = MARGIN.left;
    doc.y = y;
    // The leading spaces move the label clear of the face, which covers 4 to 20 points from the
    // left margin, while row starts its text at 4.
    row(doc, `        ${f.label}`, String(t.counts[f.key]), INK);
  }
  row(doc, 'Abgegeben', String(given), INK, true);
  doc.moveDown(1.5);
  doc.font('Helvetica').fontSize(9).fillColor(MUTED).text('Die Bewertungen erfolgen anonym und freiwillig. Aus den Bewertungen kann nicht auf die Bewertung eines einzelnen Teilnehmers geschlussfolgert werden.', MARGIN.left, doc.y, { width: contentWidth(doc) });
  return finish(doc, title);
}
