// A baseline measured in a process of its own, so that neither side's heap or compiled code weighs
// on the other. The child answers each request with one message, in order.
import { fork } from 'node:child_process';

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
