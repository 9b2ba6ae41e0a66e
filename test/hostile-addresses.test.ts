// The addresses that are their own proof (the calendar feed, the share links of a plan) against a
// hostile visitor: a guessed, renewed-away, revoked, expired or forged secret gets one and the same
// 404 that tells nothing of what exists, and no coach can link out a training that is not his own.
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALENDAR_FEEDS } from '../server/http/calendar.js';
import { GONE_TEXT, hashSecret, newSecret } from '../server/http/secret-links.js';
import { TRAINING_SHARES } from '../server/http/share.js';
import type { SyncClient } from '../sync/client/index.js';
import { connect, freshDatabase, login, startServer, storeKinds, type TestServer } from './harness.js';

const DAY = 86_400_000;
/** The secret at the end of a path the server handed out. */
const secretOf = (path: string) => path.split('/').pop()!.replace(/\.ics$/, '');

// Each storage kind gets its own server, but the tests within it share that server and build on
// its state in order. The calendar test needs `tRecent`, which a later test deletes.
describe.each(storeKinds)('secret addresses on %s', (kind) => {
  let srv: TestServer;
  let coachA: SyncClient;
  let coachB: SyncClient;
  let guest: SyncClient;
  let idA = '';
  // Whole minutes, as trainings are planned: a calendar holds no milliseconds.
  const soon = new Date(Math.floor(Date.now() / 60_000) * 60_000 + 2 * DAY);

  const get = (path: string) => fetch(srv.url + path);
  // Checks status, body and headers together, so two causes of refusal cannot be told apart by any
  // of them. The path is given as the message, to show which address failed.
  async function refused(path: string): Promise<void> {
    const res = await get(path);
    expect(res.status, path).toBe(404);
    expect(await res.text()).toBe(GONE_TEXT);
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    expect(res.headers.get('set-cookie')).toBeNull();
  }

  beforeAll(async () => {
    srv = await startServer(await freshDatabase(kind));
    const acc = srv.app.accounts;
    idA = await acc.createUser({ email: 'a@example.org', password: 'pw-a', verified: true });
    const idB = await acc.createUser({ email: 'b@example.org', password: 'pw-b', verified: true });
    const s = srv.app.sync;
    // The drill belongs to coach B but is published in the library, so it may appear in coach A's
    // plan.
    await s.insert('exercises', { _id: 'libLay', title: { de: 'Korbleger' }, desc_short: { de: 'Von rechts.' }, desc_long: { de: '<p>Lang</p>' }, duration_avg: 15, published: true, images: [{ FileName: 'lay.png', ext: 'png' }], _acl: { creator: idB } });
    await s.insert('user_exercises', { _id: 'ownA', title: { de: 'Eigene Wurfserie' }, duration_avg: 10, _acl: { creator: idA } });
    await s.insert('teams', { _id: 'teamA', name: 'Falken U14', creator: idA, playerIds: ['pA'], enabled: true });
    await s.insert('players', { _id: 'pA', first_name: 'Anna', last_name: 'Adler', creator: idA, enabled: true });
    await s.insert('teams', { _id: 'teamB', name: 'Fremde', creator: idB, playerIds: [], enabled: true });
    // Three kinds of entry: a library drill without a duration, which falls back to its average of
    // 15 minutes; an id that matches no exercise; and an own drill whose 12 minutes here win over
    // its average of 10.
    const exercises = [{ _exerciseId: 'libLay' }, { _exerciseId: 'gone' }, { _exerciseId: 'ownA', duration: 12 }];
    await s.insert('trainings', { _id: 'tA', team_id: 'teamA', creator: idA, date: soon, duration: '90', location: 'Halle Nord', exercises, durationFullness: 27 });
    // This training and the next lie one day either side of the calendar's 90-day limit: 91 days
    // back must be missing, 89 days back must be there.
    await s.insert('trainings', { _id: 'tOld', team_id: 'teamA', creator: idA, date: new Date(Date.now() - 91 * DAY), duration: '60', location: 'Alt', exercises: [] });
    await s.insert('trainings', { _id: 'tRecent', team_id: 'teamA', creator: idA, date: new Date(Date.now() - 89 * DAY), duration: '60', location: 'Neu', exercises: [] });
    await s.insert('trainings', { _id: 'tB', team_id: 'teamB', creator: idB, date: soon, duration: '60', location: 'Anderswo', exercises: [] });
    // Gives the share something to leak: without a player and an attendance record, their absence
    // from the plan would prove nothing.
    await s.insert('trainings_attendance', { _id: 'attA', training_id: 'tA', player_id: 'pA', attendance: 1, creator: idA });
    // The third client never signs in and stands for a visitor without an account.
    [coachA, coachB, guest] = [connect(srv.wsUrl), connect(srv.wsUrl), connect(srv.wsUrl)];
    await login(coachA, 'a@example.org', 'pw-a');
    await login(coachB, 'b@example.org', 'pw-b');
  });

  afterAll(async () => {
    // The clients and the server may still be undefined here if the setup failed, hence the
    // optional calls; the setup's own error then stays the one reported.
    for (const c of [coachA, coachB, guest]) c?.disconnect();
    await srv?.stop();
  });

  it('delivers the coach\'s trainings from 90 days back as a calendar that the reader takes', async () => {
    const path = await coachA.callAsync<string>('renewCalendarFeed');
    // These characters need no escaping in a path, so the secret can be cut from the address and
    // put into another one unchanged.
    expect(secretOf(path)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    // The feed is read by an iCalendar library rather than compared as text, so line folding and
    // escaping are undone before the checks.
    const events = new ICAL.Component(ICAL.parse(await res.text())).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    // Earliest first. `tOld` is too far back and `tB` is another coach's, so neither appears; the
    // next line relies on this order.
    expect(events.map((e) => e.uid)).toEqual(['training-tRecent@velkora', 'training-tA@velkora']);
    const plan = events[1];
    expect(plan.summary).toBe('Training Falken U14');
    expect(plan.location).toBe('Halle Nord');
    // Equal to the millisecond only because `soon` was cut to a whole minute.
    expect(plan.startDate.toJSDate().getTime()).toBe(soon.getTime());
    expect(plan.endDate.toJSDate().getTime() - soon.getTime()).toBe(90 * 60_000);
    expect(plan.startDate.zone.tzid).toBe('UTC');
    // The missing drill is left out and the own one starts after the library drill's 15 minutes.
    const clock = (at: number) => new Intl.DateTimeFormat('de-DE', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'Europe/Berlin' }).format(at);
    // The event's times are in UTC, but the clock times in the text are Berlin's. For a training
    // at 18:00 there, the lines read 18:00 for the first drill and 18:15 for the second.
    expect(plan.description).toBe(`${clock(soon.getTime())} Korbleger (15 min)\n${clock(soon.getTime() + 15 * 60_000)} Eigene Wurfserie (12 min)`);
    expect(await coachA.callAsync('getCalendarFeed')).toMatchObject({ on: true });

    // Only the hash is kept; the coach's own document carries nothing of it.
    expect(await srv.app.sync.fetchOne(CALENDAR_FEEDS, hashSecret(secretOf(path)))).toMatchObject({ owner: idA });
    // Looking up the plain secret finds nothing, so a copy of the stored records does not yield a
    // working address.
    expect(await srv.app.sync.fetch(CALENDAR_FEEDS, { _id: secretOf(path) })).toEqual([]);
    expect(JSON.stringify(await srv.app.sync.fetchOne('users', idA))).not.toContain(hashSecret(secretOf(path)));
  });

  it('shares the plan only: its drills with times, pictures and descriptions, no players and no attendance', async () => {
    const { path, expiresAt } = await coachA.callAsync<{ path: string; expiresAt: Date }>('createTrainingShare', 'tA');
    // The lifetime is 14 days, counted from a moment just before this check, so slightly less
    // remains; 0.1 day leaves over two hours of slack.
    expect(expiresAt.getTime() - Date.now()).toBeGreaterThan(13.9 * DAY);
    expect(expiresAt.getTime() - Date.now()).toBeLessThanOrEqual(14 * DAY);
    const res = await get(`/api/share/${secretOf(path)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    const body = await res.json();
    // The whole body is compared, so a field added to the answer fails here until it is listed.
    // The missing drill takes no time: the second starts 15 minutes in. A drill without texts or
    // picture gives empty strings and null.
    expect(body).toEqual({
      date: soon.toISOString(),
      minutes: 90,
      location: 'Halle Nord',
      team: 'Falken U14',
      expiresAt: expiresAt.toISOString(),
      drills: [
        { start: soon.toISOString(), minutes: 15, title: 'Korbleger', description: 'Von rechts.', descriptionMarkup: '<p>Lang</p>', picture: { FileName: 'lay.png', ext: 'png' }, location: 'system' },
        { start: new Date(soon.getTime() + 15 * 60_000).toISOString(), minutes: 12, title: 'Eigene Wurfserie', description: '', descriptionMarkup: '', picture: null, location: 'user' },
      ],
    });
    expect(JSON.stringify(body)).not.toMatch(/Anna|pA|attendance/);
    const pdf = await get(`/api/share/${secretOf(path)}/pdf?offset=-1`);
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    // A PDF begins with these five bytes, so an error page sent under the PDF type would be
    // noticed.
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    // An offset that is no zone, or given twice, is read as none: the reader still gets the plan.
    for (const query of ['?offset=abc', '?offset=1&offset=2']) expect((await get(`/api/share/${secretOf(path)}/pdf${query}`)).status, query).toBe(200);
    // The state tells when the link ends, but not its secret: the exact comparison would fail on
    // any further field.
    expect(await coachA.callAsync('getTrainingShare', 'tA')).toEqual({ expiresAt });
  });

  it('answers every address that is not a live secret with the same 404', async () => {
    const renewed = await coachA.callAsync<string>('renewCalendarFeed');
    // Renewing makes a new secret and ends the one before, so `renewed` must now be refused while
    // `current` still answers.
    const current = await coachA.callAsync<string>('renewCalendarFeed');
    const offB = await coachB.callAsync<string>('renewCalendarFeed');
    await coachB.callAsync('stopCalendarFeed');
    const first = (await coachA.callAsync<{ path: string }>('createTrainingShare', 'tA')).path;
    const second = (await coachA.callAsync<{ path: string }>('createTrainingShare', 'tA')).path;
    const revoked = (await coachA.callAsync<{ path: string }>('createTrainingShare', 'tRecent')).path;
    await coachA.callAsync('revokeTrainingShare', 'tRecent');
    expect(await coachA.callAsync('getTrainingShare', 'tRecent')).toBeNull();
    // Records written past the methods: one run out, one that names another coach's training.
    const expired = newSecret();
    // Complete and owned by the right coach, but out of date since yesterday, so expiry is the one
    // ground for refusing it.
    await srv.app.sync.insert(TRAINING_SHARES, { _id: expired.hashed, training_id: 'tA', owner: idA, createdAt: new Date(Date.now() - 15 * DAY), expiresAt: new Date(Date.now() - DAY) });
    const forged = newSecret();
    // Valid for another day, but its owner, coach A, does not own `tB`. The training's creator
    // must therefore be checked when the link is opened, not just when it is made.
    await srv.app.sync.insert(TRAINING_SHARES, { _id: forged.hashed, training_id: 'tB', owner: idA, createdAt: new Date(), expiresAt: new Date(Date.now() + DAY) });
    // Has the form of a real secret but was never stored, so it gets past any check of form and
    // fails at the lookup.
    const guessed = newSecret().secret;

    // The last two rows use live secrets on the wrong kind of address: a secret for one must open
    // nothing on the other.
    const rows: [string, string][] = [
      ['a guessed calendar secret', `/api/calendar/${guessed}.ics`],
      ['a calendar secret that was renewed', renewed],
      ['a switched-off calendar', offB],
      ['a calendar address holding the hash instead of the secret', `/api/calendar/${hashSecret(secretOf(current))}.ics`],
      ['a calendar address that is no secret at all', '/api/calendar/__proto__'],
      ['a guessed share secret', `/api/share/${guessed}`],
      ['a share link replaced by a newer one', `/api/share/${secretOf(first)}`],
      ['a revoked share link', `/api/share/${secretOf(revoked)}`],
      ['the PDF of a revoked share link', `/api/share/${secretOf(revoked)}/pdf`],
      ['an expired share link', `/api/share/${expired.secret}`],
      ['the PDF of an expired share link', `/api/share/${expired.secret}/pdf`],
      ['a share record naming another coach\'s training', `/api/share/${forged.secret}`],
      ['a share address that is no secret at all', '/api/share/constructor'],
      ['a live calendar secret on the share address', `/api/share/${secretOf(current)}`],
      ['a live share secret on the calendar address', `/api/calendar/${secretOf(second)}.ics`],
    ];
    // `refused` resolves to undefined when its checks pass; the wrapping adds the row's label to a
    // failure.
    for (const [label, path] of rows) await expect(refused(path), label).resolves.toBeUndefined();
    // The live ones still answer.
    expect((await get(current)).status).toBe(200);
    // Without these two checks, a server that answered 404 to everything would pass the whole
    // table.
    expect((await get(`/api/share/${secretOf(second)}`)).status).toBe(200);

    // A deleted training ends its link too.
    const ofDeleted = (await coachA.callAsync<{ path: string }>('createTrainingShare', 'tRecent')).path;
    // The link must work first, so that the 404 below can be put down to the deletion. It also
    // shows that a revoked training can be shared again.
    expect((await get(`/api/share/${secretOf(ofDeleted)}`)).status).toBe(200);
    await srv.app.sync.remove('trainings', { _id: 'tRecent' });
    await refused(`/api/share/${secretOf(ofDeleted)}`);
  });

  // The clients are given as functions because this table is built before `beforeAll` has
  // connected them. `tA` and `nope` get the same reason, so coach B cannot learn which ids exist.
  // The object `{ $ne: null }` would match any training if it reached a query as a selector.
  it.each<[string, () => SyncClient, string, unknown[], string]>([
    ['another coach\'s training', () => coachB, 'createTrainingShare', ['tA'], 'Training not found'],
    ['a training that does not exist', () => coachB, 'createTrainingShare', ['nope'], 'Training not found'],
    ['a training id that is no text', () => coachB, 'createTrainingShare', [{ $ne: null }], 'Training not found'],
    ['the link state of another coach\'s training', () => coachB, 'getTrainingShare', ['tA'], 'Training not found'],
    ['revoking another coach\'s link', () => coachB, 'revokeTrainingShare', ['tA'], 'Training not found'],
    ['a guest\'s share', () => guest, 'createTrainingShare', ['tB'], 'You must be signed in'],
    ['a guest\'s calendar', () => guest, 'renewCalendarFeed', [], 'You must be signed in'],
  ])('refuses %s with the same reason, whatever exists', async (_label, who, method, args, reason) => {
    // Earlier tests leave share records behind, so the count is compared with the one before the
    // call: a refused call must neither add a link nor remove one.
    const before = (await srv.app.sync.fetch(TRAINING_SHARES)).length;
    await expect(who().callAsync(method, ...args)).rejects.toMatchObject({ reason });
    expect(await srv.app.sync.fetch(TRAINING_SHARES)).toHaveLength(before);
  });
});
