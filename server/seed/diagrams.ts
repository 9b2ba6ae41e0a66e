// Drill diagrams for the seeded library, drawn as plain SVG text. The pictures end up in the app (as
// embedded objects), in the printable plans and in administrators' previews, so they use only the
// most basic elements: no script, no references, no transforms, no CSS, no fonts of their own.
//
// Positions are in metres on a FIBA court. A half court stands upright with its basket at the top:
// x runs from the left sideline (0) to the right one (15), y from the baseline (0) to the centre
// line (14). A full court lies on its side: x from the left baseline (0) to the right one (28), y from
// the upper sideline (0) to the lower one (15).

export type Point = readonly [number, number];

/**
 * pass: dashed; run (cut, sprint without ball): solid; dribble: wavy; screen: solid with a bar;
 * shot: dotted, in the colour of the rim.
 */
export type MoveKind = 'pass' | 'run' | 'dribble' | 'screen' | 'shot';

export interface Move {
  kind: MoveKind;
  /** Two or more points; bends are drawn as a smooth curve through them. */
  path: readonly Point[];
  /**
   * Metres left free at the start and the end. By default a line keeps clear of a player, defender
   * or coach that stands at its end point, so arrows touch the markers instead of covering them.
   */
  trim?: readonly [number, number];
}

export interface OffencePlayer {
  at: Point;
  /** Number or short mark inside the circle; empty for players waiting in a line. */
  n?: number | string;
  ball?: boolean;
}

export interface Defender {
  at: Point;
  n?: number | string;
  /** A defender who starts the drill with the ball, e.g. before a close-out. */
  ball?: boolean;
}

export interface Segment {
  from: Point;
  to: Point;
}

export interface Diagram {
  court: 'half' | 'full';
  offense?: readonly OffencePlayer[];
  defense?: readonly Defender[];
  /** The coach, drawn as a square with "T" (Trainer). */
  coaches?: readonly Point[];
  cones?: readonly Point[];
  /** Slalom poles, seen from above. */
  poles?: readonly Point[];
  /** Balls lying on the floor. */
  balls?: readonly Point[];
  ladders?: readonly Segment[];
  benches?: readonly Segment[];
  /** Dashed areas, e.g. stations of a circuit, with an optional label in their upper left corner. */
  zones?: readonly (Segment & { label?: string })[];
  labels?: readonly { at: Point; text: string }[];
  moves?: readonly Move[];
  /** A line of text under the court, e.g. "Phase 2". */
  caption?: string;
}

// Pixels per metre, and the room around the court (inbounders stand outside the lines).
const SCALE = 20;
const MARGIN = 1.2;
const CAPTION_SIZE = 0.6;
const CAPTION_LINE = 0.8;
/** A generous average glyph width of the sans-serif fonts, as a share of the font size. */
const GLYPH_WIDTH = 0.52;

const COURT_LENGTH = 28;
const COURT_WIDTH = 15;
const HALF_LENGTH = 14;

// FIBA measures, from the baseline of one half.
const BASKET_DEPTH = 1.575;
const BACKBOARD_DEPTH = 1.2;
const BACKBOARD_HALF_WIDTH = 0.9;
const RIM_RADIUS = 0.225;
const KEY_HALF_WIDTH = 2.45;
const FREE_THROW_DEPTH = 5.8;
const CIRCLE_RADIUS = 1.8;
const THREE_RADIUS = 6.75;
const THREE_SIDE_OFFSET = 0.9;
const NO_CHARGE_RADIUS = 1.25;

const colours = {
  floor: '#f6eddc',
  paint: '#ead6b4',
  line: '#7a6650',
  rim: '#e4572e',
  offence: '#1d4ed8',
  defence: '#c81e1e',
  ball: '#f28c28',
  ballEdge: '#8a4a12',
  cone: '#f59e0b',
  coneEdge: '#92400e',
  move: '#1f2937',
  equipment: '#57534e',
  text: '#1f2937',
  zone: '#6b7280',
};

const FONT = 'Helvetica, Arial, sans-serif';

const PLAYER_RADIUS = 0.42;
/** How close an end point must be to a marker to count as standing on it. */
const SNAP = 0.3;
const MARKER_CLEARANCE = 0.55;

