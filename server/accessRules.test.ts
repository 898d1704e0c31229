// The master database's access rules, checked as real users the way the REST API runs statements.
// Every case runs in a transaction that is rolled back, so all cases share one small register.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from './databaseTypes.ts';
import { type AccessCase as Case, describeAccessCases, sql as worldSql } from './test/accessCases.ts';
import { attempt, createAccount, type TestAccount } from './test/accounts.ts';
import { databaseKinds, openTestDatabase } from './test/databases.ts';

/**
 * The two buildings split the register. The surveyor, the colleague and the disabled account are
 * assigned to B1, the outsider and the client account to B2. Both ids are also the first part of
 * the stored photo names.
 */
const B1 = 'building-assigned';
const B2 = 'building-other';

/**
 * The callers a case can run as. 'anon' is the one without an account, so it has no entry in the
 * world's people and no id that a statement could use.
 */
type Who =
  | 'admin'
  | 'supervisor'
  | 'surveyor'
  | 'colleague'
  | 'outsider'
  | 'clientUser'
  | 'orgMate'
  | 'disabled'
  | 'disabledAdmin'
  | 'newcomer'
  | 'anon';

/**
 * What a case gets besides its connection. The account ids in it are known only after the accounts
 * have been created, which is why statements that need one take a function of the world.
 */
interface World {
  db: Database;
  people: Record<Exclude<Who, 'anon'>, TestAccount>;
}

/**
 * Fills an empty register with the rows the expected numbers below are counted from. Adding an
 * account, assignment, audit entry or photo here changes what the unfiltered selects return, so
 * those numbers must be changed with it.
 */
async function buildWorld(db: Database): Promise<World> {
  // Ten accounts, of which the newcomer has no profile, so a supervisor reads 9 profiles. The
  // organisation is spelled ' Acme Housing ' for the client account, 'acme housing' for its mate
  // and 'ACME Housing' on building B1: the three agree only when trimmed and compared without
  // case, and that is what the client cases rely on.
  const people = {
    admin: await createAccount(db, { role: 'admin' }),
    supervisor: await createAccount(db, { role: 'supervisor' }),
    surveyor: await createAccount(db),
    colleague: await createAccount(db),
    outsider: await createAccount(db),
    clientUser: await createAccount(db, { role: 'client', organisationName: ' Acme Housing ' }),
    // A surveyor whose profile names the same organisation: the organisation opens nothing to field staff.
    orgMate: await createAccount(db, { organisationName: 'acme housing' }),
    disabled: await createAccount(db, { isActive: false }),
    disabledAdmin: await createAccount(db, { role: 'admin', isActive: false }),
    newcomer: await createAccount(db, { withProfile: false }),
  };
  // Runs after the accounts exist because their ids are written into the statements, and inserts
  // parents before children: buildings, doors, inspections, defects. The five assignments are
  // three on B1 (surveyor, colleague, disabled) and two on B2 (outsider, clientUser). The admin
  // owns none of the three app sessions, which is why it is expected to read 0 of them.
  await db.exec(`
    insert into storage.buckets (id, name) values ('other-bucket', 'other-bucket');
    insert into public.buildings (id, name, client) values
      ('${B1}', 'Harbour House', 'ACME Housing'), ('${B2}', 'Mill Court', 'Other Landlord');
    insert into public.doors (id, building_id, door_number) values ('door-1', '${B1}', 'HH-001'), ('door-2', '${B2}', 'MC-001');
    insert into public.inspections (id, door_id, building_id) values ('insp-1', 'door-1', '${B1}'), ('insp-2', 'door-2', '${B2}');
    insert into public.defects (id, inspection_id, door_id, building_id)
      values ('defect-1', 'insp-1', 'door-1', '${B1}'), ('defect-2', 'insp-2', 'door-2', '${B2}');
    insert into public.building_assignments (building_id, user_id) values
      ('${B1}', '${people.surveyor.id}'), ('${B1}', '${people.colleague.id}'),
      ('${B2}', '${people.outsider.id}'), ('${B1}', '${people.disabled.id}'),
      -- given by mistake: a client account works on no building
      ('${B2}', '${people.clientUser.id}');
    insert into public.audit_logs (id, entity_type, entity_id, action, user_id, message) values
      ('audit-1', 'door', 'door-1', 'update', '${people.surveyor.id}', 'surveyor on door 1'),
      ('audit-2', 'door', 'door-2', 'update', '${people.outsider.id}', 'outsider on door 2');
    insert into public.app_sessions (id, user_id, device_id) values
      ('session-1', '${people.surveyor.id}', 'device-a'), ('session-2', '${people.outsider.id}', 'device-b'),
      ('session-3', '${people.disabled.id}', 'device-c');
    insert into storage.objects (bucket_id, name) values
      ('inspection-photos', '${B1}/insp-1/photo-1.jpg'), ('inspection-photos', '${B2}/insp-2/photo-2.jpg');
  `);
  return { db, people };
}

