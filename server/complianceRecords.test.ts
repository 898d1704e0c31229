// Door kinds, inspection intervals, defect deadlines, "no access" attempts and the organisation's repair days
// in the master database: who may read and write them, the checks on their values, and what rows written
// before they existed read as. Statements run as real users the way the REST API runs them, each case in a
// transaction that is rolled back.

import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from './databaseTypes.ts';
import { applyMigrations, defaultMigrationsDir } from './migrations.ts';
import { type AccessCase as Case, describeAccessCases, sql as worldSql } from './test/accessCases.ts';
import { attempt, createAccount, type TestAccount } from './test/accounts.ts';
import { databaseKinds, openTestDatabase } from './test/databases.ts';

const B1 = 'building-assigned';
const B2 = 'building-other';

type Who = 'admin' | 'supervisor' | 'surveyor' | 'outsider' | 'clientUser' | 'disabled';

interface World {
  db: Database;
  people: Record<Who, TestAccount>;
}

async function buildWorld(db: Database): Promise<World> {
  const people = {
    admin: await createAccount(db, { role: 'admin' }),
    supervisor: await createAccount(db, { role: 'supervisor' }),
    surveyor: await createAccount(db),
    outsider: await createAccount(db),
    clientUser: await createAccount(db, { role: 'client', organisationName: 'Acme Housing' }),
    disabled: await createAccount(db, { isActive: false }),
  };
  await db.exec(`
    insert into public.buildings (id, name, client) values
      ('${B1}', 'Harbour House', 'Acme Housing'), ('${B2}', 'Mill Court', 'Acme Housing');
    insert into public.doors (id, building_id, door_number) values ('door-1', '${B1}', 'HH-001'), ('door-2', '${B2}', 'MC-001');
    insert into public.building_assignments (building_id, user_id) values
      ('${B1}', '${people.surveyor.id}'), ('${B2}', '${people.outsider.id}'), ('${B1}', '${people.disabled.id}'),
      ('${B1}', '${people.clientUser.id}');
    insert into public.access_attempts (id, building_id, door_id, attempted_by, reason) values
      ('attempt-1', '${B1}', 'door-1', '${people.surveyor.id}', 'no-answer'),
      ('attempt-2', '${B2}', 'door-2', '${people.outsider.id}', 'refused');
  `);
  return { db, people };
}

type AccessCase = Case<Who, World>;
const sql = worldSql<World>;

const readAttempts = sql('select id from public.access_attempts');
const newAttempt = (buildingId: string, doorId: string, by: Who = 'surveyor') =>
  sql(
    `insert into public.access_attempts (id, building_id, door_id, attempted_by, reason, note)
     values ('attempt-new', $1, $2, $3, 'keys-unavailable', 'Concierge away')`,
    (world) => [buildingId, doorId, world.people[by].id],
  );
const readSettings = sql('select critical_days from public.organisation_settings');
const changeSettings = sql('update public.organisation_settings set critical_days = 2');

const attemptCases: AccessCase[] = [
  {
    who: 'surveyor',
    does: 'reads the attempts of its assigned building only',
    run: readAttempts,
    expected: 1,
  },
  { who: 'outsider', does: 'reads the attempts of its own building only', run: readAttempts, expected: 1 },
  { who: 'supervisor', does: 'reads every attempt', run: readAttempts, expected: 2 },
  { who: 'admin', does: 'reads every attempt', run: readAttempts, expected: 2 },
  {
    who: 'clientUser',
    does: 'reads no attempt, not even where assigned by mistake',
    run: readAttempts,
    expected: 0,
  },
  { who: 'disabled', does: 'reads no attempt of its assigned building', run: readAttempts, expected: 0 },
  {
    who: 'surveyor',
    does: 'adds an attempt at a door of its building',
    run: newAttempt(B1, 'door-1'),
    expected: 1,
  },
  {
    who: 'surveyor',
    does: 'cannot add an attempt in a building not assigned to it',
    run: newAttempt(B2, 'door-2'),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot add an attempt whose door is in another building',
    run: newAttempt(B1, 'door-2'),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: "cannot add an attempt in another user's name",
    run: newAttempt(B1, 'door-1', 'outsider'),
    expected: 'refused',
  },
  {
    who: 'admin',
    does: 'adds an attempt in any building',
    run: newAttempt(B2, 'door-2', 'admin'),
    expected: 1,
  },
  {
    who: 'clientUser',
    does: 'cannot add an attempt',
    run: newAttempt(B1, 'door-1', 'clientUser'),
    expected: 'refused',
  },
  {
    who: 'disabled',
    does: 'cannot add an attempt',
    run: newAttempt(B1, 'door-1', 'disabled'),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot change its own attempt',
    run: sql(`update public.access_attempts set note = 'edited' where id = 'attempt-1'`),
    expected: 'refused',
  },
  {
    who: 'admin',
    does: 'cannot change an attempt either',
    run: sql(`update public.access_attempts set building_id = '${B2}' where id = 'attempt-1'`),
    expected: 'refused',
  },
  {
    who: 'admin',
    does: 'cannot remove an attempt',
    run: sql(`delete from public.access_attempts where id = 'attempt-1'`),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'sends an attempt master already holds again, which changes nothing',
    run: sql(
      `insert into public.access_attempts (id, building_id, door_id, attempted_by, reason)
       values ('attempt-1', '${B1}', 'door-1', $1, 'other') on conflict (id) do nothing`,
      (world) => [world.people.surveyor.id],
    ),
    expected: 0,
  },
];

