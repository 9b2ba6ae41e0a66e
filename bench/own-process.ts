// A baseline measured in a process of its own, so that neither side's heap or compiled code weighs
// on the other. The child answers each request with one message, in order.
import { fork, spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

export interface OwnProcess {
  ask<Answer>(request: object): Promise<Answer>;
}

export function ownProcess(file: string, nodeFlags: string[] = []): OwnProcess {
  const child = fork(file, [], { execArgv: [...nodeFlags, '--import', 'tsx'], stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
  const waiting: { resolve(answer: unknown): void; reject(err: Error): void }[] = [];
  const fail = (err: Error) => {
    for (const w of waiting.splice(0)) w.reject(err);
  };
  child.on('message', (answer) => waiting.shift()?.resolve(answer));
  child.once('error', fail);
  child.once('exit', (code) => fail(new Error(`the baseline process ended with code ${code} and no answer`)));
  return {
    ask: <Answer>(request: object) =>
      new Promise<Answer>((resolve, reject) => {
        waiting.push({ resolve: resolve as (answer: unknown) => void, reject });
        child.send(request);
      }),
  };
}

/** One request, one answer, for a child that ends after answering. */
export function askOwnProcess<Answer>(file: string, request: object, nodeFlags: string[] = []): Promise<Answer> {
  return ownProcess(file, nodeFlags).ask<Answer>(request);
}

/** A process started by `spawnUntil`, once it has said it is ready. */
export interface Spawned {
  /** Milliseconds from the spawn until the line that says it is ready arrived. */
  readonly ms: number;
  output(): string;
  /** Ends the process (and whatever it started) and waits until it has gone. */
  stop(): Promise<void>;
}

/**
 * Runs a shell command line as npm runs a script (`sh -c`, the project's own commands on the PATH)
 * and resolves once a line of its output matches `ready`, with the time from the spawn as the
 * parent saw it. Rejects with the output when the process ends first or `refused` matches.
 */
export function spawnUntil(commandLine: string, opts: { cwd: string; env?: NodeJS.ProcessEnv; ready: RegExp; refused?: RegExp; timeoutMs?: number }): Promise<Spawned> {
  const env = { ...process.env, ...opts.env, PATH: `${path.join(opts.cwd, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH ?? ''}` };
  const t0 = performance.now();
  // A group of its own, so that stopping it reaches the process the shell started too.
  const child = spawn('sh', ['-c', commandLine], { cwd: opts.cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Gone already.
      }
    }
    await exited;
  };
  return new Promise<Spawned>((resolve, reject) => {
    let settled = false;
    const limitMs = opts.timeoutMs ?? 120_000;
    const timer = setTimeout(() => fail(`no ready line within ${limitMs} ms`), limitMs);
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`${commandLine}: ${why}\n${out}`)));
    };
    const onData = (d: Buffer) => {
      const lineStart = out.lastIndexOf('\n') + 1;
      out += d.toString();
      if (settled) return;
      // The line being written when this chunk came, and every line after it.
      const fresh = out.slice(lineStart);
      if (opts.refused?.test(fresh)) return fail('refused to start');
      if (!opts.ready.test(fresh)) return;
      const ms = performance.now() - t0;
      settled = true;
      clearTimeout(timer);
      resolve({ ms, output: () => out, stop });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code, signal) => fail(`ended (${signal ?? code}) before it was ready`));
  });
}