/**
 * A numeric expectation is the number of rows read or changed; 'refused' means the database raised
 * an error. The difference matters throughout the lists: an update that finds no permitted row
 * succeeds with 0, while a new row that breaks a rule fails.
 */
type AccessCase = Case<Who, World>;
/**
 * Fixes the world type once, so the parameter functions passed to it below know the people without
 * an annotation at each call.
 */
const sql = worldSql<World>;

/**
 * Names both seeded doors, one in each building, so the result tells the callers apart: 2 for a
 * supervisor, 1 for the surveyor of B1, 0 for a client or disabled account.
 */
const countDoors = sql(`select id from public.doors where id in ('door-1', 'door-2')`);
/**
 * Only the building varies, so a different outcome for the same caller comes from the building.
 * The fixed id can be used by many cases because none of them keeps its row.
 */
const newDoor = (buildingId: string) =>
  sql(`insert into public.doors (id, building_id) values ('door-new', '${buildingId}')`);
/**
 * Takes the entity and the author separately, so a case can get one wrong while the other stays
 * right. The author is a function because the case lists are built when the file loads, before any
 * account exists.
 */
const auditEntry = (entityId: string, author: (world: World) => string) =>
  sql(
    `insert into public.audit_logs (id, entity_type, entity_id, action, user_id, message)
     values ('audit-new', 'door', $1, 'update', $2, 'new entry')`,
    (world) => [entityId, author(world)],
  );
/**
 * Inserts the object row for a stored file. The name carries the building as its first path
 * segment, so bucket and name together are what a case varies.
 */
const photo = (bucket: string, name: string) =>
  sql('insert into storage.objects (bucket_id, name) values ($1, $2)', () => [bucket, name]);

/**
 * A row the caller may not read is left out without an error, so each expectation here is a count
 * and none is 'refused'. Most selects have no filter, so one visible row too many changes the
 * number. The client account reads 2 profiles, its own and that of orgMate, whose organisation is
 * the same name in another case. It is also assigned to B2, yet reads no building but B1: the
 * assignment gives it nothing.
 */
const readCases: AccessCase[] = [
  {
    who: 'surveyor',
    does: 'reads the assigned building only',
    run: sql('select id from public.buildings'),
    expected: 1,
  },
  { who: 'surveyor', does: 'reads doors of the assigned building only', run: countDoors, expected: 1 },
  {
    who: 'surveyor',
    does: 'reads inspections of the assigned building only',
    run: sql('select id from public.inspections'),
    expected: 1,
  },
  {
    who: 'surveyor',
    does: 'reads defects of the assigned building only',
    run: sql('select id from public.defects'),
    expected: 1,
  },
  {
    who: 'outsider',
    does: 'reads only the other building',
    run: sql(`select id from public.buildings where id = '${B2}'`),
    expected: 1,
  },
  {
    who: 'clientUser',
    does: 'reads the building whose client is their organisation, trimmed and in any case',
    run: sql(`select id from public.buildings where id = '${B1}'`),
    expected: 1,
  },
  {
    who: 'clientUser',
    does: 'reads no other building, not even one it is assigned to',
    run: sql(`select id from public.buildings where id <> '${B1}'`),
    expected: 0,
  },
  ...(
    [
      ['doors', countDoors],
      ['inspections', sql('select id from public.inspections')],
      ['defects', sql('select id from public.defects')],
      ['photos', sql('select id from storage.objects')],
      ['assignments, not even its own', sql('select 1 from public.building_assignments')],
      ['audit entries', sql('select id from public.audit_logs')],
      ['app sessions', sql('select id from public.app_sessions')],
    ] as const
  ).map(([what, run]): AccessCase => ({ who: 'clientUser', does: `reads no ${what}`, run, expected: 0 })),
  {
    who: 'orgMate',
    does: "reads none of its organisation's buildings, being no client account",
    run: sql('select id from public.buildings'),
    expected: 0,
  },
  {
    who: 'orgMate',
    does: "reads only its own profile, not its organisation's",
    run: sql('select id from public.profiles'),
    expected: 1,
  },
  { who: 'supervisor', does: 'reads every door', run: countDoors, expected: 2 },
  { who: 'admin', does: 'reads every building', run: sql('select id from public.buildings'), expected: 2 },
  { who: 'disabledAdmin', does: 'is no manager: reads no door', run: countDoors, expected: 0 },
  { who: 'disabled', does: 'reads no building', run: sql('select id from public.buildings'), expected: 0 },
  { who: 'disabled', does: 'reads no door of its assigned building', run: countDoors, expected: 0 },
  {
    who: 'disabled',
    does: 'reads no assignment',
    run: sql('select 1 from public.building_assignments'),
    expected: 0,
  },
  {
    who: 'disabled',
    does: 'reads no app session, not even its own',
    run: sql('select id from public.app_sessions'),
    expected: 0,
  },
  {
    who: 'disabled',
    does: 'reads no audit entry',
    run: sql('select id from public.audit_logs'),
    expected: 0,
  },
  { who: 'disabled', does: 'reads no photo', run: sql('select id from storage.objects'), expected: 0 },
  {
    who: 'disabled',
    does: 'reads its own profile, to learn it is disabled',
    run: sql('select is_active from public.profiles'),
    expected: 1,
  },
  {
    who: 'surveyor',
    does: 'reads only its own profile when it has no organisation',
    run: sql('select id from public.profiles'),
    expected: 1,
  },
  {
    who: 'clientUser',
    does: 'reads the profiles of its organisation',
    run: sql('select id from public.profiles'),
    expected: 2,
  },
  { who: 'supervisor', does: 'reads every profile', run: sql('select id from public.profiles'), expected: 9 },
  {
    who: 'newcomer',
    does: 'reads no profile before its first sign-in',
    run: sql('select id from public.profiles'),
    expected: 0,
  },
  {
    who: 'surveyor',
    does: 'reads its own assignments only',
    run: sql('select 1 from public.building_assignments'),
    expected: 1,
  },
  {
    who: 'supervisor',
    does: 'reads every assignment',
    run: sql('select 1 from public.building_assignments'),
    expected: 5,
  },
  {
    who: 'surveyor',
    does: 'reads its own app sessions only',
    run: sql('select id from public.app_sessions'),
    expected: 1,
  },
  {
    who: 'admin',
    does: "reads no other user's app session",
    run: sql('select id from public.app_sessions'),
    expected: 0,
  },
  {
    who: 'surveyor',
    does: 'reads audit entries about records it may read',
    run: sql('select id from public.audit_logs'),
    expected: 1,
  },
  {
    who: 'colleague',
    does: "reads another user's audit entry about its building",
    run: sql(`select id from public.audit_logs where id = 'audit-1'`),
    expected: 1,
  },
  {
    who: 'supervisor',
    does: 'reads every audit entry',
    run: sql('select id from public.audit_logs'),
    expected: 2,
  },
  {
    who: 'surveyor',
    does: 'reads photos of the assigned building only',
    run: sql('select id from storage.objects'),
    expected: 1,
  },
  { who: 'supervisor', does: 'reads every photo', run: sql('select id from storage.objects'), expected: 2 },
  { who: 'anon', does: 'reads no building', run: sql('select id from public.buildings'), expected: 0 },
  { who: 'anon', does: 'reads no profile', run: sql('select id from public.profiles'), expected: 0 },
];

