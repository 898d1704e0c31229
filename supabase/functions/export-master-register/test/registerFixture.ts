// A small organisation for the export's tests, written as the database owner: one live building with its
// doors, inspections and defects, and next to them every kind of record the export must leave out (a deleted
// building, a deleted door, a door of the deleted building, a deleted inspection, a deleted defect and a
// resolved one). `large` adds a building with enough rows that every read takes several pages.

import type { Database } from '../../../../server/databaseTypes.ts';
import type { TestBackend, TestUser } from '../../../../server/test/backend.ts';

/**
 * The ids behind these users matter as well as their roles: the surveyor's is written into the
 * seeded inspections and defects as inspector and creator.
 */
export interface RegisterFixture {
  manager: TestUser;
  supervisor: TestUser;
  surveyor: TestUser;
  /** A user of a client organisation. */
  clientUser: TestUser;
  /** Signed in while active, then disabled. */
  disabledAdminToken: string;
}

export const fixtureBuilding = 'Valdermoor Towers';
/**
 * Stored as the description of defect x1. Spreadsheet programs can treat text starting with "=" as
 * a formula, so this shows whether the export keeps it as plain text.
 */
export const formulaDescription = '=HYPERLINK("https://example.test","click")';

function sql(db: Database, text: string, parameters: unknown[] = []): Promise<unknown> {
  return db.query(text, parameters);
}

/**
 * Creates the users first because later rows store the surveyor's id, then inserts buildings,
 * doors, inspections and defects in turn. Row ids are fixed strings, so a test can name a row
 * directly.
 */
export async function seedRegister(backend: TestBackend): Promise<RegisterFixture> {
  const manager = await backend.createUser({ role: 'admin', name: 'Ada Admin' });
  const supervisor = await backend.createUser({ role: 'supervisor', name: 'Sam Supervisor' });
  const surveyor = await backend.createUser({ role: 'surveyor', name: 'Sue Surveyor' });
  const db = backend.db;
  const clientUser = await backend.createUser({
    role: 'surveyor',
    name: 'Cleo Client',
    organisation: 'Harbour Homes',
  });
  // The account is created as a surveyor and becomes a client only through this update. The
  // parameter is sent as text and then cast to uuid.
  await sql(db, `update public.profiles set role = 'client' where id = $1::text::uuid`, [clientUser.id]);
  const disabledAdmin = await backend.createUser({ role: 'admin', name: 'Old Admin' });
  // Signing in has to come before the update that clears is_active, because the fixture needs a
  // token issued while the account was still active.
  const signedIn = await backend.signIn(disabledAdmin.email, disabledAdmin.password);
  const disabledAdminToken = (await signedIn.auth.getSession()).data.session?.access_token as string;
  await sql(db, 'update public.profiles set is_active = false where id = $1::text::uuid', [disabledAdmin.id]);
  await sql(
    db,
    `insert into public.buildings (id, name, address, client, updated_at, is_deleted) values
       ('b1', $1, '1 Quay Road', 'Harbour Homes', '2026-03-01T09:00:00.000Z', false),
       ('b-gone', 'Demolished Court', '2 Old Lane', 'Harbour Homes', '2026-01-01T09:00:00.000Z', true)`,
    [fixtureBuilding],
  );
  // d1 already names i1 as its last inspection, though i1 is inserted by a later statement; keep
  // the id and date in step with that row. d2 holds the awkward values: a location starting with
  // "+", an install date that is no date, empty strings and nulls. d-gone is not flagged deleted
  // itself, so only its building's flag can exclude it.
  await sql(
    db,
    `insert into public.doors (id, building_id, floor, door_number, qr_code, location, fire_rating,
       manufacturer, install_date, replacement_date, asset_details, current_condition, last_inspection_id,
       last_inspection_date, updated_at, is_deleted) values
       ('d1', 'b1', 'Ground', 'VT-001', 'QR-1', 'Stair core', 'FD30S', 'Doorco', '2019-04-12', '2039-04-12',
        '{"isFireDoor":"Yes","doorType":"Single leaf","leafWidthMm":926,"leafHeightMm":"2040"}',
        'Minor Defect', 'i1', '2026-02-10', '2026-02-10T10:00:00.000Z', false),
       ('d2', 'b1', 'Level 1', 'VT-002', 'QR-2', '+44 riser cupboard', 'FD60', '', 'not a date', '',
        '{}', null, null, null, '2026-02-11T10:00:00.000Z', false),
       ('d-deleted', 'b1', 'Level 1', 'VT-099', 'QR-99', 'Removed', 'FD30', '', '', '', '{}', 'Pass', null,
        null, '2026-02-12T10:00:00.000Z', true),
       ('d-gone', 'b-gone', 'Ground', 'DC-001', 'QR-DC', 'Entrance', 'FD30', '', '', '', '{}', 'Pass', null,
        null, '2026-01-01T10:00:00.000Z', false)`,
  );
  // Two of the three items fail, so i1 gives a mixed checklist, while i0 has an empty one.
  const checklist = JSON.stringify([
    { id: 'c1', label: 'Door closes fully', status: 'fail' },
    { id: 'c2', label: 'Intumescent seals intact', status: 'pass' },
    { id: 'c3', label: 'Gaps within 3 mm', status: 'fail' },
  ]);
  const photos = JSON.stringify([{ id: 'p1' }, { id: 'p2' }]);
  // i-deleted is dated 20 February, ten days after i1, so picking d1's latest inspection without
  // checking is_deleted would choose the wrong row. i-gone, like its door, is not flagged deleted
  // itself.
  await sql(
    db,
    `insert into public.inspections (id, door_id, building_id, inspected_at, inspected_by, condition, notes,
       checklist, photos, updated_at, is_deleted) values
       ('i0', 'd1', 'b1', '2025-02-01T08:00:00.000Z', $2, 'Pass', 'First visit', '[]', '[]',
        '2025-02-01T08:00:00.000Z', false),
       ('i1', 'd1', 'b1', '2026-02-10T09:30:00.000Z', $1, 'Minor Defect', '@ handle loose', $3::jsonb,
        $4::jsonb, '2026-02-10T09:30:00.000Z', false),
       ('i-deleted', 'd1', 'b1', '2026-02-20T09:30:00.000Z', $1, 'Pass', 'Entered by mistake', '[]', '[]',
        '2026-02-20T09:30:00.000Z', true),
       ('i-gone', 'd-gone', 'b-gone', '2026-01-01T09:30:00.000Z', $1, 'Pass', '', '[]', '[]',
        '2026-01-01T09:30:00.000Z', false)`,
    [surveyor.id, 'u1', checklist, photos],
  );
  // x2 has a null status. In SQL a null compared with 'Resolved' is neither true nor false, so a
  // plain "status <> 'Resolved'" filter would drop it along with x-resolved.
  await sql(
    db,
    `insert into public.defects (id, inspection_id, door_id, building_id, category, severity, description,
       status, requires_closeout_photo, created_at, created_by, updated_at, is_deleted) values
       ('x1', 'i1', 'd1', 'b1', 'Closer', 'High', $2, 'Open', true, '2026-02-10T09:31:00.000Z', $1,
        '2026-02-10T09:31:00.000Z', false),
       ('x2', 'i1', 'd1', 'b1', 'Gaps', 'Low', 'Gap at head 5 mm', null, false, '2026-02-10T09:32:00.000Z', $1,
        '2026-02-10T09:32:00.000Z', false),
       ('x-resolved', 'i0', 'd1', 'b1', 'Seals', 'Medium', 'Seal painted over', 'Resolved', false,
        '2025-02-01T08:01:00.000Z', $1, '2025-02-01T08:01:00.000Z', false),
       ('x-deleted', 'i1', 'd1', 'b1', 'General', 'Critical', 'Raised twice', 'Open', false,
        '2026-02-10T09:33:00.000Z', $1, '2026-02-10T09:33:00.000Z', true)`,
    [surveyor.id, formulaDescription],
  );
  return { manager, supervisor, surveyor, clientUser, disabledAdminToken };
}

