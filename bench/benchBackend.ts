// The backend a benchmark runs against: the test harness reads its PostgreSQL cluster from Vitest, so the
// benchmarks wire the same parts themselves.

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccount } from '../server/auth/accounts.ts';
import { startBackendServer } from '../server/backendServer.ts';
import { openDatabase } from '../server/database.ts';
import { defaultFunctions } from '../server/functions/functionRegistry.ts';
import { generateKeys } from '../server/keys.ts';
import { applyMigrations } from '../server/migrations.ts';
import { readSettings } from '../server/settings.ts';
import startPostgresCluster, { postgresBinDir } from '../server/test/globalSetup.ts';
import type { UserRole } from '../src/core/records.ts';
import { type BackendClient, createBackendClient } from '../src/sync/backendClient.ts';

export type DatabaseKind = 'pglite' | 'postgres';

export interface BenchBackend {
  url: string;
  /** A new account of that role, signed in on its own client; `fetch` replaces the client's transport. */
  signedInUser(
    role: UserRole,
    name: string,
    fetch?: typeof globalThis.fetch,
  ): Promise<{ id: string; email: string; client: BackendClient }>;
  stop(): Promise<void>;
}

/**
 * The test harness reads its PostgreSQL cluster from Vitest, so the benchmark wires the same parts itself:
 * the throwaway cluster of the test setup, a migrated database and the backend's HTTP server on a free port.
 */
export async function startBenchBackend(kind: DatabaseKind): Promise<BenchBackend> {
  let stopCluster = async () => {};
  let databaseUrl: string | undefined;
  if (kind === 'postgres') {
    let clusterUrl: string | null = null;
    const project = { provide: (_name: string, value: string | null) => (clusterUrl = value) };
    stopCluster = await startPostgresCluster(
      project as unknown as Parameters<typeof startPostgresCluster>[0],
    );
    if (clusterUrl === null) throw new Error('The PostgreSQL cluster did not start.');
    databaseUrl = clusterUrl;
  }
  const db = await openDatabase(
    databaseUrl === undefined ? { dataDir: 'memory://' } : { dataDir: '', databaseUrl },
  );
  const dataDir = await mkdtemp(join(tmpdir(), 'tarnwick-bench-'));
  const stopStorage = async () => {
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
    await stopCluster();
  };
  try {
    await applyMigrations(db);
    const settings = readSettings({ DATA_DIR: dataDir });
    if (!settings.ok) throw new Error(settings.message);
    const keys = generateKeys();
    const server = await startBackendServer(
      { db, keys, settings: settings.settings, functions: defaultFunctions() },
      0,
    );
    return {
      url: server.url,
      async signedInUser(role, name, fetch) {
        const email = `bench-${crypto.randomUUID().slice(0, 8)}@example.test`;
        const password = `Pw${crypto.randomUUID()}a9Z`;
        const account = await createAccount(db, { email, password, userMetadata: { name } });
        await db.query(
          `insert into public.profiles (id, name, email, role, is_active)
           values ($1::text::uuid, $2, $3, $4, true)`,
          [account.id, name, email, role],
        );
        const client = createBackendClient(server.url, keys.publishableKey, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          ...(fetch === undefined ? {} : { global: { fetch } }),
        });
        const { error } = await client.auth.signInWithPassword({ email, password });
        if (error) throw new Error(`Sign-in failed for ${email}: ${error.message}`);
        return { id: account.id, email, client };
      },
      async stop() {
        await server.close();
        await stopStorage();
      },
    };
  } catch (error) {
    await stopStorage();
    throw error;
  }
}

export function availableDatabaseKinds(): DatabaseKind[] {
  const postgresPresent = ['initdb', 'pg_ctl'].every((binary) => existsSync(join(postgresBinDir, binary)));
  if (!postgresPresent) console.log(`PostgreSQL: skipped, no server binaries in ${postgresBinDir}.`);
  return postgresPresent ? ['pglite', 'postgres'] : ['pglite'];
}
