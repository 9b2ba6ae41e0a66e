// German texts of the printed documents: dates and times in the zone the address names, the star
// value of the ratings, player names.
import { meanRating, ratingCounts, type RatingCounts } from '../../common/lib/ratings.js';

/**
 * The offset in an address: hours by which local time is behind UTC, as the app writes it ("-2",
 * "-5.5", "0", "3"). Null for anything else, also for zones that do not exist on this planet.
 */
export function parseOffset(text: string): number | null {
  if (!/^-?\d{1,2}(?:\.\d{1,2})?$/.test(text)) return null;
  const hours = Number(text);
  return hours >= -14 && hours <= 12 ? hours : null;
}

/** How a point in time is written for a reader: by a fixed offset, or by a named zone. */
export type Zone = { offsetHours: number } | { timeZone: string };

/**
 * The zone of an address without an offset (the app's rating address has none): the app is made for
 * coaches in Germany, so German time is the likely reading.
 */
export const FALLBACK_ZONE: Zone = { timeZone: 'Europe/Berlin' };

const formats = new Map<string, Intl.DateTimeFormat>();
function format(timeZone: string, kind: 'date' | 'time'): Intl.DateTimeFormat {
  const key = `${timeZone} ${kind}`;
  let f = formats.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'date' ? { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' } : { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
    f = new Intl.DateTimeFormat('de-DE', { ...options, timeZone });
    formats.set(key, f);
  }
  return f;
}

function inZone(at: Date, zone: Zone): { shifted: Date; timeZone: string } {
  // A fixed offset is applied by hand and the result read as UTC: Intl knows offsets only in whole
  // hours ("Etc/GMT-2"), and the app sends half hours too.
  if ('offsetHours' in zone) return { shifted: new Date(at.getTime() - zone.offsetHours * 3_600_000), timeZone: 'UTC' };
  return { shifted: at, timeZone: zone.timeZone };
}

/** "Dienstag, 3. Juni 2025" */
export function germanDate(at: Date, zone: Zone): string {
  const { shifted, timeZone } = inZone(at, zone);
  return format(timeZone, 'date').format(shifted);
}

/** "18:05" */
export function germanTime(at: Date, zone: Zone): string {
  const { shifted, timeZone } = inZone(at, zone);
  return format(timeZone, 'time').format(shifted);
}

export { ratingCounts, type RatingCounts };

/** The mean as the plan screen writes it ("3", "3.5"); "k.A." without any rating. */
export function starRating(c: RatingCounts): string {
  return meanRating(c) ?? 'k.A.';
}

export function playerName(p: { [field: string]: unknown }): string {
  const name = [p.first_name, p.last_name].filter((s): s is string => typeof s === 'string' && s.trim() !== '').join(' ');
  return name || 'Unbekannter Spieler';
}
