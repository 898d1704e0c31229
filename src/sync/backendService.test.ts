/*
 * Tests the table writes, the assignment check and the upload lock at three levels. Pure cases
 * cover how a batch is reduced by id; a client that cannot connect shows which operations send
 * nothing and how failures are worded; and a real test backend, started for each database kind,
 * shows what is stored and what is refused. The backend tests share the people, building and door
 * made in `beforeAll`, and add their own records where they need to change something.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend } from '../../server/test/backend.ts';
import { databaseKinds } from '../../server/test/databases.ts';
import type { UserRole } from '../core/records.ts';
import { uniqueById } from '../core/surveyStore.ts';
import type { BackendClient } from './backendClient.ts';
import {
  assignedBuildingIds,
  claimUploadLock,
  releaseUploadLock,
  upsertAuditRows,
  upsertSyncRows,
} from './backendService.ts';
import { setDiagnosticLog } from './diagnostics.ts';
import { auditLogToRow, buildingToRow, doorFromRow, doorToRow } from './recordMapping.ts';
import { auditRecord, buildingRecord, doorRecord } from './test/recordFixtures.ts';
import { unreachableBackendClient } from './test/unreachableBackend.ts';

/**
 * Both fields are optional and `id` is unknown, so that rows with a missing, null or numeric id
 * can be written down.
 */
type TestRow = { id?: unknown; v?: number };

describe('an upsert batch reduced by id', () => {
  // In the repeated case `a` comes with versions 1, 2 and 3: version 3 is kept, but in the first
  // position, giving a, b, c. A numeric id such as 7 is dropped and not turned into text, so only
  // one of the five rows in the last case remains.
  const cases: { case: string; rows: TestRow[]; expected: TestRow[] }[] = [
    { case: 'an empty batch', rows: [], expected: [] },
    {
      case: 'distinct ids keep their order',
      rows: [{ id: 'a' }, { id: 'b' }],
      expected: [{ id: 'a' }, { id: 'b' }],
    },
    {
      case: 'the last of a repeated id wins, at the place of the first',
      rows: [
        { id: 'a', v: 1 },
        { id: 'b', v: 1 },
        { id: 'a', v: 2 },
        { id: 'c', v: 1 },
        { id: 'a', v: 3 },
      ],
      expected: [
        { id: 'a', v: 3 },
        { id: 'b', v: 1 },
        { id: 'c', v: 1 },
      ],
    },
    {
      case: 'rows without a usable id are dropped',
      rows: [{ id: '' }, { v: 1 }, { id: null }, { id: 7 }, { id: 'a' }],
      expected: [{ id: 'a' }],
    },
  ];
  test.each(cases)('$case', ({ rows, expected }) => {
    expect(uniqueById(rows)).toEqual(expected);
  });
});

describe('failures reaching the service', () => {
  let offline: BackendClient;
  beforeAll(async () => {
    // One client serves all these tests, since none of them can change anything through it.
    offline = await unreachableBackendClient();
  });

  test('a batch with nothing to send sends nothing, so it succeeds even without a connection', async () => {
    await expect(upsertSyncRows(offline, 'doors', [])).resolves.toBeUndefined();
    // These rows have no usable id, so the batch is empty after the reduction and `upsertRows`
    // returns before calling the client. Any request would reject here, so resolving proves that
    // none was made.
    await expect(upsertSyncRows(offline, 'doors', [{ id: '' }, {}])).resolves.toBeUndefined();
    await expect(upsertAuditRows(offline, [])).resolves.toBeUndefined();
  });

  // `run` is a function because this table is built while the tests are being collected, before
  // `beforeAll` has set `offline`.
  test.each([
    {
      operation: 'door batch',
      run: () => upsertSyncRows(offline, 'doors', [{ id: 'd' }]),
      prefix: 'doors sync failed: ',
    },
    {
      operation: 'audit batch',
      run: () => upsertAuditRows(offline, [{ id: 'a' }]),
      prefix: 'audit_logs sync failed: ',
    },
    {
      operation: 'assignment check',
      // The role must be a restricted one: a manager is answered without a request, so nothing
      // would fail.
      run: () => assignedBuildingIds(offline, { id: 'u', role: 'surveyor' }),
      prefix: 'building assignment check failed: ',
    },
    { operation: 'lock claim', run: () => claimUploadLock(offline, 'b'), prefix: 'upload lock failed: ' },
  ])(
    'a lost connection in the $operation raises its prefixed text with the cause',
    async ({ run, prefix }) => {
      // Turns the rejection into a value to inspect. A call that wrongly succeeds gives null and
      // fails the next expectation.
      const failure = await run().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message.startsWith(prefix)).toBe(true);
      // The cause keeps the words that mark a lost connection.
      expect((failure as Error).message.toLowerCase()).toContain('fetch failed');
    },
  );

  test('a failed lock release is logged and answered false, never raised', async () => {
    const logged: string[] = [];
    // The diagnostic log is shared by the whole module, so the previous one is kept and put back
    // in `finally`.
    const previous = setDiagnosticLog((message) => logged.push(message));
    try {
      await expect(releaseUploadLock(offline, 'b')).resolves.toBe(false);
    } finally {
      setDiagnosticLog(previous);
    }
    // Comparing the whole list also proves that the failure is logged once, whether the client
    // returned the error or threw it.
    expect(logged).toEqual(['Could not release building upload lock']);
  });

  test('a manager is unrestricted without asking the service', async () => {
    // The client cannot connect, so a null answer shows that the role alone decided it.
    await expect(assignedBuildingIds(offline, { id: 'u', role: 'admin' })).resolves.toBeNull();
    await expect(assignedBuildingIds(offline, { id: 'u', role: 'supervisor' })).resolves.toBeNull();
  });
});

