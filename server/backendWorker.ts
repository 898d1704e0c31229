// A helper process of a backend on PostgreSQL (see backendProcesses.ts): it serves the same app on the
// connections the first process hands it, over a pool of its own, and asks the first process for the failed
// sign-in counts. It ends with the first process.

import type { Server, Socket } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { createApp } from './app.ts';
import type { SignInCounts } from './auth/signInLimiter.ts';
import { type FromHelper, type HelperStart, handedConnections, type ToHelper } from './backendProcesses.ts';
import { openDatabase } from './database.ts';
import type { Database } from './databaseTypes.ts';
import { defaultFunctions } from './functions/functionRegistry.ts';

const pending = new Map<number, (retryAfter: number | null) => void>();
let nextId = 1;

function tell(message: FromHelper): void {
  process.send?.(message);
}

function ask(operation: 'retryAfterSeconds' | 'recordFailure' | 'clear', keys: string[]) {
  return new Promise<number | null>((answered) => {
    const id = nextId;
    nextId += 1;
    pending.set(id, answered);
    tell({ type: 'counts', id, operation, keys });
  });
}

const sharedCounts: SignInCounts = {
  retryAfterSeconds: (keys) => ask('retryAfterSeconds', [...keys]),
  recordFailure: async (keys) => {
    await ask('recordFailure', [...keys]);
  },
  clear: async (key) => {
    await ask('clear', [key]);
  },
};

let db: Database | null = null;
let server: ReturnType<typeof createAdaptorServer> | null = null;
let serveHanded: ((socket: Socket) => void) | null = null;

async function start(options: HelperStart): Promise<void> {
  db = await openDatabase({
    dataDir: '',
    databaseUrl: options.databaseUrl,
    maxConnections: options.maxConnections,
  });
  const app = createApp({
    db,
    keys: options.keys,
    settings: options.settings,
    functions: defaultFunctions(),
    backendUrl: () => options.backendUrl,
    signInCounts: sharedCounts,
    ...(options.refreshReuseIntervalMs === undefined
      ? {}
      : { refreshReuseIntervalMs: options.refreshReuseIntervalMs }),
  });
  // It never listens: every connection comes from the first process.
  server = createAdaptorServer({ fetch: app.fetch });
  serveHanded = handedConnections(server as Server);
}

function serve(socket: Socket | undefined): void {
  if (socket === undefined) return;
  if (serveHanded === null) socket.destroy();
  else serveHanded(socket);
}

async function stop(): Promise<void> {
  const closing = server;
  server = null;
  serveHanded = null;
  closing?.close();
  (closing as { closeAllConnections?: () => void } | null)?.closeAllConnections?.();
  await db?.close();
}

process.on('message', (message: ToHelper, socket: unknown) => {
  if (message.type === 'connection') serve(socket as Socket | undefined);
  else if (message.type === 'counts-reply') {
    pending.get(message.id)?.(message.retryAfter);
    pending.delete(message.id);
  } else if (message.type === 'start') {
    start(message.start).then(
      () => tell({ type: 'ready' }),
      (error: unknown) => {
        const failed: FromHelper = {
          type: 'failed',
          message: `A backend helper could not start: ${(error as Error).message}`,
        };
        // Ends once the message is on its way, so the first process learns why.
        process.send?.(failed, () => process.exit(1));
      },
    );
  } else if (message.type === 'stop') {
    stop().finally(() => process.exit(0));
  }
});

// Ctrl-C reaches the whole process group: the first process stops this one once its requests are answered.
process.on('SIGINT', () => undefined);

// Without the first process there is no one to ask for the sign-in counts, nor to stop this one.
process.on('disconnect', () => {
  stop().finally(() => process.exit(0));
});
