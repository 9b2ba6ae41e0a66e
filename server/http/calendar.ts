// The coach's private calendar address: the trainings of all the coach's teams, from 90 days back
// on, as an iCalendar file that calendar apps subscribe to. A coach has at most one address; a new
// one replaces it, and the old one answers like any unknown address from that moment on.
import type { FastifyInstance } from 'fastify';
import { collectionNames as C } from '../../common/collections.js';
import { trainingMinutes } from '../../common/lib/trainings.js';
import type { Doc } from '../../sync/query.js';
import type { SyncServer } from '../../sync/server/index.js';
import { plannedDrills } from '../pdf/routes.js';
import { FALLBACK_ZONE, germanTime } from '../pdf/format.js';
import { readAddress } from './params.js';
import { gone, newSecret, NO_STORE, recordIdOf } from './secret-links.js';

/** Server-only: one record per switched-on address, its id the hash of the secret. */
export const CALENDAR_FEEDS = 'calendar_feeds';
export const CALENDAR_PATH = '/api/calendar/';
export const CALENDAR_PAST_DAYS = 90;
const DAY_MS = 86_400_000;

/**
 * What one feed may hold. A calendar app reads it every few minutes, so it stays small whatever a
 * coach planned: the trainings of a year ahead at most, the first drills of each, and a size past
 * which further trainings are left out (the nearest ones are kept).
 */
export const CALENDAR_LIMITS = {
  futureDays: 366,
  events: 500,
  drillsPerEvent: 30,
  bytes: 1024 * 1024,
};
/** Feeds kept ready, and how long one is trusted for changes another instance made. */
const CACHE = { feeds: 200, bytes: 32 * 1024 * 1024, maxAgeMs: 5 * 60_000 };
/** RFC 5545: a line holds at most 75 octets, without its line break. */
const LINE_OCTETS = 75;

export interface FeedStatus {
  on: boolean;
  since: Date | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

interface Kept {
  file: string;
  bytes: number;
  madeAt: number;
  /** The exercises the file names; a change of one of them makes the file again. */
  exercises: Set<string>;
  teams: Set<string>;
}

export class CalendarFeeds {
  /** Feeds by owner, the least recently read first; cleared where a change touches them. */
  private readonly kept = new Map<string, Kept>();
  private keptBytes = 0;
  /** Feeds being made: readers that come meanwhile wait for the same one. */
  private readonly making = new Map<string, Promise<string>>();
  /** What changed while each feed was being made: a feed read before a change is not kept. */
  private readonly watching = new Set<Watch>();
  /** Counts the feeds made (not answered from the kept copy); for the tests. */
  made = 0;

  constructor(
    private readonly sync: SyncServer,
    private readonly now: () => number = Date.now,
  ) {
    sync.onChange((collection, id, oldDoc, newDoc) => this.changed(collection, id, oldDoc, newDoc));
  }

  private changed(collection: string, id: string, oldDoc: Doc | null, newDoc: Doc | null): void {
    for (const w of this.watching) w.saw(collection, id, oldDoc, newDoc);
    if (collection === C.Trainings) {
      for (const d of [oldDoc, newDoc]) if (typeof d?.creator === 'string') this.forget(d.creator);
      // A training this instance did not hold: its coach is not known, so no kept feed is trusted.
      if (!oldDoc && !newDoc) this.forgetAll();
    } else if (collection === C.Exercises || collection === C.UserExercises) {
      for (const [owner, k] of this.kept) if (k.exercises.has(id)) this.forget(owner);
    } else if (collection === C.Teams) {
      for (const [owner, k] of this.kept) if (k.teams.has(id)) this.forget(owner);
    } else if (collection === C.Users && !newDoc) {
      this.forget(id);
    }
  }

  private forget(owner: string): void {
    const k = this.kept.get(owner);
    if (!k) return;
    this.kept.delete(owner);
    this.keptBytes -= k.bytes;
  }

  private forgetAll(): void {
    this.kept.clear();
    this.keptBytes = 0;
  }

  private keep(owner: string, k: Kept): void {
    this.forget(owner);
    this.kept.set(owner, k);
    this.keptBytes += k.bytes;
    for (const [oldest] of this.kept) {
      if (this.kept.size <= CACHE.feeds && this.keptBytes <= CACHE.bytes) break;
      this.forget(oldest);
    }
  }