/**
 * An update of a row out of reach matches nothing and gives 0, as with door-2 for the surveyor;
 * moving door-1 to B2 starts from a permitted row but ends in a forbidden one, so it is refused.
 * Upserts behave differently from plain updates. PostgreSQL checks the insert rule even when the
 * row already exists, so the surveyor's upsert of B1 is refused where its update gives 0. The
 * upsert of door-2 offers a permitted new row in B1, but the existing row lies in B2, and that
 * raises an error instead of being skipped.
 */
const surveyWriteCases: AccessCase[] = [
  { who: 'surveyor', does: 'adds a door to the assigned building', run: newDoor(B1), expected: 1 },
  { who: 'surveyor', does: 'cannot add a door to another building', run: newDoor(B2), expected: 'refused' },
  {
    who: 'disabled',
    does: 'cannot add a door even to its assigned building',
    run: newDoor(B1),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'changes a door of the assigned building',
    run: sql(`update public.doors set location = 'Stair' where id = 'door-1'`),
    expected: 1,
  },
  {
    who: 'surveyor',
    does: 'cannot change a door of another building',
    run: sql(`update public.doors set location = 'Stair' where id = 'door-2'`),
    expected: 0,
  },
  {
    who: 'surveyor',
    does: 'cannot move a door into another building',
    run: sql(`update public.doors set building_id = '${B2}' where id = 'door-1'`),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot upsert a door id that exists in another building',
    run: sql(
      `insert into public.doors (id, building_id) values ('door-2', '${B1}')
       on conflict (id) do update set building_id = excluded.building_id`,
    ),
    expected: 'refused',
  },
  {
    who: 'disabled',
    does: 'cannot change a door of its assigned building',
    run: sql(`update public.doors set location = 'Stair' where id = 'door-1'`),
    expected: 0,
  },
  {
    who: 'surveyor',
    does: 'adds an inspection to the assigned building',
    run: sql(
      `insert into public.inspections (id, door_id, building_id) values ('insp-new', 'door-1', '${B1}')`,
    ),
    expected: 1,
  },
  {
    who: 'surveyor',
    does: 'cannot add an inspection to another building',
    run: sql(
      `insert into public.inspections (id, door_id, building_id) values ('insp-new', 'door-2', '${B2}')`,
    ),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot add a defect to another building',
    run: sql(
      `insert into public.defects (id, inspection_id, door_id, building_id) values ('d-new', 'insp-2', 'door-2', '${B2}')`,
    ),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot change a defect of another building',
    run: sql(`update public.defects set status = 'Resolved' where id = 'defect-2'`),
    expected: 0,
  },
  {
    who: 'surveyor',
    does: 'cannot upsert the assigned building',
    run: sql(
      `insert into public.buildings (id, name) values ('${B1}', 'Renamed')
       on conflict (id) do update set name = excluded.name`,
    ),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot change the assigned building',
    run: sql(`update public.buildings set name = 'Renamed' where id = '${B1}'`),
    expected: 0,
  },
  {
    who: 'clientUser',
    does: 'cannot change its client building',
    run: sql(`update public.buildings set name = 'Renamed' where id = '${B1}'`),
    expected: 0,
  },
  {
    who: 'supervisor',
    does: 'upserts a building',
    run: sql(
      `insert into public.buildings (id, name) values ('${B1}', 'Renamed')
       on conflict (id) do update set name = excluded.name`,
    ),
    expected: 1,
  },
  {
    who: 'admin',
    does: 'adds a new building',
    run: sql(`insert into public.buildings (id) values ('b-new')`),
    expected: 1,
  },
  {
    who: 'disabledAdmin',
    does: 'cannot add a building',
    run: sql(`insert into public.buildings (id) values ('b-new')`),
    expected: 'refused',
  },
];

