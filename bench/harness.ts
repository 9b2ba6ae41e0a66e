// What the benchmarks share: child processes spoken to over IPC, heap figures taken inside the
// process they describe, and the spread of repeated measures. Every measured side runs in its own
// process, so that no side's work is timed or weighed on another's account.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));

/** Every measure runs this many times; its spread over the runs is printed. */
export const REPEATS = 3;
/** Clients connected before a heap baseline: the first ones also make what every later one reuses
 * (the shared sets, the code paths of a connection), which is no cost of one more client. */
export const WARM_CLIENTS = 20;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- messages between the benchmark processes carry whatever each measurement reports
export type Msg = { type: string; [k: string]: any };

export interface Child {
  readonly proc: ChildProcess;
  /** Sends a request and resolves with its answer; an error in the child rejects. */
  ask(m: Msg): Promise<Msg>;
  /** Asks the child to end and waits until it has. */
  exit(): Promise<void>;
}

/** Starts one of the bench's scripts in its own process, with the garbage collector exposed. */
export function forkScript(script: string, opts: { args?: string[]; env?: NodeJS.ProcessEnv; heapMb?: number } = {}): Child {
  const execArgv = ['--expose-gc', '--import', 'tsx'];
  if (opts.heapMb) execArgv.push(`--max-old-space-size=${opts.heapMb}`);
  const proc = fork(path.join(benchDir, script), opts.args ?? [], {
    execArgv,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (m: Msg) => void; reject: (e: Error) => void }>();
  let ended: Error | null = null;
  const exited = new Promise<void>((resolve) =>
    proc.once('exit', (code, signal) => {
      ended = new Error(`${script} ended (${signal ?? code}) before it answered`);
      for (const w of waiting.values()) w.reject(ended);
      waiting.clear();
      resolve();
    }),
  );
  proc.on('message', (m: Msg) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.type === 'error') w.reject(new Error(`${script}: ${m.message}`));
    else w.resolve(m);
  });
  return {
    proc,
    ask(m) {
      if (ended) return Promise.reject(ended);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        proc.send({ ...m, id });
      });
    },
    async exit() {
      if (!ended) proc.send({ type: 'exit', id: 0 });
      await exited;
    },
  };
}

/**
 * The child's side: answers each request with what its handler returns. Requests are handled one
 * at a time, in order, so that no measure overlaps another.
 */
export function serveRequests(handlers: Record<string, (m: Msg) => unknown>, onExit: () => Promise<void> | void = () => undefined): void {
  let queue: Promise<void> = Promise.resolve();
  process.on('message', (m: Msg) => {
    queue = queue.then(async () => {
      if (m.type === 'exit') {
        await onExit();
        process.exit(0);
      }
      try {
        const handler = Object.hasOwn(handlers, m.type) ? handlers[m.type] : undefined;
        if (!handler) throw new Error(`no request "${m.type}"`);
        const answer = (await handler(m)) as object | undefined;
        process.send!({ ...answer, type: m.type, id: m.id });
      } catch (err) {
        process.send!({ type: 'error', id: m.id, message: String((err as Error)?.stack ?? err) });
      }
    });
  });
  // Without a parent there is nobody to answer; a parent that died must not leave us running.
  process.on('disconnect', () => process.exit(0));
}

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  gc();
}

/** This process's used heap in bytes: the median of several samples, each after a full collection. */
export async function settledHeap(samples = 3): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < samples; i++) {
    await new Promise((r) => setTimeout(r, 100));
    collect();
    values.push(process.memoryUsage().heapUsed);
  }
  return spread(values).median;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  if (values.length === 0) throw new Error('no values to spread');
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

/** The value below which the share `q` (0…1) of the values lie. */
export function percentile(values: number[], q: number): number {
  if (values.length === 0) throw new Error('no values');
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

export const fmt = (n: number, digits = 2): string => n.toFixed(digits);

export const showSpread = (s: Spread, digits = 2, unit = ''): string =>
  `min ${fmt(s.min, digits)}${unit} / median ${fmt(s.median, digits)}${unit} / max ${fmt(s.max, digits)}${unit}`;

/** Splits `items` into `n` nearly equal consecutive parts. */
export function split<T>(items: T[], n: number): T[][] {
  return Array.from({ length: n }, (_, k) => items.slice(Math.floor((k * items.length) / n), Math.floor(((k + 1) * items.length) / n)));
}

/** Runs a measure `times` times in a row and returns every result. */
export async function repeat<T>(times: number, measure: (round: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < times; i++) out.push(await measure(i));
  return out;
}

/** The closing line of a bench: name=value pairs, parsed back by the smoke test. */
export function resultLine(pairs: Record<string, number>, digits: Record<string, number> = {}): string {
  return Object.entries(pairs)
    .map(([k, v]) => `${k}=${fmt(v, digits[k] ?? 2)}`)
    .join(' ');
}

function positive(value: string, what: string): number {
  const n = Number(value.replaceAll('_', ''));
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${what} takes a positive number, not "${value}"`);
  return n;
}

/** Reads an `--name=value` argument as a number. */
export function numberArg(name: string, fallback: number, argv = process.argv): number {
  const hit = argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? positive(hit.slice(name.length + 3), `--${name}`) : fallback;
}

/** Reads an environment variable as a number. */
export function numberEnv(name: string, fallback: number): number {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : positive(value, name);
}

/** The heap of a server process (`sync-server.ts`) and how many connections it holds. */
export async function serverHeap(server: Child): Promise<{ heap: number; connections: number }> {
  const { heap, connections } = await server.ask({ type: 'heap' });
  return { heap, connections };
}

/** A monotonic clock shared by every process of this machine, in milliseconds. */
export const now = (): number => Number(process.hrtime.bigint()) / 1e6;