  async status(userId: string): Promise<FeedStatus> {
    const feed = await this.sync.fetchOne(CALENDAR_FEEDS, { owner: userId });
    return { on: !!feed, since: feed?.createdAt instanceof Date ? feed.createdAt : null };
  }

  /** Switches the address on, or renews it; returns the path with the new secret, shown once. */
  async renew(userId: string): Promise<string> {
    const { secret, hashed } = newSecret();
    await this.sync.write(async (w) => {
      for (const old of await w.find(CALENDAR_FEEDS, { owner: userId })) await w.remove(CALENDAR_FEEDS, old._id);
      await w.insert(CALENDAR_FEEDS, { _id: hashed, owner: userId, createdAt: new Date(this.now()) });
    });
    return `${CALENDAR_PATH}${secret}.ics`;
  }

  async switchOff(userId: string): Promise<void> {
    await this.sync.remove(CALENDAR_FEEDS, { owner: userId });
  }

  /** The calendar file behind a secret, or null. */
  async file(secret: string | null | undefined): Promise<string | null> {
    const id = recordIdOf(secret);
    const feed = id ? await this.sync.fetchOne(CALENDAR_FEEDS, id) : null;
    if (!feed || typeof feed.owner !== 'string' || !(await this.sync.fetchOne(C.Users, feed.owner))) return null;
    const owner = feed.owner;
    const k = this.kept.get(owner);
    if (k && this.now() - k.madeAt < CACHE.maxAgeMs) {
      // Read again: the most recently read feeds stay longest.
      this.kept.delete(owner);
      this.kept.set(owner, k);
      return k.file;
    }
    const pending = this.making.get(owner);
    if (pending) return pending;
    const made = this.make(owner).finally(() => this.making.delete(owner));
    this.making.set(owner, made);
    return made;
  }

  private async make(owner: string): Promise<string> {
    this.made++;
    const watch = new Watch();
    this.watching.add(watch);
    try {
      return await this.makeWatched(owner, watch);
    } finally {
      this.watching.delete(watch);
    }
  }

  private async makeWatched(owner: string, watch: Watch): Promise<string> {
    const now = this.now();
    const from = now - CALENDAR_PAST_DAYS * DAY_MS;
    const until = now + CALENDAR_LIMITS.futureDays * DAY_MS;
    const trainings = (await this.sync.fetch(C.Trainings, { creator: owner }))
      .filter((t) => t.date instanceof Date && t.date.getTime() >= from && t.date.getTime() <= until)
      .sort((a, b) => (a.date as Date).getTime() - (b.date as Date).getTime())
      .slice(0, CALENDAR_LIMITS.events);
    const kept: Kept = { file: '', bytes: 0, madeAt: now, exercises: new Set(), teams: new Set() };
    kept.file = await calendarOf(this.sync, trainings, new Date(now), kept);
    kept.bytes = Buffer.byteLength(kept.file);
    // Answered as read; kept only when nothing it was made of changed meanwhile.
    if (!watch.touches(owner, kept)) this.keep(owner, kept);
    return kept.file;
  }
}

/** The changes that land while one feed is being made. */
class Watch {
  private all = false;
  private readonly owners = new Set<string>();
  private readonly exercises = new Set<string>();
  private readonly teams = new Set<string>();

  saw(collection: string, id: string, oldDoc: Doc | null, newDoc: Doc | null): void {
    if (collection === C.Trainings) {
      for (const d of [oldDoc, newDoc]) if (typeof d?.creator === 'string') this.owners.add(d.creator);
      if (!oldDoc && !newDoc) this.all = true;
    } else if (collection === C.Exercises || collection === C.UserExercises) this.exercises.add(id);
    else if (collection === C.Teams) this.teams.add(id);
  }

