// The local backend's view of its database: PGlite by default, or a PostgreSQL server named by DATABASE_URL.
// Every HTTP route reaches Postgres through this, so that row-level security applies the way Supabase applies it.

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface RequestContext {
  role: DbRole;
  /** The JWT claims of the caller, with `role` included; `{ role: 'anon' }` for anonymous calls. */
  claims: Record<string, unknown>;
  method?: string;
  path?: string;
  /** Lower-case header names. */
  headers?: Record<string, string>;
}

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  rowCount: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * One transaction run as the caller: `set_config('role', …, true)`, `request.jwt.claims`, `request.method`,
   * `request.path`, `request.headers` are set as PostgREST sets them. Committed when `fn` resolves, rolled back
   * when it throws. `query` outside it runs as the database owner and bypasses row-level security.
   */
  asRequest<T>(ctx: RequestContext, fn: (db: Queryable) => Promise<T>): Promise<T>;
  /** A transaction as the owner. */
  transaction<T>(fn: (db: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Folder for PGlite's files; ignored when `databaseUrl` is given. `memory://` keeps PGlite in memory. */
  dataDir: string;
  databaseUrl?: string;
}
