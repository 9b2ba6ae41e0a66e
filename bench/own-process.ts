// A baseline measured in a process of its own, so that neither side's heap or compiled code weighs
// on the other: the child gets one request and sends one answer.
import { fork } from 'node:child_process';

export function askOwnProcess<Request, Answer>(file: string, request: Request, nodeFlags: string[] = []): Promise<Answer> {
  const child = fork(file, [], { execArgv: [...nodeFlags, '--import', 'tsx'], stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    let answer: Answer | null = null;
    child.once('message', (m: Answer) => (answer = m));
    child.once('error', reject);
    child.once('exit', (code) => (answer ? resolve(answer) : reject(new Error(`the baseline process ended with code ${code} and no answer`))));
    child.send(request as object);
  });
}