  touches(owner: string, made: Pick<Kept, 'exercises' | 'teams'>): boolean {
    return this.all || this.owners.has(owner) || [...this.exercises].some((id) => made.exercises.has(id)) || [...this.teams].some((id) => made.teams.has(id));
  }
}

/**
 * Folds the lines of a calendar file at 75 octets (a continuation line starts with a space, which
 * counts), never inside a character of several octets.
 */
export function foldLines(text: string): string {
  // The library folds at 75 characters after the leading space, one octet too many: its folding is
  // undone and done again here. Values never hold a line break of their own (it is escaped).
  return text
    .replace(/\r\n /g, '')
    .split('\r\n')
    .map(foldLine)
    .join('\r\n');
}

function foldLine(line: string): string {
  const parts: string[] = [];
  let part = '';
  let octets = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch);
    const room = parts.length === 0 ? LINE_OCTETS : LINE_OCTETS - 1;
    if (octets + size > room) {
      parts.push(part);
      part = '';
      octets = 0;
    }
    part += ch;
    octets += size;
  }
  parts.push(part);
  return parts.join('\r\n ');
}

async function calendarOf(sync: SyncServer, trainings: Doc[], stamp: Date, seen: Pick<Kept, 'exercises' | 'teams'>): Promise<string> {
  // Loaded with the first feed anybody asks for, not with the server.
  const { default: ICAL } = await import('ical.js');
  const cal = new ICAL.Component(['vcalendar', [], []]);
  cal.updatePropertyWithValue('prodid', '-//Velkora//Trainings//DE');
  cal.updatePropertyWithValue('version', '2.0');
  cal.updatePropertyWithValue('calscale', 'GREGORIAN');
  cal.updatePropertyWithValue('x-wr-calname', 'Velkora Trainings');
  const frame = cal.toString().length + 2;
  let bytes = frame;
  for (const [i, t] of trainings.entries()) {
    // Other callers' answers go out between the events of a long feed.
    if (i % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
    const start = t.date as Date;
    const team = typeof t.team_id === 'string' ? await sync.fetchOne(C.Teams, t.team_id) : null;
    if (team) seen.teams.add(team._id);
    const vevent = new ICAL.Component('vevent');
    const event = new ICAL.Event(vevent);
    // The training's id never changes, so a calendar app updates the event in place.
    event.uid = `training-${t._id}@velkora`;
    event.summary = `Training ${text(team?.name)}`.trim();
    // Times in UTC: a calendar app shows them in the reader's zone without any zone table of ours.
    event.startDate = ICAL.Time.fromJSDate(start, true);
    event.endDate = ICAL.Time.fromJSDate(new Date(start.getTime() + trainingMinutes({ duration: t.duration as string }) * 60_000), true);
    if (text(t.location)) event.location = text(t.location);
    const entries = Array.isArray(t.exercises) ? t.exercises : [];
    // The times of the first drills follow from the drills before them only.
    const first = entries.slice(0, CALENDAR_LIMITS.drillsPerEvent);
    // Also those left out (gone, not published): their coming back changes the feed as well.
    for (const e of first) if (typeof e?._exerciseId === 'string') seen.exercises.add(e._exerciseId);
    const listed = await plannedDrills(sync, { ...t, exercises: first });
    const drills = listed.map((d) => `${germanTime(d.start, FALLBACK_ZONE)} ${d.title}${d.minutes ? ` (${d.minutes} min)` : ''}`);
    if (entries.length > CALENDAR_LIMITS.drillsPerEvent) drills.push('… weitere Übungen stehen im Plan in der App.');
    if (drills.length) event.description = drills.join('\n');
    vevent.addPropertyWithValue('dtstamp', ICAL.Time.fromJSDate(stamp, true));
    // Folded lines are a little longer than counted here; the bound keeps a margin for them.
    const size = Buffer.byteLength(vevent.toString()) * 1.05 + 2;
    if (bytes + size > CALENDAR_LIMITS.bytes) break;
    bytes += size;
    cal.addSubcomponent(vevent);
  }
  return foldLines(cal.toString()) + '\r\n';
}

export function registerCalendarRoutes(http: FastifyInstance, feeds: CalendarFeeds): void {
  http.get(`${CALENDAR_PATH}:file`, async (req, reply) => {
    const file = await feeds.file(readAddress('calendar', req).params.file);
    if (file === null) return gone(reply);
    return reply.type('text/calendar; charset=utf-8').header('Cache-Control', NO_STORE).header('Content-Disposition', 'inline; filename="trainings.ics"').send(file);
  });
}
