// Opens the local backend's database: PGlite (one embedded connection) or a PostgreSQL pool, one client per
// transaction. PGlite has a single connection, so every top-level call and transaction queues behind the
// previous one: two HTTP requests must never interleave statements inside one transaction and so run with
// each other's role. PGlite 0.5 queues its own calls this way too; the queue here keeps the guarantee ours.

import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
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

/** The pool size of a backend on PostgreSQL, shared out among its processes. */
export const defaultMaxConnections = 10;

export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  if (options.databaseUrl)
    return openPostgres(options.databaseUrl, options.maxConnections ?? defaultMaxConnections);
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

/**
 * Statements a connection may keep prepared before it is retired. A REST read's SQL has one shape per table,
 * filter set and select list, so a running app uses a few dozen; the cap only keeps a connection's memory
 * bounded against a caller that keeps inventing new ones.
 */
const preparedStatementsPerConnection = 500;

const statementNames = new Map<string, string>();

/** The name a statement is prepared under: the same text, the same name, on every connection. */
function statementName(sql: string): string {
  const known = statementNames.get(sql);
  if (known !== undefined) return known;
  const name = `q${createHash('sha1').update(sql).digest('hex')}`;
  if (statementNames.size >= preparedStatementsPerConnection) statementNames.clear();
  statementNames.set(sql, name);
  return name;
}

/** pg's own mapping of a parameter to its text form (a Date, a number, an array, JSON); not in its types. */
const prepareValue = (pg as unknown as { utils: { prepareValue(value: unknown): unknown } }).utils
  .prepareValue;

interface BatchStatement {
  sql: string;
  /** The parameters as `prepareValue` writes them, as a plain query of pg's would send them. */
  values: unknown[];
  name: string;
  /** Whether the connection has yet to prepare it. */
  parse: boolean;
}

/** The protocol messages a query writes, as pg's connection sends them. */
interface ProtocolWriter {
  parse(message: { text: string; name: string; types: number[] }): void;
  bind(message: { portal: string; statement: string; values: unknown[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string }): void;
  sync(): void;
}

type BatchCallback = (error: Error | null, results?: pg.QueryResult | pg.QueryResult[]) => void;
const PgQuery = pg.Query as unknown as new (config: {
  text: string;
  queryMode: 'extended';
  callback: BatchCallback;
}) => object;

/**
 * Named statements written together and closed by a single Sync. The server runs everything before a Sync
 * as one implicit transaction: the settings hold for the statements after them, it commits at the Sync,
 * and a failure rolls it all back and skips the rest. So the batch needs no begin or commit, goes out in
 * one write, and comes back in one answer with a result per statement.
 */
class StatementBatch extends PgQuery {
  constructor(
    private readonly batch: readonly BatchStatement[],
    callback: BatchCallback,
  ) {
    super({ text: batch.map((statement) => statement.sql).join(';\n'), queryMode: 'extended', callback });
  }

  prepare(connection: ProtocolWriter): void {
    for (const statement of this.batch) {
      if (statement.parse) connection.parse({ text: statement.sql, name: statement.name, types: [] });
      connection.bind({ portal: '', statement: statement.name, values: statement.values });
      connection.describe({ type: 'P', name: '' });
      connection.execute({ portal: '' });
    }
    connection.sync();
  }
}

function runBatch(client: pg.PoolClient, batch: readonly BatchStatement[]): Promise<pg.QueryResult[]> {
  return new Promise((resolveBatch, reject) => {
    const query = new StatementBatch(batch, (error, results) => {
      if (error) reject(error);
      else resolveBatch(Array.isArray(results) ? results : results === undefined ? [] : [results]);
    });
    client.query(query as unknown as pg.Submittable);
  });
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

  /** The names each connection has prepared; a connection past the cap is closed rather than reused. */
  const prepared = new WeakMap<pg.PoolClient, Set<string>>();

  /**
   * The caller's settings and a read's statements in one batch: one write, one answer (see `StatementBatch`).
   * Each runs prepared, so the server parses and plans a shape once per connection, not on every request.
   * Row-level security is unchanged by it: Postgres plans a prepared statement again when the role it runs
   * as changes, and the policies read the request's settings as they execute.
   */
  async function queriesAsRequest(
    ctx: RequestContext,
    statements: readonly Statement[],
  ): Promise<QueryResult[]> {
    const settings = requestSettings(ctx);
    refuseInsideTransaction();
    // Mapped before a connection is taken: a value pg cannot write fails here, with nothing sent.
    const bound = [settings, ...statements].map(({ sql, params }) => ({
      sql,
      values: params.map(prepareValue),
    }));
    const client = await pool.connect();
    let names = prepared.get(client);
    if (names === undefined) {
      names = new Set();
      prepared.set(client, names);
    }
    const batch = bound.map((statement) => {
      const name = statementName(statement.sql);
      const parse = !names.has(name);
      names.add(name);
      return { ...statement, name, parse };
    });
    let results: pg.QueryResult[];
    try {
      results = await runBatch(client, batch);
    } catch (error) {
      // The server has rolled the batch back, but which of its new statements it prepared before the
      // failure is not known here: forget them all, on both sides.
      prepared.delete(client);
      try {
        await client.query('deallocate all');
        client.release();
      } catch {
        client.release(true);
      }
      throw settingsFailure(error);
    }
    client.release(names.size > preparedStatementsPerConnection);
    return results.slice(1).map((result) => toResult(result));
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