export function courtSize(court: Diagram['court']): { width: number; height: number } {
  return court === 'half' ? { width: COURT_WIDTH, height: HALF_LENGTH } : { width: COURT_LENGTH, height: COURT_WIDTH };
}

/** The diagram as a complete SVG document. Throws when something lies outside the drawable area. */
export function renderDiagram(diagram: Diagram, title?: string): string {
  const size = courtSize(diagram.court);
  checkPoints(diagram, size);
  const captionLines = diagram.caption ? wrap(diagram.caption, size.width + 2 * MARGIN - 0.4, CAPTION_SIZE) : [];
  const captionHeight = captionLines.length > 0 ? captionLines.length * CAPTION_LINE + 0.3 : 0;
  const width = px(size.width + 2 * MARGIN);
  const height = px(size.height + 2 * MARGIN + captionHeight);

  const parts: string[] = [];
  parts.push(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">`,
  );
  if (title) parts.push(`<title>${escapeXml(title)}</title>`);
  parts.push(`<rect x="0" y="0" width="${width}" height="${height}" fill="#ffffff"/>`);
  parts.push(...drawCourt(diagram.court));
  for (const zone of diagram.zones ?? []) parts.push(...drawZone(zone));
  for (const bench of diagram.benches ?? []) parts.push(drawBench(bench));
  for (const ladder of diagram.ladders ?? []) parts.push(...drawLadder(ladder));
  for (const label of diagram.labels ?? []) parts.push(text(label.at, label.text, 0.5, colours.text, 'start'));

  const markers = [
    ...(diagram.offense ?? []).map((p) => p.at),
    ...(diagram.defense ?? []).map((d) => d.at),
    ...(diagram.coaches ?? []),
  ];
  // Lines go under the markers so that numbers stay readable where they cross.
  for (const move of diagram.moves ?? []) parts.push(...drawMove(move, markers));

  for (const cone of diagram.cones ?? []) parts.push(drawCone(cone));
  for (const pole of diagram.poles ?? []) parts.push(circle(pole, 0.13, colours.equipment, colours.equipment, 1));
  for (const ball of diagram.balls ?? []) parts.push(drawBall(ball));
  for (const coach of diagram.coaches ?? []) parts.push(...drawCoach(coach));
  for (const defender of diagram.defense ?? []) parts.push(...drawDefender(defender));
  for (const player of diagram.offense ?? []) parts.push(...drawPlayer(player));

  captionLines.forEach((captionLine, i) => {
    const y = size.height + MARGIN + (i + 1) * CAPTION_LINE;
    parts.push(text([-MARGIN + 0.2, y], captionLine, CAPTION_SIZE, colours.text, 'start'));
  });
  parts.push('</svg>');
  return parts.join('\n') + '\n';
}

/** Greedy word wrap by estimated text width; a word longer than a line gets a line of its own. */
function wrap(value: string, width: number, size: number): string[] {
  const perLine = Math.max(1, Math.floor(width / (size * GLYPH_WIDTH)));
  const lines: string[] = [];
  let current = '';
  for (const word of value.split(/\s+/).filter(Boolean)) {
    if (current && current.length + 1 + word.length > perLine) {
      lines.push(current);
      current = word;
    } else {
      current = current ? `${current} ${word}` : word;
    }
  }
  if (current) lines.push(current);
  return lines;
}

function checkPoints(diagram: Diagram, size: { width: number; height: number }): void {
  const points: Point[] = [
    ...(diagram.offense ?? []).map((p) => p.at),
    ...(diagram.defense ?? []).map((d) => d.at),
    ...(diagram.coaches ?? []),
    ...(diagram.cones ?? []),
    ...(diagram.poles ?? []),
    ...(diagram.balls ?? []),
    ...[...(diagram.ladders ?? []), ...(diagram.benches ?? []), ...(diagram.zones ?? [])].flatMap((s) => [s.from, s.to]),
    ...(diagram.labels ?? []).map((l) => l.at),
    ...(diagram.moves ?? []).flatMap((m) => m.path),
  ];
  const slack = MARGIN - 0.2;
  for (const [x, y] of points) {
    if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error('diagram point is not a number');
    if (x < -slack || y < -slack || x > size.width + slack || y > size.height + slack) {
      throw new Error(`diagram point (${x}, ${y}) lies outside the ${diagram.court} court`);
    }
  }
  for (const move of diagram.moves ?? []) {
    if (move.path.length < 2) throw new Error(`a ${move.kind} needs at least two points`);
  }
}

