// Opens the local backend's database: PGlite (one embedded connection) or a PostgreSQL pool, one client per
// transaction. PGlite has a single connection, so every top-level call and transaction queues behind the
// previous one: two HTTP requests must never interleave statements inside one transaction and so run with
// each other's role. PGlite 0.5 queues its own calls this way too; the queue here keeps the guarantee ours.

import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdir } from 'node:fs/promises';
import { PGlite, types as pgliteTypes } from '@electric-sql/pglite';
import pg from 'pg';
import type {
  Database,
  OpenDatabaseOptions,
  PostgresError,
  Queryable,
  QueryResult,
  RequestContext,
} from './databaseTypes.ts';
import { dbRoles } from './databaseTypes.ts';

export type {
  Database,
  OpenDatabaseOptions,
  PostgresError,
  Queryable,
  QueryResult,
  RequestContext,
} from './databaseTypes.ts';

/** The schemas a request resolves names in, as PostgREST's exposed schema plus its extra search path. */
const requestSearchPath = 'public, extensions';

const int8Oid = 20;

/** pg hands back int8 as text; PGlite as a number when it fits. Both kinds answer the same way. */
function parseInt8(text: string): number | bigint {
  const value = BigInt(text);
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

export function isPostgresError(error: unknown): error is PostgresError {
  const code: unknown = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

const pgliteDumpers = new WeakMap<Database, () => Promise<Blob>>();

/** A copy of a PGlite database's data folder, to open again through `pgliteDump`. */
export function dumpPglite(db: Database): Promise<Blob> {
  const dump = pgliteDumpers.get(db);
  if (!dump) return Promise.reject(new Error('Only a PGlite database can be dumped.'));
  return dump();
}

export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.maxConnections ?? 10);
  return openPglite(options.dataDir, options.pgliteDump);
}

type TransactionRunner = <T>(
  setup: ((db: Queryable) => Promise<void>) | null,
  fn: (db: Queryable) => Promise<T>,
) => Promise<T>;

/** A transaction that first takes on the caller's identity. */
function asRequestOver(transaction: TransactionRunner): Database['asRequest'] {
  return async (ctx, fn) => {
    const settings = requestSettings(ctx);
    return transaction(async (db) => {
      await db.query(settings.sql, settings.params);
    }, fn);
  };
}

/** The statement that gives a transaction the caller's identity, as PostgREST's pre-request does. */
function requestSettings(ctx: RequestContext): { sql: string; params: string[] } {
  if (!dbRoles.includes(ctx.role))
    throw new Error(`Unknown database role for a request: ${String(ctx.role)}`);
  return {
    sql: `select set_config('search_path', $1, true), set_config('role', $2, true),
      set_config('request.jwt.claims', $3, true), set_config('request.method', $4, true),
      set_config('request.path', $5, true), set_config('request.headers', $6, true),
      set_config('request.cookies', '{}', true)`,
    params: [
      requestSearchPath,
      ctx.role,
      JSON.stringify({ ...ctx.claims, role: ctx.role }),
      ctx.method ?? 'POST',
      ctx.path ?? '/',
      JSON.stringify(ctx.headers ?? {}),
    ],
  };
}

/** Marks the async context of a running transaction, so a call that would bypass it is caught. */
const insideTransaction = new AsyncLocalStorage<true>();

function refuseInsideTransaction(): void {
  if (insideTransaction.getStore()) {
    throw new Error(
      'The database was called directly inside a transaction; use the queryable handed to the callback.',
    );
  }
}

/** Runs tasks one after another, in the order they were queued. */
function createQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

async function openPglite(dataDir: string, dump: Blob | undefined): Promise<Database> {
  if (!dataDir.includes('://')) await mkdir(dataDir, { recursive: true });
  const lite = await PGlite.create({
    dataDir,
    parsers: { [pgliteTypes.INT8]: parseInt8 },
    ...(dump ? { loadDataDir: dump } : {}),
  });
  const queue = createQueue();
  let closed = false;

  function toResult<R>(result: {
    rows: unknown[];
    rowCount?: number;
    affectedRows?: number;
    fields: { name: string; dataTypeID: number }[];
  }): QueryResult<R> {
    return {
      rows: result.rows as R[],
      rowCount: result.rowCount ?? result.affectedRows ?? result.rows.length,
      fields: result.fields,
    };
  }

  function wrap(target: Pick<PGlite, 'query' | 'exec'>): Queryable {
    return {
      query: async <R>(sql: string, params?: unknown[]) => toResult<R>(await target.query(sql, params)),
      exec: async (sql: string) => {
        await target.exec(sql);
      },
    };
  }

  async function exclusive<T>(task: () => Promise<T>): Promise<T> {
    refuseInsideTransaction();
    if (closed) throw new Error('The database is closed.');
    return queue(task);
  }

  const transaction = <T>(
    before: ((db: Queryable) => Promise<void>) | null,
    fn: (db: Queryable) => Promise<T>,
  ) =>
    exclusive(() =>
      lite.transaction(async (tx) => {
        const db = wrap(tx);
        if (before) await before(db);
        return insideTransaction.run(true, () => fn(db));
      }),
    );

  const owner = wrap(lite);
  const db: Database = {
    kind: 'pglite',
    query: (sql, params) => exclusive(() => owner.query(sql, params)),
    exec: (sql) => exclusive(() => owner.exec(sql)),
    transaction: (fn) => transaction(null, fn),
    asRequest: asRequestOver(transaction),
    close: async () => {
      if (closed) return;
      // Queued behind the work already waiting; anything asked for later is refused.
      const closing = exclusive(() => lite.close());
      closed = true;
      await closing;
    },
  };
  pgliteDumpers.set(db, () => exclusive(() => lite.dumpDataDir('none')));
  return db;
}

async function openPostgres(databaseUrl: string, maxConnections: number): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: maxConnections,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8Oid ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client that loses its server is dropped by the pool; without a listener it would crash the process.
  pool.on('error', () => undefined);
  // Fail now, with the server's words, rather than at the first request.
  (await pool.connect()).release();

  function toResult<R>(result: pg.QueryResult): QueryResult<R> {
    return {
      rows: result.rows as R[],
      rowCount: result.rowCount ?? result.rows.length,
      fields: result.fields.map(({ name, dataTypeID }) => ({ name, dataTypeID })),
    };
  }

  function wrap(target: pg.Pool | pg.PoolClient): Queryable {
    return {
      query: async <R>(sql: string, params?: unknown[]) => toResult<R>(await target.query(sql, params)),
      exec: async (sql: string) => {
        await target.query(sql);
      },
    };
  }

  async function transaction<T>(
    before: ((db: Queryable) => Promise<void>) | null,
    fn: (db: Queryable) => Promise<T>,
  ): Promise<T> {
    refuseInsideTransaction();
    const client = await pool.connect();
    const db = wrap(client);
    try {
      await client.query('begin');
      if (before) await before(db);
      const result = await insideTransaction.run(true, () => fn(db));
      await client.query('commit');
      client.release();
      return result;
    } catch (error) {
      try {
        await client.query('rollback');
        client.release();
      } catch {
        // The connection is unusable; the pool must not hand it out again.
        client.release(true);
      }
      throw error;
    }
  }

  const owner = wrap(pool);
  let closed = false;
  return {
    kind: 'postgres',
    query: async (sql, params) => {
      refuseInsideTransaction();
      return owner.query(sql, params);
    },
    exec: async (sql) => {
      refuseInsideTransaction();
      return owner.exec(sql);
    },
    transaction: (fn) => transaction(null, fn),
    asRequest: asRequestOver(transaction),
    close: async () => {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
