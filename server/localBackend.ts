// Starting the local backend as a process does it: open the data folder and database, apply migrations,
// listen, and leave a note in the data folder so the tools talk to this process instead of opening PGlite's
// files a second time. Shared by `npm run backend` and `npm start`.

import { startBackendServer } from './backendServer.ts';
import { openBackend } from './backendSetup.ts';
import type { Database } from './databaseTypes.ts';
import { defaultFunctions } from './functions/functionRegistry.ts';
import type { BackendKeys } from './keys.ts';
import { removeRunningBackendNote, writeRunningBackendNote } from './runningBackend.ts';
import type { BackendSettings } from './settings.ts';

export interface LocalBackend {
  url: string;
  db: Database;
  keys: BackendKeys;
  appliedMigrations: string[];
  stop(): Promise<void>;
}

export type LocalBackendResult = { ok: true; backend: LocalBackend } | { ok: false; message: string };

export async function startLocalBackend(settings: BackendSettings): Promise<LocalBackendResult> {
  const opened = await openBackend(settings);
  if (!opened.ok) return opened;
  const { db, keys, appliedMigrations, helperConnections } = opened.backend;

  let server: Awaited<ReturnType<typeof startBackendServer>>;
  try {
    server = await startBackendServer(
      { db, keys, settings, functions: defaultFunctions() },
      settings.port,
      settings.databaseUrl === undefined
        ? undefined
        : {
            databaseUrl: settings.databaseUrl,
            connections: helperConnections,
          },
    );
  } catch (error) {
    await db.close();
    const code = (error as NodeJS.ErrnoException).code;
    return {
      ok: false,
      message:
        code === 'EADDRINUSE'
          ? `Port ${settings.port} is already in use. Stop the other process or set PORT.`
          : `Could not start the backend: ${(error as Error).message}`,
    };
  }
  await writeRunningBackendNote(settings.dataDir, {
    pid: process.pid,
    url: server.url,
    startedAt: new Date().toISOString(),
  });

  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      await server.close();
      await removeRunningBackendNote(settings.dataDir, process.pid);
      await db.close();
    })();
    return stopped;
  };
  return { ok: true, backend: { url: server.url, db, keys, appliedMigrations, stop } };
}

/** Stops the backend (and whatever else `stop` covers) on Ctrl-C or a termination signal. */
export function stopOnSignals(stop: () => Promise<void>): void {
  const handler = () => {
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Could not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', handler);
  process.once('SIGTERM', handler);
}

/** Runs a command's main function: a non-zero result or a failure ends the process with an error. */
export function runCommand(name: string, main: () => Promise<number>): void {
  main().then(
    (code) => {
      if (code !== 0) process.exit(code);
    },
    (error: unknown) => {
      console.error(`${name} stopped: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
