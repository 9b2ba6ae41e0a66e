// Drill pictures in SVG drawn into a PDF as vector shapes. The court diagrams the library ships use
// plain shapes, paths and text; pictures coaches upload may bring groups, transforms and styles as
// well. What is understood is drawn, anything else (references, filters, scripts, CSS sheets) is
// left out: a picture never stops a document from being made.

import PDFDocument from 'pdfkit';
import sax from 'sax';
import { sizeOf, type Live, type PreparedSvg, type Program } from './program.js';

export interface SvgNode {
  tag: string;
  attrs: Record<string, string>;
  /** Text content of a <text> element. */
  text: string;
  children: SvgNode[];
}

export interface SvgDrawing {
  /** The drawing's own coordinate box: x, y, width, height. */
  viewBox: [number, number, number, number];
  nodes: SvgNode[];
}

/**
 * What one picture may cost. A picture past any of these is left out of the document (the drill is
 * still listed): a printed drill diagram needs a small part of each, and a bigger one would cost more
 * than it could be worth on a page.
 */
export const SVG_LIMITS = {
  /** Bytes of the file. */
  bytes: 4 * 1024 * 1024,
  /** Elements that are drawn or hold drawn ones. */
  elements: 20_000,
  /** Elements inside one another. */
  depth: 64,
  /** Numbers read from coordinates, sizes, paths and transforms. */
  numbers: 500_000,
  /** Largest size of any such number: beyond it nothing fits a page, and PDF readers give up. */
  magnitude: 1e7,
  /** Characters of page operators the drawing turns into. */
  program: 16 * 1024 * 1024,
} as const;

/** A picture that passed a bound: thrown from deep inside the reading or recording, caught once. */
class PastBound extends Error {}

const SKIPPED = new Set(['defs', 'title', 'desc', 'metadata', 'style', 'script', 'clippath', 'mask', 'symbol', 'pattern', 'marker', 'lineargradient', 'radialgradient', 'filter', 'foreignobject']);

/** Numbers read for the picture being read or recorded; one picture at a time per thread. */
let numbersRead = 0;
function checked(n: number): number {
  if (++numbersRead > SVG_LIMITS.numbers || Math.abs(n) > SVG_LIMITS.magnitude) throw new PastBound('number');
  return n;
}

