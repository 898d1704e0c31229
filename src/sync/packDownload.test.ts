/*
 * Runs the cloud building list and the pack download against a started test backend, once per
 * database kind. The outer `beforeAll` signs people in and writes one shared set of rows, recorded
 * in `fixture`; the tests then compare what comes back with those records. A nested `beforeAll`
 * downloads one pack that several tests inspect, so they must leave it unchanged. Tests that need
 * failures make their own routed, unreachable or throwing client, which keeps the shared clients
 * working for the rest. The last test adds a building of its own to check paging.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/backend.ts';
import { databaseKinds } from '../../server/test/databases.ts';
import type {
  AuditLogEntry,
  Building,
  Defect,
  Door,
  Inspection,
  SurveyData,
  UserRole,
} from '../core/records.ts';
import { replaceBuildingPack } from '../core/surveyStore.ts';
import { bytesToDataUrl, photoReferenceOf, photoReferencePrefix } from '../platform/dataUrl.ts';
import type { BackendClient } from './backendClient.ts';
import { upsertSyncRows } from './backendService.ts';
import { loadCloudBuildings } from './cloudBuildings.ts';
import { downloadBuildingPack, heldPhotoData, hydrateSurveyPhotos } from './packDownload.ts';
import { photoBucket, uploadBuildingPhoto, uploadInspectionPhoto } from './photoStorage.ts';
import { auditLogToRow, buildingToRow, defectToRow, doorToRow, inspectionToRow } from './recordMapping.ts';
import { jpegFixtureDataUrl, paddedJpegBytes } from './test/jpegFixture.ts';
import { type Person, routedClientOf, signedInPerson } from './test/people.ts';
import {
  auditRecord,
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
} from './test/recordFixtures.ts';
import { successOf } from './test/results.ts';
import { restTarget } from './test/routedFetch.ts';
import { unreachableBackendClient } from './test/unreachableBackend.ts';

/**
 * Sorted so that two lists compare as sets of ids, since the download orders rows by id and not by
 * insertion. `map` makes a new array, so the sort leaves the records' own order alone.
 */
function ids(records: readonly { id: string }[]): string[] {
  return records.map((record) => record.id).sort();
}