// ---------------------------------------------------------------------------------------------
// Court

/**
 * One half's markings are written once, in the half court's own frame (u across, v from the
 * baseline), and placed by a mapping. A mapping that mirrors turns arcs the other way round.
 */
interface HalfPlacement {
  map: (u: number, v: number) => Point;
  mirrored: boolean;
}

function drawCourt(court: Diagram['court']): string[] {
  const size = courtSize(court);
  const parts: string[] = [];
  parts.push(
    `<rect x="${px(MARGIN)}" y="${px(MARGIN)}" width="${px(size.width)}" height="${px(size.height)}" fill="${colours.floor}" stroke="${colours.line}" stroke-width="2"/>`,
  );
  if (court === 'half') {
    parts.push(...drawHalf({ map: (u, v) => [u, v], mirrored: false }));
    // Half of the centre circle reaches into the drawn half.
    parts.push(
      pathEl(
        `M${pt([COURT_WIDTH / 2 - CIRCLE_RADIUS, HALF_LENGTH])} A${px(CIRCLE_RADIUS)} ${px(CIRCLE_RADIUS)} 0 0 1 ${pt([COURT_WIDTH / 2 + CIRCLE_RADIUS, HALF_LENGTH])}`,
        colours.line,
        1.5,
      ),
    );
  } else {
    parts.push(...drawHalf({ map: (u, v) => [v, u], mirrored: true }));
    parts.push(...drawHalf({ map: (u, v) => [COURT_LENGTH - v, u], mirrored: false }));
    parts.push(line([HALF_LENGTH, 0], [HALF_LENGTH, COURT_WIDTH], colours.line, 1.5));
    parts.push(circle([HALF_LENGTH, COURT_WIDTH / 2], CIRCLE_RADIUS, 'none', colours.line, 1.5));
  }
  return parts;
}

function drawHalf({ map, mirrored }: HalfPlacement): string[] {
  const mid = COURT_WIDTH / 2;
  const at = (u: number, v: number) => pt(map(u, v));
  // Sweep 0 bulges away from the baseline in the unmirrored frame.
  const away = mirrored ? 1 : 0;
  const toward = 1 - away;
  const arc = (r: number, sweep: number, u: number, v: number) => `A${px(r)} ${px(r)} 0 0 ${sweep} ${at(u, v)}`;

  const keyLeft = mid - KEY_HALF_WIDTH;
  const keyRight = mid + KEY_HALF_WIDTH;
  const paint = `M${at(keyLeft, 0)} L${at(keyLeft, FREE_THROW_DEPTH)} L${at(keyRight, FREE_THROW_DEPTH)} L${at(keyRight, 0)} Z`;

  const threeSide = mid - THREE_SIDE_OFFSET;
  const threeStraight = BASKET_DEPTH + Math.sqrt(THREE_RADIUS ** 2 - threeSide ** 2);
  const three =
    `M${at(THREE_SIDE_OFFSET, 0)} L${at(THREE_SIDE_OFFSET, threeStraight)} ` +
    `${arc(THREE_RADIUS, away, COURT_WIDTH - THREE_SIDE_OFFSET, threeStraight)} L${at(COURT_WIDTH - THREE_SIDE_OFFSET, 0)}`;

  const circleLeft: Point = [mid - CIRCLE_RADIUS, FREE_THROW_DEPTH];
  const circleRight: Point = [mid + CIRCLE_RADIUS, FREE_THROW_DEPTH];
  const outerHalf = `M${at(...circleLeft)} ${arc(CIRCLE_RADIUS, away, ...circleRight)}`;
  const innerHalf = `M${at(...circleLeft)} ${arc(CIRCLE_RADIUS, toward, ...circleRight)}`;

  const noCharge =
    `M${at(mid - NO_CHARGE_RADIUS, BACKBOARD_DEPTH)} L${at(mid - NO_CHARGE_RADIUS, BASKET_DEPTH)} ` +
    `${arc(NO_CHARGE_RADIUS, away, mid + NO_CHARGE_RADIUS, BASKET_DEPTH)} L${at(mid + NO_CHARGE_RADIUS, BACKBOARD_DEPTH)}`;

  return [
    `<path d="${paint}" fill="${colours.paint}" stroke="${colours.line}" stroke-width="1.5"/>`,
    pathEl(three, colours.line, 1.5),
    pathEl(outerHalf, colours.line, 1.5),
    pathEl(innerHalf, colours.line, 1.5, '5 4'),
    pathEl(noCharge, colours.line, 1),
    line(map(mid - BACKBOARD_HALF_WIDTH, BACKBOARD_DEPTH), map(mid + BACKBOARD_HALF_WIDTH, BACKBOARD_DEPTH), colours.line, 3),
    line(map(mid, BACKBOARD_DEPTH), map(mid, BASKET_DEPTH - RIM_RADIUS), colours.rim, 1.5),
    circle(map(mid, BASKET_DEPTH), RIM_RADIUS, 'none', colours.rim, 2),
  ];
}

