// The calendar feed as a calendar app reads it: lines folded as the format says, a bounded file
// whatever a coach planned, made once and answered from the kept copy until something in it changes.
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startServer, type TestServer } from '../../test/harness.js';
import { CALENDAR_LIMITS, CalendarFeeds, foldLines } from './calendar.js';

const DAY = 86_400_000;
/**
 * Takes the last path segment without its ending, because renew() returns a whole path while
 * file() wants the bare secret: `/api/calendar/abc.ics` gives `abc`.
 */
const secretOf = (path: string) => path.split('/').pop()!.replace(/\.ics$/, '');
/** The physical lines of a file, as octets decoded one by one: a split character fails to decode. */
const octetLines = (file: string) => {
  const bytes = Buffer.from(file, 'utf8');
  const lines: string[] = [];
  let start = 0;
  // Stops one octet early because it looks at i + 1. Text after the last line break is not
  // returned, so a file must end with one to be checked whole.
  for (let i = 0; i < bytes.length - 1; i++) {
    if (bytes[i] === 0x0d && bytes[i + 1] === 0x0a) {
      lines.push(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(start, i)));
      start = i + 2;
    }
  }
  return lines.map((text) => ({ text, octets: Buffer.byteLength(text) }));
};
const eventsOf = (file: string) => new ICAL.Component(ICAL.parse(file)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));

describe('folding', () => {
  it.each([
    ['plain letters', 'DESCRIPTION:' + 'a'.repeat(400)],
    ['umlauts of two octets', 'LOCATION:' + 'Sporthalle Übungsgelände Süd '.repeat(12)],
    ['signs of three octets', 'SUMMARY:' + '€'.repeat(101)],
    ['pictographs of four octets (two code units)', 'DESCRIPTION:' + 'x🏀'.repeat(60)],
    ['a line of exactly 75 octets', 'SUMMARY:' + 'b'.repeat(67)],
  ])('keeps every line of %s within 75 octets and splits no character', (_name, line) => {
    // foldLines() adds no closing line break and octetLines() drops an unterminated last line, so
    // one is appended. With the three-octet signs the first line takes 8 + 22 × 3 = 74 octets,
    // since a 23rd sign would make 77; a full continuation line is a space and 24 signs, 73
    // octets.
    const folded = foldLines(`BEGIN:VCALENDAR\r\n${line}\r\nEND:VCALENDAR`) + '\r\n';
    const lines = octetLines(folded);
    expect(Math.max(...lines.map((l) => l.octets))).toBeLessThanOrEqual(75);
    // A reader that unfolds gets the line back exactly.
    expect(folded.replace(/\r\n /g, '')).toBe(`BEGIN:VCALENDAR\r\n${line}\r\nEND:VCALENDAR\r\n`);
    // The short case is 8 + 67 = 75 octets and must stay whole: three lines with BEGIN and END.
    // Every longer case must show a continuation line.
    if (Buffer.byteLength(line) > 75) expect(lines.filter((l) => l.text.startsWith(' ')).length).toBeGreaterThan(0);
    else expect(lines).toHaveLength(3);
  });
});

