// `npm run bench:pdf`: the training plan PDF of 12 seeded drills with their court diagrams, asked
// for over HTTP from our endpoint, against headless Chromium printing an HTML page of the same
// content. The server runs in this process; Chromium is driven from a child process of its own, so
// that neither side's work lands in the other's timings.
//
// Our side is timed twice: warm, the same plan again and again, and cold, each run a plan of twelve
// drills that were just added to the library with pictures of their own, so that no drawing of it
// was printed before (the server reads the library's drawings ahead as drills arrive). A third
// figure, for information, prints coaches' own drills added just before, which nothing reads ahead.
//
// Prints min / median / max of each, and last one line:
//   pdf_ms=<warm median> pdf_cold_ms=<cold median> chromium_pdf_ms=<median> pdf_ratio=<warm / Chromium> pdf_cold_ratio=<cold / Chromium>
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { collectionNames as C } from '../common/collections.js';
import { startTimes } from '../common/lib/trainings.js';
import { chromiumPath } from '../e2e/harness.js';
import { firstStart } from '../server/first-start.js';
import { germanDate, germanTime } from '../server/pdf/format.js';
import type { Doc } from '../sync/query.js';
import { connect, freshDatabase, login, startServer } from '../test/harness.js';

/**
 * Path of this very file, which `runBaseline` forks again with `--baseline`; the last lines read
 * `process.argv` to choose the role. The parent seeds the data, times its own endpoint, writes the
 * page to a temporary file and hands over its path. The child inherits the environment, so both
 * sides play the same `WARMUP` and `RUNS`, through the same `time`.
 */
const here = fileURLToPath(import.meta.url);
const DRILLS = 12;
const WARMUP = Number(process.env.BENCH_PDF_WARMUP ?? 3);
const RUNS = Number(process.env.BENCH_PDF_RUNS ?? 15);
/**
 * Goes both into the endpoint's address and into the zone that `planPage` formats with, so a
 * change here moves both plans together.
 */
const OFFSET = -2;

interface Stats {
  min: number;
  median: number;
  max: number;
}
function stats(ms: number[]): Stats {
  const s = [...ms].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return { min: s[0], median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, max: s[s.length - 1] };
}
const show = (name: string, s: Stats) => console.log(`${name}: min ${s.min.toFixed(1)} ms, median ${s.median.toFixed(1)} ms, max ${s.max.toFixed(1)} ms (${RUNS} runs)`);
/** Time the library is given to read a new drill's drawing ahead, as it has between an upload and a print. */
const SETTLE_MS = 300;

/**
 * Runs strictly one after another, so no run overlaps the next. A rejection from `once` ends the
 * whole series, which keeps a failed run out of the figures.
 */
async function time(runs: number, once: () => Promise<void>): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await once();
    ms.push(performance.now() - t0);
  }
  return ms;
}

// ---- the baseline: Chromium printing the page, in the child process -------------------------

async function baseline(htmlFile: string): Promise<void> {
  // Read before the browser starts, so the disk access is in no timing.
  const html = fs.readFileSync(htmlFile, 'utf8');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage();
    // Loading the page and printing it is what our endpoint does from its documents: both count.
    const once = async () => {
      await page.setContent(html, { waitUntil: 'load' });
      const pdf = await page.pdf({ format: 'A4', printBackground: true, margin: { top: '60px', bottom: '60px', left: '50px', right: '50px' } });
      // Throwing here leaves the child without a message sent, and the parent then rejects instead
      // of reporting a fast but empty print.
      if (pdf.length < 1000) throw new Error('Chromium printed an empty page');
    };
    // The warm-up's times are dropped. The measured runs reuse the same browser and page, so
    // starting Chromium is not counted.
    await time(WARMUP, once);
    // `process.send` exists only in a process forked with a message channel, so this role cannot
    // be started by hand. All times go out in a single message, after the last run.
    process.send!({ ms: await time(RUNS, once) });
  } finally {
    await browser.close();
  }
}

/**
 * The message only stores the times; the promise settles at the child's exit, when its browser has
 * been closed. An exit without stored times rejects.
 */
function runBaseline(htmlFile: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // The page's path arrives as `process.argv[3]`. With `stdio` given as a plain string, `fork`
    // adds the message channel by itself.
    const child = fork(here, ['--baseline', htmlFile], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    let result: number[] | null = null;
    child.on('message', (m: { ms: number[] }) => (result = m.ms));
    child.on('error', reject);
    child.on('exit', (code) => (result ? resolve(result) : reject(new Error(`the Chromium side ended with ${code}`))));
  });
}

