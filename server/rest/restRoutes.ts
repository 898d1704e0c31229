// /rest/v1: PostgREST's table and function routes over schema `public`. Every request runs in one
// transaction as the caller's role with the caller's claims, so the tables' row-level security decides what
// each caller sees and writes, exactly as on a Supabase project.

import { type Context, Hono } from 'hono';
import { type Database, type Queryable, type RequestContext, SessionEndedError } from '../databaseTypes.ts';
import { isPlainObject, readJsonBody } from '../http/bodies.ts';
import { type Caller, type CallerResult, requestContext, sessionEnded } from '../http/callers.ts';
import { rawPath, textResponse } from '../http/responses.ts';
import { CatalogueCache, type TableInfo } from './catalogue.ts';
import {
  type Preferences,
  parsePreferences,
  parseTableQuery,
  QueryParseError,
  type TableQuery,
  wantsSingleObject,
} from './queryParser.ts';
import { databaseErrorFields, databaseErrorResponse, RestRequestError, restError } from './restErrors.ts';
import {
  buildCount,
  buildDelete,
  buildFunctionCall,
  buildInsert,
  buildSelect,
  buildUpdate,
  chooseOverload,
  type Statement,
  writableColumns,
} from './sqlBuilder.ts';

/**
 * The limits and services the routes share. The database handle serves both the catalogue cache
 * and the callers' transactions, jsonBodyLimitBytes bounds the body of inserts, updates and
 * function calls, and resolveCaller runs ahead of every route handler.
 */
export interface RestDependencies {
  db: Database;
  jsonBodyLimitBytes: number;
  /** The most rows a read answers with, whatever range the caller asks for. */
  maxRows: number;
  /**
   * Reports a refused caller as a result with ok false, which the middleware turns into a 401
   * reply. A rejected promise is not caught here and goes to the app's error handling.
   */
  resolveCaller: (headers: Headers) => Promise<CallerResult>;
}

/**
 * The single row a statement answers with for its whole result: body is the JSON text of an array,
 * first_row the JSON text of its first element, or null when there is none. Keeping both as text
 * lets most replies go out without being parsed.
 */
interface AggregateRow {
  body: string;
  row_count: number;
  first_row: string | null;
}

const jsonType = 'application/json; charset=utf-8';
const singleObjectType = 'application/vnd.pgrst.object+json; charset=utf-8';

/**
 * Used for callers refused by the middleware and for sessions found to have ended once the request
 * reaches the database, so both give the same kind of 401. Failures without a case of their own
 * pass on the resolver's message.
 */
function callerFailureResponse(result: Extract<CallerResult, { ok: false }>): Response {
  switch (result.failure) {
    case 'missing_apikey':
      return restError(401, 'PGRST301', result.message, null, 'No `apikey` request header was found.');
    case 'invalid_apikey':
      return restError(401, 'PGRST301', result.message, null, 'Check the publishable or secret key.');
    case 'expired_jwt':
      return restError(401, 'PGRST303', 'JWT expired');
    case 'session_ended':
      return restError(401, 'PGRST301', 'JWT session has ended');
    default:
      return restError(401, 'PGRST301', result.message);
  }
}

/**
 * Built to be thrown: inside a transaction callback it rejects the work instead of resolving it,
 * and answerAsCaller then turns it into the 406 reply.
 */