const numbers = (s: string | undefined): number[] => (s ? (s.match(/[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi) ?? []).map((t) => checked(Number(t))) : []);
const num = (s: string | undefined, fallback = 0): number => {
  const n = parseFloat(s ?? '');
  return Number.isFinite(n) ? checked(n) : fallback;
};

function styled(attrs: Record<string, string>): Record<string, string> {
  // Inline styles win over attributes, as in a browser.
  if (attrs.style) {
    for (const decl of attrs.style.split(';')) {
      const colon = decl.indexOf(':');
      if (colon > 0) attrs[decl.slice(0, colon).trim().toLowerCase()] = decl.slice(colon + 1).trim();
    }
  }
  return attrs;
}

/**
 * Reads an SVG document; null when it is not one. The streaming parser reads each character once
 * and keeps no buffer past its own bound (an unclosed comment ends the reading there); entities of
 * a document type are not expanded.
 */
export function parseSvg(source: string): SvgDrawing | null {
  try {
    return readSvg(source);
  } catch {
    // Past a bound, or an error of the reader: the file cannot be read as a picture.
    return null;
  }
}

function readSvg(source: string): SvgDrawing | null {
  if (source.length > SVG_LIMITS.bytes) throw new PastBound('bytes');
  numbersRead = 0;
  const parser = sax.parser(false, { lowercase: true, trim: false, normalize: false, position: false });
  const root: SvgNode = { tag: '#root', attrs: Object.create(null), text: '', children: [] };
  const stack: SvgNode[] = [root];
  // Depth inside left-out elements (definitions, scripts, styles): their content is not kept.
  let skipDepth = 0;
  let elements = 0;
  // No prototype: attribute names come from the picture.
  let attrs: Record<string, string> = Object.create(null);
  parser.onattribute = (a) => {
    if (!skipDepth) attrs[a.name] = a.value;
  };
  parser.onopentag = (t) => {
    const tag = t.name.replace(/^svg:/, '');
    const own = attrs;
    attrs = Object.create(null);
    if (skipDepth || SKIPPED.has(tag)) {
      skipDepth++;
      return;
    }
    if (++elements > SVG_LIMITS.elements) throw new PastBound('elements');
    if (stack.length > SVG_LIMITS.depth) throw new PastBound('depth');
    const node: SvgNode = { tag, attrs: styled(own), text: '', children: [] };
    stack[stack.length - 1].children.push(node);
    stack.push(node);
  };
  parser.onclosetag = () => {
    if (skipDepth) skipDepth--;
    else if (stack.length > 1) stack.pop();
  };
  parser.ontext = (chars) => {
    const top = stack[stack.length - 1];
    if (!skipDepth && top.tag === 'text') top.text += chars;
  };
  // Every error the loose reader still reports is one that makes the file unreadable.
  parser.onerror = (err) => {
    throw err;
  };
  parser.write(source).close();
  const svg = root.children.find((n) => n.tag === 'svg');
  if (!svg) return null;
  const vb = numbers(svg.attrs.viewbox);
  const width = num(svg.attrs.width, vb[2] ?? 300);
  const height = num(svg.attrs.height, vb[3] ?? 150);
  const viewBox: [number, number, number, number] = vb.length === 4 && vb[2] > 0 && vb[3] > 0 ? [vb[0], vb[1], vb[2], vb[3]] : [0, 0, width, height];
  if (!(viewBox[2] > 0 && viewBox[3] > 0)) return null;
  return { viewBox, nodes: svg.children };
}

// ---- drawing ----------------------------------------------------------------------------------

/** The part of a pdfkit document the drawing needs. */
type Doc = PDFKit.PDFDocument;
type Colour = string | [number, number, number];

const INHERITED = ['fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'stroke-dasharray', 'fill-opacity', 'stroke-opacity', 'font-size', 'font-weight', 'text-anchor', 'fill-rule'];

function colour(value: string | undefined): Colour | null {
  if (!value || value === 'none' || value === 'transparent' || value.startsWith('url(')) return null;
  const v = value.trim().toLowerCase();
  const rgb = v.match(/^rgba?\(([^)]*)\)$/);
  if (rgb) {
    const [r, g, b] = rgb[1].split(',').map((p) => (p.trim().endsWith('%') ? (parseFloat(p) * 255) / 100 : parseFloat(p)));
    return [r, g, b].every(Number.isFinite) ? [r, g, b] : null;
  }
  if (/^#[0-9a-f]{3}$|^#[0-9a-f]{6}$/.test(v)) return v;
  if (/^[a-z]+$/.test(v)) return v;
  return null;
}

const opacity = (s: string | undefined): number => Math.min(1, Math.max(0, num(s, 1)));
/** An opacity to set, or undefined for an opaque paint (which needs no graphics state of its own). */
const translucent = (s: string | undefined): number | undefined => (s === undefined || opacity(s) >= 1 ? undefined : opacity(s));

/** The matrices of a `transform` list, multiplied in order. */
function transformOf(value: string | undefined): [number, number, number, number, number, number] | null {
  if (!value) return null;
  let m: [number, number, number, number, number, number] = [1, 0, 0, 1, 0, 0];
  const times = (n: typeof m) => {
    const [a, b, c, d, e, f] = m;
    m = [a * n[0] + c * n[1], b * n[0] + d * n[1], a * n[2] + c * n[3], b * n[2] + d * n[3], a * n[4] + c * n[5] + e, b * n[4] + d * n[5] + f];
  };
  for (const [, op, args] of value.matchAll(/(matrix|translate|scale|rotate|skewX|skewY)\s*\(([^)]*)\)/g)) {
    const a = numbers(args);
    if (op === 'matrix' && a.length === 6) times(a as typeof m);
    else if (op === 'translate') times([1, 0, 0, 1, a[0] ?? 0, a[1] ?? 0]);
    else if (op === 'scale') times([a[0] ?? 1, 0, 0, a[1] ?? a[0] ?? 1, 0, 0]);
    else if (op === 'rotate') {
      const r = ((a[0] ?? 0) * Math.PI) / 180;
      const [cx, cy] = [a[1] ?? 0, a[2] ?? 0];
      times([1, 0, 0, 1, cx, cy]);
      times([Math.cos(r), Math.sin(r), -Math.sin(r), Math.cos(r), 0, 0]);
      times([1, 0, 0, 1, -cx, -cy]);
    } else if (op === 'skewX') times([1, 0, Math.tan(((a[0] ?? 0) * Math.PI) / 180), 1, 0, 0]);
    else if (op === 'skewY') times([1, Math.tan(((a[0] ?? 0) * Math.PI) / 180), 0, 1, 0, 0]);
  }
  return m.every(Number.isFinite) ? m : null;
}

/** The four curves of an ellipse, as the usual bezier approximation. */
function ellipseOps(cx: number, cy: number, rx: number, ry: number): string {
  const k = 0.5522847498;
  const [ox, oy] = [rx * k, ry * k];
  const f = fixed;
  return [
    `${f(cx - rx)} ${f(cy)} m`,
    `${f(cx - rx)} ${f(cy - oy)} ${f(cx - ox)} ${f(cy - ry)} ${f(cx)} ${f(cy - ry)} c`,
    `${f(cx + ox)} ${f(cy - ry)} ${f(cx + rx)} ${f(cy - oy)} ${f(cx + rx)} ${f(cy)} c`,
    `${f(cx + rx)} ${f(cy + oy)} ${f(cx + ox)} ${f(cy + ry)} ${f(cx)} ${f(cy + ry)} c`,
    `${f(cx - ox)} ${f(cy + ry)} ${f(cx - rx)} ${f(cy + oy)} ${f(cx - rx)} ${f(cy)} c h`,
  ].join('\n');
}

/** Builds the outline of a shape; false when the element has none. */
function outline(pen: Pen, node: SvgNode): boolean {
  const a = node.attrs;
  const f = fixed;
  switch (node.tag) {
    case 'rect': {
      const [x, y, w, h] = [num(a.x), num(a.y), num(a.width), num(a.height)];
      if (w <= 0 || h <= 0) return false;
      const r = Math.min(num(a.rx, num(a.ry)), w / 2, h / 2);
      if (r > 0) pen.doc.roundedRect(x, y, w, h, r);
      else pen.write(`${f(x)} ${f(y)} ${f(w)} ${f(h)} re`);
      return true;
    }
    case 'circle':
    case 'ellipse': {
      const [rx, ry] = node.tag === 'circle' ? [num(a.r), num(a.r)] : [num(a.rx), num(a.ry)];
      if (rx <= 0 || ry <= 0) return false;
      pen.write(ellipseOps(num(a.cx), num(a.cy), rx, ry));
      return true;
    }
    case 'line':
      pen.write(`${f(num(a.x1))} ${f(num(a.y1))} m ${f(num(a.x2))} ${f(num(a.y2))} l`);
      return true;
    case 'polyline':
    case 'polygon': {
      const p = numbers(a.points);
      if (p.length < 4) return false;
      const ops = [`${f(p[0])} ${f(p[1])} m`];
      for (let i = 2; i + 1 < p.length; i += 2) ops.push(`${f(p[i])} ${f(p[i + 1])} l`);
      if (node.tag === 'polygon') ops.push('h');
      pen.write(ops.join('\n'));
      return true;
    }
    case 'path':
      if (!a.d || !/^[\s\d.,eE+\-MmLlHhVvCcSsQqTtAaZz]*$/.test(a.d)) return false;
      // Read for the bounds only: the library reads the path itself.
      numbers(a.d);
      pen.doc.path(a.d);
      return true;
    default:
      return false;
  }
}

interface PenState {
  fill: string;
  stroke: string;
  width: string;
  cap: string;
  join: string;
}

/**
 * Records a picture's drawing. Colours and line styles are written only when they change: a court
 * diagram has hundreds of shapes in a handful of colours. The library's own operators (paths,
 * rounded corners, dashes, saved states) are taken from a scratch document whose output is caught
 * here. An empty state field means "not known", which the next shape sets.
 */
class Pen {
  private state: PenState = { fill: '', stroke: '', width: '', cap: '', join: '' };
  private readonly saved: PenState[] = [];
  private ops: string[] = [];
  readonly program: Program = [];
  constructor(readonly doc: Doc) {}

  write(op: string): void {
    this.ops.push(op);
  }
  live(op: Live): void {
    this.end();
    this.program.push(op);
  }
  /** Closes the run of operators written so far. */
  end(): Program {
    if (this.ops.length > 0) this.program.push(this.ops.join('\n'));
    this.ops = [];
    return this.program;
  }
  save(): void {
    this.doc.save();
    this.saved.push({ ...this.state });
  }
  restore(): void {
    this.doc.restore();
    this.state = this.saved.pop() ?? { fill: '', stroke: '', width: '', cap: '', join: '' };
  }
  private set(field: keyof PenState, op: string): void {
    if (this.state[field] === op) return;
    this.write(op);
    this.state[field] = op;
  }
  colour(which: 'fill' | 'stroke', c: Colour, alpha: number | undefined): void {
    const rgb = rgbOf(c);
    if (rgb) this.set(which, `${rgb} ${which === 'fill' ? 'rg' : 'RG'}`);
    else {
      // Colour names are the library's to know.
      if (which === 'fill') this.doc.fillColor(c);
      else this.doc.strokeColor(c);
      this.state[which] = '';
    }
    if (alpha !== undefined) this.live({ opacity: alpha, of: which });
  }
  line(width: number, cap: string | undefined, join: string | undefined): void {
    this.set('width', `${fixed(width)} w`);
    this.set('cap', `${cap === 'round' ? 1 : cap === 'square' ? 2 : 0} J`);
    this.set('join', `${join === 'round' ? 1 : join === 'bevel' ? 2 : 0} j`);
  }
}

let scratch: { doc: Doc; pen: Pen | null } | null = null;
/** Runs the drawing against the scratch document, catching what it writes. */
function record(draw: (pen: Pen) => void): Program {
  if (!scratch) {
    const doc = new PDFDocument({ compress: false });
    const s: { doc: Doc; pen: Pen | null } = { doc, pen: null };
    doc.addContent = (data: unknown) => {
      s.pen?.write(String(data));
      return doc;
    };
    scratch = s;
  }
  const pen = new Pen(scratch.doc);
  scratch.pen = pen;
  try {
    draw(pen);
    return pen.end();
  } finally {
    scratch.pen = null;
  }
}

const fixed = (n: number) => String(Math.round(n * 1000) / 1000);
const rgbCache = new Map<string, string | null>();
/** The names most drawings use; any other name goes to the library. */
const basicColours: Record<string, string> = { black: '0 0 0', white: '1 1 1', red: '1 0 0', blue: '0 0 1' };
function rgbOf(c: Colour): string | null {
  if (Array.isArray(c)) return c.map((v) => fixed(Math.min(255, Math.max(0, v)) / 255)).join(' ');
  let rgb = rgbCache.get(c);
  if (rgb === undefined) {
    const hex = c.startsWith('#') ? (c.length === 4 ? [...c.slice(1)].map((d) => d + d).join('') : c.slice(1)) : null;
    const named = Object.hasOwn(basicColours, c) ? basicColours[c] : null;
    rgb = hex ? [0, 2, 4].map((i) => fixed(parseInt(hex.slice(i, i + 2), 16) / 255)).join(' ') : named;
    if (rgbCache.size < 1000) rgbCache.set(c, rgb);
  }
  return rgb;
}

function isStraightStroke(d: string | undefined): boolean {
  // One move and one segment: at most four numbers.
  return !!d && !/[^\s\d.,eE+\-MmLlHhVv]/.test(d) && (d.match(/[Mm]/g) ?? []).length === 1 && numbers(d).length <= 4;
}

function paint(pen: Pen, node: SvgNode, style: Record<string, string>): void {
  // A line has no inside to fill; a browser draws none for a path of one straight stroke either.
  const isLine = node.tag === 'line' || node.tag === 'polyline' || (node.tag === 'path' && isStraightStroke(node.attrs.d));
  const fill = isLine ? null : colour(style.fill ?? 'black');
  const stroke = colour(style.stroke);
  const width = num(style['stroke-width'], 1);
  if (!fill && (!stroke || width <= 0)) return;
  // Colours and line styles go before the outline: PDF allows no state change inside a path.
  if (fill) pen.colour('fill', fill, translucent(style['fill-opacity']));
  const stroked = stroke && width > 0 ? stroke : null;
  if (stroked) {
    pen.colour('stroke', stroked, translucent(style['stroke-opacity']));
    pen.line(width, style['stroke-linecap'], style['stroke-linejoin']);
    const dashes = numbers(style['stroke-dasharray']);
    if (dashes.length > 0 && dashes.every((d) => d > 0)) pen.doc.dash(dashes.length % 2 ? [...dashes, ...dashes] : dashes);
  }
  if (!outline(pen, node)) return;
  const evenOdd = style['fill-rule'] === 'evenodd';
  // Painting operators written directly too: the library's would set the colours once more.
  pen.write(fill && stroked ? (evenOdd ? 'B*' : 'B') : fill ? (evenOdd ? 'f*' : 'f') : 'S');
}

function drawText(pen: Pen, node: SvgNode, style: Record<string, string>): void {
  const content = node.text.replace(/\s+/g, ' ').trim();
  const fill = colour(style.fill ?? 'black');
  if (!content || !fill) return;
  const size = num(style['font-size'], 16);
  if (size <= 0) return;
  const weight = style['font-weight'];
  const font = weight === 'bold' || num(weight, 400) >= 600 ? 'Helvetica-Bold' : 'Helvetica';
  const doc = pen.doc.font(font).fontSize(size);
  const anchor = style['text-anchor'];
  const shift = anchor === 'middle' || anchor === 'end' ? doc.widthOfString(content) / (anchor === 'middle' ? 2 : 1) : 0;
  const x = num(numbers(node.attrs.x)[0]?.toString()) - shift;
  const y = num(numbers(node.attrs.y)[0]?.toString());
  pen.colour('fill', fill, translucent(style['fill-opacity']));
  pen.live({ text: content, font, size, x, y });
}

function drawNodes(pen: Pen, nodes: readonly SvgNode[], inherited: Record<string, string>): void {
  for (const node of nodes) {
    if (node.attrs.display === 'none' || node.attrs.visibility === 'hidden') continue;
    const style: Record<string, string> = Object.assign(Object.create(null), inherited);
    for (const name of INHERITED) if (node.attrs[name] !== undefined && node.attrs[name] !== 'inherit') style[name] = node.attrs[name];
    const matrix = transformOf(node.attrs.transform);
    const alpha = opacity(node.attrs.opacity);
    const group = node.tag === 'g' || node.tag === 'svg' || node.tag === 'a';
    // Colours and line styles are set by every shape; only what must not outlive a shape (a
    // transform, an opacity, a dash) needs a saved state around it.
    const scoped = !!matrix || alpha < 1 || group || ['stroke-dasharray', 'fill-opacity', 'stroke-opacity'].some((name) => style[name] !== undefined);
    if (scoped) pen.save();
    if (matrix) pen.doc.transform(...matrix);
    if (alpha < 1) pen.live({ opacity: alpha, of: 'all' });
    if (group) drawNodes(pen, node.children, style);
    else if (node.tag === 'text') drawText(pen, node, style);
    else paint(pen, node, style);
    if (scoped) pen.restore();
  }
}

/** Reads and records a picture; null when it is none or passes a bound of what one may cost. */
export function prepareSvg(source: string): PreparedSvg | null {
  const drawing = parseSvg(source);
  if (!drawing) return null;
  try {
    const program = record((pen) => drawNodes(pen, drawing.nodes, Object.create(null)));
    const prepared = { viewBox: drawing.viewBox, program };
    return sizeOf(prepared) > SVG_LIMITS.program ? null : prepared;
  } catch {
    // Past a bound, or a shape the PDF library refuses: either way the drill goes without it. The
    // scratch document may hold a half-drawn state; the next picture starts on a new one.
    scratch = null;
    return null;
  }
}

/** Draws the picture into the box, as large as fits and centred; gives the size it took. */
export function drawSvg(doc: Doc, picture: PreparedSvg, box: { x: number; y: number; width: number; height: number }): { width: number; height: number } {
  const [vx, vy, vw, vh] = picture.viewBox;
  const scale = Math.min(box.width / vw, box.height / vh);
  const [w, h] = [vw * scale, vh * scale];
  const { x: keepX, y: keepY } = doc;
  doc.save();
  doc.translate(box.x + (box.width - w) / 2, box.y);
  doc.rect(0, 0, w, h).clip();
  doc.scale(scale).translate(-vx, -vy);
  for (const step of picture.program) {
    if (typeof step === 'string') doc.addContent(step);
    else if ('text' in step) doc.font(step.font).fontSize(step.size).text(step.text, step.x, step.y, { lineBreak: false, baseline: 'alphabetic' });
    else if (step.of === 'fill') doc.fillOpacity(step.opacity);
    else if (step.of === 'stroke') doc.strokeOpacity(step.opacity);
    else doc.opacity(step.opacity);
  }
  doc.restore();
  doc.x = keepX;
  doc.y = keepY;
  return { width: w, height: h };
}
