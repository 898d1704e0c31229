// An upload sends every audit entry about the records it writes, including entries already in the master
// database, some in other users' names. For a surveyor those must be skipped, not refused, and never changed;
// a manager's upload overwrites them.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from './databaseTypes.ts';
import { createAccount, type TestAccount } from './test/accounts.ts';
import { databaseKinds, openTestDatabase } from './test/databases.ts';

/**
 * The keys match the column list `batch` gives to jsonb_to_recordset; a key renamed on one side
 * only would arrive there as null.
 */
interface Entry {
  id: string;
  user_id: string;
  message: string;
}

// The whole suite runs once per database kind, and its tests share one database in order. The
// first three rely on 'by-colleague' still holding its original message, so the supervisor's test,
// which rewrites it, has to stay last.
describe.each(databaseKinds)('audit re-send on %s', (kind) => {
  let db: Database;
  let surveyor: TestAccount;
  let colleague: TestAccount;
  let supervisor: TestAccount;

  beforeAll(async () => {
    db = await openTestDatabase(kind);
    surveyor = await createAccount(db);
    colleague = await createAccount(db);
    supervisor = await createAccount(db, { role: 'supervisor' });
    await db.query(`insert into public.buildings (id) values ('b1')`);
    await db.query(`insert into public.doors (id, building_id) values ('door-1', 'b1')`);
    // Surveyor and colleague are both assigned to b1, while the supervisor gets no assignment
    // here.
    await db.query(
      `insert into public.building_assignments (building_id, user_id) values ('b1', $1), ('b1', $2)`,
      [surveyor.id, colleague.id],
    );
    // Seeded with `db.query` rather than `asRequest`, so one statement can write entries in two
    // different users' names.
    await db.query(
      `insert into public.audit_logs (id, entity_type, entity_id, action, user_id, message) values
       ('by-colleague', 'door', 'door-1', 'update', $1, 'colleague original'),
       ('by-surveyor', 'door', 'door-1', 'update', $2, 'surveyor original')`,
      [colleague.id, surveyor.id],
    );
  });

  afterAll(async () => {
    // `db` is still undefined if opening the database failed; the `?.` keeps a second error from
    // being added to that one.
    await db?.close();
  });

  // All entries travel as one JSON parameter in a single statement, so one refused row undoes the
  // whole batch. `onConflict` is spliced in as SQL text and must stay a literal written in the
  // tests.
  const batch = (entries: Entry[], onConflict: string) => ({
    sql: `insert into public.audit_logs (id, entity_type, entity_id, action, user_id, message)
          select e.id, 'door', 'door-1', 'update', e.user_id, e.message
          from jsonb_to_recordset($1::jsonb) as e(id text, user_id text, message text)
          on conflict (id) ${onConflict}`,
    params: [JSON.stringify(entries)],
  });

  // Reads outside any account's request, so the checks compare what is stored, not what one
  // account gets to see.
  async function messages(): Promise<Record<string, string>> {
    const { rows } = await db.query<{ id: string; message: string }>(
      'select id, message from public.audit_logs',
    );
    return Object.fromEntries(rows.map((row) => [row.id, row.message]));
  }

  test("a surveyor's batch with existing entries in other names succeeds, skips them and adds its own", async () => {
    const { sql, params } = batch(
      [
        { id: 'by-colleague', user_id: colleague.id, message: 'colleague rewritten' },
        { id: 'by-surveyor', user_id: surveyor.id, message: 'surveyor rewritten' },
        { id: 'surveyor-new', user_id: surveyor.id, message: 'surveyor new' },
      ],
      'do nothing',
    );
    // rowCount counts only rows really inserted: three are sent, two meet an existing id and are
    // skipped, which leaves 1.
    const inserted = await db.asRequest(surveyor.context, (q) => q.query(sql, params));
    expect(inserted.rowCount).toBe(1);
    expect(await messages()).toMatchObject({
      'by-colleague': 'colleague original',
      'by-surveyor': 'surveyor original',
      'surveyor-new': 'surveyor new',
    });
  });

  test("a surveyor's batch that overwrites on conflict still changes nothing that exists", async () => {
    const { sql, params } = batch(
      [{ id: 'by-colleague', user_id: colleague.id, message: 'colleague rewritten' }],
      'do update set message = excluded.message',
    );
    // A rejected statement would fail the test at this await, so the overwrite has to pass without
    // error and still leave the message as it was.
    await db.asRequest(surveyor.context, (q) => q.query(sql, params));
    expect((await messages())['by-colleague']).toBe('colleague original');
  });

  test("a new entry in another user's name is still refused within a re-send", async () => {
    const { sql, params } = batch(
      [
        { id: 'by-colleague', user_id: colleague.id, message: 'colleague original' },
        { id: 'forged', user_id: colleague.id, message: 'forged' },
      ],
      'do nothing',
    );
    // 42501 is PostgreSQL's insufficient_privilege. 'by-colleague' already exists, but 'forged'
    // has no conflict to skip it, so its foreign user_id is what gets refused.
    await expect(db.asRequest(surveyor.context, (q) => q.query(sql, params))).rejects.toMatchObject({
      code: '42501',
    });
    expect(await messages()).not.toHaveProperty('forged');
  });

  test("a manager's batch overwrites existing entries in any name and adds its own", async () => {
    const { sql, params } = batch(
      [
        { id: 'by-colleague', user_id: colleague.id, message: 'corrected by supervisor' },
        { id: 'supervisor-new', user_id: supervisor.id, message: 'supervisor new' },
      ],
      'do update set message = excluded.message',
    );
    // With `do update` an overwritten row counts too: one updated plus one inserted gives 2.
    const written = await db.asRequest(supervisor.context, (q) => q.query(sql, params));
    expect(written.rowCount).toBe(2);
    expect(await messages()).toMatchObject({
      'by-colleague': 'corrected by supervisor',
      'supervisor-new': 'supervisor new',
    });
  });
});
