// On PostgreSQL the backend can answer from several processes: a REST read spends most of its time in Node's
// own HTTP and driver work, one core's worth per process, while Postgres makes every access decision whichever
// process asks. The first process accepts every connection and hands them out in turn, itself included: left
// to the kernel, processes sharing one socket take very uneven shares of a client's keep-alive connections,
// and the busiest one caps the whole backend. The first process keeps the failed sign-in counts;
// the helpers ask it for them, so the limit holds across processes. PGlite is one embedded connection and
// always serves from one process.

import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Server, Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SignInLimiter } from './auth/signInLimiter.ts';
import type { BackendKeys } from './keys.ts';
import type { BackendSettings } from './settings.ts';

/** What a helper needs to serve exactly as the first process does. */
export interface HelperStart {
  settings: BackendSettings;
  keys: BackendKeys;
  databaseUrl: string;
  maxConnections: number;
  backendUrl: string;
  refreshReuseIntervalMs?: number;
}

export type ToHelper =
  | { type: 'start'; start: HelperStart }
  | { type: 'stop' }
  /** Sent with a new connection's socket, still paused, for the helper to serve. */
  | { type: 'connection' }
  | { type: 'counts-reply'; id: number; retryAfter: number | null };

export type FromHelper =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | {
      type: 'counts';
      id: number;
      operation: 'retryAfterSeconds' | 'recordFailure' | 'clear';
      keys: string[];
    };

/** A pool of `total` connections shared out among the processes as evenly as it goes, at least one each. */
export function connectionShares(total: number, processes: number): number[] {
  return Array.from(
    { length: processes },
    (_, index) => Math.floor(total / processes) + (index < total % processes ? 1 : 0),
  ).map((share) => Math.max(share, 1));
}

/**
 * Lets an HTTP server that never listens serve the connections handed to it, accepted paused. Node arms the
 * header and request timeouts of a server's connections when it starts listening, so it is told it has.
 */
export function handedConnections(server: Server): (socket: Socket) => void {
  server.emit('listening');
  return (socket) => {
    server.emit('connection', socket);
    socket.resume();
  };
}

function helperExecArgv(): string[] {
  // The helper runs the TypeScript sources as the first process does, whatever started that one.
  const loader = createRequire(import.meta.url).resolve('tsx');
  return ['--import', pathToFileURL(loader).href];
}

/** Answers a helper's question about the sign-in counts from the first process's limiter. */
function answerCounts(limiter: SignInLimiter, helper: ChildProcess, message: FromHelper): void {
  if (message.type !== 'counts') return;
  let retryAfter: number | null = null;
  if (message.operation === 'retryAfterSeconds') retryAfter = limiter.retryAfterSeconds(message.keys);
  else if (message.operation === 'recordFailure') limiter.recordFailure(message.keys);
  else limiter.clear(message.keys[0] ?? '');
  helper.send({ type: 'counts-reply', id: message.id, retryAfter } satisfies ToHelper);
}

export interface HelperProcesses {
  /**
   * Gives a new connection, accepted paused, to whichever process's turn it is: a helper, or this process
   * through `serveHere`, which also takes any connection a helper cannot.
   */
  take(socket: Socket, serveHere: (socket: Socket) => void): void;
  stop(): Promise<void>;
}

function stopHelper(helper: ChildProcess): Promise<void> {
  if (helper.exitCode !== null || helper.signalCode !== null) return Promise.resolve();
  return new Promise((stopped) => {
    const kill = setTimeout(() => helper.kill('SIGKILL'), 5000);
    helper.once('exit', () => {
      clearTimeout(kill);
      stopped();
    });
    if (helper.connected) helper.send({ type: 'stop' } satisfies ToHelper);
    else helper.kill('SIGTERM');
  });
}

/**
 * Starts one helper process per entry of `connections`, each with its own pool of that many connections, to
 * serve the connections handed to it (`take`). Resolves once every helper is ready; if any fails, all are
 * stopped and it rejects.
 */
export async function startHelperProcesses(
  start: Omit<HelperStart, 'maxConnections'>,
  connections: readonly number[],
  limiter: SignInLimiter,
): Promise<HelperProcesses> {
  const entry = fileURLToPath(new URL('./backendWorker.ts', import.meta.url));
  const helpers = connections.map(() =>
    fork(entry, [], { execArgv: helperExecArgv(), serialization: 'json' }),
  );
  let stopping = false;
  for (const helper of helpers) {
    // A message to a helper that has just ended fails here rather than taking this process down.
    helper.on('error', () => undefined);
    helper.on('exit', (code, signal) => {
      if (!stopping) {
        console.error(
          `A backend helper process ended (${signal ?? `exit code ${code}`}); the other processes keep serving.`,
        );
      }
    });
  }
  const stop = async () => {
    stopping = true;
    await Promise.all(helpers.map(stopHelper));
  };
  const ready = helpers.map(
    (helper, index) =>
      new Promise<void>((resolveReady, reject) => {
        const exited = (code: number | null) =>
          reject(new Error(`A backend helper process ended before it was ready (exit code ${code}).`));
        helper.once('exit', exited);
        helper.on('message', (message: FromHelper) => {
          if (message.type === 'counts') answerCounts(limiter, helper, message);
          else if (message.type === 'failed') reject(new Error(message.message));
          else if (message.type === 'ready') {
            helper.off('exit', exited);
            resolveReady();
          }
        });
        helper.send({
          type: 'start',
          start: { ...start, maxConnections: connections[index] ?? 1 },
        } satisfies ToHelper);
      }),
  );
  try {
    await Promise.all(ready);
  } catch (error) {
    await stop();
    throw error;
  }
  let turn = 0;
  const take = (socket: Socket, serveHere: (socket: Socket) => void) => {
    turn = (turn + 1) % (helpers.length + 1);
    const helper = turn === 0 ? undefined : helpers[turn - 1];
    // A helper that has ended gives its turns to this process.
    if (stopping || helper === undefined || !helper.connected) {
      serveHere(socket);
      return;
    }
    helper.send({ type: 'connection' } satisfies ToHelper, socket, (error) => {
      // Not sent, so still this process's to answer.
      if (error && !socket.destroyed) serveHere(socket);
    });
  };
  return { take, stop };
}
