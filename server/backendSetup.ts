// What every way of running the backend does first: the data folder, the install's keys, the database with
// its pending migrations applied.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { connectionShares } from './backendProcesses.ts';
import { defaultMaxConnections, openDatabase } from './database.ts';
import type { Database } from './databaseTypes.ts';
import { type BackendKeys, loadOrCreateKeys } from './keys.ts';
import { applyMigrations } from './migrations.ts';
import type { BackendSettings } from './settings.ts';

export interface OpenedBackend {
  db: Database;
  keys: BackendKeys;
  appliedMigrations: string[];
  /** The pool sizes left for the helper processes on PostgreSQL, one each; this process has the first share. */
  helperConnections: number[];
}

export type OpenedBackendResult = { ok: true; backend: OpenedBackend } | { ok: false; message: string };

export function pgliteDir(dataDir: string): string {
  return join(dataDir, 'pglite');
}

export async function openBackend(settings: BackendSettings): Promise<OpenedBackendResult> {
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const keys = await loadOrCreateKeys(settings.dataDir, {
    jwtSecret: settings.jwtSecret,
    publishableKey: settings.publishableKey,
    secretKey: settings.secretKey,
  });
  if (!keys.ok) return keys;
  const [ownConnections, ...helperConnections] = connectionShares(defaultMaxConnections, settings.processes);
  let db: Database;
  try {
    db = await openDatabase({
      dataDir: pgliteDir(settings.dataDir),
      databaseUrl: settings.databaseUrl,
      maxConnections: ownConnections,
    });
  } catch (error) {
    return { ok: false, message: `Could not open the database: ${(error as Error).message}` };
  }
  try {
    const { applied } = await applyMigrations(db);
    return { ok: true, backend: { db, keys: keys.keys, appliedMigrations: applied, helperConnections } };
  } catch (error) {
    await db.close().catch(() => {});
    return { ok: false, message: `Could not apply the database migrations: ${(error as Error).message}` };
  }
}