/**
 * Kept as plain text because the key test at the end runs the same statement directly on the
 * database, without a caller's context. The row always claims building B1, so 'door-1' fits it,
 * 'door-2' belongs to the other building and 'door-missing' names no door.
 */
const newInspectionSql = (doorId: string) =>
  `insert into public.inspections (id, door_id, building_id) values ('insp-new', '${doorId}', '${B1}')`;
const newInspection = (doorId: string) => sql(newInspectionSql(doorId));
/**
 * The defect always claims building B1, which the surveyor may write to, so a refusal has to come
 * from the door or the inspection it names. With door-1, insp-1 is accepted and insp-2 is refused.
 */
const newDefect = (doorId: string, inspectionId: string) =>
  sql(
    `insert into public.defects (id, inspection_id, door_id, building_id)
     values ('d-new', '${inspectionId}', '${doorId}', '${B1}')`,
  );

// Every child row of building B1 must name parents of B1: the door of an inspection, the door and the
// inspection of a defect, and that inspection must be of that door. Managers are held to it too.
const crossBuildingCases: AccessCase[] = [
  {
    who: 'surveyor',
    does: 'cannot add an inspection of another building’s door to its building',
    run: newInspection('door-2'),
    expected: 'refused',
  },
  {
    who: 'supervisor',
    does: 'cannot add an inspection of another building’s door either',
    run: newInspection('door-2'),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot add a defect on another building’s door and inspection',
    run: newDefect('door-2', 'insp-2'),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot add a defect on its door under another building’s inspection',
    run: newDefect('door-1', 'insp-2'),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot add a defect under an inspection of another door of its building',
    // The seed has only one door in B1, so a second door with its own inspection is added first,
    // by the same user and in the same transaction. The defect then names door-1 and insp-3: both
    // are in B1, but insp-3 is an inspection of door-3. A rule that compared buildings alone would
    // let this through.
    run: async (q, w) => {
      await q.query(`insert into public.doors (id, building_id) values ('door-3', '${B1}')`);
      await q.query(
        `insert into public.inspections (id, door_id, building_id) values ('insp-3', 'door-3', '${B1}')`,
      );
      // The helper returns a function, which is called here with this case's own connection so
      // that it sees the two rows just added. Its result is returned, so the expectation applies
      // to the defect and not to the preparation.
      return newDefect('door-1', 'insp-3')(q, w);
    },
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'adds a defect of its door and inspection',
    run: newDefect('door-1', 'insp-1'),
    expected: 1,
  },
  {
    who: 'surveyor',
    does: 'adds a defect with an empty inspection id, kept as none',
    // The insert's own row count would not show what was stored as the inspection, so the row is
    // read back. It counts as 1 only if the defect exists and its inspection is null.
    run: async (q, w) => {
      await newDefect('door-1', '')(q, w);
      return q.query(`select 1 from public.defects where id = 'd-new' and inspection_id is null`);
    },
    expected: 1,
  },
  {
    who: 'surveyor',
    does: 'cannot point its inspection at another building’s door',
    run: sql(`update public.inspections set door_id = 'door-2' where id = 'insp-1'`),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot point its defect at another building’s inspection',
    run: sql(`update public.defects set inspection_id = 'insp-2' where id = 'defect-1'`),
    expected: 'refused',
  },
  ...(
    [
      ['door', `update public.doors set building_id = '${B2}' where id = 'door-1'`],
      [
        'inspection, with a door there',
        `update public.inspections set building_id = '${B2}', door_id = 'door-2' where id = 'insp-1'`,
      ],
      [
        'defect, with a door and inspection there',
        `update public.defects set building_id = '${B2}', door_id = 'door-2', inspection_id = 'insp-2'
         where id = 'defect-1'`,
      ],
      [
        'inspection by upsert',
        `insert into public.inspections (id, door_id, building_id) values ('insp-1', 'door-2', '${B2}')
         on conflict (id) do update set door_id = excluded.door_id, building_id = excluded.building_id`,
      ],
    ] as const
  ).map(
    ([what, statement]): AccessCase => ({
      who: 'supervisor',
      does: `cannot move a ${what} to another building`,
      run: sql(statement),
      expected: 'refused',
    }),
  ),
];