// The whole group runs once per database kind. Its variables live inside this callback, so each
// kind has its own backend, accounts and records.
describe.each(databaseKinds)('against the local backend on %s', (kind) => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  // Pairs a user id with a client signed in as that user, so each request runs with that person's
  // rights.
  type Person = { id: string; client: BackendClient };
  let admin: Person;
  let supervisor: Person;
  let surveyor: Person;
  let otherSurveyor: Person;
  let unassignedSurveyor: Person;
  // A building both surveyors are assigned to, with one door.
  let sharedBuildingId: string;
  let sharedDoorId: string;

  // Each call creates a separate account, which is how three people can share the surveyor role
  // and still be assigned different buildings.
  async function person(role: UserRole): Promise<Person> {
    const account = await backend.createUser({ role, name: `Test ${role}` });
    return { id: account.id, client: await backend.signIn(account.email, account.password) };
  }

  // Writes as the admin, so it can only be used once `admin` is set. The conflict target is the
  // pair of columns, so assigning the same user twice is no error.
  async function assign(buildingId: string, userIds: string[]): Promise<void> {
    const { error } = await admin.client.from('building_assignments').upsert(
      userIds.map((userId) => ({ building_id: buildingId, user_id: userId })),
      { onConflict: 'building_id,user_id' },
    );
    if (error) throw new Error(error.message);
  }

  // Each step needs the ones before it: accounts need the backend, the building needs the admin's
  // id, the door needs the building, and the assignments need the building and both surveyors.
  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    admin = await person('admin');
    supervisor = await person('supervisor');
    surveyor = await person('surveyor');
    otherSurveyor = await person('surveyor');
    unassignedSurveyor = await person('surveyor');
    const building = buildingRecord(admin.id, { name: 'Shared House' });
    const door = doorRecord(admin.id, building.id);
    await upsertSyncRows(admin.client, 'buildings', [buildingToRow(building)]);
    await upsertSyncRows(admin.client, 'doors', [doorToRow(door)]);
    await assign(building.id, [surveyor.id, otherSurveyor.id]);
    sharedBuildingId = building.id;
    sharedDoorId = door.id;
  });

  afterAll(async () => {
    // `backend` is still undefined when starting it failed, and then there is nothing to stop.
    await backend?.stop();
  });

  // Sorted by door number, so that expectations do not depend on the order in which the database
  // returns rows.
  async function readDoors(client: BackendClient, ids: string[]) {
    const { data, error } = await client.from('doors').select('*').in('id', ids).order('door_number');
    if (error) throw new Error(error.message);
    return data.map(doorFromRow);
  }

  test('a batch naming a door twice writes one row with the later values, and a later upsert overwrites it', async () => {
    const first = doorRecord(surveyor.id, sharedBuildingId, { doorNumber: 'SH-101', location: 'Stair core' });
    const second = doorRecord(surveyor.id, sharedBuildingId, { doorNumber: 'SH-102' });
    // The spread keeps the id of `first`, so this is a second version of the same door.
    const firstEdited = { ...first, location: 'Plant room', version: 2 };

    // Three rows go in but only two are sent: the edited copy takes the place of `first`. The
    // location and version of SH-102 in the expectation are the fixture's defaults.
    await upsertSyncRows(surveyor.client, 'doors', [
      doorToRow(first),
      doorToRow(second),
      doorToRow(firstEdited),
    ]);
    const written = await readDoors(surveyor.client, [first.id, second.id]);
    expect(written.map((door) => [door.doorNumber, door.location, door.version, door.syncStatus])).toEqual([
      ['SH-101', 'Plant room', 2, 'synced'],
      ['SH-102', 'Main lobby', 1, 'synced'],
    ]);

    // Another user's later upload of the same door overwrites it.
    await upsertSyncRows(otherSurveyor.client, 'doors', [
      doorToRow({ ...firstEdited, isDeleted: true, version: 3, updatedBy: otherSurveyor.id }),
    ]);
    // The door flagged as deleted is still returned: deletion is a value in the row and does not
    // remove it.
    const [overwritten] = await readDoors(admin.client, [first.id]);
    expect(overwritten).toMatchObject({
      location: 'Plant room',
      isDeleted: true,
      version: 3,
      updatedBy: otherSurveyor.id,
    });
  });

  // `row` and `as` are functions because the people and the building id exist only after
  // `beforeAll`, while this table is built earlier.
  test.each([
    {
      refusal: 'a value of the wrong type',
      // The text replaces the version after mapping, so the row is wrong in this one column only,
      // and the admin's rights cannot be the reason for the refusal.
      row: () => ({ ...doorToRow(doorRecord(admin.id, sharedBuildingId)), version: 'two' }),
      as: () => admin,
    },
    {
      refusal: 'a door on a building not assigned to the caller',
      row: () => doorToRow(doorRecord(unassignedSurveyor.id, sharedBuildingId)),
      as: () => unassignedSurveyor,
    },
  ])('$refusal fails the batch with the table name and the service message', async ({ row, as }) => {
    // `\S` requires some message from the service after the prefix without fixing its wording.
    await expect(upsertSyncRows(as().client, 'doors', [row()])).rejects.toThrow(/^doors sync failed: \S/);
  });

  test('an audit entry already in the master is left unchanged by a re-send, but a manager batch overwrites it', async () => {
    const entry = auditRecord(surveyor.id, sharedDoorId, { message: 'first words' });
    // Within one batch the later copy still wins, since the entry is new.
    await upsertAuditRows(surveyor.client, [
      auditLogToRow({ ...entry, message: 'draft' }),
      auditLogToRow(entry),
    ]);
    // The re-send resolves without an error: a conflicting id is skipped, not refused, so only
    // reading the entry back shows that nothing changed.
    await upsertAuditRows(surveyor.client, [auditLogToRow({ ...entry, message: 'rewritten history' })]);

    // `single()` answers with an error unless exactly one row matches, so each read also proves
    // that the entry was not stored twice.
    const readMessage = async () => {
      const { data, error } = await admin.client
        .from('audit_logs')
        .select('message')
        .eq('id', entry.id)
        .single();
      if (error) throw new Error(error.message);
      return data.message;
    };
    expect(await readMessage()).toBe('first words');
    // The audit batch leaves existing entries alone even for a manager; only the manager's sync batch rewrites.
    await upsertAuditRows(admin.client, [auditLogToRow({ ...entry, message: 'quietly replaced' })]);
    expect(await readMessage()).toBe('first words');

    // Same table and same id as above, but `upsertSyncRows` does not ignore duplicates, so the
    // sent values replace the stored ones.
    await upsertSyncRows(admin.client, 'audit_logs', [
      auditLogToRow({ ...entry, message: 'corrected by manager' }),
    ]);
    expect(await readMessage()).toBe('corrected by manager');
  });

  test('managers are unrestricted; a surveyor gets exactly their assigned buildings, or none', async () => {
    const extra = buildingRecord(admin.id, { name: 'Extra House' });
    // Exists but is assigned to nobody, so the exact lists below would reveal a check that
    // returned too much.
    const notAssigned = buildingRecord(admin.id, { name: 'Other House' });
    await upsertSyncRows(admin.client, 'buildings', [buildingToRow(extra), buildingToRow(notAssigned)]);
    await assign(extra.id, [surveyor.id]);

    expect(await assignedBuildingIds(admin.client, { id: admin.id, role: 'admin' })).toBeNull();
    expect(
      await assignedBuildingIds(supervisor.client, { id: supervisor.id, role: 'supervisor' }),
    ).toBeNull();
    // The query asks for no order, so both sides are sorted before comparing.
    expect(
      (await assignedBuildingIds(surveyor.client, { id: surveyor.id, role: 'surveyor' }))?.sort(),
    ).toEqual([sharedBuildingId, extra.id].sort());
    expect(
      await assignedBuildingIds(otherSurveyor.client, { id: otherSurveyor.id, role: 'surveyor' }),
    ).toEqual([sharedBuildingId]);
    // The empty list must not become null: null means unrestricted, the very opposite.
    expect(
      await assignedBuildingIds(unassignedSurveyor.client, { id: unassignedSurveyor.id, role: 'surveyor' }),
    ).toEqual([]);
  });

  test('the upload lock is held by one user at a time and freed by its release', async () => {
    expect(await claimUploadLock(surveyor.client, sharedBuildingId)).toBe(true);
    // A lock held by someone else is an ordinary false, not an error.
    expect(await claimUploadLock(otherSurveyor.client, sharedBuildingId)).toBe(false);
    // Releasing a lock someone else holds frees nothing.
    await releaseUploadLock(otherSurveyor.client, sharedBuildingId);
    expect(await claimUploadLock(otherSurveyor.client, sharedBuildingId)).toBe(false);

    await releaseUploadLock(surveyor.client, sharedBuildingId);
    expect(await claimUploadLock(otherSurveyor.client, sharedBuildingId)).toBe(true);
    // Leaves the shared building unlocked, so other tests can claim it.
    await releaseUploadLock(otherSurveyor.client, sharedBuildingId);
  });

  // Here the service answers with an error, which is raised; that keeps a caller who may not claim
  // the lock apart from one who only has to wait for it.
  test('a lock claim the service refuses raises its message', async () => {
    await expect(claimUploadLock(unassignedSurveyor.client, sharedBuildingId)).rejects.toThrow(
      /^upload lock failed: \S/,
    );
  });
});
