// The three PDFs of a training over real HTTP: a coach's plan of seeded drills, its attendance and
// its ratings, written through a signed-in socket client, read back as text with pdftotext; and who
// is let in with which download key.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { de } from '../client/lib/local/de.js';
import { pdfFile, pdfTool, textOf } from '../e2e/pdf-files.js';
import { makePng } from '../e2e/png.js';
import { KEYS_PER_SIGN_IN } from '../server/accounts/download-keys.js';
import { firstStart } from '../server/first-start.js';
import { reasons } from '../server/pdf/routes.js';
import type { Doc } from '../sync/query.js';
import type { SyncClient } from '../sync/client/index.js';
import { connect, freshDatabase, login, ready, startServer, storeKinds, until, type TestServer } from './harness.js';

/**
 * Wraps the callback insert in a promise that gives the new id and rejects on a refused write. A
 * setup step the server does not accept then stops beforeAll at that step, rather than showing up
 * later as a missing line in some PDF.
 */
function write(client: SyncClient, collection: string, doc: Doc): Promise<string> {
  return new Promise((resolve, reject) => client.collection(collection).insert(doc, (err, id) => (err ? reject(err) : resolve(id!))));
}

// The tests share one server and one set of keys, and their order counts: the last ones sign out,
// push old keys out and change a password. A test that needs the first admin key has to stand
// before the one about the newest keys.
describe.each(storeKinds)('training PDFs on %s', (kind) => {
  let srv: TestServer;
  let coach: SyncClient;
  let other: SyncClient;
  let admin: SyncClient;
  // Empty until beforeAll has run. Tables for it.each are built before that, which is why the
  // refusal table holds functions that put the address together when the test runs.
  const keys: Record<'coach' | 'other' | 'admin', string> = { coach: '', other: '', admin: '' };
  const ids = { training: '', empty: '', foreign: '' };
  let drills: Doc[] = [];
  let signInToken = '';

  const get = (address: string, headers: Record<string, string> = {}) => fetch(srv.url + address, { headers });
  // The default key is read at each call, so it is the one beforeAll fetched. The body is read
  // from a clone for the failure message, because a response body can be consumed once and the PDF
  // bytes are still needed below.
  async function pdf(address: string, key = keys.coach): Promise<Buffer> {
    const res = await get(`${address}?key=${encodeURIComponent(key)}`);
    expect(res.status, await res.clone().text()).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    return Buffer.from(await res.arrayBuffer());
  }

  beforeAll(async () => {
    srv = await startServer(await freshDatabase(kind), { STAFF_DOMAIN: 'staff.example' });
    await firstStart(srv.app, () => {});
    const acc = srv.app.accounts;
    await acc.createUser({ email: 'coach@example.org', password: 'pw-coach', verified: true });
    await acc.createUser({ email: 'other@example.org', password: 'pw-other', verified: true });
    await acc.createUser({ email: 'boss@example.org', password: 'pw-boss', verified: true, profile: { role: 'admin' } });
    [coach, other, admin] = [connect(srv.wsUrl), connect(srv.wsUrl), connect(srv.wsUrl)];
    const me = await login(coach, 'coach@example.org', 'pw-coach');
    const otherId = await login(other, 'other@example.org', 'pw-other');
    await login(admin, 'boss@example.org', 'pw-boss');
    // The drills are read from the client's local collection on the next line, so the
    // subscriptions have to be filled first; otherwise the slice could come back short and
    // drills[0]._id would fail.
    for (const c of [coach, other]) await ready(c, 'Exercises', 'UserExercises', 'Teams', 'Players', 'Trainings', 'TrainingsAttendance', 'TrainingsRating');
    // Sorting by _id picks the same three drills however the documents arrived.
    drills = coach.collection('exercises').find({}, { sort: { _id: 1 } }).slice(0, 3);

    // An own drill with a PNG picture: the picture is put into the store the way a checked upload
    // leaves it, so that the write rule lets the exercise link it.
    const record = srv.app.store.accessRecord;
    const png = '1700000000000_pdftestpicture0000000001.png';
    // The size of 60 by 40 pixels is looked for again in the image list of the printed plan, so
    // both places have to change together.
    await srv.app.store.put(record.developmentFolder + record.userExercisesAppImagesFolder + png, makePng(60, 40), 'image/png');
    srv.app.pictures.markConfirmed(png);
    const own = await write(coach, 'user_exercises', { _id: 'ownDrill', title: { de: 'Eigene Wurfserie' }, desc_short: { de: 'Zehn Würfe von jeder Position.' }, duration_avg: 10, images: [{ FileName: png, ext: 'png' }], _acl: { creator: me } });

    // One player for each attendance case: 0 is absent, 1 present, -1 not recorded, and null means
    // that no record is written at all. They are out of alphabetical order on purpose of the check
    // that the list is sorted by first name.
    const players = [
      { _id: 'pBerta', first_name: 'Berta', last_name: 'Brandt', attendance: 0 },
      { _id: 'pAnna', first_name: 'Anna', last_name: 'Adler', attendance: 1 },
      { _id: 'pCarl', first_name: 'Carl', last_name: 'Conrad', attendance: -1 },
      { _id: 'pDora', first_name: 'Dora', last_name: 'Dietz', attendance: null },
    ];
    for (const p of players) await write(coach, 'players', { _id: p._id, first_name: p.first_name, last_name: p.last_name, creator: me, enabled: true, created: new Date() });
    // A disabled player stays off the list, like on the attendance screen.
    await write(coach, 'players', { _id: 'pGone', first_name: 'Gerd', last_name: 'Gone', creator: me, enabled: false, created: new Date() });
    // The disabled player is a member of the team too, so it is the enabled flag and not the
    // membership that keeps this name off the list.
    await write(coach, 'teams', { _id: 'teamU14', name: 'Falken U14', creator: me, playerIds: [...players.map((p) => p._id), 'pGone'], enabled: true, created: new Date() });
    await write(other, 'teams', { _id: 'teamOther', name: 'Fremde', creator: otherId, playerIds: [], enabled: true, created: new Date() });

    // Tuesday, 3 June 2025, 18:00 in Central European summer time.
    const date = new Date('2025-06-03T16:00:00Z');
    // The second entry carries its own 12 minutes; the others have none and fall back to the
    // drill's duration_avg. The coach's own drill stands third, between library drills, so a start
    // time after it also depends on its 10 minutes.
    const exercises = [{ _exerciseId: drills[0]._id }, { _exerciseId: drills[1]._id, duration: 12 }, { _exerciseId: own }, { _exerciseId: drills[2]._id }];
    ids.training = await write(coach, 'trainings', { _id: 'tPlan', team_id: 'teamU14', creator: me, date, duration: '90', location: 'Sporthalle Nord', exercises, durationFullness: 60 });
    // No exercises field at all, not an empty list: the plan has to print with the field missing.
    ids.empty = await write(coach, 'trainings', { _id: 'tEmpty', team_id: 'teamU14', creator: me, date, duration: '60', location: 'Halle 2' });
    ids.foreign = await write(other, 'trainings', { _id: 'tForeign', team_id: 'teamOther', creator: otherId, date, duration: '60', location: 'Anderswo' });
    // Dora, with null, is skipped and gets no record, while Carl's -1 is written. The two cases
    // must print the same words later.
    for (const p of players.filter((x) => x.attendance !== null)) await write(coach, 'trainings_attendance', { _id: `a${p._id}`, training_id: 'tPlan', player_id: p._id, attendance: p.attendance, creator: me });
    await write(coach, 'trainings_rating', { _id: 'rPlan', training_id: 'tPlan', creator: me, positive: 3, quite_positive: 1, quite_negative: 1, negative: 0 });

    keys.coach = await coach.callAsync<string>('getDownloadKey');
    const probe = connect(srv.wsUrl);
    // The login method is called directly because the raw token is wanted here. It is a valid
    // credential for the socket, and a test below checks that the PDF routes do not take it as a
    // key.
    signInToken = (await probe.callAsync<{ token: string }>('login', { email: 'coach@example.org', password: 'pw-coach' })).token;
    probe.disconnect();
    keys.other = await other.callAsync<string>('getDownloadKey');
    keys.admin = await admin.callAsync<string>('getDownloadKey');
  });

  afterAll(async () => {
    // Optional calls, since a failure early in beforeAll leaves some of these unset and the real
    // error should not be buried under a second one.
    for (const c of [coach, other, admin]) c?.disconnect();
    await srv?.stop();
  });

  it('prints the plan: team, German date, every drill with its start, minutes, title and picture', async () => {
    // The offset counts hours from local time to UTC, so -2 stands for two hours ahead: 16:00 UTC
    // prints as 18:00, and the 90 minutes end at 19:30.
    const doc = await pdf(`/trainingpdf/${ids.training}/-2`);
    const text = textOf(doc);
    expect(text).toContain('Trainingsplan');
    expect(text).toContain('Dienstag, 3. Juni 2025');
    expect(text).toContain('18:00 – 19:30 Uhr');
    expect(text).toContain('Falken U14');
    expect(text).toContain('Sporthalle Nord');
    const title = (d: Doc) => (d.title as { de: string }).de;
    // These are the three library drills in the order of the slice. In the plan the coach's own
    // drill comes before the last one, so c is the fourth row and not the third.
    const [a, b, c] = drills.map((d) => ({ title: title(d), minutes: d.duration_avg as number }));
    // The second entry's own 12 minutes replace the drill's recommendation and move what follows.
    const rows = [
      { at: '18:00', minutes: a.minutes, title: a.title },
      { at: addMinutes('18:00', a.minutes), minutes: 12, title: b.title },
      { at: addMinutes('18:00', a.minutes + 12), minutes: 10, title: 'Eigene Wurfserie' },
      { at: addMinutes('18:00', a.minutes + 22), minutes: c.minutes, title: c.title },
    ];
    // A long title may be broken over several lines in the extracted text; with the breaks turned
    // into spaces, the start time and title can be matched as one run.
    const flat = text.replace(/\n/g, ' ');
    // The title is cut to 20 characters before it is escaped, so the cut can't fall between a
    // backslash and its character. The lazy gap then reaches to the first matching minutes after
    // the title, across whatever description is printed between them.
    for (const r of rows) expect(flat).toMatch(new RegExp(`${r.at} ${escape(r.title.slice(0, 20))}[\\s\\S]*?${r.minutes} min`));
    expect(flat).toContain('Zehn Würfe von jeder Position.');
    expect(text).toMatch(/Velkora · Trainingsplan Seite 1 von \d/);
    // The court diagrams are drawn as shapes; only the coach's PNG is a picture in the file.
    const images = pdfTool('pdfimages', doc, ['-list']).trim().split('\n').slice(2);
    expect(images).toHaveLength(1);
    expect(images[0]).toMatch(/\bimage\s+60\s+40\b/);
  });

  // All rows start from 16:00 UTC. An offset of -5.5 gives 21:30, 5 gives 11:00, and -9 gives
  // 25:00, which is 01:00 on the following day, so the weekday and date have to move as well.
  it.each([
    ['0', '16:00 – 17:30 Uhr', 'Dienstag, 3. Juni 2025'],
    ['-5.5', '21:30 – 23:00 Uhr', 'Dienstag, 3. Juni 2025'],
    ['-9', '01:00 – 02:30 Uhr', 'Mittwoch, 4. Juni 2025'],
    ['5', '11:00 – 12:30 Uhr', 'Dienstag, 3. Juni 2025'],
  ])('writes local times from the offset %s in the address', async (offset, times, day) => {
    const text = textOf(await pdf(`/trainingpdf/${ids.training}/${offset}`));
    expect(text).toContain(times);
    expect(text).toContain(day);
  });

  it('reads an address without an offset in German time', async () => {
    // The date lies in June, so German time is two hours ahead of UTC and the result equals that
    // of the offset -2. All three routes are asked, since each one takes the address without an
    // offset.
    for (const prefix of ['trainingpdf', 'attendancepdf', 'ratingpdf']) expect(textOf(await pdf(`/${prefix}/${ids.training}`))).toContain('18:00 – 19:30 Uhr');
  });

  it('prints an empty plan with its free minutes', async () => {
    const text = textOf(await pdf(`/trainingpdf/${ids.empty}/-2`));
    expect(text).toContain('Übungen (0)');
    expect(text).toContain('0 von 60 Minuten, 60 frei');
  });

  it('lists every enabled player of the team with the recorded attendance and the totals', async () => {
    const text = textOf(await pdf(`/attendancepdf/${ids.training}/-2`));
    expect(text).toContain('Anwesenheit');
    expect(text).toContain('Falken U14');
    expect(text).toContain('Dienstag, 3. Juni 2025');
    const lines = text.split('\n');
    // Sorted by first name; -1 and a missing record both count as not recorded.
    const players = lines.filter((l) => /^(Anna|Berta|Carl|Dora|Gerd) /.test(l));
    expect(players).toEqual(['Anna Adler Anwesend', 'Berta Brandt Abwesend', 'Carl Conrad Nicht erfasst', 'Dora Dietz Nicht erfasst']);
    // Taken from the heading on, so that a line of the player list can't stand in for a total. The
    // order of the totals and further lines after them don't matter.
    const totals = lines.slice(lines.indexOf('Summen'));
    expect(totals).toEqual(expect.arrayContaining(['Anwesend 1', 'Abwesend 1', 'Nicht erfasst 2', 'Gesamt 4']));
  });

  it('prints the four counts and the mean of the ratings, and "k.A." without any', async () => {
    const text = textOf(await pdf(`/ratingpdf/${ids.training}`));
    expect(text).toContain('Bewertungen');
    expect(text).toContain('Falken U14');
    // (4·3 + 3·1 + 2·1) / 5 = 3.4
    expect(text).toContain('Durchschnitt 3.4 von 4');
    expect(text).toContain('5 abgegeben, 4 möglich');
    expect(text.split('\n')).toEqual(expect.arrayContaining(['Positiv 3', 'Eher positiv 1', 'Eher negativ 1', 'Negativ 0', 'Abgegeben 5']));
    // With no ratings the mean would be 0 divided by 0, so the page has to print a word in place
    // of a number.
    expect(textOf(await pdf(`/ratingpdf/${ids.empty}`))).toContain('Durchschnitt k.A.');
  });

  it('lets an administrator print any coach’s training, and takes the key from a header too', async () => {
    // The training belongs to the other coach, and the same address with the first coach's key is
    // answered 404 in the table below.
    expect(textOf(await pdf(`/trainingpdf/${ids.foreign}/0`, keys.admin))).toContain('Anderswo');
    const res = await get(`/ratingpdf/${ids.training}`, { 'X-Download-Key': keys.coach });
    expect(res.status).toBe(200);
  });

  // Each row gives a case, its address, the status and the exact reason. A training of someone
  // else gets the same answer as one that does not exist, so the reply does not tell a coach which
  // ids are taken. A valid key sent twice counts as no key.
  it.each([
    ['no key', () => `/trainingpdf/${ids.training}/-2`, 403, reasons.noKey],
    ['a made-up key', () => `/attendancepdf/${ids.training}/-2?key=${'A'.repeat(43)}`, 403, reasons.badKey],
    ['a sign-in token instead of a key', () => `/ratingpdf/${ids.training}?key=${encodeURIComponent(signInToken)}`, 403, reasons.badKey],
    ['another coach’s training, answered as an unknown one', () => `/trainingpdf/${ids.foreign}/-2?key=${keys.coach}`, 404, reasons.unknownTraining],
    ['one’s own training with another coach’s key', () => `/attendancepdf/${ids.training}/0?key=${keys.other}`, 404, reasons.unknownTraining],
    ['an unknown training', () => `/ratingpdf/nosuchtraining?key=${keys.coach}`, 404, reasons.unknownTraining],
    ['an id that is no id', () => `/ratingpdf/__proto__?key=${keys.coach}`, 404, reasons.unknownTraining],
    ['an offset that is no zone', () => `/trainingpdf/${ids.training}/abc?key=${keys.coach}`, 400, reasons.badOffset],
    ['an offset beyond every zone', () => `/attendancepdf/${ids.training}/30?key=${keys.coach}`, 400, reasons.badOffset],
    ['a key given twice', () => `/trainingpdf/${ids.training}/0?key=${keys.coach}&key=${keys.coach}`, 403, reasons.noKey],
    ['an id longer than any id', () => `/ratingpdf/${'t'.repeat(65)}?key=${keys.coach}`, 404, reasons.unknownTraining],
    // The refusals keep their order: the key, then the training, then the offset.
    ['no key, and an offset that is no zone', () => `/trainingpdf/${ids.training}/abc`, 403, reasons.noKey],
    ['another coach’s training at an offset that is no zone', () => `/trainingpdf/${ids.foreign}/abc?key=${keys.coach}`, 404, reasons.unknownTraining],
  ])('refuses %s with a German reason', async (_what, address, status, reason) => {
    const res = await get(address());
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe(reason);
  });

  it('keeps only the hash of a key, and refuses a key to a caller who is not signed in', async () => {
    // The raw stored row is read, past the client and its publications. The second check matters
    // for the first: without it, the key would also be absent if the row held nothing about keys
    // at all.
    const stored = await srv.app.sync.options.storage.get('users', coach.userId.value!);
    expect(stored!.json).not.toContain(keys.coach);
    expect(stored!.json).toContain('downloadKeys');
    const guest = connect(srv.wsUrl);
    await expect(guest.callAsync('getDownloadKey')).rejects.toMatchObject({ reason: 'You must be signed in' });
    guest.disconnect();
  });

  it('ends a key with its sign-in: sign-out ends it, another sign-in keeps its own', async () => {
    const second = connect(srv.wsUrl);
    await login(second, 'coach@example.org', 'pw-coach');
    const secondKey = await second.callAsync<string>('getDownloadKey');
    // Two keys from the same sign-in, because signing out has to end each of them and not just the
    // latest.
    const again = await second.callAsync<string>('getDownloadKey');
    const address = (key: string) => `/ratingpdf/${ids.training}?key=${key}`;
    // Both work before the sign-out, so the 403 afterwards can be put down to it.
    for (const k of [secondKey, again]) expect((await get(address(k))).status).toBe(200);
    await second.callAsync('logout');
    await until(() => second.userId.value === null, 'sign-out');
    for (const k of [secondKey, again]) {
      const res = await get(address(k));
      expect(res.status).toBe(403);
      expect(await res.text()).toBe(reasons.badKey);
    }
    // The same account, but signed in on another socket: its key has to outlive the sign-out of
    // the second one.
    expect((await get(address(keys.coach))).status).toBe(200);
    second.disconnect();
  });

  it('keeps the newest keys of one sign-in only, and those of its other sign-ins beside them', async () => {
    const made: string[] = [];
    // The loop runs to the limit inclusive and makes one key more than a sign-in may hold.
    // Together with the admin key from beforeAll that is two too many. With a limit of 3, for
    // example, four are made here, five exist in all, and the last three stay valid.
    for (let i = 0; i <= KEYS_PER_SIGN_IN; i++) made.push(await admin.callAsync<string>('getDownloadKey'));
    const status = async (key: string) => (await get(`/ratingpdf/${ids.training}?key=${key}`)).status;
    // The admin's key from the start of the file belongs to this sign-in too and is the oldest.
    expect(await status(keys.admin)).toBe(403);
    expect(await status(made[0])).toBe(403);
    // Leaving out the first leaves exactly as many keys as the limit, so this also fails if one
    // key too many is dropped.
    for (const key of made.slice(1)) expect(await status(key)).toBe(200);
    expect(await status(keys.coach)).toBe(200);
    // The old admin key is dead by now; the newest takes its place so that the shared record holds
    // a working one again.
    keys.admin = made[made.length - 1];
  });

  it('ends the keys of the other sign-ins when the password changes, and keeps the one that changed it', async () => {
    const laptop = connect(srv.wsUrl);
    await login(laptop, 'other@example.org', 'pw-other');
    const laptopKey = await laptop.callAsync<string>('getDownloadKey');
    // From here on the account signs in with the new password, so a later test in this suite can't
    // use the old one.
    await other.callAsync('changePassword', 'pw-other', 'pw-other-2');
    const address = (key: string) => `/trainingpdf/${ids.foreign}/0?key=${key}`;
    expect((await get(address(laptopKey))).status).toBe(403);
    expect((await get(address(keys.other))).status).toBe(200);
    laptop.disconnect();
  });
});