// ---------------------------------------------------------------------------------------------
// Markers and equipment

function drawPlayer(player: OffencePlayer): string[] {
  const parts = [circle(player.at, PLAYER_RADIUS, '#ffffff', colours.offence, 2)];
  const label = player.n === undefined ? '' : String(player.n);
  if (label !== '') {
    // Two characters have to fit into the same circle.
    const size = label.length > 1 ? 0.42 : 0.55;
    parts.push(text([player.at[0], player.at[1] + size * 0.35], label, size, colours.offence, 'middle', true));
  }
  if (player.ball) parts.push(drawBall([player.at[0] + 0.42, player.at[1] - 0.38]));
  return parts;
}

function drawDefender(defender: Defender): string[] {
  const [x, y] = defender.at;
  const r = 0.32;
  const parts = [
    line([x - r, y - r], [x + r, y + r], colours.defence, 3),
    line([x - r, y + r], [x + r, y - r], colours.defence, 3),
  ];
  if (defender.n !== undefined && defender.n !== '') {
    parts.push(text([x + 0.42, y + 0.55], String(defender.n), 0.45, colours.defence, 'start', true));
  }
  if (defender.ball) parts.push(drawBall([x + 0.42, y - 0.38]));
  return parts;
}

function drawCoach(at: Point): string[] {
  const half = 0.4;
  return [
    `<rect x="${px(MARGIN + at[0] - half)}" y="${px(MARGIN + at[1] - half)}" width="${px(2 * half)}" height="${px(2 * half)}" fill="#ffffff" stroke="${colours.text}" stroke-width="2"/>`,
    text([at[0], at[1] + 0.19], 'T', 0.55, colours.text, 'middle', true),
  ];
}

function drawBall(at: Point): string {
  return circle(at, 0.17, colours.ball, colours.ballEdge, 1);
}

function drawCone([x, y]: Point): string {
  const h = 0.42;
  const points = [
    [x, y - h * 0.6],
    [x - h * 0.5, y + h * 0.4],
    [x + h * 0.5, y + h * 0.4],
  ] as const;
  return `<polygon points="${points.map((p) => pt(p)).join(' ')}" fill="${colours.cone}" stroke="${colours.coneEdge}" stroke-width="1"/>`;
}

function drawLadder({ from, to }: Segment): string[] {
  const { dir, normal, length } = frame(from, to);
  const halfWidth = 0.25;
  const side = (s: number): [Point, Point] => [
    add(from, scale(normal, s * halfWidth)),
    add(to, scale(normal, s * halfWidth)),
  ];
  const [a1, a2] = side(1);
  const [b1, b2] = side(-1);
  const parts = [line(a1, a2, colours.equipment, 1.5), line(b1, b2, colours.equipment, 1.5)];
  const rungs = Math.max(1, Math.round(length / 0.45));
  for (let i = 0; i <= rungs; i++) {
    const c = add(from, scale(dir, (length * i) / rungs));
    parts.push(line(add(c, scale(normal, halfWidth)), add(c, scale(normal, -halfWidth)), colours.equipment, 1));
  }
  return parts;
}

function drawBench({ from, to }: Segment): string {
  const { normal } = frame(from, to);
  const w = 0.2;
  const corners = [add(from, scale(normal, w)), add(to, scale(normal, w)), add(to, scale(normal, -w)), add(from, scale(normal, -w))];
  return `<polygon points="${corners.map((p) => pt(p)).join(' ')}" fill="#d6b98c" stroke="${colours.equipment}" stroke-width="1.5"/>`;
}

