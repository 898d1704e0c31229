// The local backend's view of its database: PGlite by default, or a PostgreSQL server named by DATABASE_URL.
// Every HTTP route reaches Postgres through this, so that row-level security applies the way Supabase applies it.

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export const dbRoles: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export interface RequestContext {
  role: DbRole;
  /** The JWT claims of the caller; `role` is set to `role` above. `{ role: 'anon' }` for anonymous calls. */
  claims: Record<string, unknown>;
  method?: string;
  path?: string;
  /** Lower-case header names. */
  headers?: Record<string, string>;
  /**
   * The signed-in caller's session: the request's transaction first proves it still open, and fails with
   * `SessionEndedError` when it is not, so nothing of the request runs for an ended session.
   */
  session?: { id: string; userId: string };
}

/** The SQLSTATE `local_auth.require_open_session` raises for an ended session. */
export const sessionEndedSqlState = '28SE1';

export class SessionEndedError extends Error {
  constructor() {
    super('The session has ended.');
    this.name = 'SessionEndedError';
  }
}

/** One statement with `$1`-style parameters. */
export interface Statement {
  sql: string;
  params: unknown[];
}

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  /** Rows returned by a SELECT, or rows changed by INSERT, UPDATE and DELETE. */
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  /** One statement, with `$1`-style parameters. */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** A script of several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * One transaction run as the caller: `set_config('role', …, true)`, `request.jwt.claims`, `request.method`,
   * `request.path`, `request.headers` and `search_path` are set as PostgREST sets them. Committed when `fn`
   * resolves, rolled back when it throws. Inside `fn`, use only the queryable it is given: calling the database
   * itself from there fails at once rather than deadlocking. `query` outside runs as the database owner and
   * bypasses row-level security.
   */
  asRequest<T>(ctx: RequestContext, fn: (db: Queryable) => Promise<T>): Promise<T>;
  /**
   * Statements known in advance, run in order as the caller in one transaction, as `asRequest` runs them;
   * on PostgreSQL they travel with the transaction's own statements in one round trip.
   */
  queriesAsRequest(ctx: RequestContext, statements: readonly Statement[]): Promise<QueryResult[]>;
  /** A transaction as the owner. */
  transaction<T>(fn: (db: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Folder for PGlite's files; ignored when `databaseUrl` is given. `memory://` keeps PGlite in memory. */
  dataDir: string;
  databaseUrl?: string;
  /** Most connections the PostgreSQL pool opens at once (10 when unset). */
  maxConnections?: number;
  /** PGlite only: start from this dump of a data folder (tests copy one migrated database this way). */
  pgliteDump?: Blob;
}

/** What a Postgres error carries to callers, SQLSTATE first; both database kinds raise errors of this shape. */
export interface PostgresError extends Error {
  code: string;
  detail?: string;
  hint?: string;
  table?: string;
  constraint?: string;
}