// ---- our side ---------------------------------------------------------------------------------

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The plan as an HTML page, laid out like our PDF: facts, fullness bar, drills with pictures. */
function planPage(training: Doc, team: string, drills: { doc: Doc; svg: string }[]): string {
  const zone = { offsetHours: OFFSET };
  const date = training.date as Date;
  // `starts[i]` is shown beside `drills[i]`, so `drills` must be in the order of
  // `training.exercises`. In `main` both are mapped from the same `library` array.
  const starts = startTimes(date, training.exercises as { _exerciseId: string }[], (id) => drills.find((d) => d.doc._id === id)?.doc as { duration_avg?: number });
  // The duration is stored as text: '180' becomes 180 × 60,000 ms, so a plan starting at 16:00 UTC
  // ends at 19:00 UTC.
  const end = new Date(date.getTime() + Number(training.duration) * 60_000);
  // Title and description are escaped, but the picture goes in as markup. Its XML declaration is
  // dropped because HTML has none, and the first width and height pair goes so that the `.pic svg`
  // rule sets the size.
  const rows = drills
    .map(
      (d, i) => `<section><div class="time"><b>${germanTime(starts[i], zone)}</b><br>${d.doc.duration_avg} min</div>
<div class="text"><h2>${esc((d.doc.title as { de: string }).de)}</h2><p>${esc((d.doc.desc_short as { de: string }).de)}</p></div>
<div class="pic">${d.svg.replace(/<\?xml[^>]*>/, '').replace(/ width="[^"]*" height="[^"]*"/, '')}</div></section>`,
    )
    .join('\n');
  // The bar's width is the drills' minutes as a share of the plan's, capped at 100: 90 of 180
  // minutes gives 50%, and 200 of 180 still gives 100%.
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Trainingsplan</title><style>
body { font-family: Helvetica, Arial, sans-serif; color: #1f2933; font-size: 10.5pt; }
h1 { font-size: 20pt; margin: 0 0 8pt; } h2 { font-size: 11.5pt; margin: 0 0 4pt; }
table td:first-child { color: #61707f; width: 90pt; } table td { font-weight: bold; padding: 1pt 0; }
.bar { display: flex; height: 16pt; border-radius: 3pt; background: #e6ebf0; margin: 10pt 0 14pt; overflow: hidden; }
.bar .filled { background: #1d4ed8; color: #fff; font-size: 9pt; padding: 3pt 6pt; }
section { display: flex; gap: 12pt; border-bottom: 0.6pt solid #d5dbe1; padding: 10pt 0; break-inside: avoid; }
.time { width: 56pt; color: #61707f; font-size: 9.5pt; } .time b { color: #1d4ed8; font-size: 12pt; }
.text { flex: 1; font-size: 9.5pt; } .pic { width: 170pt; height: 120pt; } .pic svg { width: 100%; height: 100%; }
footer { font-size: 8.5pt; color: #61707f; }
</style></head><body>
<h1>Trainingsplan</h1>
<table><tr><td>Datum</td><td>${germanDate(date, zone)}</td></tr><tr><td>Uhrzeit</td><td>${germanTime(date, zone)} – ${germanTime(end, zone)} Uhr</td></tr>
<tr><td>Ort</td><td>${esc(String(training.location))}</td></tr><tr><td>Team</td><td>${esc(team)}</td></tr><tr><td>Dauer</td><td>${training.duration} Minuten</td></tr></table>
<div class="bar"><div class="filled" style="width: ${Math.min(100, (100 * (training.durationFullness as number)) / Number(training.duration))}%">${training.durationFullness}</div></div>
<h2>Übungen (${drills.length})</h2>
${rows}
<footer>Velkora · Trainingsplan</footer>
</body></html>`;
}

async function main(): Promise<void> {
  const srv = await startServer(await freshDatabase('sqlite'));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-pdf-'));
  try {
    await firstStart(srv.app, () => {});
    const { sync, store } = srv.app;
    const coach = await srv.app.accounts.createUser({ email: 'bench@example.org', password: 'bench-pw', verified: true });
    const library = (await sync.fetch(C.Exercises, {}, { sort: { _id: 1 } })).filter((d) => Array.isArray(d.pdf_images) && d.pdf_images.length > 0).slice(0, DRILLS);
    if (library.length < DRILLS) throw new Error(`the seeded library has only ${library.length} drills with pictures`);
    await sync.insert(C.Teams, { _id: 'benchTeam', name: 'Falken U14', creator: coach, playerIds: [], enabled: true, created: new Date() });
    const fullness = library.reduce((n, d) => n + ((d.duration_avg as number) || 0), 0);
    const training = { _id: 'benchPlan', team_id: 'benchTeam', creator: coach, date: new Date('2025-06-03T16:00:00Z'), duration: '180', location: 'Sporthalle Nord', exercises: library.map((d) => ({ _exerciseId: d._id })), durationFullness: fullness };
    await sync.insert(C.Trainings, training);

    const client = connect(srv.wsUrl);
    await login(client, 'bench@example.org', 'bench-pw');
    const key = await client.callAsync<string>('getDownloadKey');
    client.disconnect();

    const r = store.accessRecord;
    const drills = await Promise.all(
      library.map(async (doc) => {
        const name = (doc.pdf_images as { FileName: string }[])[0].FileName;
        const bytes = await store.get(r.developmentFolder + r.exercisesPdfImagesFolder + name);
        return { doc, svg: bytes!.toString('utf8') };
      }),
    );
    const htmlFile = path.join(work, 'plan.html');
    fs.writeFileSync(htmlFile, planPage(training, 'Falken U14', drills));

    const print = async (id: string) => {
      const res = await fetch(`${srv.url}/trainingpdf/${id}/${OFFSET}?key=${encodeURIComponent(key)}`);
      const pdf = Buffer.from(await res.arrayBuffer());
      if (res.status !== 200 || pdf.length < 1000) throw new Error(`the endpoint answered ${res.status}`);
    };
    const once = () => print(training._id);
    await time(WARMUP, once);
    const ours = stats(await time(RUNS, once));

    // A plan of the same drills and drawings under new ids and picture names, never printed before.
    let round = 0;
    async function freshPlan(collection: typeof C.Exercises | typeof C.UserExercises): Promise<string> {
      round++;
      const folder = collection === C.Exercises ? r.exercisesPdfImagesFolder : r.userExercisesPdfImagesFolder;
      const ids: string[] = [];
      for (const [i, d] of drills.entries()) {
        const id = `bench${round}x${i}`;
        const name = `${Date.now()}_${id.padEnd(25, '0')}.svg`;
        await store.put(r.developmentFolder + folder + name, Buffer.from(d.svg), 'image/svg+xml');
        await sync.insert(collection, { ...d.doc, _id: id, pdf_images: [{ FileName: name, ext: 'svg' }], ...(collection === C.UserExercises ? { _acl: { creator: coach } } : {}) });
        ids.push(id);
      }
      return sync.insert(C.Trainings, { ...training, _id: `benchPlan${round}`, exercises: ids.map((id) => ({ _exerciseId: id })) });
    }
    async function timeFresh(collection: typeof C.Exercises | typeof C.UserExercises): Promise<Stats> {
      const ms: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const id = await freshPlan(collection);
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        ms.push((await time(1, () => print(id)))[0]);
      }
      return stats(ms);
    }
    const cold = await timeFresh(C.Exercises);
    const unkept = await timeFresh(C.UserExercises);
    const theirs = stats(await runBaseline(htmlFile));
    show('our endpoint, warm (HTTP, pdfkit)', ours);
    show('our endpoint, cold: drills new to the library', cold);
    show('our endpoint, own drills new to the server (nothing read ahead)', unkept);
    show('Chromium page.pdf', theirs);
    const ratio = (s: Stats) => (s.median / theirs.median).toFixed(3);
    console.log(`pdf_ms=${ours.median.toFixed(1)} pdf_cold_ms=${cold.median.toFixed(1)} pdf_unkept_ms=${unkept.median.toFixed(1)} chromium_pdf_ms=${theirs.median.toFixed(1)} pdf_ratio=${ratio(ours)} pdf_cold_ratio=${ratio(cold)} pdf_unkept_ratio=${ratio(unkept)}`);
  } finally {
    await srv.stop();
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(srv.dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--baseline') await baseline(process.argv[3]);
else await main();