function drawZone(zone: Segment & { label?: string }): string[] {
  const x = Math.min(zone.from[0], zone.to[0]);
  const y = Math.min(zone.from[1], zone.to[1]);
  const w = Math.abs(zone.to[0] - zone.from[0]);
  const h = Math.abs(zone.to[1] - zone.from[1]);
  const parts = [
    `<rect x="${px(MARGIN + x)}" y="${px(MARGIN + y)}" width="${px(w)}" height="${px(h)}" rx="6" fill="none" stroke="${colours.zone}" stroke-width="1.5" stroke-dasharray="6 4"/>`,
  ];
  if (zone.label) parts.push(text([x + 0.25, y + 0.7], zone.label, 0.55, colours.zone, 'start', true));
  return parts;
}

// ---------------------------------------------------------------------------------------------
// Moves

const HEAD_LENGTH = 0.5;
const HEAD_HALF_WIDTH = 0.24;
const WAVE_AMPLITUDE = 0.16;
const WAVE_LENGTH = 0.55;

function drawMove(move: Move, markers: readonly Point[]): string[] {
  const first = move.path[0];
  const last = move.path[move.path.length - 1];
  const near = (p: Point) => markers.some((m) => distance(m, p) <= SNAP);
  const [trimStart, trimEnd] = move.trim ?? [near(first) ? MARKER_CLEARANCE : 0, near(last) ? MARKER_CLEARANCE : 0];

  let points = trimPolyline(smooth(move.path), trimStart, trimEnd);
  if (points.length < 2) return [];
  const end = points[points.length - 1];

  if (move.kind === 'screen') {
    const before = pointAtDistanceFromEnd(points, 0.3);
    const { normal } = frame(before, end);
    return [
      pathEl(polylineData(points), colours.move, 2),
      line(add(end, scale(normal, 0.45)), add(end, scale(normal, -0.45)), colours.move, 3),
    ];
  }

  // The shaft stops where the arrowhead begins, so a dashed or wavy line does not blur the tip.
  const colour = move.kind === 'shot' ? colours.rim : colours.move;
  const head = arrowHead(pointAtDistanceFromEnd(points, HEAD_LENGTH), end, colour);
  points = trimPolyline(points, 0, HEAD_LENGTH * 0.8);
  if (move.kind === 'dribble') points = wave(points);
  const dash = move.kind === 'pass' ? '6 5' : move.kind === 'shot' ? '1 4' : undefined;
  return [pathEl(polylineData(points), colour, 2, dash), head];
}

function arrowHead(from: Point, tip: Point, colour: string): string {
  const { dir, normal } = frame(from, tip);
  const base = add(tip, scale(dir, -HEAD_LENGTH));
  const corners = [tip, add(base, scale(normal, HEAD_HALF_WIDTH)), add(base, scale(normal, -HEAD_HALF_WIDTH))];
  return `<polygon points="${corners.map((p) => pt(p)).join(' ')}" fill="${colour}"/>`;
}

/** Dense points along a Catmull-Rom curve through the given points (a straight line for two). */
function smooth(path: readonly Point[]): Point[] {
  if (path.length === 2) return [path[0], path[1]];
  const out: Point[] = [path[0]];
  for (let i = 0; i < path.length - 1; i++) {
    const p0 = path[Math.max(0, i - 1)];
    const p1 = path[i];
    const p2 = path[i + 1];
    const p3 = path[Math.min(path.length - 1, i + 2)];
    const steps = Math.max(4, Math.ceil(distance(p1, p2) / 0.2));
    for (let s = 1; s <= steps; s++) {
      const t = s / steps;
      const t2 = t * t;
      const t3 = t2 * t;
      const c = (a: number, b: number, c0: number, d: number) =>
        0.5 * (2 * b + (-a + c0) * t + (2 * a - 5 * b + 4 * c0 - d) * t2 + (-a + 3 * b - 3 * c0 + d) * t3);
      out.push([c(p0[0], p1[0], p2[0], p3[0]), c(p0[1], p1[1], p2[1], p3[1])]);
    }
  }
  return out;
}

/** A sine wave laid over the polyline, flat at both ends so the line leaves and meets cleanly. */
function wave(points: readonly Point[]): Point[] {
  const total = polylineLength(points);
  if (total < WAVE_LENGTH) return [...points];
  const step = 0.05;
  const out: Point[] = [];
  for (let s = 0; s <= total; s += step) out.push(offsetAt(points, s, total));
  out.push(points[points.length - 1]);
  return out;
}

