// The baseline of the start-up measure, in a fresh process of its own as the server is: reading the
// library's rows out of the filled file and parsing them, and nothing else.
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { serveRequests } from './harness.js';

serveRequests({
  read(msg) {
    const t0 = performance.now();
    const db = new Database(msg.file, { readonly: true, fileMustExist: true });
    const rows = db.prepare<[string], string>('SELECT json FROM docs WHERE collection = ?').pluck().all('exercises');
    const docs = rows.map((json) => JSON.parse(json) as unknown);
    const ms = performance.now() - t0;
    db.close();
    return { ms, count: docs.length };
  },
});
