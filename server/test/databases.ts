// Fresh databases for backend tests, of each kind this run offers: PGlite in memory always, PostgreSQL when
// the global setup started a throwaway cluster. Each PostgreSQL database is created for one caller and
// dropped when it is closed. Callers outside Vitest (the benchmarks) pass the cluster's URL themselves.

import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { dumpPglite, openDatabase } from '../database.ts';
import type { Database } from '../databaseTypes.ts';
import { applyMigrations } from '../migrations.ts';
// Brings in the type of the value the global setup provides.
import type {} from './globalSetup.ts';

export type DatabaseKind = Database['kind'];

// `inject` throws outside a Vitest worker, and the benchmarks import this file too.
export const postgresAdminUrl: string | null = process.env.VITEST
  ? (inject('postgresAdminUrl') ?? null)
  : null;

export const databaseKinds: DatabaseKind[] = postgresAdminUrl ? ['pglite', 'postgres'] : ['pglite'];

export interface PostgresDatabaseOptions {
  /** Superuser URL of the cluster to create the database in; the test run's cluster unless given. */
  adminUrl?: string;
  /** Pool size of the opened database; 5 unless given, as many test databases are open at once. */
  maxConnections?: number;
}

export interface TestDatabaseOptions extends PostgresDatabaseOptions {
  /** Apply the bootstrap and every migration first (the default). */
  migrated?: boolean;
}

/** A URL of the cluster for a new, empty database, and the means to drop it. */
export async function createPostgresDatabase(
  adminUrl: string | null = postgresAdminUrl,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (!adminUrl) throw new Error('This run has no PostgreSQL server.');
  const name = `test_${randomUUID().replaceAll('-', '')}`;
  await withAdmin(adminUrl, async (admin) => {
    await admin.query(`create database ${name}`);
  });
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      withAdmin(adminUrl, async (admin) => {
        await admin.query(`drop database if exists ${name} with (force)`);
      }),
  };
}

async function withAdmin<T>(adminUrl: string, fn: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: adminUrl });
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
  const created = await createPostgresDatabase(options.adminUrl ?? postgresAdminUrl);
  let opened: Database | null = null;
  try {
    opened = await openDatabase({
      dataDir: '',
      databaseUrl: created.url,
      maxConnections: options.maxConnections ?? 5,
    });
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
    queriesAsRequest: (ctx, statements) => db.queriesAsRequest(ctx, statements),
    transaction: (fn) => db.transaction(fn),
    close: async () => {
      await db.close();
      await created.drop();
    },
  };
}
