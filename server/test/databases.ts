// Fresh databases for backend tests, of each kind this run offers: PGlite in memory always, PostgreSQL when
// the global setup started a throwaway cluster. Each PostgreSQL database is created for one caller and
// dropped when it is closed.

import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { dumpPglite, openDatabase } from '../database.ts';
import type { Database } from '../databaseTypes.ts';
import { applyMigrations } from '../migrations.ts';
// Brings in the type of the value the global setup provides.
import type {} from './globalSetup.ts';

export type DatabaseKind = Database['kind'];

export const postgresAdminUrl: string | null = inject('postgresAdminUrl') ?? null;

export const databaseKinds: DatabaseKind[] = postgresAdminUrl ? ['pglite', 'postgres'] : ['pglite'];

export interface TestDatabaseOptions {
  /** Apply the bootstrap and every migration first (the default). */
  migrated?: boolean;
}

/** A URL of the test cluster for a new, empty database, and the means to drop it. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!postgresAdminUrl) throw new Error('This run has no PostgreSQL server.');
  const name = `test_${randomUUID().replaceAll('-', '')}`;
  await withAdmin(async (admin) => {
    await admin.query(`create database ${name}`);
  });
  const url = new URL(postgresAdminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      withAdmin(async (admin) => {
        await admin.query(`drop database if exists ${name} with (force)`);
      }),
  };
}

async function withAdmin<T>(fn: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: postgresAdminUrl ?? undefined });
  await admin.connect();
  try {
    return await fn(admin);
  } finally {
    await admin.end();
  }
}

let migratedPglite: Promise<Blob> | null = null;

/** Starting PGlite from a dump takes a fraction of a fresh start, so each test process migrates once. */
function migratedPgliteDump(): Promise<Blob> {
  migratedPglite ??= (async () => {
    const db = await openDatabase({ dataDir: 'memory://' });
    try {
      await applyMigrations(db);
      return await dumpPglite(db);
    } finally {
      await db.close();
    }
  })();
  return migratedPglite;
}

export async function openTestDatabase(
  kind: DatabaseKind,
  options: TestDatabaseOptions = {},
): Promise<Database> {
  const migrated = options.migrated ?? true;
  if (kind === 'pglite') {
    if (!migrated) return openDatabase({ dataDir: 'memory://' });
    const db = await openDatabase({ dataDir: 'memory://', pgliteDump: await migratedPgliteDump() });
    // Finds nothing to do, but checks the copy against the folder like any start.
    await applyMigrations(db);
    return db;
  }
  const created = await createPostgresDatabase();
  let opened: Database | null = null;
  try {
    opened = await openDatabase({ dataDir: '', databaseUrl: created.url, maxConnections: 5 });
    if (migrated) await applyMigrations(opened);
  } catch (error) {
    await opened?.close();
    await created.drop();
    throw error;
  }
  const db = opened;
  return {
    kind: db.kind,
    query: (sql, params) => db.query(sql, params),
    exec: (sql) => db.exec(sql),
    asRequest: (ctx, fn) => db.asRequest(ctx, fn),
    transaction: (fn) => db.transaction(fn),
    close: async () => {
      await db.close();
      await created.drop();
    },
  };
}
