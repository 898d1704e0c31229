// One piece of work in a child process: the message goes in, one answer comes back, and the child's memory
// goes back to the system when it exits (a Vite build, the first demo load into PGlite).

import { fork } from 'node:child_process';
import { join } from 'node:path';

type ChildAnswer = { ok: true } | { ok: false; message: string };

/**
 * Runs `server/{file}` under tsx with `message`; `failed` words a child that could not start or stopped
 * without answering.
 */
export async function runInChild<Answer extends ChildAnswer>(
  root: string,
  file: string,
  message: unknown,
  failed: (reason: string) => string,
): Promise<Answer | { ok: false; message: string }> {
  const child = fork(join(root, 'server', file), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const answer = await new Promise<Answer | { ok: false; message: string }>((settle) => {
    let answered = false;
    child.once('message', (reply) => {
      answered = true;
      settle(reply as Answer);
    });
    child.once('error', (error) => settle({ ok: false, message: failed(error.message) }));
    child.once('exit', (code, signal) => {
      if (!answered) settle({ ok: false, message: failed(signal ?? `exit code ${code}`) });
    });
    child.send(message as object);
  });
  child.kill();
  return answer;
}