function offsetAt(points: readonly Point[], s: number, total: number): Point {
  let walked = 0;
  for (let i = 0; i < points.length - 1; i++) {
    const len = distance(points[i], points[i + 1]);
    if (walked + len >= s || i === points.length - 2) {
      const t = len === 0 ? 0 : Math.min(1, (s - walked) / len);
      const base = lerp(points[i], points[i + 1], t);
      const { normal } = frame(points[i], points[i + 1]);
      const fade = Math.min(1, s / 0.3, (total - s) / 0.3);
      return add(base, scale(normal, WAVE_AMPLITUDE * fade * Math.sin((2 * Math.PI * s) / WAVE_LENGTH)));
    }
    walked += len;
  }
  return points[points.length - 1];
}

function trimPolyline(points: readonly Point[], start: number, end: number): Point[] {
  const total = polylineLength(points);
  if (start + end >= total) return [];
  const out: Point[] = [];
  let walked = 0;
  const from = start;
  const to = total - end;
  for (let i = 0; i < points.length - 1; i++) {
    const a = points[i];
    const b = points[i + 1];
    const len = distance(a, b);
    const segStart = walked;
    const segEnd = walked + len;
    walked = segEnd;
    if (segEnd < from || segStart > to || len === 0) continue;
    const t0 = Math.max(0, (from - segStart) / len);
    const t1 = Math.min(1, (to - segStart) / len);
    if (out.length === 0) out.push(lerp(a, b, t0));
    out.push(lerp(a, b, t1));
  }
  return out;
}

function pointAtDistanceFromEnd(points: readonly Point[], d: number): Point {
  let left = d;
  for (let i = points.length - 1; i > 0; i--) {
    const len = distance(points[i], points[i - 1]);
    if (len >= left) return lerp(points[i], points[i - 1], left / len);
    left -= len;
  }
  return points[0];
}

function polylineLength(points: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < points.length - 1; i++) sum += distance(points[i], points[i + 1]);
  return sum;
}

function polylineData(points: readonly Point[]): string {
  return points.map((p, i) => `${i === 0 ? 'M' : 'L'}${pt(p)}`).join(' ');
}

// ---------------------------------------------------------------------------------------------
// Geometry and output

function distance(a: Point, b: Point): number {
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}

function lerp(a: Point, b: Point, t: number): Point {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

function add(a: Point, b: Point): Point {
  return [a[0] + b[0], a[1] + b[1]];
}

function scale(a: Point, f: number): Point {
  return [a[0] * f, a[1] * f];
}

function frame(from: Point, to: Point): { dir: Point; normal: Point; length: number } {
  const length = distance(from, to);
  const dir: Point = length === 0 ? [1, 0] : [(to[0] - from[0]) / length, (to[1] - from[1]) / length];
  return { dir, normal: [-dir[1], dir[0]], length };
}

function px(metres: number): string {
  const value = Math.round(metres * SCALE * 10) / 10;
  return String(Object.is(value, -0) ? 0 : value);
}

/** A court position in pixels, the margin included. */
function pt([x, y]: Point): string {
  return `${px(MARGIN + x)} ${px(MARGIN + y)}`;
}

function pathEl(d: string, stroke: string, width: number, dash?: string): string {
  const dashAttr = dash ? ` stroke-dasharray="${dash}"` : '';
  return `<path d="${d}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${dashAttr}/>`;
}

function line(a: Point, b: Point, stroke: string, width: number): string {
  const [x1, y1] = pt(a).split(' ');
  const [x2, y2] = pt(b).split(' ');
  return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round"/>`;
}

function circle(at: Point, r: number, fill: string, stroke: string, width: number): string {
  const [cx, cy] = pt(at).split(' ');
  return `<circle cx="${cx}" cy="${cy}" r="${px(r)}" fill="${fill}" stroke="${stroke}" stroke-width="${width}"/>`;
}

function text(at: Point, content: string, size: number, fill: string, anchor: 'start' | 'middle', bold = false): string {
  const [x, y] = pt(at).split(' ');
  const weight = bold ? ' font-weight="bold"' : '';
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${px(size)}"${weight} fill="${fill}" text-anchor="${anchor}">${escapeXml(content)}</text>`;
}

export function escapeXml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
