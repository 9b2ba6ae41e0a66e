// The baseline of the start-up measure: a fresh Node process that reads the library's rows out of
// the store given as its argument, parses them and says so, and nothing else. Plain JavaScript, run
// by Node itself, as the compiled server is; timed the same way, from the spawn until its line.
import Database from 'better-sqlite3';

const db = new Database(process.argv[2], { readonly: true, fileMustExist: true });
const rows = db.prepare('SELECT json FROM docs WHERE collection = ?').pluck().all('exercises');
const docs = rows.map((json) => JSON.parse(json));
db.close();
console.log(`library read: ${docs.length} exercises`);
