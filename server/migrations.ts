// Brings a database up to the schema of supabase/migrations. First the local-only bootstrap (what Supabase
// itself provides: roles, auth, storage), which is idempotent and runs every time; then each migration not
// yet applied, in name order, in its own transaction, recorded with its checksum. A database whose record
// disagrees with the folder (a file removed or edited after it was applied) is refused, since its schema
// can no longer be known. Every step holds one advisory lock, so two processes starting at once on one
// PostgreSQL database take turns and the second finds the work done.

import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Queryable } from './databaseTypes.ts';

export interface MigrationFolders {
  bootstrapDir?: string;
  migrationsDir?: string;
}

export const defaultBootstrapDir = fileURLToPath(new URL('./bootstrap/', import.meta.url));
export const defaultMigrationsDir = fileURLToPath(new URL('../supabase/migrations/', import.meta.url));

/** Where applied migrations are recorded; a schema of the local backend only, never deployed. */
export const migrationsTable = 'local_backend.applied_migrations';

interface SqlFile {
  name: string;
  sql: string;
  checksum: string;
}

async function readSqlFiles(dir: string): Promise<SqlFile[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => name.endsWith('.sql'));
  } catch (error) {
    throw new Error(`Cannot read the SQL folder ${dir}: ${(error as Error).message}`);
  }
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return Promise.all(
    names.map(async (name) => {
      const bytes = await readFile(join(dir, name));
      return {
        name,
        sql: bytes.toString('utf8'),
        checksum: createHash('sha256').update(bytes).digest('hex'),
      };
    }),
  );
}

async function takeMigrationLock(db: Queryable): Promise<void> {
  await db.query(`select pg_advisory_xact_lock(hashtextextended('tarnwick-survey migrations', 0))`);
}

async function appliedChecksums(db: Queryable): Promise<Map<string, string>> {
  const { rows } = await db.query<{ name: string; checksum: string }>(
    `select name, checksum from ${migrationsTable} order by name`,
  );
  return new Map(rows.map((row) => [row.name, row.checksum]));
}

function checkRecordAgainstFolder(applied: Map<string, string>, files: SqlFile[], folder: string): void {
  const byName = new Map(files.map((file) => [file.name, file]));
  for (const [name, checksum] of applied) {
    const file = byName.get(name);
    if (!file) {
      throw new Error(
        `Migration ${name} was applied to this database but is missing from ${folder}. Restore the file, or start from a fresh database.`,
      );
    }
    if (file.checksum !== checksum) {
      throw new Error(
        `Migration ${name} was changed after it was applied to this database. Put a change in a new migration instead, or start from a fresh database.`,
      );
    }
  }
}

export async function applyMigrations(
  db: Database,
  folders: MigrationFolders = {},
): Promise<{ applied: string[] }> {
  const migrationsDir = folders.migrationsDir ?? defaultMigrationsDir;
  const bootstrap = await readSqlFiles(folders.bootstrapDir ?? defaultBootstrapDir);
  const migrations = await readSqlFiles(migrationsDir);

  const pending = await db.transaction(async (tx) => {
    await takeMigrationLock(tx);
    for (const file of bootstrap) {
      try {
        await tx.exec(file.sql);
      } catch (error) {
        throw withContext(error, `Local bootstrap ${file.name} failed`);
      }
    }
    await tx.exec(`
      create schema if not exists local_backend;
      revoke all on schema local_backend from public;
      create table if not exists ${migrationsTable} (
        name text primary key,
        checksum text not null,
        applied_at timestamptz not null default now()
      );
    `);
    const applied = await appliedChecksums(tx);
    checkRecordAgainstFolder(applied, migrations, migrationsDir);
    return migrations.filter((file) => !applied.has(file.name));
  });

  const applied: string[] = [];
  for (const file of pending) {
    const ran = await db.transaction(async (tx) => {
      await takeMigrationLock(tx);
      // Another process may have applied it while this one waited for the lock.
      const already = await appliedChecksums(tx);
      checkRecordAgainstFolder(already, migrations, migrationsDir);
      if (already.has(file.name)) return false;
      try {
        await tx.exec(file.sql);
      } catch (error) {
        throw withContext(error, `Migration ${file.name} failed`);
      }
      await tx.query(`insert into ${migrationsTable} (name, checksum) values ($1, $2)`, [
        file.name,
        file.checksum,
      ]);
      return true;
    });
    if (ran) applied.push(file.name);
  }
  return { applied };
}

/** Names the file in the message and keeps the Postgres fields (code, detail, hint) of the cause. */
function withContext(error: unknown, context: string): unknown {
  if (error instanceof Error) {
    error.message = `${context}: ${error.message}`;
    return error;
  }
  return new Error(`${context}: ${String(error)}`);
}