describe('the feed', () => {
  let srv: TestServer;
  let feeds: CalendarFeeds;
  let coach = '';
  let secret = '';
  // The feeds read this variable through a closure, so a test moves their time by assigning it.
  // While it stands still no kept copy grows too old, and only a change leads to a new file.
  let clock = Date.now();
  const at = (days: number) => new Date(Math.floor(clock / 60_000) * 60_000 + days * DAY);

  beforeAll(async () => {
    srv = await startServer(await freshDatabase('sqlite'));
    // Its constructor subscribes to the changes of the server's own sync, so the writes the tests
    // make through srv.app.sync are what clear its kept copies.
    feeds = new CalendarFeeds(srv.app.sync, () => clock);
    coach = await srv.app.accounts.createUser({ email: 'kalender@example.org', password: 'pw', verified: true });
    secret = secretOf(await feeds.renew(coach));
    const s = srv.app.sync;
    await s.insert('teams', { _id: 'team', name: 'Falken U14', creator: coach, playerIds: [], enabled: true });
    await s.insert('exercises', { _id: 'lay', title: { de: 'Korbleger' }, duration_avg: 15, published: true });
    await s.insert('exercises', { _id: 'draft', title: { de: 'Entwurf der Redaktion' }, duration_avg: 10, published: false });
    // The unpublished drill stands first, so leaving it out also moves the published one to the
    // start of the training.
    await s.insert('trainings', {
      _id: 't1',
      team_id: 'team',
      creator: coach,
      date: at(2),
      duration: '90',
      location: 'Sporthalle Übungsgelände Süd, Eingang über den Schulhof hinter der Mensa',
      exercises: [{ _exerciseId: 'draft' }, { _exerciseId: 'lay' }],
    });
  });
  afterAll(async () => {
    await srv?.stop();
  });

  it('folds its lines at 75 octets and leaves out drills the library has not published', async () => {
    const file = (await feeds.file(secret))!;
    expect(Math.max(...octetLines(file).map((l) => l.octets))).toBeLessThanOrEqual(75);
    const [event] = eventsOf(file);
    expect(event.location).toBe('Sporthalle Übungsgelände Süd, Eingang über den Schulhof hinter der Mensa');
    // The times follow the drills that remain, as on the screens: the published one starts the training.
    expect(event.description).toMatch(/^\d\d:\d\d Korbleger \(15 min\)$/);
    expect(file).not.toContain('Entwurf');
  });

  it('is made once and answered from the kept copy until a training, a listed drill or the team changes', async () => {
    const s = srv.app.sync;
    // The test before may have left a kept copy, so the reads below make no file or one, depending
    // on whether this test runs alone.
    const before = feeds.made;
    const first = await feeds.file(secret);
    const [again, meanwhile] = await Promise.all([feeds.file(secret), feeds.file(secret)]);
    expect([again, meanwhile]).toEqual([first, first]);
    expect(feeds.made - before).toBeLessThanOrEqual(1);
    const kept = feeds.made;

    await s.update('trainings', 't1', { location: 'Halle Nord' });
    expect(eventsOf((await feeds.file(secret))!)[0].location).toBe('Halle Nord');
    // The draft's id was noted for the kept copy although the file left the drill out; without
    // that, publishing it would not clear the copy.
    await s.update('exercises', 'draft', { published: true });
    expect((await feeds.file(secret))!).toContain('Entwurf der Redaktion');
    await s.update('teams', 'team', { name: 'Adler U16' });
    expect(eventsOf((await feeds.file(secret))!)[0].summary).toBe('Training Adler U16');
    // One file for each of the three changes. The further read below follows no change and must
    // not raise the count.
    expect(feeds.made - kept).toBe(3);
    await feeds.file(secret);
    expect(feeds.made - kept).toBe(3);

    // A renewed address ends the old one at once, kept copy or not.
    const renewed = secretOf(await feeds.renew(coach));
    // file() looks up the address record before the kept copies, which are held by owner. The old
    // secret therefore finds nothing, although the coach's copy is still there for the new one.
    expect(await feeds.file(secret)).toBeNull();
    secret = renewed;
    expect(await feeds.file(secret)).toContain('Adler U16');
  });

  it('keeps no copy made from trainings read before a change that landed while it was made', async () => {
    const s = srv.app.sync;
    let during: (() => Promise<unknown>) | null = null;
    // The store read of the trainings returns, then the change commits, then the feed is written.
    const slowed = new Proxy(s, {
      get(target, key) {
        if (key === 'fetch') {
          return async (...args: Parameters<typeof s.fetch>) => {
            const read = await target.fetch(...args);
            const change = args[0] === 'trainings' ? during : null;
            // Cleared before the change runs, so it happens once and the second read below meets
            // an undisturbed store.
            during = null;
            if (change) await change();
            return read;
          };
        }
        // Methods are bound to the real sync server, so inside them `this` is not the proxy and
        // their own calls to fetch() are not slowed.
        const value = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // A new instance starts without kept copies, so its first read is sure to make a file.
    const raced = new CalendarFeeds(slowed, () => clock);
    during = () => s.update('trainings', 't1', { location: 'Halle West' });
    // The first answer is the file as read, with the old place. Had it been kept, the second read
    // would return it again, as the clock stands still.
    expect(eventsOf((await raced.file(secret))!)[0].location).not.toBe('Halle West');
    expect(eventsOf((await raced.file(secret))!)[0].location).toBe('Halle West');
  });

  it('stays within its bounds for 200 trainings of 1,000 drills each, the nearest trainings first', async () => {
    const s = srv.app.sync;
    const drillIds = Array.from({ length: 1000 }, (_, i) => `drill${i}`);
    const entries = drillIds.map((id) => ({ _exerciseId: id, duration: 1 }));
    await s.write(async (w) => {
      for (const id of drillIds) await w.insert('exercises', { _id: id, title: { de: `Übung ${id}: ${'Korbleger aus dem Lauf über die rechte Seite, '.repeat(4)}` }, duration_avg: 1, published: true });
      for (let i = 0; i < 200; i++) {
        // Days 3 to 202 lie within the year ahead, and 201 trainings are fewer than the limit of
        // events, so only the size limit can leave some out.
        await w.insert('trainings', { _id: `big${i}`, team_id: 'team', creator: coach, date: at(3 + i), duration: '180', location: `Halle ${i}`, exercises: entries });
      }
    });
    const file = (await feeds.file(secret))!;
    expect(Buffer.byteLength(file)).toBeLessThanOrEqual(CALENDAR_LIMITS.bytes);
    const events = eventsOf(file);
    expect(events.length).toBeGreaterThan(10);
    expect(events.length).toBeLessThan(201);
    // The nearest trainings are the ones kept; what does not fit is the far end.
    expect(events.map((e) => e.uid).slice(0, 3)).toEqual(['training-t1@velkora', 'training-big0@velkora', 'training-big1@velkora']);
    const lines = events[1].description.split('\n');
    expect(lines).toHaveLength(CALENDAR_LIMITS.drillsPerEvent + 1);
    expect(lines.at(-1)).toBe('… weitere Übungen stehen im Plan in der App.');
    expect(Math.max(...octetLines(file).map((l) => l.octets))).toBeLessThanOrEqual(75);

    // A year ahead at most.
    clock -= 300 * DAY;
    // The update is needed to clear the kept copy. With the clock set back, that copy's age is
    // negative, which counts as fresh, and the file made for the later date would be answered.
    await s.update('trainings', 't1', { location: 'Halle Süd' });
    const early = eventsOf((await feeds.file(secret))!);
    clock += 300 * DAY;
    // The clock is already restored, so 300 days are taken off again to get the moment the file
    // was made. The window then ended 366 - 300 = 66 days after the restored clock.
    expect(early.every((e) => e.startDate.toJSDate().getTime() <= clock - 300 * DAY + CALENDAR_LIMITS.futureDays * DAY)).toBe(true);
  }, 60_000);
});