function notSingle(count: number): RestRequestError {
  return new RestRequestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${count} rows`,
  );
}

/**
 * Gives later code a complete row even when the query returned none: '[]', 0 and null. Number() is
 * needed because pg hands a bigint count over as a string, which would break the sums and the
 * comparisons with 1.
 */
function aggregateOf(row: AggregateRow | undefined): AggregateRow {
  return {
    body: row?.body ?? '[]',
    row_count: Number(row?.row_count ?? 0),
    first_row: row?.first_row ?? null,
  };
}

async function runAggregate(db: Queryable, statement: Statement): Promise<AggregateRow> {
  const { rows } = await db.query<AggregateRow>(statement.sql, statement.params);
  return aggregateOf(rows[0]);
}

function contentRange(offset: number, count: number, total: number | null): string {
  const totalText = total === null ? '*' : String(total);
  return count === 0 ? `*/${totalText}` : `${offset}-${offset + count - 1}/${totalText}`;
}

export function restRoutes(deps: RestDependencies): Hono<{ Variables: { caller: Caller } }> {
  const { db } = deps;
  // One cache for the whole app, shared by all callers. Lookups in it happen outside the caller's
  // transaction.
  const catalogue = new CatalogueCache(db);
  const app = new Hono<{ Variables: { caller: Caller } }>();

  // Registered before the routes because Hono runs handlers in order, and the route handlers rely
  // on the caller set here. The schema check comes first, so a wrong profile gets 406 whatever key
  // the request carries.
  app.use('*', async (c, next) => {
    const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
    if (profile !== undefined && profile !== 'public') {
      return restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
    const result = await deps.resolveCaller(c.req.raw.headers);
    if (!result.ok) return callerFailureResponse(result);
    c.set('caller', result.caller);
    return next();
  });

  /** Runs the request as the caller and turns refusals and database errors into PostgREST responses. */
  async function answerAsCaller(
    c: Context<{ Variables: { caller: Caller } }>,
    run: (context: RequestContext) => Promise<Response>,
  ): Promise<Response> {
    const caller = c.get('caller');
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below.
      return await run(requestContext(caller, c.req.raw, rawPath(c.req.raw)));
    } catch (error) {
      if (error instanceof SessionEndedError) return callerFailureResponse(sessionEnded);
      if (error instanceof RestRequestError) return error.toResponse();
      const fields = databaseErrorFields(error);
      // The role only affects SQLSTATE 42501, permission denied: an authenticated caller gets 403,
      // any other role 401, since signing in might help.
      if (fields !== null) return databaseErrorResponse(fields, caller.role === 'authenticated');
      // Anything that is neither a refusal nor a database error is passed on, so programming
      // errors are not disguised as PostgREST replies.
      throw error;
    }
  }

  // For work that needs the transaction itself, such as several statements in turn or a check
  // between a write and its reply. Plain reads go through answerAsCaller directly.
  function asCaller(
    c: Context<{ Variables: { caller: Caller } }>,
    work: (tx: Queryable) => Promise<Response>,
  ): Promise<Response> {
    return answerAsCaller(c, (context) => db.asRequest(context, work));
  }

  // Throws for an unknown table, so the handlers can count on a TableInfo. It runs before
  // answerAsCaller, which is why the table route has its own catch for RestRequestError.
  async function lookUpTable(name: string): Promise<TableInfo> {
    const table = await catalogue.table(name);
    if (table === null) {
      throw new RestRequestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
      );
    }
    return table;
  }

  // May return undefined, which the callers treat differently: a function call takes it as no
  // arguments, while inserts and updates refuse it.
  async function readBody(c: Context): Promise<unknown> {
    const read = await readJsonBody(c.req.raw, deps.jsonBodyLimitBytes);
    if (read.ok) return read.value;
    if (read.reason === 'too_large') {
      throw new RestRequestError(413, 'PGRST413', read.message, null, 'Send the rows in smaller batches.');
    }
    throw new RestRequestError(400, 'PGRST102', 'Empty or invalid json', read.message);
  }

  /** Inserts answer 201 either way; updates and deletes 200 with rows, 204 without. */
  function writeReply(
    c: Context,
    preferences: Preferences,
    result: AggregateRow,
    status: 200 | 201,
  ): Response {
    const single = wantsSingleObject(c.req.raw.headers);
    const headers: Record<string, string> = {};
    if (preferences.countExact) headers['Content-Range'] = `*/${result.row_count}`;
    if (!preferences.returnRepresentation)
      return new Response(null, { status: status === 201 ? 201 : 204, headers });
    // first_row is used without a check here, so callers must have made sure that exactly one row
    // was affected when a single object is wanted.
    return textResponse(single ? result.first_row : result.body, status, {
      ...headers,
      'Content-Type': single ? singleObjectType : jsonType,
    });
  }

  async function affectedRows(
    tx: Queryable,
    statement: Statement,
    representation: boolean,
  ): Promise<AggregateRow> {
    // With representation the statement returns one aggregate row that carries its own count.
    // Without it there is no such row, so the count comes from the driver and body stays an empty
    // string, which must not be parsed as JSON.
    if (representation) return runAggregate(tx, statement);
    const result = await tx.query(statement.sql, statement.params);
    return { body: '', row_count: Number(result.rowCount ?? 0), first_row: null };
  }

  app.all('/rpc/:name', async (c) => {
    if (c.req.method !== 'POST') {
      return restError(405, 'PGRST101', 'Only POST is supported for function calls.');
    }
    try {
      const name = c.req.param('name');
      const body = await readBody(c);
      if (body !== undefined && !isPlainObject(body)) {
        throw new RestRequestError(400, 'PGRST102', 'Function arguments must be a JSON object.');
      }
      const args = body ?? {};
      const argumentNames = Object.keys(args);
      // An unknown function becomes an empty candidate list, so it gets the same 404 as a known
      // one whose overloads do not fit the argument names.
      const candidates = (await catalogue.functions(name)) ?? [];
      const matching = chooseOverload(candidates, argumentNames);
      if (matching.length === 0) {
        throw new RestRequestError(
          404,
          'PGRST202',
          `Could not find the function public.${name}(${argumentNames.join(', ')}) in the schema cache`,
        );
      }
      // The request's argument names are all there is to choose by, so a tie is refused instead of
      // picking an overload arbitrarily.
      if (matching.length > 1) {
        throw new RestRequestError(
          300,
          'PGRST203',
          `Could not choose the best candidate function between several overloads of public.${name}`,
        );
      }
      const fn = matching[0] as (typeof matching)[number];
      const statement = buildFunctionCall(fn, argumentNames, JSON.stringify(args));
      return await asCaller(c, async (tx) => {
        const { rows } = await tx.query<{ body: string }>(statement.sql, statement.params);
        // Checked after the query, because a void function must still run for its effects.
        if (fn.returnsVoid) return new Response(null, { status: 204 });
        const text = rows[0]?.body ?? 'null';
        // A set arrives as a JSON array, so a single-object request has to unwrap it: [{"id":7}]
        // is answered as {"id":7}, while an empty or longer array gives 406. A function that
        // returns no set is sent as it is.
        if (wantsSingleObject(c.req.raw.headers) && fn.returnsSet) {
          const items = JSON.parse(text) as unknown[];
          if (items.length !== 1) throw notSingle(items.length);
          return textResponse(JSON.stringify(items[0]), 200, { 'Content-Type': singleObjectType });
        }
        return textResponse(text, 200, { 'Content-Type': jsonType });
      });
    } catch (error) {
      if (error instanceof RestRequestError) return error.toResponse();
      throw error;
    }
  });

  app.all('/:table', async (c) => {
    try {
      const method = c.req.method;
      // Parsed before the table lookup, so a malformed query gets 400 even when the table does not
      // exist.
      const query = parseTableQuery(new URL(c.req.url).searchParams);
      const table = await lookUpTable(c.req.param('table'));
      const preferences = parsePreferences(c.req.raw.headers);
      const single = wantsSingleObject(c.req.raw.headers);
      // Each handler is awaited inside the try, so errors thrown while it prepares its statement
      // reach the catch below.
      if (method === 'GET' || method === 'HEAD') return await read(c, table, query, preferences, single);
      if (method === 'POST') return await insert(c, table, query, preferences, single);
      if (method === 'PATCH') return await update(c, table, query, preferences, single);
      if (method === 'DELETE') return await remove(c, table, query, preferences, single);
      return restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    } catch (error) {
      if (error instanceof QueryParseError) return restError(400, 'PGRST100', error.message, error.details);
      if (error instanceof RestRequestError) return error.toResponse();
      throw error;
    }
  });

  async function read(
    c: Context<{ Variables: { caller: Caller } }>,
    table: TableInfo,
    query: TableQuery,
    preferences: Preferences,
    single: boolean,
  ): Promise<Response> {
    // With maxRows at 1000, a limit of 5000 becomes 1000, a limit of 20 stays 20 and no limit
    // gives 1000. An explicit 0 is kept, because ?? replaces only null and undefined.
    const limit = Math.min(query.limit ?? deps.maxRows, deps.maxRows);
    const statement = buildSelect(table, { ...query, limit });
    // Takes the filters but neither limit nor offset, so the total covers all matching rows and
    // not just this page.
    const countStatement = preferences.countExact ? buildCount(table, query.filters) : null;
    // Known in advance, so the select and the count go with the transaction's own statements at once.
    return answerAsCaller(c, async (context) => {
      const [selected, counted] = await db.queriesAsRequest(
        context,
        countStatement === null ? [statement] : [statement, countStatement],
      );
      const result = aggregateOf(selected?.rows[0] as AggregateRow | undefined);
      // Without a count statement there is no second result, and null makes contentRange print *
      // for the total.
      const total = counted === undefined ? null : Number(counted.rows[0]?.total ?? 0);
      if (single && result.row_count !== 1) throw notSingle(result.row_count);
      return textResponse(single ? result.first_row : result.body, 200, {
        'Content-Type': single ? singleObjectType : jsonType,
        'Content-Range': contentRange(query.offset ?? 0, result.row_count, total),
      });
    });
  }

  async function insert(
    c: Context<{ Variables: { caller: Caller } }>,
    table: TableInfo,
    query: TableQuery,
    preferences: Preferences,
    single: boolean,
  ): Promise<Response> {
    const body = await readBody(c);
    // A single object is handled as a batch of one. An empty array also passes the check below: it
    // yields no statements and is answered 201 with no rows.
    const rows = Array.isArray(body) ? body : [body];
    if (body === undefined || !rows.every(isPlainObject)) {
      throw new RestRequestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'Send a JSON object or an array of objects.',
      );
    }
    // Without a columns parameter, the list is the union of all rows' keys in the order first
    // seen: rows with keys a, b and then b, c give a, b, c.
    const keysInOrder = query.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row as object)))];
    const columns = writableColumns(table, keysInOrder);
    let conflict: { columns: string[]; action: 'merge' | 'ignore' } | null = null;
    if (preferences.resolution !== null) {
      // Duplicates are detected on the on_conflict columns if named, otherwise on the primary key.
      // A table with neither has nothing to compare, hence the refusal.
      const target = query.onConflict ?? [...table.primaryKey];
      if (target.length === 0) {
        throw new RestRequestError(
          400,
          'PGRST100',
          `Table ${table.name} has no primary key; name on_conflict columns.`,
        );
      }
      for (const name of target) {
        // Target names come from the request, so they are checked against the catalogue before
        // they reach the SQL builder. The code is PostgreSQL's own for an undefined column.
        if (!table.columns.has(name)) {
          throw new RestRequestError(400, '42703', `column ${table.name}.${name} does not exist`);
        }
      }
      conflict = {
        columns: target,
        action: preferences.resolution === 'merge-duplicates' ? 'merge' : 'ignore',
      };
    }
    const returning = preferences.returnRepresentation ? query.select : false;
    // With missing=default, a row's absent keys take the column defaults, so rows are written grouped by
    // the keys they hold; otherwise every row lists every column and absent keys are NULL.
    const groups: { columns: string[]; rows: unknown[] }[] = [];
    if (preferences.missingDefault) {
      for (const row of rows as Record<string, unknown>[]) {
        // Filtering the shared column list gives every row the same key order, so {a, b} and {b,
        // a} land in one group.
        const present = columns.filter((name) => Object.hasOwn(row, name));
        const key = present.join('\u0000');
        // Rows holding id and name, then name alone, then id and name again make two groups: the
        // first and third row, then the second. Returned rows follow that group order, not the
        // order of the body.
        const group = groups.find((candidate) => candidate.columns.join('\u0000') === key);
        if (group === undefined) groups.push({ columns: present, rows: [row] });
        else group.rows.push(row);
      }
    } else if (rows.length > 0) groups.push({ columns, rows });
    const statements = groups.map((group) =>
      buildInsert(table, {
        columns: group.columns,
        rowsJson: JSON.stringify(group.rows),
        conflict,
        returning,
      }),
    );
    // All groups are written in one transaction, one statement after another.
    return asCaller(c, async (tx) => {
      const written: unknown[] = [];
      let count = 0;
      for (const statement of statements) {
        const result = await affectedRows(tx, statement, returning !== false);
        count += result.row_count;
        // Guarded because without representation the body is an empty string, on which JSON.parse
        // would throw.
        if (returning !== false) written.push(...(JSON.parse(result.body) as unknown[]));
      }
      // Checked on the sum, since one request may take several statements: two groups of one row
      // each count as 2 and give 406.
      if (single && count !== 1) throw notSingle(count);
      const body = JSON.stringify(written);
      return writeReply(
        c,
        preferences,
        { body, row_count: count, first_row: written.length > 0 ? JSON.stringify(written[0]) : null },
        201,
      );
    });
  }

  // Called before the body is read or any SQL is built. An UPDATE or DELETE without filters would
  // reach every row the caller's policies allow, so it is refused, and limit or offset is refused
  // even when it is 0.
  function requireFilters(query: TableQuery, verb: 'UPDATE' | 'DELETE'): void {
    if (query.limit !== null || query.offset !== null) {
      throw new RestRequestError(400, 'PGRST100', `limit and offset are not supported with ${verb}.`);
    }
    if (query.filters.length === 0) {
      throw new RestRequestError(
        400,
        '21000',
        `${verb} requires a WHERE clause`,
        null,
        'Add a filter to the request.',
      );
    }
  }

  async function update(
    c: Context<{ Variables: { caller: Caller } }>,
    table: TableInfo,
    query: TableQuery,
    preferences: Preferences,
    single: boolean,
  ): Promise<Response> {
    requireFilters(query, 'UPDATE');
    const body = await readBody(c);
    // Unlike an insert, an update takes one set of values for all matching rows, so an array is
    // refused.
    if (!isPlainObject(body)) {
      throw new RestRequestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'Send one JSON object of new values.',
      );
    }
    const columns = writableColumns(table, Object.keys(body));
    const returning = preferences.returnRepresentation ? query.select : false;
    // An empty object leaves nothing to set, and an UPDATE needs at least one assignment, so the
    // reply is given without running a statement.
    if (columns.length === 0) {
      return preferences.returnRepresentation
        ? textResponse('[]', 200, { 'Content-Type': jsonType })
        : new Response(null, { status: 204 });
    }
    const statement = buildUpdate(table, {
      columns,
      valuesJson: JSON.stringify(body),
      filters: query.filters,
      returning,
    });
    return asCaller(c, async (tx) => {
      const result = await affectedRows(tx, statement, returning !== false);
      // The number of matching rows is known only once the statement has run, so the check sits
      // inside the transaction callback, where throwing rejects the work.
      if (single && result.row_count !== 1) throw notSingle(result.row_count);
      return writeReply(c, preferences, result, 200);
    });
  }

  async function remove(
    c: Context<{ Variables: { caller: Caller } }>,
    table: TableInfo,
    query: TableQuery,
    preferences: Preferences,
    single: boolean,
  ): Promise<Response> {
    // Deletes read no body, so the filters alone decide which rows go.
    requireFilters(query, 'DELETE');
    const returning = preferences.returnRepresentation ? query.select : false;
    const statement = buildDelete(table, query.filters, returning);
    return asCaller(c, async (tx) => {
      const result = await affectedRows(tx, statement, returning !== false);
      // As with updates, a single-object request that removed no row or several is rejected from
      // within the callback, before a reply is built.
      if (single && result.row_count !== 1) throw notSingle(result.row_count);
      return writeReply(c, preferences, result, 200);
    });
  }

  return app;
}