/**
 * The client account is linked to both buildings in different ways: it reads B1 through its
 * organisation and is assigned to B2 by mistake. The photo cases therefore try both. The audit
 * entry is in its own name and about a building it can read, so neither the author nor the
 * visibility explains the refusal. Its own profile is readable too, but an update of it matches 0
 * rows. The upload lock is claimed through a function, where a refusal means that the call itself
 * raises an error.
 */
const clientWriteCases: AccessCase[] = [
  {
    who: 'clientUser',
    does: 'cannot add a door to its client’s building',
    run: newDoor(B1),
    expected: 'refused',
  },
  {
    who: 'clientUser',
    does: 'cannot add a building',
    run: sql(`insert into public.buildings (id, client) values ('b-new', 'Acme Housing')`),
    expected: 'refused',
  },
  {
    who: 'clientUser',
    does: 'cannot rename itself',
    run: sql(`update public.profiles set name = 'x' where id = $1`, (w) => [w.people.clientUser.id]),
    expected: 0,
  },
  {
    who: 'clientUser',
    does: 'cannot add an audit entry about a building it reads',
    run: sql(
      `insert into public.audit_logs (id, entity_type, entity_id, action, user_id)
       values ('audit-new', 'building', '${B1}', 'update', $1)`,
      (w) => [w.people.clientUser.id],
    ),
    expected: 'refused',
  },
  {
    who: 'clientUser',
    does: 'cannot open an app session',
    run: sql(`insert into public.app_sessions (user_id, device_id) values ($1, 'device-z')`, (w) => [
      w.people.clientUser.id,
    ]),
    expected: 'refused',
  },
  ...[B1, B2].map(
    (building): AccessCase => ({
      who: 'clientUser',
      does: `cannot store a photo of ${building === B1 ? 'its client’s' : 'its assigned'} building`,
      run: photo('inspection-photos', `${building}/insp/new.jpg`),
      expected: 'refused',
    }),
  ),
  {
    who: 'clientUser',
    does: 'cannot claim the upload lock of its assigned building',
    run: sql(`select public.claim_building_upload_lock('${B2}')`),
    expected: 'refused',
  },
];

/**
 * Deleting is not an error here; the statement runs and removes 0 rows. The deletes carry no
 * filter, so a single row open to deletion in a table would show up in the count. The admin's list
 * of tables does not contain building_assignments, because managers do remove rows there: a
 * supervisor deletes one pair in the assignment cases below.
 */
const deleteCases: AccessCase[] = [
  ...['buildings', 'doors', 'inspections', 'defects', 'audit_logs', 'profiles', 'app_sessions'].map(
    (table): AccessCase => ({
      who: 'admin',
      does: `deletes nothing from ${table}`,
      run: sql(`delete from public.${table}`),
      expected: 0,
    }),
  ),
  {
    who: 'surveyor',
    does: 'deletes no door of its building',
    run: sql('delete from public.doors'),
    expected: 0,
  },
  {
    who: 'surveyor',
    does: 'deletes none of its own app sessions',
    run: sql('delete from public.app_sessions'),
    expected: 0,
  },
  {
    who: 'surveyor',
    does: 'deletes none of its own assignments',
    run: sql('delete from public.building_assignments'),
    expected: 0,
  },
  {
    who: 'surveyor',
    does: 'deletes no photo of its building',
    run: sql('delete from storage.objects'),
    expected: 0,
  },
  { who: 'admin', does: 'deletes no photo', run: sql('delete from storage.objects'), expected: 0 },
];

/**
 * Two kinds of failure are kept apart. The surveyor may edit its own row, so raising its role
 * there is refused, whereas another user's row is never matched and gives 0. A disabled account
 * gets 0 even on its own row, although it can read it. The newcomer has an account but no profile,
 * so inserts with its id cannot clash with an existing row, and a refusal comes from the role, the
 * status, the organisation or the caller.
 */
