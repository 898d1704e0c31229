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
  Statement,
} from './databaseTypes.ts';
import { dbRoles, SessionEndedError, sessionEndedSqlState } from './databaseTypes.ts';

export type {
  Database,
  OpenDatabaseOptions,
  PostgresError,
  Queryable,
  QueryResult,
  RequestContext,
  Statement,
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

type TransactionRunner = <T>(before: Statement | null, fn: (db: Queryable) => Promise<T>) => Promise<T>;

/** A transaction that first takes on the caller's identity. */
function asRequestOver(transaction: TransactionRunner): Database['asRequest'] {
  return async (ctx, fn) => transaction(requestSettings(ctx), fn);
}

const settingsColumns = `set_config('search_path', $1, true), set_config('role', $2, true),
  set_config('request.jwt.claims', $3, true), set_config('request.method', $4, true),
  set_config('request.path', $5, true), set_config('request.headers', $6, true),
  set_config('request.cookies', '{}', true)`;
const settingsSql = `select ${settingsColumns}`;
// The check runs with the owner's rights (it is security definer), whatever the role is by then.
const sessionCheckedSettingsSql = `select local_auth.require_open_session($7::text::uuid, $8::text::uuid), ${settingsColumns}`;

/**
 * The statement that gives a transaction the caller's identity, as PostgREST's pre-request does; for a
 * signed-in caller it also proves the session still open.
 */
function requestSettings(ctx: RequestContext): Statement {
  if (!dbRoles.includes(ctx.role))
    throw new Error(`Unknown database role for a request: ${String(ctx.role)}`);
  const params = [
    requestSearchPath,
    ctx.role,
    JSON.stringify({ ...ctx.claims, role: ctx.role }),
    ctx.method ?? 'POST',
    ctx.path ?? '/',
    JSON.stringify(ctx.headers ?? {}),
  ];
  if (ctx.session === undefined) return { sql: settingsSql, params };
  return { sql: sessionCheckedSettingsSql, params: [...params, ctx.session.id, ctx.session.userId] };
}

/** The settings statement's failure, an ended session named as such. */
function settingsFailure(error: unknown): unknown {
  return isPostgresError(error) && error.code === sessionEndedSqlState ? new SessionEndedError() : error;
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

/**
 * PGlite keeps Postgres's 128 MB of shared buffers inside the process, which is most of a running backend's
 * memory; one organisation's register fits in a small fraction of it, and the system's file cache keeps the
 * rest of the data close at hand.
 */
const pgliteSettings = ['shared_buffers=32MB'];

async function openPglite(dataDir: string, dump: Blob | undefined): Promise<Database> {
  if (!dataDir.includes('://')) await mkdir(dataDir, { recursive: true });
  const lite = await PGlite.create({
    dataDir,
    startParams: [...PGlite.defaultStartParams, ...pgliteSettings.flatMap((setting) => ['-c', setting])],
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

  const transaction = <T>(before: Statement | null, fn: (db: Queryable) => Promise<T>) =>
    exclusive(() =>
      lite.transaction(async (tx) => {
        const db = wrap(tx);
        if (before)
          await db.query(before.sql, before.params).catch((error: unknown) => {
            throw settingsFailure(error);
          });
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
    queriesAsRequest: async (ctx, statements) =>
      transaction(requestSettings(ctx), async (tx) => {
        const results: QueryResult[] = [];
        for (const statement of statements) results.push(await tx.query(statement.sql, statement.params));
        return results;
      }),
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

/** The connection's socket, to send a run of pipelined statements in one write. */
function socketOf(client: pg.PoolClient): { cork(): void; uncork(): void } | null {
  return (
    (client as unknown as { connection?: { stream?: { cork(): void; uncork(): void } } }).connection
      ?.stream ?? null
  );
}

async function openPostgres(databaseUrl: string, maxConnections: number): Promise<Database> {
  // Pipelined: a statement is sent without waiting for the answer to the one before, so a transaction's
  // opening statements go in one round trip, and a read's with them (`queriesAsRequest`). The server still
  // runs them in order, and a failed one aborts the transaction, so nothing sent after it takes effect.
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: maxConnections,
    pipeline: true,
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

  async function rollBack(client: pg.PoolClient): Promise<void> {
    try {
      await client.query('rollback');
      client.release();
    } catch {
      // The connection is unusable; the pool must not hand it out again.
      client.release(true);
    }
  }

  async function transaction<T>(before: Statement | null, fn: (db: Queryable) => Promise<T>): Promise<T> {
    refuseInsideTransaction();
    const client = await pool.connect();
    const db = wrap(client);
    const socket = socketOf(client);
    socket?.cork();
    const opened = Promise.all([client.query('begin'), before && client.query(before.sql, before.params)]);
    socket?.uncork();
    // Awaited before `fn` starts, so nothing it does, in the database or outside, happens for a refused
    // caller. Statements known in advance travel together instead (`queriesAsRequest`).
    try {
      await opened;
    } catch (error) {
      await rollBack(client);
      throw settingsFailure(error);
    }
    let result: T;
    try {
      result = await insideTransaction.run(true, () => fn(db));
    } catch (error) {
      await rollBack(client);
      throw error;
    }
    try {
      await client.query('commit');
    } catch (error) {
      await rollBack(client);
      throw error;
    }
    client.release();
    return result;
  }

  async function queriesAsRequest(
    ctx: RequestContext,
    statements: readonly Statement[],
  ): Promise<QueryResult[]> {
    const settings = requestSettings(ctx);
    refuseInsideTransaction();
    const client = await pool.connect();
    const socket = socketOf(client);
    socket?.cork();
    const sent = [
      client.query('begin'),
      client.query(settings.sql, settings.params),
      ...statements.map((statement) => client.query(statement.sql, statement.params)),
      // After a failure above the transaction is aborted and this ends it as a rollback.
      client.query('commit'),
    ];
    socket?.uncork();
    const outcomes = await Promise.allSettled(sent);
    const failedAt = outcomes.findIndex((outcome) => outcome.status === 'rejected');
    if (failedAt >= 0) {
      await rollBack(client);
      const reason = (outcomes[failedAt] as PromiseRejectedResult).reason;
      throw failedAt === 1 ? settingsFailure(reason) : reason;
    }
    client.release();
    return outcomes
      .slice(2, -1)
      .map((outcome) => toResult((outcome as PromiseFulfilledResult<pg.QueryResult>).value));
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
    queriesAsRequest,
    close: async () => {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
