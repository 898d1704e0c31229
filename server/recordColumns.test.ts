// Every value the app sends reads back exactly as sent: ids and ISO timestamps as the same text, structured
// values as the same JSON, flags and versions as booleans and integers. Written and read as the users who
// write them in the app, since that is the path the values travel.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database, Queryable } from './databaseTypes.ts';
import { createAccount, type TestAccount } from './test/accounts.ts';
import { databaseKinds, openTestDatabase } from './test/databases.ts';

type Row = Record<string, unknown>;

/**
 * These columns travel as JSON text with a `::jsonb` cast. `roundTrip` consults the set twice, for
 * the placeholder and for the parameter, so a new structured column has to be listed here to get
 * both.
 */
const jsonColumns = new Set(['asset_details', 'checklist', 'photos']);

/** Inserts one row with the given columns and reads it back whole. */
async function roundTrip(q: Queryable, table: string, row: Row): Promise<Row | undefined> {
  // One key order drives the column list, the placeholders and the parameters, which keeps `$n`
  // beside its column. A row `{ id, checklist }` becomes `(id, checklist) values ($1, $2::jsonb)`.
  const columns = Object.keys(row);
  const values = columns.map((column, index) =>
    jsonColumns.has(column) ? `$${index + 1}::jsonb` : `$${index + 1}`,
  );
  // Stringifying here means an array such as `photos` is sent as JSON text and not in whatever
  // form a driver gives a JavaScript array.
  const params = columns.map((column) =>
    jsonColumns.has(column) ? JSON.stringify(row[column]) : row[column],
  );
  // The table and column names are pasted into the statement and only values are bound, so both
  // must come from literals in these tests.
  await q.query(`insert into public.${table} (${columns.join(', ')}) values (${values.join(', ')})`, params);
  // Reading back is a second statement under the same `q`, so the writer must also be allowed to
  // see the row. It needs `row.id`; if no row is visible the result is undefined.
  const { rows } = await q.query<Row>(`select * from public.${table} where id = $1`, [row.id]);
  return rows[0];
}

/**
 * Narrows the stored row to the columns that were sent, so columns the database fills by itself do
 * not upset a strict comparison. A missing row or column yields undefined, which `toStrictEqual`
 * does not accept in place of null.
 */
function pick(row: Row | undefined, columns: string[]): Row {
  return Object.fromEntries(columns.map((column) => [column, row?.[column]]));
}

// Milliseconds with trailing zeros, a leap day, a far date: any timestamp type would reformat them.
const stamps = ['2024-03-05T09:08:07.120Z', '2024-02-29T23:59:59.999Z', '2099-12-31T00:00:00.000Z'];

/**
 * Each record table here shares these columns. Callers spread the result into a row, and a key
 * written after the spread overrides it.
 */
function bookkeeping(userId: string, version: number) {
  return {
    created_at: stamps[0],
    created_by: userId,
    updated_at: stamps[1],
    updated_by: userId,
    version,
    is_deleted: false,
    sync_status: 'local',
    last_synced_at: null,
  };
}