const settingsCases: AccessCase[] = [
  { who: 'surveyor', does: 'reads the one settings row', run: readSettings, expected: 1 },
  { who: 'supervisor', does: 'reads the one settings row', run: readSettings, expected: 1 },
  { who: 'clientUser', does: 'reads no settings', run: readSettings, expected: 0 },
  { who: 'disabled', does: 'reads no settings', run: readSettings, expected: 0 },
  { who: 'surveyor', does: 'changes no settings', run: changeSettings, expected: 0 },
  { who: 'supervisor', does: 'changes no settings', run: changeSettings, expected: 0 },
  { who: 'admin', does: 'changes the settings', run: changeSettings, expected: 1 },
  {
    who: 'admin',
    does: 'cannot add a second settings row',
    run: sql('insert into public.organisation_settings (id) values (false)'),
    expected: 'refused',
  },
  {
    who: 'admin',
    does: 'cannot remove the settings row',
    run: sql('delete from public.organisation_settings'),
    expected: 'refused',
  },
];

/** The SQLSTATE of a statement run as the owner and rolled back; '' when it succeeds. */
async function ownerOutcome(db: Database, statement: string): Promise<string> {
  try {
    await db.transaction(async (tx) => {
      await tx.query(statement);
      throw new Error('rolled back');
    });
  } catch (error) {
    return (error as { code?: string }).code ?? '';
  }
  return '';
}

describe.each(databaseKinds)('compliance records on %s', (kind) => {
  let world: World;

  beforeAll(async () => {
    world = await buildWorld(await openTestDatabase(kind));
  });

  afterAll(async () => {
    await world?.db.close();
  });

  describeAccessCases(
    [
      ['access attempts', attemptCases],
      ['organisation settings', settingsCases],
    ],
    () => world,
  );

  test("an administrator's change is stamped with its author, whatever the update sends", async () => {
    const outcome = await attempt(world.db, world.people.admin.context, async (q) => {
      const { rows } = await q.query<{ high_days: number; updated_by: string; id: boolean }>(
        `update public.organisation_settings
         set high_days = 5, updated_by = $1, updated_at = '2000-01-01'
         returning id, high_days, updated_by::text, updated_at > now() - interval '1 minute' as fresh`,
        [world.people.surveyor.id],
      );
      return rows;
    });
    expect(outcome).toEqual({
      ok: true,
      value: [{ id: true, high_days: 5, updated_by: world.people.admin.id, fresh: true }],
    });
  });

  test.each([
    ['a door kind outside the three', `update public.doors set door_kind = 'flat' where id = 'door-1'`],
    ['an interval of no months', `update public.buildings set communal_interval_months = 0`],
    ['an interval past ten years', `update public.buildings set other_interval_months = 121`],
    ['an attempt reason outside the four', `update public.access_attempts set reason = 'away'`],
    ['negative repair days', 'update public.organisation_settings set low_days = -1'],
    ['repair days past ten years', 'update public.organisation_settings set medium_days = 3651'],
  ])('%s is refused by its check', async (_what, statement) => {
    expect(await ownerOutcome(world.db, statement)).toBe('23514');
  });

  test.each([
    ['the longest interval', 'update public.buildings set flat_entrance_interval_months = 120'],
    ['same-day repairs', 'update public.organisation_settings set critical_days = 0'],
    ['a flat entrance door', `update public.doors set door_kind = 'flat-entrance'`],
  ])('%s is accepted', async (_what, statement) => {
    expect(await ownerOutcome(world.db, statement)).toBe('');
  });

  test('an attempt stays with its door and building, even for the owner', async () => {
    expect(
      await ownerOutcome(
        world.db,
        `update public.access_attempts set building_id = '${B2}' where id = 'attempt-1'`,
      ),
    ).toBe('42501');
    expect(
      await ownerOutcome(
        world.db,
        `insert into public.access_attempts (id, building_id, door_id) values ('x', '${B1}', 'door-2')`,
      ),
    ).toBe('23503');
  });
});

describe.each(databaseKinds)('rows written before compliance records, on %s', (kind) => {
  let db: Database;
  let earlier: string;

  beforeAll(async () => {
    db = await openTestDatabase(kind, { migrated: false });
    earlier = await mkdtemp(join(tmpdir(), 'earlier-migrations-'));
    const names = (await readdir(defaultMigrationsDir)).filter(
      (name) => name.endsWith('.sql') && name < '20261225150000',
    );
    for (const name of names) await copyFile(join(defaultMigrationsDir, name), join(earlier, name));
    await applyMigrations(db, { migrationsDir: earlier });
    await db.exec(`
      insert into public.buildings (id, name) values ('old-building', 'Old Court');
      insert into public.doors (id, building_id) values ('old-door', 'old-building');
      insert into public.inspections (id, door_id, building_id) values ('old-inspection', 'old-door', 'old-building');
      insert into public.defects (id, inspection_id, door_id, building_id, status)
        values ('old-defect', 'old-inspection', 'old-door', 'old-building', 'Open');
    `);
    await applyMigrations(db);
  });

  afterAll(async () => {
    await db?.close();
    if (earlier) await rm(earlier, { recursive: true, force: true });
  });

  test('take the default kind, intervals and repair days, and no deadline', async () => {
    const { rows } = await db.query(
      `select d.door_kind, b.communal_interval_months, b.flat_entrance_interval_months, b.other_interval_months,
              f.due_date, f.closed_date
       from public.doors d
       join public.buildings b on b.id = d.building_id
       join public.defects f on f.door_id = d.id`,
    );
    expect(rows).toEqual([
      {
        door_kind: 'other',
        communal_interval_months: 3,
        flat_entrance_interval_months: 12,
        other_interval_months: 12,
        due_date: null,
        closed_date: null,
      },
    ]);
    const settings = await db.query(
      'select critical_days, high_days, medium_days, low_days from public.organisation_settings',
    );
    expect(settings.rows).toEqual([{ critical_days: 1, high_days: 7, medium_days: 28, low_days: 90 }]);
  });
});
