// The backend a benchmark runs against: the test backend, on PGlite or on a throwaway PostgreSQL cluster
// that the benchmark starts itself (outside Vitest no global setup starts one).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { defaultMaxConnections } from '../server/database.ts';
import { defaultPostgresProcesses } from '../server/settings.ts';
import { startTestBackend } from '../server/test/backend.ts';
import startPostgresCluster, { postgresBinDir } from '../server/test/globalSetup.ts';
import type { UserRole } from '../src/core/records.ts';
import { type BackendClient, createBackendClient } from '../src/sync/backendClient.ts';

export type DatabaseKind = 'pglite' | 'postgres';

export interface BenchBackend {
  url: string;
  publishableKey: string;
  /** The owner's connection to the PostgreSQL database behind the backend; null on PGlite. */
  databaseUrl: string | null;
  /** Processes serving the API. */
  processes: number;
  /** A new account of that role, signed in on its own client; `fetch` replaces the client's transport. */
  signedInUser(
    role: UserRole,
    name: string,
    fetch?: typeof globalThis.fetch,
  ): Promise<{ id: string; email: string; client: BackendClient }>;
  stop(): Promise<void>;
}

/** Starts the cluster of the test setup and returns its superuser URL and the means to stop it. */
async function startBenchCluster(): Promise<{ adminUrl: string; stop(): Promise<void> }> {
  let adminUrl: string | null = null;
  const project = { provide: (_name: string, value: string | null) => (adminUrl = value) };
  const stop = await startPostgresCluster(project as unknown as Parameters<typeof startPostgresCluster>[0]);
  if (adminUrl === null) {
    await stop();
    throw new Error('The PostgreSQL cluster did not start.');
  }
  return { adminUrl, stop };
}

export async function startBenchBackend(kind: DatabaseKind): Promise<BenchBackend> {
  const cluster = kind === 'postgres' ? await startBenchCluster() : null;
  const backend = await startTestBackend({
    kind,
    // The server's own pool size and processes, not the smaller ones of the test suites.
    ...(cluster === null
      ? {}
      : {
          postgres: { adminUrl: cluster.adminUrl, maxConnections: defaultMaxConnections },
          processes: defaultPostgresProcesses,
        }),
  }).catch(async (error: unknown) => {
    await cluster?.stop();
    throw error;
  });
  return {
    url: backend.url,
    publishableKey: backend.publishableKey,
    databaseUrl: backend.databaseUrl,
    processes: cluster === null ? 1 : defaultPostgresProcesses,
    async signedInUser(role, name, fetch) {
      const user = await backend.createUser({
        role,
        name,
        email: `bench-${crypto.randomUUID().slice(0, 8)}@example.test`,
      });
      const client = createBackendClient(backend.url, backend.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        ...(fetch === undefined ? {} : { global: { fetch } }),
      });
      const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
      if (error) throw new Error(`Sign-in failed for ${user.email}: ${error.message}`);
      return { id: user.id, email: user.email, client };
    },
    async stop() {
      await backend.stop();
      await cluster?.stop();
    },
  };
}

export function availableDatabaseKinds(): DatabaseKind[] {
  const postgresPresent = ['initdb', 'pg_ctl'].every((binary) => existsSync(join(postgresBinDir, binary)));
  if (!postgresPresent) console.log(`PostgreSQL: skipped, no server binaries in ${postgresBinDir}.`);
  return postgresPresent ? ['pglite', 'postgres'] : ['pglite'];
}
