// The four statistics charts, drawn as SVG with D3. Each chart is laid out in a coordinate box of
// the page width W and scaled to its area's width, so the numbers below depend on W alone. The
// geometry is given by plain functions, which the tests call; the drawing functions only apply it.
import {
  axisBottom,
  axisLeft,
  max,
  scaleBand,
  scaleLinear,
  scaleTime,
  select,
  timeDay,
  timeFormatLocale,
  timeHour,
  timeMinute,
  timeMonth,
  timeSecond,
  timeWeek,
  timeYear,
  type ScaleLinear,
} from 'd3';
import { noonOf, type DaySlot, type ExerciseTally, type PlayerPresence } from './statistics.js';

export interface Margins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Box {
  margin: Margins;
  /** The plotting area, inside the margins. */
  width: number;
  height: number;
  /** The whole coordinate box. */
  outerWidth: number;
  outerHeight: number;
}

const box = (margin: Margins, width: number, height: number): Box => ({
  margin,
  width,
  height,
  outerWidth: width + margin.left + margin.right,
  outerHeight: height + margin.top + margin.bottom,
});

// ---- the German time axis ----

export const germanTime = timeFormatLocale({
  dateTime: '%A, der %e. %B %Y, %X',
  date: '%d.%m.%Y',
  time: '%H:%M:%S',
  periods: ['AM', 'PM'],
  days: ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'],
  shortDays: ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'],
  months: ['Jänner', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'],
  shortMonths: ['Jän', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'],
});

const formats = {
  millisecond: germanTime.format('.%L'),
  second: germanTime.format(':%S'),
  minute: germanTime.format('%I:%M'),
  hour: germanTime.format('%Hh'),
  day: germanTime.format('%a %d'),
  week: germanTime.format('%b %d'),
  month: germanTime.format('%B'),
  year: germanTime.format('%Y'),
};

/**
 * A tick's label by how round its time is: within a day the finest unit it is not on, on a day its
 * weekday (a Sunday, where weeks start, its month), on the first of a month the month's name, and
 * on New Year's day the year.
 */
export function germanTickFormat(date: Date): string {
  if (timeSecond(date) < date) return formats.millisecond(date);
  if (timeMinute(date) < date) return formats.second(date);
  if (timeHour(date) < date) return formats.minute(date);
  if (timeDay(date) < date) return formats.hour(date);
  if (timeMonth(date) < date) return timeWeek(date) < date ? formats.day(date) : formats.week(date);
  if (timeYear(date) < date) return formats.month(date);
  return formats.year(date);
}

// ---- geometry ----

/** The top of a value axis: the largest value, or `fallback` when every value is below 1. */
export function valueTop(values: readonly number[], fallback: number): number {
  const highest = max(values) ?? 0;
  return highest < 1 ? fallback : highest;
}

/** The ticks of a value axis that are whole numbers, as its labels show them. */
export function wholeTicks(scale: ScaleLinear<number, number>, count: number): number[] {
  return scale.ticks(count).filter((v) => Number.isInteger(v));
}

export function presenceBox(pageWidth: number): Box {
  return box({ top: 10, right: 10, bottom: 20, left: 30 }, pageWidth - 40, (pageWidth - 30) / 2);
}

export interface DayBar {
  key: string;
  x: number;
  width: number;
  y: number;
  height: number;
}

export interface PresenceLayout {
  box: Box;
  /** Top of the value axis: at least the player count, and never 0, so that empty days stay flat. */
  top: number;
  bars: DayBar[];
  y: ScaleLinear<number, number>;
}

export function presenceLayout(pageWidth: number, slots: readonly DaySlot[], playerCount: number): PresenceLayout {
  const b = presenceBox(pageWidth);
  const top = Math.max(max(slots, (s) => s.value) ?? 0, playerCount) || 1;
  const y = scaleLinear().domain([0, top]).range([b.height, 0]);
  const x = scaleBand<string>()
    .domain(slots.map((s) => s.trainingId ?? s.key))
    .range([0, b.width])
    .paddingInner(0.1)
    .paddingOuter(0);
  const bars = slots.map((s) => ({ key: s.key, x: x(s.trainingId ?? s.key) ?? 0, width: x.bandwidth(), y: y(s.value), height: b.height - y(s.value) }));
  return { box: b, top, bars, y };
}

/** Rows narrower than this get a fixed pitch instead of the shared height. */
export const MIN_ROW = 25;
const ROW_PITCH = 28;
const ROW_OFFSET = 3;

/**
 * The box of a horizontal bar chart with `rows` rows. The player chart (`growing`) grows when its
 * rows would come out thinner than MIN_ROW once 3 units per row are set aside.
 */
export function barBox(pageWidth: number, rows: number, growing: boolean): Box {
  let height = (pageWidth - 30) / 2.2;
  if (growing && rows > 0 && height / rows - ROW_OFFSET < MIN_ROW) height = rows * ROW_PITCH + ROW_OFFSET;
  return box({ top: 10, right: 20, bottom: 20, left: 10 }, pageWidth - 30, height);
}

export interface BarRow {
  label: string;
  y: number;
  thickness: number;
  length: number;
}

export interface BarLayout {
  box: Box;
  top: number;
  rows: BarRow[];
  x: ScaleLinear<number, number>;
}

export interface BarItem {
  /** Tells rows apart: two exercises may share a title. */
  key: string;
  label: string;
  value: number;
}

export function barLayout(pageWidth: number, items: readonly BarItem[], fallbackTop: number, growing: boolean): BarLayout {
  const b = barBox(pageWidth, items.length, growing);
  const top = valueTop(
    items.map((i) => i.value),
    fallbackTop,
  );
  const x = scaleLinear().domain([0, top]).range([0, b.width]);
  const y = scaleBand<string>()
    .domain(items.map((i) => i.key))
    .rangeRound([0, b.height])
    .padding(0.1);
  const thin = y.bandwidth() < MIN_ROW;
  const rows = items.map((item, i) => ({
    label: item.label,
    y: thin ? ROW_PITCH * i + ROW_OFFSET : (y(item.key) ?? 0),
    thickness: thin ? MIN_ROW : y.bandwidth(),
    length: x(item.value),
  }));
  return { box: b, top, rows, x };
}

export const playerItems = (entries: readonly PlayerPresence[]): BarItem[] => entries.map((e) => ({ key: e.player_id, label: e.name, value: e.value }));
export const exerciseItems = (entries: readonly ExerciseTally[], by: 'value' | 'duration'): BarItem[] =>
  entries.map((e) => ({ key: e.exerciseId, label: e.title, value: e[by] }));

// ---- drawing ----

const VALUE_TICKS = 6;
const TIME_TICKS = 5;
const BAR_COLOUR = '#8ec5ff';
const LABEL_INSET = 5;
const LABEL_DROP = 6;

/** Empties the area and gives it an SVG of the box, scaled to the area's width. */
function canvas(area: Element, b: Box) {
  const root = select(area);
  root.selectAll('*').remove();
  const svg = root
    .append('svg')
    .attr('viewBox', `0 0 ${b.outerWidth} ${b.outerHeight}`)
    .attr('preserveAspectRatio', 'xMinYMin meet')
    .attr('width', '100%')
    .attr('aria-hidden', 'true')
    .attr('focusable', 'false');
  return svg.append('g').attr('transform', `translate(${b.margin.left},${b.margin.top})`);
}

export function showPresenceStat(area: Element, pageWidth: number, slots: readonly DaySlot[], playerCount: number): PresenceLayout {
  const layout = presenceLayout(pageWidth, slots, playerCount);
  const { box: b, y } = layout;
  const g = canvas(area, b);
  g.append('g')
    .attr('class', 'axis axis-y')
    .call(axisLeft(y).tickValues(wholeTicks(y, VALUE_TICKS)).tickFormat((v) => String(v)).tickPadding(10).tickSizeInner(-b.width).tickSizeOuter(0));
  if (slots.length) {
    const time = scaleTime()
      .domain([noonOf(slots[0].key), noonOf(slots[slots.length - 1].key)])
      .range([0, b.width]);
    g.append('g')
      .attr('class', 'axis axis-x')
      .attr('transform', `translate(0,${b.height})`)
      .call(axisBottom(time).ticks(TIME_TICKS).tickFormat((d) => germanTickFormat(d as Date)));
  }
  g.selectAll('rect.bar')
    .data(layout.bars)
    .join('rect')
    .attr('class', 'bar')
    .attr('data-day', (d) => d.key)
    .attr('x', (d) => d.x)
    .attr('width', (d) => d.width)
    .attr('y', (d) => d.y)
    .attr('height', (d) => d.height)
    .attr('fill', BAR_COLOUR);
  return layout;
}

/** A horizontal bar chart with the labels written into the bars. */
function showBars(area: Element, pageWidth: number, items: readonly BarItem[], fallbackTop: number, growing: boolean): BarLayout {
  const layout = barLayout(pageWidth, items, fallbackTop, growing);
  const { box: b, x } = layout;
  const g = canvas(area, b);
  g.append('g')
    .attr('class', 'axis axis-x')
    .attr('transform', `translate(0,${b.height})`)
    .call(axisBottom(x).tickValues(wholeTicks(x, VALUE_TICKS)).tickFormat((v) => String(v)));
  const row = g.selectAll('g.row').data(layout.rows).join('g').attr('class', 'row');
  row
    .append('rect')
    .attr('class', 'bar')
    .attr('x', 0)
    .attr('y', (d) => d.y)
    .attr('height', (d) => d.thickness)
    .attr('width', (d) => d.length)
    .attr('fill', BAR_COLOUR);
  row
    .append('text')
    .attr('x', LABEL_INSET)
    .attr('y', (d) => d.y + d.thickness / 2 + LABEL_DROP)
    .attr('fill', '#000')
    .style('font-size', '15px')
    .text((d) => d.label);
  return layout;
}

export function showPlayerPresenceStat(area: Element, pageWidth: number, entries: readonly PlayerPresence[], fallbackTop: number): BarLayout {
  return showBars(area, pageWidth, playerItems(entries), fallbackTop, true);
}

export function showExercisesStat(area: Element, pageWidth: number, entries: readonly ExerciseTally[], fallbackTop: number): BarLayout {
  return showBars(area, pageWidth, exerciseItems(entries, 'value'), fallbackTop, false);
}

export function showExercisesByMinutesStat(area: Element, pageWidth: number, entries: readonly ExerciseTally[], fallbackTop: number): BarLayout {
  return showBars(area, pageWidth, exerciseItems(entries, 'duration'), fallbackTop, false);
}
