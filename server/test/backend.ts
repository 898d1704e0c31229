// The local backend for tests: a real HTTP server on a free loopback port over a fresh, migrated database
// (PGlite in memory, or a new database in the test run's PostgreSQL cluster), with a temporary data folder
// and fresh keys. Talk to it with the real supabase-js.
//
//   const backend = await startTestBackend({ kind: 'postgres' });   // kind defaults to 'pglite'
//   const admin = await backend.createUser({ role: 'admin', name: 'Ada' });  // { id, email, password }
//   const client = await backend.signIn(admin.email, admin.password);      // signed-in SupabaseClient
//   const anon = backend.client();                                          // publishable key, no session
//   const mails = await backend.outbox(admin.email);                        // [{ to, subject, text, link }]
//   const cut = backend.faults.add({ match: { method: 'POST', pathPrefix: '/storage/v1/object/' },
//     after: 2, action: 'cut' });                          // the third photo upload loses its connection
//   cut.seen; cut.struck; backend.faults.clear();
//   await backend.stop();
//
// `createUser` writes the account and its `profiles` row directly as the database owner (role, name,
// organisation_name, email, is_active). `db` is that database, for arranging rows a test needs as owner.
// Clients keep no session in storage, never refresh by themselves and never read the URL. `faults` is this
// backend's own fault plan (faults.ts); it starts empty, and `stop` clears it so held requests end.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createAccount } from '../auth/accounts.ts';
import type { OutboxMail } from '../auth/mailOutbox.ts';
import type { SignInLimit } from '../auth/signInLimiter.ts';
import { connectionShares } from '../backendProcesses.ts';
import { type HelperOptions, type RunningBackend, startBackendServer } from '../backendServer.ts';
import type { Database } from '../databaseTypes.ts';
import { createFaultPlan, type FaultPlan } from '../faults.ts';
import { defaultFunctions, type FunctionRegistry } from '../functions/functionRegistry.ts';
import { type BackendKeys, generateKeys } from '../keys.ts';
import { type BackendSettings, readSettings } from '../settings.ts';
import { createToolClient } from '../supabaseClients.ts';
import {
  type DatabaseKind,
  openTestDatabase,
  type PostgresDatabaseOptions,
  postgresAdminUrl,
} from './databases.ts';

export type TestUserRole = 'admin' | 'supervisor' | 'surveyor';

export interface TestUserOptions {
  email?: string;
  password?: string;
  role: TestUserRole;
  name?: string;
  organisation?: string;
  /** `profiles.is_active`; true unless given. */
  isActive?: boolean;
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
}

export interface TestMail extends OutboxMail {
  /** The first address in the text (the recovery link), or null. */
  link: string | null;
}

export interface TestBackendOptions {
  kind?: DatabaseKind;
  /** Where a PostgreSQL database comes from, for callers outside the test run (the benchmarks). */
  postgres?: PostgresDatabaseOptions;
  /** Settings to change from the test defaults (data folder, mail outbox on, app origins). */
  settings?: Partial<BackendSettings>;
  functions?: FunctionRegistry;
  refreshReuseIntervalMs?: number;
  signInLimit?: SignInLimit;
  /** PostgreSQL only: processes that serve the API, as BACKEND_PROCESSES sets them (1 unless given). */
  processes?: number;
}

export interface TestBackend {
  url: string;
  publishableKey: string;
  secretKey: string;
  keys: BackendKeys;
  db: Database;
  /** The owner's URL of the database on PostgreSQL; null on PGlite. */
  databaseUrl: string | null;
  dataDir: string;
  settings: BackendSettings;
  /** Planned faults for this backend's requests; none until a test adds a rule. */
  faults: FaultPlan;
  createUser(options: TestUserOptions): Promise<TestUser>;
  /** A client with the publishable key and no session. */
  client(): SupabaseClient;
  /** A client signed in with the password; throws when the sign-in fails. */
  signIn(email: string, password: string): Promise<SupabaseClient>;
  outbox(email: string): Promise<TestMail[]>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject()));
    });
  });
}

/** A password that meets the app's rules (10+ characters, lower and upper case, a digit). */
export function testPassword(): string {
  return `Pw${randomBytes(12).toString('base64url')}a9Z`;
}

