// The database layer under the HTTP routes: request identity as PostgREST sets it, transactions, errors
// that keep their Postgres fields, and requests that run at the same time without seeing each other.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createAccount } from './auth/accounts.ts';
import { endSession, startSession } from './auth/sessions.ts';
import { openDatabase } from './database.ts';
import { type Database, type RequestContext, SessionEndedError } from './databaseTypes.ts';
import { applyMigrations } from './migrations.ts';
import { anonymous } from './test/accounts.ts';
import { databaseKinds, openTestDatabase } from './test/databases.ts';

const userId = '0b6f5a8e-4d3c-4f2a-9e1b-7c6d5e4f3a21';
const signedIn: RequestContext = {
  role: 'authenticated',
  claims: { sub: userId, email: 'a@example.test', aal: 'aal1' },
  method: 'PATCH',
  path: '/rest/v1/doors',
  headers: { prefer: 'return=representation', 'x-client-info': 'supabase-js/2.119.0' },
};

const identityQuery = `select current_user as role, auth.uid() as uid, auth.role() as jwt_role, auth.jwt() as jwt,
  current_setting('request.method', true) as method, current_setting('request.path', true) as path,
  nullif(current_setting('request.headers', true), '')::jsonb as headers, current_setting('search_path') as search_path`;

describe.each(databaseKinds)('database layer on %s', (kind) => {
  let db: Database;

  beforeAll(async () => {
    db = await openTestDatabase(kind);
    await db.exec('create table public.counter (id text primary key, n integer not null default 0)');
  });

  afterAll(async () => {
    await db?.close();
  });

  test('a request runs as its role with its claims, method, path and headers, then the owner is back', async () => {
    const seen = await db.asRequest(signedIn, async (q) => (await q.query(identityQuery)).rows[0]);
    expect(seen).toStrictEqual({
      role: 'authenticated',
      uid: userId,
      jwt_role: 'authenticated',
      jwt: { sub: userId, email: 'a@example.test', aal: 'aal1', role: 'authenticated' },
      method: 'PATCH',
      path: '/rest/v1/doors',
      headers: signedIn.headers,
      search_path: 'public, extensions',
    });
    const after = (await db.query(identityQuery)).rows[0];
    expect(after).toMatchObject({ uid: null, jwt: null });
    expect(after?.role).not.toBe('authenticated');
  });

  test('an anonymous request has no user', async () => {
    const seen = await db.asRequest(anonymous, async (q) => (await q.query(identityQuery)).rows[0]);
    expect(seen).toMatchObject({ role: 'anon', uid: null, jwt_role: 'anon', jwt: { role: 'anon' } });
  });

  test('a role outside the three API roles is refused before anything runs', async () => {
    const forged = { role: 'postgres', claims: {} } as unknown as RequestContext;
    await expect(db.asRequest(forged, async () => 'ran')).rejects.toThrow(/Unknown database role/);
  });

  test('a transaction commits when its function resolves and rolls back when it throws', async () => {
    await db.transaction((q) => q.query(`insert into public.counter (id) values ('kept')`));
    await expect(
      db.transaction(async (q) => {
        await q.query(`insert into public.counter (id) values ('dropped')`);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    const { rows } = await db.query(`select id from public.counter where id in ('kept', 'dropped')`);
    expect(rows).toEqual([{ id: 'kept' }]);
  });

  test('statements known in advance run in order as the caller, and all of them or none take effect', async () => {
    const [identity, inserted] = await db.queriesAsRequest(signedIn, [
      { sql: 'select current_user as role, auth.uid() as uid', params: [] },
      { sql: 'insert into public.counter (id) values ($1) returning id', params: ['batch-kept'] },
    ]);
    expect(identity?.rows).toEqual([{ role: 'authenticated', uid: userId }]);
    expect(inserted?.rows).toEqual([{ id: 'batch-kept' }]);
    await expect(
      db.queriesAsRequest(signedIn, [
        { sql: 'insert into public.counter (id) values ($1)', params: ['batch-dropped'] },
        { sql: 'insert into public.counter (id) values ($1)', params: ['batch-kept'] },
      ]),
    ).rejects.toMatchObject({ code: '23505' });
    const { rows } = await db.query(`select id from public.counter where id like 'batch-%'`);
    expect(rows).toEqual([{ id: 'batch-kept' }]);
    // The failed batch left nothing behind on its connection: the owner is the owner again.
    const owners = await Promise.all(Array.from({ length: 6 }, () => db.query(identityQuery)));
    for (const owner of owners) expect(owner.rows[0]).toMatchObject({ uid: null, jwt: null });
  });

  test('statements known in advance take the parameter values a request takes', async () => {
    const statement = {
      sql: `select $1::int + 1 as next, $2::timestamptz as at, $3::boolean as flag, $4::jsonb as doc,
        $5::text[] as tags, $6::text as nothing`,
      params: [1, new Date('2026-03-03T09:30:00Z'), true, { floor: 2 }, ['a', 'b'], null],
    };
    const [batched] = await db.queriesAsRequest(signedIn, [statement]);
    const inRequest = await db.asRequest(signedIn, (q) => q.query(statement.sql, statement.params));
    expect(batched?.rows).toEqual(inRequest.rows);
    expect(batched?.rows[0]).toMatchObject({ next: 2, flag: true, doc: { floor: 2 }, tags: ['a', 'b'] });
    expect(new Date(batched?.rows[0]?.at as string).toISOString()).toBe('2026-03-03T09:30:00.000Z');
  });

  test("a signed-in request runs only while its session is open, and an ended one's work never lands", async () => {
    const account = await createAccount(db, {
      email: `session-${kind}@example.test`,
      password: 'A-long-enough-password-1',
      userMetadata: {},
    });
    const session = await startSession(db, account.id, 'password');
    const caller: RequestContext = {
      role: 'authenticated',
      claims: { sub: account.id },
      session: { id: session.sessionId, userId: account.id },
    };
    const insert = (id: string) => ({ sql: 'insert into public.counter (id) values ($1)', params: [id] });
    const runs = [
      (id: string) => db.asRequest(caller, (q) => q.query(insert(id).sql, insert(id).params)),
      (id: string) => db.queriesAsRequest(caller, [insert(id)]),
    ];
    for (const [index, run] of runs.entries()) await run(`open-${index}`);
    const someoneElse = { ...caller, session: { id: session.sessionId, userId } };
    await expect(db.queriesAsRequest(someoneElse, [insert('not-theirs')])).rejects.toBeInstanceOf(
      SessionEndedError,
    );

    await endSession(db, session.sessionId);
    for (const [index, run] of runs.entries()) {
      await expect(run(`ended-${index}`)).rejects.toBeInstanceOf(SessionEndedError);
    }
    const { rows } = await db.query(
      `select id from public.counter where id like 'open-%' or id like 'ended-%' or id = 'not-theirs' order by id`,
    );
    expect(rows).toEqual([{ id: 'open-0' }, { id: 'open-1' }]);
  });

  test('Postgres errors reach the caller with SQLSTATE, message, detail and hint', async () => {
    await expect(
      db.asRequest(signedIn, (q) =>
        q.query(`do $$ begin
          raise exception 'Door is locked' using errcode = 'P0001', detail = 'by another upload', hint = 'wait';
        end $$`),
      ),
    ).rejects.toMatchObject({
      code: 'P0001',
      message: 'Door is locked',
      detail: 'by another upload',
      hint: 'wait',
    });
    await db.query(`insert into public.counter (id) values ('unique')`);
    await expect(db.query(`insert into public.counter (id) values ('unique')`)).rejects.toMatchObject({
      code: '23505',
      detail: 'Key (id)=(unique) already exists.',
      constraint: 'counter_pkey',
    });
  });

  test('requests at the same time keep their own identity and their own transaction', async () => {
    const ids = Array.from({ length: 6 }, (_, i) => `0b6f5a8e-4d3c-4f2a-9e1b-00000000000${i}`);
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    const seen = await Promise.all(
      ids.map((sub) =>
        db.asRequest({ role: 'authenticated', claims: { sub } }, async (q) => {
          await pause();
          const first = (await q.query<{ uid: string }>('select auth.uid() as uid')).rows[0]?.uid;
          await pause();
          const again = (
            await q.query<{ uid: string; role: string }>('select auth.uid() as uid, current_user as role')
          ).rows[0];
          return [first, again?.uid, again?.role];
        }),
      ),
    );
    expect(seen).toEqual(ids.map((sub) => [sub, sub, 'authenticated']));
  });

  test("an owner's statement issued while a request is open never runs inside that request", async () => {
    let requestStarted: () => void = () => undefined;
    const started = new Promise<void>((resolve) => {
      requestStarted = resolve;
    });
    const request = db.asRequest(signedIn, async (q) => {
      await q.query(`insert into public.counter (id) values ('uncommitted')`);
      requestStarted();
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('roll back');
    });
    await started;
    const owner = await db.query<{ role: string; uid: string | null; n: number }>(
      `select current_user as role, auth.uid() as uid,
        (select count(*) from public.counter where id = 'uncommitted') as n`,
    );
    await expect(request).rejects.toThrow('roll back');
    expect(owner.rows[0]).toMatchObject({ uid: null, n: 0 });
    expect(owner.rows[0]?.role).not.toBe('authenticated');
  });

  test('calling the database itself inside a transaction fails at once instead of deadlocking', async () => {
    await expect(db.asRequest(signedIn, () => db.query('select 1'))).rejects.toThrow(/inside a transaction/);
  });

  test('both kinds hand back int8 as a number when it fits, and as a bigint when it does not', async () => {
    const { rows } = await db.query(
      'select 42::int8 as small, 9007199254740993::int8 as big, count(*) as n from pg_class where false',
    );
    expect(rows[0]).toStrictEqual({ small: 42, big: 9007199254740993n, n: 0 });
  });
});

describe('PGlite in a folder', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarnwick-pglite-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('keeps its data and its migration record across a restart', async () => {
    const dataDir = join(dir, 'data');
    const first = await openDatabase({ dataDir });
    expect((await applyMigrations(first)).applied.length).toBeGreaterThan(0);
    await first.query(`insert into public.buildings (id, name) values ('b1', 'Harbour House')`);
    await first.close();

    const second = await openDatabase({ dataDir });
    try {
      expect(await applyMigrations(second)).toEqual({ applied: [] });
      expect((await second.query('select name from public.buildings')).rows).toEqual([
        { name: 'Harbour House' },
      ]);
    } finally {
      await second.close();
    }
  });
});
