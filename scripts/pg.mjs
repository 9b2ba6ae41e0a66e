// Starts a throw-away PostgreSQL for the tests: a fresh cluster in a temporary folder, on a free
// port of 127.0.0.1, from the binaries installed on this machine. `node scripts/pg.mjs` starts one by
// hand, prints its URL and stops it on Ctrl-C.

import { execFile } from 'node:child_process';
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';

const DATABASE = 'velkora_test';
const SUPERUSER = 'postgres';
const FALLBACK_USER = 'velkora-pg';

const NOT_FOUND = [
  '',
  '*****************************************************************************',
  '  PostgreSQL binaries (initdb, pg_ctl) not found: install the postgresql package',
  '  (Debian/Ubuntu: apt-get install -y postgresql) or put its bin folder on PATH.',
  '  The tests need a real PostgreSQL and do not run without one.',
  '*****************************************************************************',
  '',
].join('\n');

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first match in PATH order wins, as in a shell. Empty entries are skipped, and null means no
 * folder holds the name.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

// Debian keeps the server binaries off PATH, one folder per major version.
function newestDebianBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // A version folder counts only with both tools in it. The sort compares numbers, newest first:
  // as text, "9.6" would come before "16".
  const versions = readdirSync(root)
    .filter((v) => isExecutable(join(root, v, 'bin', 'initdb')) && isExecutable(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

/**
 * The PATH pair is used only when both tools are there; otherwise both come from one Debian
 * folder. Throws when neither place has them.
 */
export function findBinaries() {
  const initdb = onPath('initdb');
  const pgCtl = onPath('pg_ctl');
  if (initdb && pgCtl) return { initdb, pgCtl };
  const bin = newestDebianBin();
  if (bin) return { initdb: join(bin, 'initdb'), pgCtl: join(bin, 'pg_ctl') };
  throw new Error(NOT_FOUND);
}

/**
 * Resolves with stdout. On failure it rejects with the original error, its message rewritten to
 * hold the command, the exit code or signal, and stderr (stdout if that is empty).
 */
function run(file, args, { cwd, user } = {}) {
  const [cmd, argv] = user ? asUser(user, file, args) : [file, args];
  return new Promise((resolve, reject) => {
    execFile(cmd, argv, { cwd, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) {
        err.message = `${file} ${args.join(' ')} failed (${err.code ?? err.signal}):\n${stderr || stdout}`;
        reject(err);
      } else resolve(stdout);
    });
  });
}

/**
 * Closes the quote, adds an escaped one and reopens it: it's becomes 'it'\''s'.
 */
const shellQuote = (s) => `'${String(s).replaceAll("'", `'\\''`)}'`;

/**
 * runuser takes the arguments as a list, while su -c takes one shell string, so each part is
 * quoted there. The explicit /bin/sh is needed because the fallback user's login shell is nologin.
 */
function asUser(user, file, args) {
  if (onPath('runuser')) return ['runuser', ['-u', user, '--', file, ...args]];
  return ['su', ['-s', '/bin/sh', user, '-c', [file, ...args].map(shellQuote).join(' ')]];
}

function systemUserExists(name) {
  try {
    return readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .some((line) => line.split(':')[0] === name);
  } catch {
    return false;
  }
}

/**
 * A passwd line is name:password:uid:gid:..., hence fields 2 and 3.
 */
function uidGid(name) {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const f = line.split(':');
    if (f[0] === name) return { uid: Number(f[2]), gid: Number(f[3]) };
  }
  throw new Error(`system user ${name} not found`);
}

// initdb and postgres refuse to run as root, so root runs them as an unprivileged system user.
async function serverUser() {
  // Null means run as the current user; that also covers platforms without getuid, such as
  // Windows.
  if (process.getuid?.() !== 0) return null;
  if (systemUserExists('postgres')) return 'postgres';
  if (!systemUserExists(FALLBACK_USER)) {
    await run('useradd', ['-r', '-M', '-s', '/usr/sbin/nologin', FALLBACK_USER]);
  }
  return FALLBACK_USER;
}

/**
 * Listening on port 0 lets the system pick a port. It is handed out only after the probe has
 * closed, so that the server can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function logTail(file) {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-30).join('\n');
  } catch {
    return '(no server log)';
  }
}

/**
 * Starts a fresh cluster and returns its URL and a stop() that removes it again. `durable`: commits
 * survive halt() (a crash), for tests that stop the server under the writers.
 */
export async function startPostgres({ durable = false } = {}) {
  const { initdb, pgCtl } = findBinaries();
  const user = await serverUser();

  const base = mkdtempSync(join(tmpdir(), 'velkora-pg-'));
  const data = join(base, 'data');
  const log = join(base, 'server.log');
  if (user) {
    const { uid, gid } = uidGid(user);
    chownSync(base, uid, gid);
  }
  const opts = { cwd: base, user };

  let started = false;
  const stop = async () => {
    if (started) {
      started = false;
      await run(pgCtl, ['-D', data, '-m', 'immediate', 'stop'], opts).catch(() => undefined);
    }
    rmSync(base, { recursive: true, force: true });
  };

  try {
    await run(initdb, ['-D', data, '-A', 'trust', '-U', SUPERUSER, '--no-locale', '-E', 'UTF8', '--no-sync'], opts);

    // The port is free when we look, not necessarily when the server binds it: try a few.
    let port = 0;
    let settings = '';
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      settings = [
        `-p ${port}`,
        `-k "${base}"`,
        '-c listen_addresses=127.0.0.1',
        '-c fsync=off',
        `-c synchronous_commit=${durable ? 'on' : 'off'}`,
        '-c full_page_writes=off',
        '-c max_connections=300',
      ].join(' ');
      try {
        await run(pgCtl, ['-D', data, '-l', log, '-w', '-t', '60', '-o', settings, 'start'], opts);
        started = true;
        break;
      } catch (err) {
        if (attempt >= 3) throw new Error(`${err.message}\n--- server log ---\n${logTail(log)}`, { cause: err });
      }
    }

    const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/${DATABASE}`;
    const admin = new pg.Client({ connectionString: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres` });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${DATABASE}`);
    } finally {
      await admin.end();
    }
    // An outage of the database, for the tests of what the server does meanwhile: halt() stops the
    // server as a crash would, restart() brings it back on the same port with the same data.
    const halt = async () => {
      if (!started) return;
      started = false;
      await run(pgCtl, ['-D', data, '-m', 'immediate', 'stop'], opts);
    };
    const restart = async () => {
      if (started) return;
      await run(pgCtl, ['-D', data, '-l', log, '-w', '-t', '60', '-o', settings, 'start'], opts);
      started = true;
    };
    return { url, stop, halt, restart };
  } catch (err) {
    await stop();
    throw err;
  }
}

async function main() {
  let pgServer;
  try {
    pgServer = await startPostgres();
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
  console.log(pgServer.url);
  const shutdown = async () => {
    await pgServer.stop();
    process.exit(0);
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  // Keeps the process alive until a signal arrives.
  setInterval(() => undefined, 1 << 30);
}

// True only when node was given this file itself; importing it, as scripts/test.mjs does, starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