async function serveOnFreePort(
  options: TestBackendOptions,
  db: Database,
  keys: BackendKeys,
  dataDir: string,
  faults: FaultPlan,
  helpers: HelperOptions | undefined,
): Promise<{ server: RunningBackend; settings: BackendSettings }> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const read = readSettings({ DATA_DIR: dataDir, PORT: String(port), DEV_MAIL_OUTBOX: '1' });
    if (!read.ok) throw new Error(read.message);
    // Recovery links name the server's own address, so the port is chosen before the app is made.
    const settings: BackendSettings = { ...read.settings, ...options.settings, dataDir, port };
    try {
      const server = await startBackendServer(
        {
          db,
          keys,
          settings,
          functions: options.functions ?? defaultFunctions(),
          faults,
          ...(options.refreshReuseIntervalMs === undefined
            ? {}
            : { refreshReuseIntervalMs: options.refreshReuseIntervalMs }),
          ...(options.signInLimit === undefined ? {} : { signInLimit: options.signInLimit }),
        },
        port,
        helpers,
      );
      return { server, settings };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw error;
    }
  }
}

/** The owner's URL of a test database on PostgreSQL, for helper processes to open pools of their own. */
async function databaseUrlOf(db: Database, adminUrl: string | null): Promise<string> {
  if (adminUrl === null) throw new Error('This run has no PostgreSQL server.');
  const { rows } = await db.query<{ name: string }>('select current_database() as name');
  const url = new URL(adminUrl);
  url.pathname = `/${rows[0]?.name ?? ''}`;
  return url.toString();
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const kind = options.kind ?? 'pglite';
  const processes = options.processes ?? 1;
  if (processes > 1 && kind !== 'postgres') throw new Error('Only a backend on PostgreSQL has helpers.');
  const shares = connectionShares(options.postgres?.maxConnections ?? 5, processes);
  const db = await openTestDatabase(kind, { ...options.postgres, maxConnections: shares[0] ?? 1 });
  const dataDir = await mkdtemp(join(tmpdir(), 'tarnwick-backend-'));
  const keys = generateKeys();
  const faults = createFaultPlan();
  let started: { server: RunningBackend; settings: BackendSettings };
  let databaseUrl: string | null = null;
  try {
    if (kind === 'postgres')
      databaseUrl = await databaseUrlOf(db, options.postgres?.adminUrl ?? postgresAdminUrl);
    const helpers =
      databaseUrl !== null && processes > 1 ? { databaseUrl, connections: shares.slice(1) } : undefined;
    started = await serveOnFreePort(options, db, keys, dataDir, faults, helpers);
  } catch (error) {
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { server, settings } = started;
  const url = server.url;

  const client = () => createToolClient(url, keys.publishableKey);

  return {
    url,
    publishableKey: keys.publishableKey,
    secretKey: keys.secretKey,
    keys,
    db,
    databaseUrl,
    dataDir,
    settings,
    faults,

    async createUser(user) {
      const email = (user.email ?? `user-${randomUUID().slice(0, 8)}@example.test`).trim().toLowerCase();
      const password = user.password ?? testPassword();
      const name = user.name ?? email.split('@')[0] ?? 'Test User';
      const account = await createAccount(db, { email, password, userMetadata: { name } });
      await db.query(
        `insert into public.profiles (id, name, email, role, is_active, organisation_name)
         values ($1::text::uuid, $2, $3, $4, $5::text::boolean, $6)`,
        [account.id, name, email, user.role, String(user.isActive ?? true), user.organisation ?? null],
      );
      return { id: account.id, email, password };
    },

    client,

    async signIn(email, password) {
      const signedIn = client();
      const { error } = await signedIn.auth.signInWithPassword({ email, password });
      if (error) throw new Error(`Sign-in failed for ${email}: ${error.message}`);
      return signedIn;
    },

    async outbox(email) {
      const response = await fetch(`${url}/__dev/outbox?${new URLSearchParams({ email })}`, {
        headers: { apikey: keys.secretKey },
      });
      if (!response.ok) throw new Error(`The outbox answered ${response.status}: ${await response.text()}`);
      const mails = (await response.json()) as OutboxMail[];
      return mails.map((mail) => ({ ...mail, link: /https?:\/\/\S+/.exec(mail.text)?.[0] ?? null }));
    },

    async stop() {
      faults.clear();
      await server.close();
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