/** Pixels of page 1 that are plain red, which no part of our own layout is. */
function redPixels(pdf: Buffer): number {
  // Without an output name pdftoppm writes the image to its standard output, which is returned as
  // a buffer. An A4 page at 36 dpi is about 298 × 421 pixels of 3 bytes, some 376 kB. At 72 dpi it
  // would be about 1.5 MB, more than the 1 MiB that execFileSync takes by default.
  const ppm = execFileSync('pdftoppm', ['-r', '36', '-f', '1', '-l', '1', pdfFile(pdf)]);
  // Read as latin1, one character is one byte, so the length of the match is the offset of the
  // first pixel. Exactly one whitespace byte is matched after 255, as a second one could already
  // be pixel data. A header such as "P6 298 421 255" needs 15 bytes and fits in the 20.
  const header = ppm.subarray(0, 20).toString('latin1').match(/^P6\s+\d+\s+\d+\s+255\s/)!;
  let red = 0;
  // Three bytes a pixel: red, green, blue. The margins let slightly blended edges count too, while
  // white fails on green and blue.
  for (let i = header[0].length; i + 2 < ppm.length; i += 3) if (ppm[i] > 200 && ppm[i + 1] < 60 && ppm[i + 2] < 60) red++;
  return red;
}

// A server of its own, with plans and drills inserted on the server side, so the documents do not
// pass through a client's write.
describe('pictures that cost too much, and drills taken out of the library', () => {
  let srv: TestServer;
  let coach: SyncClient;
  let key = '';
  let coachId = '';
  const MiB = 1024 * 1024;
  // Each hostile picture starts with a red square: drawn even in part, it would show on the page.
  const red = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#ff0000"/>';
  // Comments and cdata each add about one MiB that is never closed; nested opens 50,000 groups and
  // closes none. The picture called huge depends on the exact viewBox text: if that is changed in
  // the red square and not in the replace, nothing is replaced and it turns into a good picture.
  const pictures: Record<string, string> = {
    good: `${red}</svg>`,
    comments: red + '<!--'.repeat(MiB / 4),
    cdata: red + '<![CDATA[' + 'x'.repeat(MiB),
    nested: red + '<g>'.repeat(50_000) + '<rect width="1" height="1"/>',
    huge: red.replace('viewBox="0 0 10 10"', 'width="1e308" height="10"') + '</svg>',
  };

  async function drill(id: string, title: string, picture: string, published = true): Promise<string> {
    const r = srv.app.store.accessRecord;
    // The id is filled with zeros to 25 characters, so xgood is followed by 20 of them. Ids that
    // agree in their first 25 characters would overwrite each other's picture.
    const name = `1700000000000_${id.padEnd(25, '0').slice(0, 25)}.svg`;
    await srv.app.store.put(r.developmentFolder + r.exercisesPdfImagesFolder + name, Buffer.from(pictures[picture]), 'image/svg+xml');
    await srv.app.sync.insert('exercises', { _id: id, title: { de: title }, desc_short: { de: '' }, duration_avg: 10, published, pdf_images: [{ FileName: name, ext: 'svg' }] });
    return id;
  }
  // The creator is the signed-in coach, whose key then opens the plan, so this can be called once
  // beforeAll has set coachId. There is no team, and the exercises print in the order of the given
  // ids.
  async function plan(id: string, exerciseIds: string[]): Promise<string> {
    return srv.app.sync.insert('trainings', { _id: id, creator: coachId, date: new Date('2025-06-03T16:00:00Z'), duration: '90', location: 'Halle', exercises: exerciseIds.map((e) => ({ _exerciseId: e })) });
  }
  // Returns the status without checking it, so that two prints can run side by side and be judged
  // afterwards.
  const pdfOf = async (address: string) => {
    const res = await fetch(srv.url + address);
    return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
  };

  beforeAll(async () => {
    srv = await startServer(await freshDatabase('sqlite'));
    await srv.app.accounts.createUser({ email: 'coach@example.org', password: 'pw-coach', verified: true });
    coach = connect(srv.wsUrl);
    coachId = await login(coach, 'coach@example.org', 'pw-coach');
    key = await coach.callAsync<string>('getDownloadKey');
    // One drill for each picture, such as xgood with the title "Übung good"; the tests find the
    // drills by these ids and titles.
    for (const name of Object.keys(pictures)) await drill(`x${name}`, `Übung ${name}`, name);
  });
  afterAll(async () => {
    coach?.disconnect();
    await srv?.stop();
  });

  it('tells a browser that every PDF worker is taken in the app’s own words', () => {
    // The server's constant and the client's translation are two separate texts, and this fails as
    // soon as one is changed alone.
    expect(reasons.busy).toBe(de['error.accounts.Server busy, please try again']);
  });

  it('answers another socket at once while a MiB of unclosed comments or CDATA is printed, also through a share link', async () => {
    await plan('tComments', ['xcomments']);
    await plan('tCdata', ['xcdata']);
    // The method returns a path, and its last segment is what the share addresses are built with.
    const share = (await coach.callAsync<{ path: string }>('createTrainingShare', 'tComments')).path.split('/').pop()!;
    const probe = connect(srv.wsUrl);
    // A first call outside the measurement, so that the time to open the socket is not counted as
    // a wait.
    await probe.callAsync('getEnvironment');
    const printing = Promise.all([pdfOf(`/api/share/${share}/pdf`), pdfOf(`/trainingpdf/tCdata/0?key=${key}`)]);
    let done = false;
    void printing.finally(() => (done = true));
    const waits: number[] = [];
    // The body runs before the condition is looked at, so at least one wait is measured even if
    // printing ends at once. With an empty list Math.max would give -Infinity and the check would
    // pass without having measured anything.
    do {
      const t0 = performance.now();
      await probe.callAsync('getEnvironment');
      waits.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    } while (!done);
    probe.disconnect();
    // Server and test share one process here, so parsing a picture on the main thread would hold
    // up the probe's answer for that long and show as one long wait.
    expect(Math.max(...waits)).toBeLessThan(200);
    for (const { status, body } of await printing) {
      expect(status).toBe(200);
      expect(textOf(body)).toMatch(/Übung (comments|cdata)/);
      // No red at all means the picture was left out as a whole, not drawn up to the point where
      // it breaks off.
      expect(redPixels(body)).toBe(0);
    }
  }, 20_000);

  it('leaves out a picture nested too deep or sized beyond any page, and still prints the plan with its drills', async () => {
    await plan('tGood', ['xgood']);
    await plan('tHostile', ['xnested', 'xhuge', 'xgood']);
    const good = await pdfOf(`/trainingpdf/tGood/0?key=${key}`);
    expect(good.status).toBe(200);
    // The same red square, drawn when nothing is wrong with it.
    expect(redPixels(good.body)).toBeGreaterThan(0);
    // A plan without the good picture is needed to look for red, because the good one paints the
    // same red itself. For the mixed plan the titles are checked instead.
    await plan('tOnlyHostile', ['xnested', 'xhuge']);
    const hostile = await pdfOf(`/trainingpdf/tOnlyHostile/0?key=${key}`);
    expect(hostile.status).toBe(200);
    expect(textOf(hostile.body)).toContain('Übungen (2)');
    expect(redPixels(hostile.body)).toBe(0);
    const mixed = await pdfOf(`/trainingpdf/tHostile/0?key=${key}`);
    expect(mixed.status).toBe(200);
    expect(textOf(mixed.body).replace(/\n/g, ' ')).toMatch(/Übung nested[\s\S]*Übung huge[\s\S]*Übung good/);
  });

  it('leaves a drill taken out of the library out of the printed plan, the share data and the share PDF', async () => {
    // It has the good picture and differs from xgood in being unpublished, so nothing but that
    // flag can be the reason it is missing.
    await drill('xhidden', 'Zurückgezogene Übung', 'good', false);
    await plan('tHidden', ['xgood', 'xhidden']);
    const share = (await coach.callAsync<{ path: string }>('createTrainingShare', 'tHidden')).path.split('/').pop()!;
    const data = (await (await fetch(`${srv.url}/api/share/${share}`)).json()) as { drills: { title: string }[] };
    expect(data.drills.map((d) => d.title)).toEqual(['Übung good']);
    // The same plan by both ways in, the coach's key and the share link. The count in the heading
    // has to drop to 1 too, not just the title.
    for (const address of [`/trainingpdf/tHidden/0?key=${key}`, `/api/share/${share}/pdf`]) {
      const { status, body } = await pdfOf(address);
      expect(status).toBe(200);
      const text = textOf(body);
      expect(text).toContain('Übungen (1)');
      expect(text).not.toContain('Zurückgezogene');
    }
  });
});

/**
 * Counts in minutes since midnight and wraps the hours at 24: 23:50 plus 15 is 1445 minutes, hour
 * 24 becomes 00, and the result is 00:05. Minutes must not take the sum below zero, as the
 * remainder would turn negative.
 */
function addMinutes(hhmm: string, minutes: number): string {
  const [h, m] = hhmm.split(':').map(Number);
  const total = h * 60 + m + minutes;
  return `${String(Math.floor(total / 60) % 24).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Puts a backslash before each character with a meaning in a pattern, so "Wurf (2)" is matched
 * with its brackets and not as a group.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