describe.each(databaseKinds)('master building list and pack download on %s', (kind) => {
  let backend: TestBackend;
  let admin: Person;
  let surveyor: Person;
  let loneSurveyor: Person;

  // Reads `backend` at the time of the call, so it works only once `beforeAll` has assigned it.
  const person = (role: UserRole, name: string) => signedInPerson(backend, role, name);

  // Gives a client together with its `route`, which logs requests and can make chosen ones fail.
  // Each test that needs this asks for a fresh one, so its log starts without the requests of
  // other tests.
  const routed = (who: Person) => routedClientOf(backend, who);

  // Rows go in as the admin whoever later reads them. The table type is taken from
  // `upsertSyncRows`, so an unsupported table name fails to compile.
  async function write(table: Parameters<typeof upsertSyncRows>[1], rows: { id: string }[]) {
    await upsertSyncRows(admin.client, table, rows);
  }

  // Building "Marsh Court", assigned to the surveyor, holding every kind of record a pack must keep or drop.
  const fixture = {} as {
    /**
     * The object starts empty behind a cast, so these fields are undefined until `beforeAll` fills
     * them. Read them inside hooks and test bodies, not while `describe` is still collecting
     * tests.
     */
    building: ReturnType<typeof buildingRecord>;
    deletedBuildingId: string;
    cover: string;
    liveDoor: Door;
    secondDoor: Door;
    deletedDoor: Door;
    keptInspection: Inspection;
    inspectionOfDeletedDoor: Inspection;
    deletedInspection: Inspection;
    keptDefect: Defect;
    defectOfDroppedInspection: Defect;
    deletedDefect: Defect;
    audit: AuditLogEntry[];
    storedPhoto: string;
  };

  // Parents are written before children: buildings, assignments, doors, inspections, defects, then
  // audit entries. Each later record is built from the id or the whole record of an earlier one.
  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    admin = await person('admin', 'Ada Admin');
    surveyor = await person('surveyor', 'Sam Surveyor');
    loneSurveyor = await person('surveyor', 'Lone Surveyor');

    const building = buildingRecord(admin.user.id, { name: 'Marsh Court' });
    const otherBuilding = buildingRecord(admin.user.id, { name: 'Abbey Row' });
    const deletedBuilding = buildingRecord(admin.user.id, { name: 'Gone House', isDeleted: true });
    // The same object, not a copy, so the `photoPath` set below is visible through
    // `fixture.building` too.
    fixture.building = building;
    fixture.deletedBuildingId = deletedBuilding.id;
    fixture.cover = bytesToDataUrl(paddedJpegBytes(4_000, 3), 'image/jpeg');
    // The upload must come before the row is written, because the row carries the returned path.
    // With an empty path `withCover` returns the building untouched and no cover would be
    // downloaded.
    building.photoPath = await uploadBuildingPhoto(admin.client, fixture.cover, building.id);
    await write('buildings', [building, otherBuilding, deletedBuilding].map(buildingToRow));
    // The surveyor is assigned the deleted building as well, so its absence from the surveyor's
    // list comes from the deletion and not from a missing assignment.
    const { error } = await admin.client.from('building_assignments').insert([
      { building_id: building.id, user_id: surveyor.user.id },
      { building_id: deletedBuilding.id, user_id: surveyor.user.id },
    ]);
    // The client reports a refused insert in `error` instead of throwing. Without this check the
    // setup would carry on and later tests would fail with a misleading "not assigned" message.
    if (error) throw new Error(error.message);

    // One door per case: two live ones, of which the second has no inspection and must still be
    // kept, a deleted one, and one in another building.
    const liveDoor = doorRecord(admin.user.id, building.id, { doorNumber: 'MC-001' });
    const secondDoor = doorRecord(admin.user.id, building.id, { doorNumber: 'MC-002' });
    const deletedDoor = doorRecord(admin.user.id, building.id, { doorNumber: 'MC-003', isDeleted: true });
    const foreignDoor = doorRecord(admin.user.id, otherBuilding.id, { doorNumber: 'AR-001' });
    await write('doors', [liveDoor, secondDoor, deletedDoor, foreignDoor].map(doorToRow));

    fixture.storedPhoto = await uploadInspectionPhoto(
      admin.client,
      jpegFixtureDataUrl,
      building.id,
      'kept',
      'photo-1',
    );
    // An object with no bytes exists in storage but does not count as a photo, which sends
    // `hydratePhoto` into its fallback to a signed link.
    const emptyObject = `${building.id}/kept/empty.jpg`;
    await admin.client.storage
      .from(photoBucket)
      .upload(emptyObject, new Uint8Array(0), { contentType: 'image/jpeg', upsert: true });
    const photo = { caption: '', createdAt: '', createdBy: admin.user.id };
    // The three photos take the three ways through `hydratePhoto` when the device holds nothing:
    // bytes downloaded, download failed and link signed, and no path, so returned unchanged.
    const keptInspection = inspectionRecord(admin.user.id, liveDoor, {
      photos: [
        { id: 'stored', dataUrl: '', storagePath: fixture.storedPhoto, ...photo },
        { id: 'unreadable', dataUrl: '', storagePath: emptyObject, ...photo },
        { id: 'unstored', dataUrl: '', ...photo },
      ],
    });
    // The master refuses rows that point across buildings, so a deleted door is what leaves rows dangling.
    const inspectionOfDeletedDoor = inspectionRecord(admin.user.id, deletedDoor);
    // Its door is live, so its own deleted flag is the sole reason for leaving it out.
    const deletedInspection = inspectionRecord(admin.user.id, liveDoor, { isDeleted: true });
    await write(
      'inspections',
      [keptInspection, inspectionOfDeletedDoor, deletedInspection].map(inspectionToRow),
    );

    // `defectOfDroppedInspection` is not deleted itself. The `is_deleted` filter lets it through,
    // and it falls out because its door is not among the live doors and its inspection was not
    // kept.
    const keptDefect = defectRecord(admin.user.id, keptInspection);
    const defectOfDroppedInspection = defectRecord(admin.user.id, inspectionOfDeletedDoor);
    const deletedDefect = defectRecord(admin.user.id, keptInspection, { isDeleted: true });
    await write('defects', [keptDefect, defectOfDroppedInspection, deletedDefect].map(defectToRow));

    // One entry for the building and one each for a kept door, inspection and defect, so every
    // kind of id that the audit read collects is covered.
    fixture.audit = [
      auditRecord(admin.user.id, building.id, { entityType: 'building', message: 'Building created' }),
      auditRecord(admin.user.id, liveDoor.id),
      auditRecord(admin.user.id, keptInspection.id, { entityType: 'inspection' }),
      auditRecord(admin.user.id, keptDefect.id, { entityType: 'defect' }),
    ];
    // The two extra entries belong to a deleted defect and to a door of another building. Neither
    // id is among those collected from the kept rows, so neither entry may appear in the pack.
    await write(
      'audit_logs',
      [
        ...fixture.audit,
        auditRecord(admin.user.id, deletedDefect.id, { entityType: 'defect' }),
        auditRecord(admin.user.id, foreignDoor.id),
      ].map(auditLogToRow),
    );

    Object.assign(fixture, {
      liveDoor,
      secondDoor,
      deletedDoor,
      keptInspection,
      inspectionOfDeletedDoor,
      deletedInspection,
      keptDefect,
      defectOfDroppedInspection,
      deletedDefect,
    });
  });

  // If the backend failed to start, `backend` is still undefined; the optional call keeps this
  // hook from adding a second error on top of the first.
  afterAll(async () => {
    await backend?.stop();
  });

  describe('loadCloudBuildings', () => {
    test('a manager sees every live building by name; a surveyor only the assigned live ones', async () => {
      const forAdmin = await loadCloudBuildings(admin.client, admin.user);
      expect(forAdmin).toMatchObject({ ok: true, message: 'Cloud buildings loaded.' });
      const names = forAdmin.buildings.map((building) => building.name);
      // The copy matters: `sort` works in place, so sorting `names` itself would compare the array
      // with itself and pass in any order.
      expect(names).toEqual([...names].sort());
      expect(names).toEqual(expect.arrayContaining(['Abbey Row', 'Marsh Court']));
      expect(names).not.toContain('Gone House');

      const forSurveyor = await loadCloudBuildings(surveyor.client, surveyor.user);
      // The exact match rules out both other buildings: Abbey Row is live but unassigned, Gone
      // House is assigned but deleted.
      expect(forSurveyor).toEqual({
        ok: true,
        message: 'Cloud buildings loaded.',
        buildings: [
          {
            id: fixture.building.id,
            name: 'Marsh Court',
            address: '1 Quay Street',
            client: 'Tarnwick Homes',
            updatedAt: fixture.building.updatedAt,
          },
        ],
      });
    });

    test('a surveyor without assignments gets an empty list as a success', async () => {
      expect(await loadCloudBuildings(loneSurveyor.client, loneSurveyor.user)).toEqual({
        ok: true,
        message: 'No buildings assigned to this user.',
        buildings: [],
      });
    });

    test('a lost connection is a failure with its text and no buildings', async () => {
      const offline = await unreachableBackendClient();
      const forSurveyor = await loadCloudBuildings(offline, surveyor.user);
      expect(forSurveyor.ok).toBe(false);
      // For a surveyor the assignments are read first, so the lost connection is reported under
      // that step. For the admin below, just the cause is checked, not the step.
      expect(forSurveyor.message).toMatch(/^building assignment check failed: .*fetch failed/i);
      expect(forSurveyor.buildings).toEqual([]);
      const forAdmin = await loadCloudBuildings(offline, admin.user);
      expect(forAdmin).toMatchObject({ ok: false, buildings: [] });
      expect(forAdmin.message.toLowerCase()).toContain('fetch failed');
    });
  });

  describe('downloadBuildingPack', () => {
    let pack: SurveyData;

    beforeAll(async () => {
      const result = await downloadBuildingPack(surveyor.client, fixture.building.id, surveyor.user);
      expect(result).toMatchObject({
        ok: true,
        message: 'Clean building downloaded from master database successfully.',
        masterBuildingId: fixture.building.id,
      });
      pack = successOf(result).data;
    });

    test('keeps live, consistent records only', () => {
      expect(ids(pack.buildings)).toEqual([fixture.building.id]);
      // The second door has no inspection, yet it belongs in the pack: doors are not filtered by
      // what hangs on them.
      expect(ids(pack.doors)).toEqual(ids([fixture.liveDoor, fixture.secondDoor]));
      expect(ids(pack.inspections)).toEqual([fixture.keptInspection.id]);
      expect(ids(pack.defects)).toEqual([fixture.keptDefect.id]);
      expect(ids(pack.auditLogs)).toEqual(ids(fixture.audit));
    });

    test('is owned by the downloader alone, all synced, under one trusted supabase snapshot', () => {
      expect(pack.currentUser).toMatchObject({ id: surveyor.user.id, role: 'surveyor' });
      // The records were created by the admin, but the pack lists nobody except the downloader.
      expect(pack.users.map((user) => user.id)).toEqual([surveyor.user.id]);
      expect(pack.buildingAssignments).toEqual([]);
      const records = [...pack.buildings, ...pack.doors, ...pack.inspections, ...pack.defects];
      expect(records.every((record) => record.syncStatus === 'synced')).toBe(true);
      expect(pack.offlineSnapshots).toHaveLength(1);
      expect(pack.offlineSnapshots[0]).toMatchObject({
        buildingId: fixture.building.id,
        source: 'supabase',
        trusted: true,
        schemaVersion: 'offline-v1',
        downloadedBy: surveyor.user.id,
        dirty: false,
        doorIds: expect.arrayContaining([fixture.liveDoor.id, fixture.secondDoor.id]),
        inspectionIds: [fixture.keptInspection.id],
        defectIds: [fixture.keptDefect.id],
      });
    });

    test('carries the photographs: downloaded, else a signed link, else left empty; and the cover', () => {
      const photos = pack.inspections[0]?.photos ?? [];
      // Checking the order first makes the index lookups below meaningful; the photos are fetched
      // in parallel and must still come back in their original places.
      expect(photos.map((photo) => photo.id)).toEqual(['stored', 'unreadable', 'unstored']);
      expect(photos[0]?.dataUrl).toBe(jpegFixtureDataUrl);
      expect(photos[1]?.dataUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\//);
      expect(photos[2]?.dataUrl).toBe('');
      expect(pack.buildings[0]?.photoDataUrl).toBe(fixture.cover);
    });

    test('uses the photos the device holds and keeps them, and its cover, when storage fails', async () => {
      // After a reload the store holds references to images in device storage, not data URLs.
      const held = photoReferenceOf(new Blob([Uint8Array.of(0xff, 0xd8, 0x01)], { type: 'image/jpeg' }));
      const heldCover = 'data:image/jpeg;base64,/9j/Y292ZXI=';
      const photo = (storagePath: string, dataUrl: string) => ({ storagePath, dataUrl });
      // Of the five photos just the first is kept. The next three have a path but data that is not
      // on this device: a reference from another page, a blob URL and a web link. The last has
      // held data but an empty path, so there is no key to store it under.
      const devicePhotos = heldPhotoData({
        inspections: [
          {
            photos: [
              photo(fixture.storedPhoto, held),
              photo('elsewhere/dead.jpg', `${photoReferencePrefix}otherpage-1`),
              photo('elsewhere/gone.jpg', 'blob:http://127.0.0.1:5173/gone'),
              photo('elsewhere/linked.jpg', 'https://storage.example/signed/linked.jpg'),
              photo('', held),
            ],
          } as Inspection,
        ],
        buildings: [{ photoPath: fixture.building.photoPath, photoDataUrl: heldCover } as Building],
      });
      // Photos enter the map before covers, and a `Map` spreads in insertion order, so the list
      // order is fixed.
      expect([...devicePhotos]).toEqual([
        [fixture.storedPhoto, held],
        [fixture.building.photoPath, heldCover],
      ]);
      const { client, route } = await routed(surveyor);
      // Every object read fails; signed links still work.
      route.failWhen(
        (request) =>
          request.method === 'GET' && new URL(request.url).pathname.startsWith('/storage/v1/object/'),
      );
      const result = await downloadBuildingPack(client, fixture.building.id, surveyor.user, {
        devicePhotos,
      });
      expect(result.ok).toBe(true);
      const photos = successOf(result).data.inspections[0]?.photos ?? [];
      expect(photos.map((entry) => [entry.id, entry.dataUrl])).toEqual([
        ['stored', held],
        ['unreadable', expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\//)],
        ['unstored', ''],
      ]);
      // Unlike a photo, a cover is requested even when the device holds one; the held bytes are
      // used because that request failed.
      expect(successOf(result).data.buildings[0]?.photoDataUrl).toBe(heldCover);
      const objectReads = route.requests
        .filter((request) => request.method === 'GET')
        .map((request) => decodeURIComponent(new URL(request.url).pathname))
        .filter((path) => path.startsWith('/storage/v1/object/'));
      // Shows that the held photo was never requested, which the result alone could not tell: a
      // fallback after a failed download would give the same data.
      expect(objectReads.some((path) => path.endsWith(fixture.storedPhoto))).toBe(false);

      // A cover the device never had stays empty.
      const withoutHeld = await downloadBuildingPack(client, fixture.building.id, surveyor.user);
      expect(successOf(withoutHeld).data.buildings[0]?.photoDataUrl).toBe('');
    });

    test('merged into a device store, it removes records deleted in the master', () => {
      // The device's copy still shows the door as live and synced, so nothing in the store marks
      // it for removal. It has to go because the pack lacks it.
      const stale = {
        ...pack,
        doors: [...pack.doors, { ...fixture.deletedDoor, isDeleted: false, syncStatus: 'synced' as const }],
      };
      const merged = replaceBuildingPack(stale, pack, surveyor.user);
      expect(merged.doors.map((door) => door.id)).not.toContain(fixture.deletedDoor.id);
    });

    test('a building not assigned to the user fails before any table is read', async () => {
      const { client, route } = await routed(loneSurveyor);
      expect(await downloadBuildingPack(client, fixture.building.id, loneSurveyor.user)).toEqual({
        ok: false,
        message: 'This building is not assigned to this user.',
      });
      // One request in total, so the refusal comes from the assignment check, ahead of the
      // buildings read.
      expect(route.requests.map(restTarget)).toEqual([expect.stringMatching(/^building_assignments/)]);
    });

    // The ids are functions because this table is built during collection, before `beforeAll` has
    // filled `fixture`.
    test.each([
      { case: 'deleted', buildingId: () => fixture.deletedBuildingId },
      { case: 'missing', buildingId: () => crypto.randomUUID() },
    ])('a $case building is not found', async ({ buildingId }) => {
      // Asked as the admin, who gets past the assignment check. The query filters on id and on not
      // deleted, so both cases end in zero rows and the same message.
      expect(await downloadBuildingPack(admin.client, buildingId(), admin.user)).toEqual({
        ok: false,
        message: 'Building not found in master database or it has been deleted.',
      });
    });

    // The audit trail too: a pack without it would replace the device's trail with nothing.
    test.each(['buildings', 'doors', 'inspections', 'defects', 'audit_logs'])(
      'a failing %s read fails the download with the table named',
      async (table) => {
        const { client, route } = await routed(surveyor);
        // The prefix `buildings` does not match `building_assignments`, so the assignment check
        // still succeeds and the failure lands on the table under test.
        route.failWhen((request) => restTarget(request).startsWith(table));
        const result = await downloadBuildingPack(client, fixture.building.id, surveyor.user);
        expect(result.ok).toBe(false);
        expect(result.message).toMatch(new RegExp(`^${table} download failed: .*fetch failed`, 'i'));
        expect(result).not.toHaveProperty('data');
      },
    );

    test('a client that throws instead of answering still gives a Result', async () => {
      // Throws a bare number, not an `Error`, to show that the message is still built. The admin
      // gets as far as the buildings read, hence the prefix.
      const broken = {
        from: () => {
          throw 42;
        },
      } as unknown as BackendClient;
      expect(await downloadBuildingPack(broken, fixture.building.id, admin.user)).toEqual({
        ok: false,
        message: 'buildings download failed: 42',
      });
    });
  });

  test('hydrateSurveyPhotos leaves photos without a path and inspections without photos as they were', async () => {
    const offline = await unreachableBackendClient();
    const { inspections } = await hydrateSurveyPhotos(
      offline,
      [
        inspectionRecord(admin.user.id, fixture.liveDoor, {
          photos: [
            { id: 'p', dataUrl: 'data:image/jpeg;base64,AAAA', caption: 'c', createdAt: '', createdBy: '' },
          ],
        }),
        inspectionRecord(admin.user.id, fixture.liveDoor, {
          photos: [
            { id: 'q', dataUrl: '', storagePath: 'b/i/q.jpg', caption: 'kept', createdAt: '', createdBy: '' },
          ],
        }),
      ],
      [],
      {},
    );
    // Results come back in the order of the input, so they can be taken apart by position.
    const [withoutPath, withPath] = inspections;
    expect(withoutPath?.photos[0]?.dataUrl).toBe('data:image/jpeg;base64,AAAA');
    // Neither the download nor the signed link is possible offline.
    expect(withPath?.photos[0]).toMatchObject({ dataUrl: '', storagePath: 'b/i/q.jpg', caption: 'kept' });
  });

  test('a building larger than one page of the service downloads whole, in short requests', async () => {
    const big = buildingRecord(admin.user.id, { name: 'Tower Block' });
    await write('buildings', [buildingToRow(big)]);
    // With pages of 1,000, the range 0 to 999 comes back full, so a second read asks for 1000 to
    // 1999, gets 50 rows and ends the loop.
    const doors = Array.from({ length: 1_050 }, (_, index) =>
      doorRecord(admin.user.id, big.id, { doorNumber: `TB-${index}` }),
    );
    await write('doors', doors.map(doorToRow));
    // The audit read covers 1,051 ids, the building and its doors. In chunks of 200 that makes
    // five full requests and a sixth with 51.
    await write(
      'audit_logs',
      doors.map((door) => auditLogToRow(auditRecord(admin.user.id, door.id))),
    );

    const { client, route } = await routed(admin);
    const result = await downloadBuildingPack(client, big.id, admin.user);
    expect(result.ok).toBe(true);
    expect(successOf(result).data.doors).toHaveLength(1_050);
    expect(successOf(result).data.auditLogs).toHaveLength(1_050);
    // Two pages of doors even where the service would answer more rows at once.
    expect(route.requests.filter((request) => restTarget(request).startsWith('doors'))).toHaveLength(2);
    // With ids of 36 characters and a comma, a chunk of 200 takes about 7,400 characters; all
    // 1,051 in one filter would take about 38,900 and break this limit.
    expect(Math.max(...route.requests.map((request) => request.url.length))).toBeLessThan(16_000);
  });
});
