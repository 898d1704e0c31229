// The per-building upload lock behind claim_building_upload_lock and release_building_upload_lock.

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Database } from './databaseTypes.ts';
import { anonymous, createAccount, type TestAccount } from './test/accounts.ts';
import { databaseKinds, openTestDatabase } from './test/databases.ts';

// The whole block runs once for each database kind, with its own database, accounts and building.
// The tests in a block share those and differ only in the lock rows they leave, so each test has
// to start from an empty lock table.
describe.each(databaseKinds)('upload lock on %s', (kind) => {
  let db: Database;
  let surveyor: TestAccount;
  let colleague: TestAccount;
  let outsider: TestAccount;
  let disabled: TestAccount;
  let admin: TestAccount;

  // Runs as `who`, so the function sees the caller's identity and rights. The answer stays
  // `unknown`: a `toBe(true)` then passes only for a real boolean, not for a truthy value such as
  // the text 't'.
  const claim = (who: TestAccount, buildingId = 'b1') =>
    db.asRequest(who.context, async (q) => {
      const { rows } = await q.query<{ held: unknown }>(
        'select public.claim_building_upload_lock($1) as held',
        [buildingId],
      );
      return rows[0]?.held;
    });
  const release = (who: TestAccount, buildingId = 'b1') =>
    db.asRequest(who.context, (q) => q.query('select public.release_building_upload_lock($1)', [buildingId]));
  // Reads through `db.query` rather than `asRequest`, because request callers are refused this
  // table. The result is undefined when nobody holds the building's lock.
  const lockRow = async (buildingId = 'b1') =>
    (
      await db.query<{ holder_id: string; claimed_at: Date; expires_at: Date }>(
        'select holder_id, claimed_at, expires_at from private.building_upload_locks where building_id = $1',
        [buildingId],
      )
    ).rows[0];
  /** Moves the lock's claim into the past, as if `minutes` had gone by since. */
  const age = (minutes: number) =>
    db.query(
      `update private.building_upload_locks
       set claimed_at = claimed_at - make_interval(mins => $1), expires_at = expires_at - make_interval(mins => $1)`,
      [minutes],
    );

  beforeAll(async () => {
    db = await openTestDatabase(kind);
    surveyor = await createAccount(db);
    colleague = await createAccount(db);
    outsider = await createAccount(db);
    disabled = await createAccount(db, { isActive: false });
    admin = await createAccount(db, { role: 'admin' });
    await db.query(`insert into public.buildings (id) values ('b1')`);
    // The outsider is left out on purpose and the disabled user is put in: the disabled user's
    // refusal can then come only from the inactive account, not from a missing assignment.
    await db.query(
      'insert into public.building_assignments (building_id, user_id) values ($1, $2), ($1, $3), ($1, $4)',
      ['b1', surveyor.id, colleague.id, disabled.id],
    );
  });

  beforeEach(async () => {
    await db.query('delete from private.building_upload_locks');
  });

  afterAll(async () => {
    await db?.close();
  });

  test('of two users claiming at once, exactly one holds the lock', async () => {
    const answers = await Promise.all([claim(surveyor), claim(colleague)]);
    // The default sort compares booleans as text, so 'false' comes before 'true' whichever claim
    // won.
    expect([...answers].sort()).toEqual([false, true]);
    const winner = answers[0] === true ? surveyor : colleague;
    expect((await lockRow())?.holder_id).toBe(winner.id);
  });

  test('the lock lives fifteen minutes; the holder re-claims to renew it', async () => {
    expect(await claim(surveyor)).toBe(true);
    const first = await lockRow();
    expect(Number(first?.expires_at) - Number(first?.claimed_at)).toBe(15 * 60 * 1000);

    // Ten of the fifteen minutes pass, so five remain: the colleague is still refused, while the
    // holder's own claim succeeds.
    await age(10);
    expect(await claim(colleague)).toBe(false);
    expect(await claim(surveyor)).toBe(true);
    const renewed = await lockRow();
    // `first` was read before the ageing. Without a renewal the expiry would sit ten minutes below
    // it; a renewal puts it at or above it, and the minute of slack separates the two.
    expect(Number(renewed?.expires_at)).toBeGreaterThan(Number(first?.expires_at) - 60 * 1000);
    expect(renewed?.holder_id).toBe(surveyor.id);
  });

  test('an expired lock is free for someone else', async () => {
    expect(await claim(surveyor)).toBe(true);
    // At fourteen minutes one is left and the claim fails. One more brings the expiry back to the
    // original claim time, which has been reached by now, so the same claim succeeds.
    await age(14);
    expect(await claim(colleague)).toBe(false);
    await age(1);
    expect(await claim(colleague)).toBe(true);
    expect((await lockRow())?.holder_id).toBe(colleague.id);
  });

  test('only the holder releases it', async () => {
    expect(await claim(surveyor)).toBe(true);
    // A release by someone else raises no error; it simply leaves the row in place.
    await release(colleague);
    expect((await lockRow())?.holder_id).toBe(surveyor.id);
    await release(surveyor);
    expect(await lockRow()).toBeUndefined();
    expect(await claim(colleague)).toBe(true);
  });

  test('each building has its own lock, and a manager may claim a building that is not registered yet', async () => {
    expect(await claim(surveyor)).toBe(true);
    // No `buildings` row exists for 'b-new', and the admin has no assignment. The next claim shows
    // the limit of that right: a lock held by a surveyor is not taken over.
    expect(await claim(admin, 'b-new')).toBe(true);
    expect(await claim(admin)).toBe(false);
  });

  // `who` is a function because this loop runs while the tests are being collected, before
  // `beforeAll` has created the accounts.
  for (const { does, who } of [
    { does: 'a surveyor claiming a building not assigned to them', who: () => outsider },
    { does: 'a disabled user, even on an assigned building', who: () => disabled },
  ]) {
    test(`refuses ${does}`, async () => {
      // 42501 is PostgreSQL's insufficient_privilege. A caller without the right gets an error,
      // whereas `false` means that someone else holds the lock.
      await expect(claim(who())).rejects.toMatchObject({ code: '42501' });
      expect(await lockRow()).toBeUndefined();
    });
  }

  test('is out of reach of anonymous callers and of the tables API', async () => {
    await expect(
      db.asRequest(anonymous, (q) => q.query(`select public.claim_building_upload_lock('b1')`)),
    ).rejects.toMatchObject({ code: '42501' });
    // The surveyor may claim this building's lock through the function, yet cannot read the table
    // behind it.
    await expect(
      db.asRequest(surveyor.context, (q) => q.query('select * from private.building_upload_locks')),
    ).rejects.toMatchObject({ code: '42501' });
  });
});