/** A building "Bulk House" with `doors` doors, two inspections and one open defect per door. */
export async function seedLargeBuilding(db: Database, doors: number): Promise<void> {
  await sql(db, `insert into public.buildings (id, name) values ('bulk', 'Bulk House')`);
  // Door 7 becomes id bulk-d7 with number BH-00007. The padding makes door numbers sort in numeric
  // order, whereas as text bulk-d10 comes before bulk-d2. lpad also cuts longer values, so numbers
  // stay distinct only up to 99999 doors.
  await sql(
    db,
    `insert into public.doors (id, building_id, door_number)
     select 'bulk-d' || n, 'bulk', 'BH-' || lpad(n::text, 5, '0') from generate_series(1, $1::int) n`,
    [doors],
  );
  // The two series are cross joined, so 3 doors give 6 inspections, dated 1 and 2 January for each
  // door. The date text puts a single "0" before k, which holds only while k is below 10.
  await sql(
    db,
    `insert into public.inspections (id, door_id, building_id, inspected_at, condition)
     select 'bulk-i' || n || '-' || k, 'bulk-d' || n, 'bulk', '2026-01-0' || k || 'T10:00:00.000Z', 'Pass'
     from generate_series(1, $1::int) n, generate_series(1, 2) k`,
    [doors],
  );
  // These defects leave inspection_id unset and link only to their door and building. With zero
  // doors the series is empty, and just the building row remains.
  await sql(
    db,
    `insert into public.defects (id, door_id, building_id, description, status)
     select 'bulk-x' || n, 'bulk-d' || n, 'bulk', 'Defect ' || n, 'Open' from generate_series(1, $1::int) n`,
    [doors],
  );
}