const profileCases: AccessCase[] = [
  {
    who: 'surveyor',
    does: 'renames itself',
    run: sql(`update public.profiles set name = 'New Name' where id = $1`, (w) => [w.people.surveyor.id]),
    expected: 1,
  },
  {
    who: 'surveyor',
    does: 'cannot raise its own role',
    run: sql(`update public.profiles set role = 'admin' where id = $1`, (w) => [w.people.surveyor.id]),
    expected: 'refused',
  },
  {
    who: 'supervisor',
    does: 'cannot raise its own role either',
    run: sql(`update public.profiles set role = 'admin' where id = $1`, (w) => [w.people.supervisor.id]),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot join an organisation by itself',
    run: sql(`update public.profiles set organisation_name = 'Acme Housing' where id = $1`, (w) => [
      w.people.surveyor.id,
    ]),
    expected: 'refused',
  },
  {
    who: 'disabled',
    does: 'cannot re-activate itself',
    run: sql('update public.profiles set is_active = true where id = $1', (w) => [w.people.disabled.id]),
    expected: 0,
  },
  {
    who: 'disabled',
    does: 'cannot rename itself',
    run: sql(`update public.profiles set name = 'x' where id = $1`, (w) => [w.people.disabled.id]),
    expected: 0,
  },
  {
    who: 'surveyor',
    does: 'cannot rename another user',
    run: sql(`update public.profiles set name = 'x' where id = $1`, (w) => [w.people.colleague.id]),
    expected: 0,
  },
  {
    who: 'supervisor',
    does: "cannot change another user's role",
    run: sql(`update public.profiles set role = 'supervisor' where id = $1`, (w) => [w.people.surveyor.id]),
    expected: 0,
  },
  {
    who: 'admin',
    does: "changes another user's role and status",
    run: sql(`update public.profiles set role = 'supervisor', is_active = false where id = $1`, (w) => [
      w.people.surveyor.id,
    ]),
    expected: 1,
  },
  {
    who: 'admin',
    does: 're-activates a disabled user',
    run: sql('update public.profiles set is_active = true where id = $1', (w) => [w.people.disabled.id]),
    expected: 1,
  },
  {
    who: 'newcomer',
    does: 'creates its own surveyor profile at first sign-in',
    run: sql(
      `insert into public.profiles (id, name, role, is_active) values ($1, 'New', 'surveyor', true)`,
      (w) => [w.people.newcomer.id],
    ),
    expected: 1,
  },
  {
    who: 'newcomer',
    does: 'cannot create its own profile as an admin',
    run: sql(
      `insert into public.profiles (id, name, role, is_active) values ($1, 'New', 'admin', true)`,
      (w) => [w.people.newcomer.id],
    ),
    expected: 'refused',
  },
  {
    who: 'newcomer',
    does: 'cannot create its own profile inactive',
    run: sql(
      `insert into public.profiles (id, name, role, is_active) values ($1, 'New', 'surveyor', false)`,
      (w) => [w.people.newcomer.id],
    ),
    expected: 'refused',
  },
  {
    who: 'newcomer',
    does: 'cannot create its own profile inside an organisation',
    run: sql(
      `insert into public.profiles (id, name, organisation_name) values ($1, 'New', 'Acme Housing')`,
      (w) => [w.people.newcomer.id],
    ),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot create a profile for someone else',
    run: sql(`insert into public.profiles (id, name) values ($1, 'New')`, (w) => [w.people.newcomer.id]),
    expected: 'refused',
  },
  {
    who: 'admin',
    does: 'creates a supervisor profile for someone else',
    run: sql(`insert into public.profiles (id, name, role) values ($1, 'New', 'supervisor')`, (w) => [
      w.people.newcomer.id,
    ]),
    expected: 1,
  },
];

/**
 * The idempotent case sends two pairs for B1, the outsider and the surveyor. The surveyor's pair
 * is already seeded and skipped by the conflict clause, so 1 row is added, not 2. In the first
 * case the surveyor asks for B2, which it does not have yet, so the refusal is not a duplicate
 * key. For sessions, ending one's own (session-1) changes 1 row, ending the outsider's (session-2)
 * matches none, and opening one under another user's id is refused.
 */
