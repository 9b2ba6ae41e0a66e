// Drill pictures in SVG drawn into a PDF as vector shapes. The court diagrams the library ships use
// plain shapes, paths and text; pictures coaches upload may bring groups, transforms and styles as
// well. What is understood is drawn, anything else (references, filters, scripts, CSS sheets) is
// left out: a picture never stops a document from being made.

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

/** Parsing a bigger picture would cost more than it could be worth on a printed page. */
const MAX_ELEMENTS = 20_000;

const SKIPPED = new Set(['defs', 'title', 'desc', 'metadata', 'style', 'script', 'clippath', 'mask', 'symbol', 'pattern', 'marker', 'lineargradient', 'radialgradient', 'filter', 'foreignobject']);

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
function unescape(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return Object.hasOwn(entities, ref) ? entities[ref] : whole;
  });
}

function parseAttrs(source: string): Record<string, string> {
  // No prototype: attribute names come from the picture.
  const attrs: Record<string, string> = Object.create(null);
  for (const m of source.matchAll(/([A-Za-z_][\w:.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) attrs[m[1].toLowerCase()] = unescape(m[2] ?? m[3] ?? '');
  // Inline styles win over attributes, as in a browser.
  if (attrs.style) {
    for (const decl of attrs.style.split(';')) {
      const colon = decl.indexOf(':');
      if (colon > 0) attrs[decl.slice(0, colon).trim().toLowerCase()] = decl.slice(colon + 1).trim();
    }
  }
  return attrs;
}

const numbers = (s: string | undefined): number[] => (s ? (s.match(/[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi) ?? []).map(Number) : []);
const num = (s: string | undefined, fallback = 0): number => {
  const n = parseFloat(s ?? '');
  return Number.isFinite(n) ? n : fallback;
};

/** Reads an SVG document; null when it is not one. */
export function parseSvg(source: string): SvgDrawing | null {
  const text = source.replace(/<!--[\s\S]*?-->/g, '').replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, '').replace(/<![^>]*>|<\?[\s\S]*?\?>/g, '');
  const root: SvgNode = { tag: '#root', attrs: Object.create(null), text: '', children: [] };
  const stack: SvgNode[] = [root];
  let skipDepth = 0;
  let elements = 0;
  const tagPattern = /<(\/?)([A-Za-z][\w:.-]*)((?:[^>"']|"[^"]*"|'[^']*')*?)(\/?)>|([^<]+)/g;
  for (const m of text.matchAll(tagPattern)) {
    const [, closing, rawTag, attrText, selfClosing, chars] = m;
    const top = stack[stack.length - 1];
    if (chars !== undefined) {
      if (!skipDepth && top.tag === 'text') top.text += unescape(chars);
      continue;
    }
    const tag = rawTag.toLowerCase().replace(/^svg:/, '');
    if (closing) {
      if (skipDepth) skipDepth--;
      else if (stack.length > 1 && top.tag === tag) stack.pop();
      continue;
    }
    if (skipDepth || SKIPPED.has(tag)) {
      if (!selfClosing) skipDepth++;
      continue;
    }
    if (++elements > MAX_ELEMENTS) break;
    const node: SvgNode = { tag, attrs: parseAttrs(attrText), text: '', children: [] };
    top.children.push(node);
    if (!selfClosing) stack.push(node);
  }
  const svg = root.children.find((n) => n.tag === 'svg');
  if (!svg) return null;
  const vb = numbers(svg.attrs.viewbox);
  const width = num(svg.attrs.width, vb[2] ?? 300);
  const height = num(svg.attrs.height, vb[3] ?? 150);
  const viewBox: [number, number, number, number] = vb.length === 4 && vb[2] > 0 && vb[3] > 0 ? [vb[0], vb[1], vb[2], vb[3]] : [0, 0, width, height];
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

/** Builds the outline of a shape; false when the element has none. */
function outline(doc: Doc, node: SvgNode): boolean {
  const a = node.attrs;
  switch (node.tag) {
    case 'rect': {
      const [x, y, w, h] = [num(a.x), num(a.y), num(a.width), num(a.height)];
      if (w <= 0 || h <= 0) return false;
      const r = Math.min(num(a.rx, num(a.ry)), w / 2, h / 2);
      if (r > 0) doc.roundedRect(x, y, w, h, r);
      else doc.rect(x, y, w, h);
      return true;
    }
    case 'circle': {
      const r = num(a.r);
      if (r <= 0) return false;
      doc.circle(num(a.cx), num(a.cy), r);
      return true;
    }
    case 'ellipse': {
      const [rx, ry] = [num(a.rx), num(a.ry)];
      if (rx <= 0 || ry <= 0) return false;
      doc.ellipse(num(a.cx), num(a.cy), rx, ry);
      return true;
    }
    case 'line':
      doc.moveTo(num(a.x1), num(a.y1)).lineTo(num(a.x2), num(a.y2));
      return true;
    case 'polyline':
    case 'polygon': {
      const p = numbers(a.points);
      if (p.length < 4) return false;
      doc.moveTo(p[0], p[1]);
      for (let i = 2; i + 1 < p.length; i += 2) doc.lineTo(p[i], p[i + 1]);
      if (node.tag === 'polygon') doc.closePath();
      return true;
    }
    case 'path':
      if (!a.d || !/^[\s\d.,eE+\-MmLlHhVvCcSsQqTtAaZz]*$/.test(a.d)) return false;
      doc.path(a.d);
      return true;
    default:
      return false;
  }
}

function paint(doc: Doc, node: SvgNode, style: Record<string, string>): void {
  const isLine = node.tag === 'line' || node.tag === 'polyline';
  const fill = isLine ? null : colour(style.fill ?? 'black');
  const stroke = colour(style.stroke);
  const width = num(style['stroke-width'], 1);
  const stroked = !!stroke && width > 0;
  if (!fill && !stroked) return;
  // Colours and line styles go before the outline: PDF allows no state change inside a path.
  if (fill) doc.fillColor(fill, opacity(style['fill-opacity']));
  if (stroked) {
    doc.strokeColor(stroke, opacity(style['stroke-opacity'])).lineWidth(width);
    const cap = style['stroke-linecap'];
    if (cap === 'round' || cap === 'square' || cap === 'butt') doc.lineCap(cap);
    const join = style['stroke-linejoin'];
    if (join === 'round' || join === 'bevel' || join === 'miter') doc.lineJoin(join);
    const dashes = numbers(style['stroke-dasharray']);
    if (dashes.length > 0 && dashes.every((d) => d > 0)) doc.dash(dashes.length % 2 ? [...dashes, ...dashes] : dashes);
  }
  if (!outline(doc, node)) return;
  const rule = style['fill-rule'] === 'evenodd' ? 'even-odd' : 'non-zero';
  if (fill && stroked) doc.fillAndStroke(rule);
  else if (fill) doc.fill(rule);
  else doc.stroke();
}

function drawText(doc: Doc, node: SvgNode, style: Record<string, string>): void {
  const content = node.text.replace(/\s+/g, ' ').trim();
  const fill = colour(style.fill ?? 'black');
  if (!content || !fill) return;
  const size = num(style['font-size'], 16);
  if (size <= 0) return;
  const weight = style['font-weight'];
  doc.font(weight === 'bold' || num(weight, 400) >= 600 ? 'Helvetica-Bold' : 'Helvetica').fontSize(size);
  const width = doc.widthOfString(content);
  const anchor = style['text-anchor'];
  const x = num(numbers(node.attrs.x)[0]?.toString()) - (anchor === 'middle' ? width / 2 : anchor === 'end' ? width : 0);
  const y = num(numbers(node.attrs.y)[0]?.toString());
  doc.fillColor(fill, opacity(style['fill-opacity'])).text(content, x, y, { lineBreak: false, baseline: 'alphabetic' });
}

function drawNodes(doc: Doc, nodes: readonly SvgNode[], inherited: Record<string, string>): void {
  for (const node of nodes) {
    if (node.attrs.display === 'none' || node.attrs.visibility === 'hidden') continue;
    const style: Record<string, string> = Object.assign(Object.create(null), inherited);
    for (const name of INHERITED) if (node.attrs[name] !== undefined && node.attrs[name] !== 'inherit') style[name] = node.attrs[name];
    const matrix = transformOf(node.attrs.transform);
    const alpha = opacity(node.attrs.opacity);
    doc.save();
    if (matrix) doc.transform(...matrix);
    if (alpha < 1) doc.opacity(alpha);
    if (node.tag === 'g' || node.tag === 'svg' || node.tag === 'a') drawNodes(doc, node.children, style);
    else if (node.tag === 'text') drawText(doc, node, style);
    else paint(doc, node, style);
    doc.restore();
  }
}

/** Draws the picture into the box, as large as fits and centred; gives the size it took. */
export function drawSvg(doc: Doc, drawing: SvgDrawing, box: { x: number; y: number; width: number; height: number }): { width: number; height: number } {
  const [vx, vy, vw, vh] = drawing.viewBox;
  const scale = Math.min(box.width / vw, box.height / vh);
  const [w, h] = [vw * scale, vh * scale];
  const { x: keepX, y: keepY } = doc;
  doc.save();
  doc.translate(box.x + (box.width - w) / 2, box.y);
  doc.rect(0, 0, w, h).clip();
  doc.scale(scale).translate(-vx, -vy);
  drawNodes(doc, drawing.nodes, Object.create(null));
  doc.restore();
  doc.x = keepX;
  doc.y = keepY;
  return { width: w, height: h };
}