describe.each(databaseKinds)('record columns on %s', (kind) => {
  let db: Database;
  let surveyor: TestAccount;
  const buildingId = '6f1c1f38-1e0c-4a55-9a36-0d6a0b1c9e01';
  // Mixed case on purpose: a `uuid` column would return this id in lower case, so it survives only
  // as text.
  const doorId = 'B3D2C1A0-ffff-4000-8000-000000000000';
  // Not a UUID at all: the blanks, slash, ß and double quotes must come back untouched, both as a
  // key and as a reference from the defect.
  const inspectionId = 'inspection 7/ß "quoted"';

  beforeAll(async () => {
    db = await openTestDatabase(kind);
    surveyor = await createAccount(db);
    const admin = await createAccount(db, { role: 'admin' });
    // The admin creates the building and assigns the surveyor to it before any test runs, because
    // the tests then write doors, inspections and defects below that building as the surveyor.
    await db.asRequest(admin.context, async (q) => {
      // Outer blanks, a line break and an emoji would expose trimming or an encoding that cannot
      // hold characters beyond the 16-bit range.
      const building = {
        id: buildingId,
        name: '  Harbour House  ',
        address: '1 Quay Street\nTarnwick',
        client: 'Tarnwick Homes 🏠',
        photo_path: null,
        ...bookkeeping(admin.id, 1),
      };
      expect(pick(await roundTrip(q, 'buildings', building), Object.keys(building))).toStrictEqual(building);
      await q.query('insert into public.building_assignments (building_id, user_id) values ($1, $2)', [
        buildingId,
        surveyor.id,
      ]);
    });
  });

  afterAll(async () => {
    // `db` is still undefined if opening the database failed; the optional call keeps that first
    // error from being followed by a second one.
    await db?.close();
  });

  test('doors, inspections and defects read back byte for byte', async () => {
    // Empty strings must stay empty and not turn into null, and a plain date must stay ten
    // characters. The version 2147483647 is the largest 32-bit integer, while `asset_details`
    // mixes a fraction, a null and escaped characters.
    const door = {
      id: doorId,
      building_id: buildingId,
      floor: 'Ground Floor',
      door_number: 'HH-001',
      qr_code: 'QR-0001',
      location: '',
      fire_rating: 'FD30S',
      manufacturer: 'Ñandú Doors',
      install_date: '2024-03-05',
      replacement_date: '',
      asset_details: {
        isFireDoor: 'Yes',
        leafWidthMm: 926.5,
        leafHeightMm: null,
        assetNotes: 'Line one\nline "two" \\ end',
      },
      current_condition: 'Minor Defect',
      last_inspection_id: inspectionId,
      last_inspection_date: stamps[2],
      ...bookkeeping(surveyor.id, 2147483647),
    };
    // The two keys after the spread replace the shared values, so this row covers a true
    // `is_deleted` and a filled `last_synced_at`, where the door and the defect carry false and
    // null.
    const inspection = {
      id: inspectionId,
      door_id: doorId,
      building_id: buildingId,
      inspected_at: stamps[2],
      inspected_by: surveyor.id,
      condition: 'Pass',
      notes: 'Self-closer slow',
      checklist: [
        { id: 'frame', label: 'Door frame is secure', status: 'pass' },
        { id: 'seals', label: 'Intumescent seals', status: 'fail' },
      ],
      photos: [
        {
          id: 'photo-1',
          dataUrl: '',
          storagePath: `${buildingId}/${inspectionId}/photo-1.jpg`,
          caption: '',
          createdAt: stamps[0],
          createdBy: surveyor.id,
          evidenceType: 'defect',
          checklistItemId: 'seals',
          defectId: 'defect-1',
        },
      ],
      ...bookkeeping(surveyor.id, 1),
      is_deleted: true,
      last_synced_at: stamps[1],
    };
    // Version 0 is neither the column default, which is 1, nor truthy, so a write that treated it
    // as absent would show up.
    const defect = {
      id: 'defect-1',
      inspection_id: inspectionId,
      door_id: doorId,
      building_id: buildingId,
      category: 'Seals',
      severity: 'High',
      description: 'Seal missing on hinge side',
      status: 'Open',
      requires_closeout_photo: true,
      ...bookkeeping(surveyor.id, 0),
    };

    // The awaits run in the order written: door, then inspection, then defect, since each later
    // row names the ids of the earlier ones.
    const read = await db.asRequest(surveyor.context, async (q) => ({
      door: await roundTrip(q, 'doors', door),
      inspection: await roundTrip(q, 'inspections', inspection),
      defect: await roundTrip(q, 'defects', defect),
    }));
    // `jsonb` does not keep the order of object keys. `toStrictEqual` ignores key order too, but
    // it does compare arrays position by position.
    expect(pick(read.door, Object.keys(door))).toStrictEqual(door);
    expect(pick(read.inspection, Object.keys(inspection))).toStrictEqual(inspection);
    expect(pick(read.defect, Object.keys(defect))).toStrictEqual(defect);
  });

  test('structured values that are left out become an empty object or list, never null', async () => {
    const read = await db.asRequest(surveyor.context, async (q) => {
      // Only the ids are given here and in the next two inserts, so the remaining values come from
      // the database.
      await q.query(`insert into public.doors (id, building_id) values ('door-bare', $1)`, [buildingId]);
      await q.query(
        `insert into public.inspections (id, door_id, building_id) values ('inspection-bare', 'door-bare', $1)`,
        [buildingId],
      );
      await q.query(
        `insert into public.defects (id, door_id, building_id) values ('defect-bare', 'door-bare', $1)`,
        [buildingId],
      );
      // The three tables are joined without a condition between them; each is pinned to one id, so
      // the product is a single row. If one of the rows were not visible, the result would be
      // undefined and the comparison would fail.
      return (
        await q.query(
          `select d.asset_details, d.version, d.is_deleted, i.checklist, i.photos, f.requires_closeout_photo
           from public.doors d, public.inspections i, public.defects f
           where d.id = 'door-bare' and i.id = 'inspection-bare' and f.id = 'defect-bare'`,
        )
      ).rows[0];
    });
    expect(read).toStrictEqual({
      asset_details: {},
      version: 1,
      is_deleted: false,
      checklist: [],
      photos: [],
      requires_closeout_photo: false,
    });
  });

  test('audit entries, profiles and assignments read back as sent', async () => {
    const entry = {
      id: 'audit-e0f1',
      entity_type: 'door',
      entity_id: doorId,
      action: 'soft-delete',
      user_id: surveyor.id,
      created_at: stamps[0],
      message: 'Door HH-001 deleted — wrong block',
    };
    // The assignments are read without a filter, so the expected list of one also states that the
    // surveyor sees nothing beyond the pair made during setup.
    const read = await db.asRequest(surveyor.context, async (q) => ({
      entry: await roundTrip(q, 'audit_logs', entry),
      profile: (
        await q.query('select id, name, role, is_active from public.profiles where id = $1', [surveyor.id])
      ).rows[0],
      assignments: (await q.query('select building_id, user_id from public.building_assignments')).rows,
    }));
    // Compared whole, without `pick`: a further column on `audit_logs` would make this fail until
    // `entry` names it.
    expect(read.entry).toStrictEqual(entry);
    expect(read.profile).toStrictEqual({
      id: surveyor.id,
      name: 'Test surveyor',
      role: 'surveyor',
      is_active: true,
    });
    expect(read.assignments).toStrictEqual([{ building_id: buildingId, user_id: surveyor.id }]);
  });

  test('an app session gets its id from the database and is found again by it', async () => {
    // The key order matters: `Object.values(sent)` is bound by position to `$1` to `$6` and must
    // match the column list of the insert.
    const sent = {
      user_id: surveyor.id,
      device_id: 'device-1700000000000-0.k3j4',
      device_name: 'Android device',
      platform: 'android',
      user_agent: 'Mozilla/5.0 (Linux; Android 14)',
      last_seen_at: stamps[0],
    };
    const session = await db.asRequest(surveyor.context, async (q) => {
      const { rows } = await q.query<{ id: unknown }>(
        `insert into public.app_sessions (user_id, device_id, device_name, platform, user_agent, last_seen_at)
         values ($1, $2, $3, $4, $5, $6) returning id`,
        Object.values(sent),
      );
      const id = rows[0]?.id;
      const found = await q.query('select * from public.app_sessions where id = $1', [id]);
      return { id, row: found.rows[0] };
    });
    // The fixed 4 and the `[89ab]` mark a random (version 4) UUID, in lower case with dashes.
    expect(session.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A partial match, since the row may hold columns that were not sent; the two `ended_` columns
    // must start out null.
    expect(session.row).toMatchObject({ ...sent, id: session.id, ended_at: null, ended_reason: null });
  });
});
