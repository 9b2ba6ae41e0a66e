// The coach's private calendar address: the trainings of all the coach's teams, from 90 days back
// on, as an iCalendar file that calendar apps subscribe to. A coach has at most one address; a new
// one replaces it, and the old one answers like any unknown address from that moment on.
import ICAL from 'ical.js';
import type { FastifyInstance } from 'fastify';
import { collectionNames as C } from '../../common/collections.js';
import { trainingMinutes } from '../../common/lib/trainings.js';
import type { Doc } from '../../sync/query.js';
import type { SyncServer } from '../../sync/server/index.js';
import { plannedDrills } from '../pdf/routes.js';
import { FALLBACK_ZONE, germanTime } from '../pdf/format.js';
import { gone, newSecret, NO_STORE, recordIdOf } from './secret-links.js';

/** Server-only: one record per switched-on address, its id the hash of the secret. */
export const CALENDAR_FEEDS = 'calendar_feeds';
export const CALENDAR_PATH = '/api/calendar/';
export const CALENDAR_PAST_DAYS = 90;
const DAY_MS = 86_400_000;

export interface FeedStatus {
  on: boolean;
  since: Date | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class CalendarFeeds {
  constructor(
    private readonly sync: SyncServer,
    private readonly now: () => number = Date.now,
  ) {}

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
  async file(secret: string): Promise<string | null> {
    const id = recordIdOf(secret);
    const feed = id ? await this.sync.fetchOne(CALENDAR_FEEDS, id) : null;
    if (!feed || typeof feed.owner !== 'string' || !(await this.sync.fetchOne(C.Users, feed.owner))) return null;
    const from = this.now() - CALENDAR_PAST_DAYS * DAY_MS;
    const trainings = (await this.sync.fetch(C.Trainings, { creator: feed.owner })).filter((t) => t.date instanceof Date && t.date.getTime() >= from);
    return calendarOf(this.sync, trainings, new Date(this.now()));
  }
}

async function calendarOf(sync: SyncServer, trainings: Doc[], stamp: Date): Promise<string> {
  const cal = new ICAL.Component(['vcalendar', [], []]);
  cal.updatePropertyWithValue('prodid', '-//Velkora//Trainings//DE');
  cal.updatePropertyWithValue('version', '2.0');
  cal.updatePropertyWithValue('calscale', 'GREGORIAN');
  cal.updatePropertyWithValue('x-wr-calname', 'Velkora Trainings');
  for (const t of trainings.sort((a, b) => (a.date as Date).getTime() - (b.date as Date).getTime())) {
    const start = t.date as Date;
    const team = typeof t.team_id === 'string' ? await sync.fetchOne(C.Teams, t.team_id) : null;
    const vevent = new ICAL.Component('vevent');
    const event = new ICAL.Event(vevent);
    // The training's id never changes, so a calendar app updates the event in place.
    event.uid = `training-${t._id}@velkora`;
    event.summary = `Training ${text(team?.name)}`.trim();
    // Times in UTC: a calendar app shows them in the reader's zone without any zone table of ours.
    event.startDate = ICAL.Time.fromJSDate(start, true);
    event.endDate = ICAL.Time.fromJSDate(new Date(start.getTime() + trainingMinutes({ duration: t.duration as string }) * 60_000), true);
    if (text(t.location)) event.location = text(t.location);
    const drills = (await plannedDrills(sync, t)).map((d) => `${germanTime(d.start, FALLBACK_ZONE)} ${d.title}${d.minutes ? ` (${d.minutes} min)` : ''}`);
    if (drills.length) event.description = drills.join('\n');
    vevent.addPropertyWithValue('dtstamp', ICAL.Time.fromJSDate(stamp, true));
    cal.addSubcomponent(vevent);
  }
  return cal.toString() + '\r\n';
}

export function registerCalendarRoutes(http: FastifyInstance, feeds: CalendarFeeds): void {
  http.get<{ Params: { file: string } }>(`${CALENDAR_PATH}:file`, async (req, reply) => {
    const file = await feeds.file(req.params.file.replace(/\.ics$/, ''));
    if (file === null) return gone(reply);
    return reply.type('text/calendar; charset=utf-8').header('Cache-Control', NO_STORE).header('Content-Disposition', 'inline; filename="trainings.ics"').send(file);
  });
}