const assignmentAndSessionCases: AccessCase[] = [
  {
    who: 'surveyor',
    does: 'cannot assign itself a building',
    run: sql('insert into public.building_assignments (building_id, user_id) values ($1, $2)', (w) => [
      B2,
      w.people.surveyor.id,
    ]),
    expected: 'refused',
  },
  {
    who: 'supervisor',
    does: 'assigns a building, by pair, idempotently',
    run: sql(
      `insert into public.building_assignments (building_id, user_id) values ($1, $2), ($1, $3)
       on conflict (building_id, user_id) do nothing`,
      (w) => [B1, w.people.outsider.id, w.people.surveyor.id],
    ),
    expected: 1,
  },
  {
    who: 'supervisor',
    does: 'removes an assignment by pair',
    run: sql('delete from public.building_assignments where building_id = $1 and user_id = $2', (w) => [
      B1,
      w.people.surveyor.id,
    ]),
    expected: 1,
  },
  {
    who: 'surveyor',
    does: 'opens its own app session',
    run: sql(`insert into public.app_sessions (user_id, device_id) values ($1, 'device-z')`, (w) => [
      w.people.surveyor.id,
    ]),
    expected: 1,
  },
  {
    who: 'surveyor',
    does: 'cannot open an app session for someone else',
    run: sql(`insert into public.app_sessions (user_id, device_id) values ($1, 'device-z')`, (w) => [
      w.people.outsider.id,
    ]),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'ends its own app session',
    run: sql(`update public.app_sessions set ended_at = '2026-01-01T00:00:00.000Z' where id = 'session-1'`),
    expected: 1,
  },
  {
    who: 'surveyor',
    does: "cannot end another user's app session",
    run: sql(`update public.app_sessions set ended_at = '2026-01-01T00:00:00.000Z' where id = 'session-2'`),
    expected: 0,
  },
  {
    who: 'disabled',
    does: 'cannot open an app session',
    run: sql(`insert into public.app_sessions (user_id, device_id) values ($1, 'device-z')`, (w) => [
      w.people.disabled.id,
    ]),
    expected: 'refused',
  },
];

/**
 * The surveyor's first case is the accepted one, and the refusals after it change one thing at a
 * time: the author (colleague), then the door (door-2, which exists but is out of reach, and
 * door-missing, which does not exist). The supervisor shows that adding and changing follow
 * separate rules: it may correct the outsider's entry audit-2, but may not add an entry under the
 * surveyor's id. The surveyor cannot rewrite even its own entry audit-1, and that update matches 0
 * rows.
 */
const auditCases: AccessCase[] = [
  {
    who: 'surveyor',
    does: 'adds an entry in its own name about its door',
    run: auditEntry('door-1', (w) => w.people.surveyor.id),
    expected: 1,
  },
  {
    who: 'surveyor',
    does: "cannot add an entry in another user's name",
    run: auditEntry('door-1', (w) => w.people.colleague.id),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot add an entry about a door it may not read',
    run: auditEntry('door-2', (w) => w.people.surveyor.id),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot add an entry about a door that does not exist',
    run: auditEntry('door-missing', (w) => w.people.surveyor.id),
    expected: 'refused',
  },
  {
    who: 'disabled',
    does: 'cannot add an entry',
    run: auditEntry('door-1', (w) => w.people.disabled.id),
    expected: 'refused',
  },
  {
    who: 'supervisor',
    does: "cannot add a new entry in another user's name",
    run: auditEntry('door-1', (w) => w.people.surveyor.id),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot change its own existing entry',
    run: sql(`update public.audit_logs set message = 'rewritten' where id = 'audit-1'`),
    expected: 0,
  },
  {
    who: 'supervisor',
    does: "changes another user's entry",
    run: sql(`update public.audit_logs set message = 'corrected' where id = 'audit-2'`),
    expected: 1,
  },
];

/**
 * The building is taken from the start of the object name: for the surveyor a name under B1 is
 * accepted and one under B2 refused. The same B1 name in 'other-bucket' is refused as well, and
 * that bucket is seeded so that the refusal cannot come from a missing bucket. The supervisor's
 * 'building/cover.jpg' shows that the second segment need not be an inspection id. Replacing a
 * photo is an update of its existing row, so out of reach it gives 0.
 */
const photoCases: AccessCase[] = [
  {
    who: 'surveyor',
    does: 'stores a photo of its building',
    run: photo('inspection-photos', `${B1}/insp-1/new.jpg`),
    expected: 1,
  },
  {
    who: 'surveyor',
    does: 'cannot store a photo of another building',
    run: photo('inspection-photos', `${B2}/insp-2/new.jpg`),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'cannot store into another bucket',
    run: photo('other-bucket', `${B1}/insp-1/new.jpg`),
    expected: 'refused',
  },
  {
    who: 'surveyor',
    does: 'replaces a photo of its building',
    run: sql(`update storage.objects set metadata = '{}' where name = '${B1}/insp-1/photo-1.jpg'`),
    expected: 1,
  },
  {
    who: 'surveyor',
    does: 'cannot replace a photo of another building',
    run: sql(`update storage.objects set metadata = '{}' where name = '${B2}/insp-2/photo-2.jpg'`),
    expected: 0,
  },
  {
    who: 'supervisor',
    does: 'stores a photo of any building',
    run: photo('inspection-photos', `${B2}/building/cover.jpg`),
    expected: 1,
  },
  {
    who: 'disabled',
    does: 'cannot store a photo',
    run: photo('inspection-photos', `${B1}/insp-1/new.jpg`),
    expected: 'refused',
  },
  {
    who: 'anon',
    does: 'cannot store a photo',
    run: photo('inspection-photos', `${B1}/insp-1/new.jpg`),
    expected: 'refused',
  },
];

