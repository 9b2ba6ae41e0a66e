// `npm run cli -- <command>`: staff accounts from the command line, on the same data as the server
// (the same DATA_DIR or DATABASE_URL). A running server picks the change up by itself.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from './app.js';
import { readConfig } from './config.js';
import { isEmail } from '../common/email.js';
import { newPasswordProblem } from './accounts/passwords.js';
import { SYSTEM_USER } from './first-start.js';
import { seedMissingInto } from './seed/index.js';

const USAGE = `Velkora command line

  npm run cli -- create-staff <email> [password]   a verified administrator (password generated when left out)
  npm run cli -- set-password <email> [password]    a new password for an existing account
  npm run cli -- seed-library                      adds the seeded drills the library does not hold yet
`;

/**
 * Resolves to an exit status and never ends the process itself: 0 when the work is done or no
 * command was given, 2 for wrong use found before an app exists, 1 when the work on the opened app
 * fails.
 */
export async function runCli(argv: string[], out: (line: string) => void = console.log, env = process.env): Promise<number> {
  const [command, email, given] = argv;
  // Counts only when it stands alone. With a further argument it falls through to the check below,
  // which doesn't list it, so the usage text and status 2 follow.
  if (command === 'seed-library' && argv.length === 1) return seedLibraryCommand(out, env);
  if (!command || !['create-staff', 'set-password'].includes(command) || !isEmail(email)) {
    out(USAGE);
    return command ? 2 : 0;
  }
  // An empty password argument is falsy, so it skips this check and is replaced by a generated
  // one, just like a missing argument.
  const weak = given ? newPasswordProblem(given) : null;
  if (weak) {
    out(`Fehler: ${weak}`);
    return 2;
  }
  // Twelve random bytes give 16 base64url characters without padding.
  const password = given || randomBytes(12).toString('base64url');
  // PORT comes after the spread so that it overrides the server's own setting. Port 0 keeps this
  // app from claiming the port of a server already running on the same data.
  const app = await createApp(readConfig({ ...env, PORT: '0' }), { log: out });
  try {
    if (command === 'create-staff') {
      await app.accounts.createUser({ email, password, verified: true, profile: { role: 'admin' } });
      out(`Administrator ${email} angelegt.`);
    } else {
      const user = await app.accounts.findByEmail(email);
      if (!user) {
        out(`Kein Konto mit der Adresse ${email}.`);
        return 1;
      }
      await app.accounts.setPassword(user._id, password);
      out(`Neues Passwort für ${email} gesetzt.`);
    }
    // Reached only after the account was written, so a failed command shows no password. One typed
    // by the caller isn't repeated.
    if (!given) out(`Passwort: ${password}`);
    return 0;
  } catch (err) {
    out(`Fehler: ${(err as { reason?: string }).reason ?? (err as Error).message}`);
    return 1;
  } finally {
    // Also runs on the early return for an unknown address, and is awaited before the caller sees
    // the status.
    await app.close();
  }
}

async function seedLibraryCommand(out: (line: string) => void, env: NodeJS.ProcessEnv): Promise<number> {
  const app = await createApp(readConfig({ ...env, PORT: '0' }), { log: out });
  try {
    await seedMissingInto(app, SYSTEM_USER, out);
    return 0;
  } catch (err) {
    out(`Fehler: ${(err as Error).message}`);
    return 1;
  } finally {
    await app.close();
  }
}

// True only when this module is the script node was started with; importing it for runCli starts
// nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  runCli(process.argv.slice(2)).then((code) => process.exit(code));
}