// The whole suite is repeated for each kind of database, each with a world of its own, so the same
// expectations must hold on all of them.
describe.each(databaseKinds)('access rules on %s', (kind) => {
  let world: World;

  // Built once per kind and not per case, which works only as long as no case leaves changes
  // behind.
  beforeAll(async () => {
    world = await buildWorld(await openTestDatabase(kind));
  });

  afterAll(async () => {
    // If opening or filling the database failed, world is still undefined; the optional call keeps
    // this hook from adding a second error on top of the real one.
    await world?.db.close();
  });

  // The cases are registered while the file loads, before beforeAll has run. The world is
  // therefore handed over as a function that is called later; passing the variable itself would
  // pass undefined.
  describeAccessCases(
    [
      ['reading', readCases],
      ['writing survey records', surveyWriteCases],
      ['records that point into another building', crossBuildingCases],
      ['client accounts writing', clientWriteCases],
      ['deleting', deleteCases],
      ['profiles', profileCases],
      ['assignments and app sessions', assignmentAndSessionCases],
      ['audit entries', auditCases],
      ['photos', photoCases],
    ],
    () => world,
  );

  // Compares the full outcome for a parent in the other building with that for a parent that does
  // not exist. If the two differed in code or wording, the surveyor could find out which ids are
  // in use in buildings it may not read.
  test('a row pointing into another building is refused in the same words whether that row exists or not', async () => {
    // Runs a case's statement as the surveyor and gives back the outcome as a value, so a refusal
    // can be compared instead of caught.
    const as = (run: AccessCase['run']) =>
      attempt(world.db, world.people.surveyor.context, (q) => run(q, world));
    // 42501 is PostgreSQL's code for insufficient privilege. Only the table name varies, and the
    // whole object is compared, so an extra field such as a detail naming the row would fail the
    // test.
    const refusal = (table: string) => ({
      ok: false,
      code: '42501',
      message: `new row violates row-level security policy for table "${table}"`,
    });
    // door-2 exists in the other building and door-missing nowhere, yet both must give the
    // identical refusal. A foreign key error for the missing one would carry another code and tell
    // them apart.
    expect(await as(newInspection('door-2'))).toEqual(refusal('inspections'));
    expect(await as(newInspection('door-missing'))).toEqual(refusal('inspections'));
    // The same pair for the inspection of a defect. The door is the surveyor's own, so the
    // inspection is the only thing wrong.
    expect(await as(newDefect('door-1', 'insp-2'))).toEqual(refusal('defects'));
    expect(await as(newDefect('door-1', 'insp-missing'))).toEqual(refusal('defects'));
  });

  // These statements run directly on the database connection and not as one of the accounts, so
  // what stops them here is the foreign keys and not the access rules.
  test('the keys hold for writers past row-level security too', async () => {
    // Returns a string in either case: the database's error code if the statement failed, or
    // 'rolled back' if it was accepted.
    const asOwner = async (statement: string) => {
      try {
        await world.db.transaction(async (tx) => {
          await tx.query(statement);
          // Reached only when the statement was accepted. Throwing makes the transaction fail on
          // purpose, so the new row does not stay in the world that the other tests share.
          throw new Error('rolled back');
        });
      } catch (error) {
        // A database error carries a code; the error thrown above has none, so its message is
        // returned instead.
        return (error as { code?: string }).code ?? (error as Error).message;
      }
    };
    // 23503 is a foreign key violation. door-2 does exist, so a key on the door id alone would
    // accept this row; it fails because the key also has to match the building, and door-2 is not
    // in B1.
    expect(await asOwner(newInspectionSql('door-2'))).toBe('23503');
    // The door fits the building here and insp-2 does exist, so the violation comes from the
    // inspection belonging to another door and building.
    expect(
      await asOwner(
        `insert into public.defects (id, inspection_id, door_id, building_id)
         values ('d-new', 'insp-2', 'door-1', '${B1}')`,
      ),
    ).toBe('23503');
    // The counterpart to the two above: the same insert with a door of B1 passes the keys and gets
    // as far as the deliberate error, so the mismatch alone caused the violations.
    expect(await asOwner(newInspectionSql('door-1'))).toBe('rolled back');
  });

  // The list of cases expects just 'refused' for this insert. Here the code and the exact message
  // are fixed as well, and the message names the table doors, which shows that row-level security
  // stopped the row and not a key or a constraint.
  test('a refused insert names the policy that refused it', async () => {
    const outcome = await attempt(world.db, world.people.surveyor.context, (q) => newDoor(B2)(q, world));
    expect(outcome).toEqual({
      ok: false,
      code: '42501',
      message: 'new row violates row-level security policy for table "doors"',
    });
  });
});
