/*
 * Exercises the upload receipt at two levels. The first two groups feed digests, ETags, sizes and
 * record versions straight to the comparison functions, with no backend. The last group runs the
 * full round against a local backend for each database kind: a surveyor's device store is built,
 * its manifest noted, the store uploaded, and master's copy compared with the manifest. Some tests
 * then change master or the ETag between upload and check, to see which items become unconfirmed
 * and stay local. The backend and both people are shared within a kind, so each test surveys a
 * building of its own.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createToolClient } from '../../server/supabaseClients.ts';
import { startTestBackend, type TestBackend } from '../../server/test/backend.ts';
import { databaseKinds } from '../../server/test/databases.ts';
import type { Door, Inspection, SurveyData } from '../core/records.ts';
import { bytesToDataUrl } from '../platform/dataUrl.ts';
import { upsertSyncRows } from './backendService.ts';
import { uploadBuilding } from './buildingUpload.ts';
import { downloadBuildingPack } from './packDownload.ts';
import { photoBucket } from './photoStorage.ts';
import { buildingToRow, doorToRow } from './recordMapping.ts';
import { jpegFixtureBytes, jpegFixtureDataUrl, paddedJpegBytes } from './test/jpegFixture.ts';
import { type Person, routedClientOf, signedInPerson } from './test/people.ts';
import { auditRecord, buildingRecord, doorRecord, inspectionRecord } from './test/recordFixtures.ts';
import { successOf } from './test/results.ts';
import {
  comparePhoto,
  confirmUpload,
  keepUnconfirmedLocal,
  photoDigest,
  recordVerdict,
  sampleIndices,
  uploadManifest,
  usableChecksum,
} from './uploadReceipt.ts';

/**
 * Node's own MD5 serves as the yardstick, since the code under test hashes with spark-md5; sharing
 * one implementation would let both sides agree on a wrong digest.
 */
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const fixtureMd5 = md5(jpegFixtureBytes());

describe('photo checksums', () => {
  test('a photo digest is the size and MD5 of the decoded bytes, none for what holds no bytes', () => {
    const large = paddedJpegBytes(70_000, 3);
    expect(photoDigest(jpegFixtureDataUrl)).toEqual({ size: 315, md5: fixtureMd5 });
    expect(photoDigest(bytesToDataUrl(large, 'image/jpeg'))).toEqual({ size: large.length, md5: md5(large) });
    // The web address fails the `data:` prefix check, while the last string passes it and is
    // refused when its base64 is decoded. Both routes must give null, because the manifest skips a
    // photo without a digest.
    for (const notBytes of ['', 'https://example.test/p.jpg?token=x', 'data:image/jpeg;base64,@@@']) {
      expect(photoDigest(notBytes)).toBeNull();
    }
  });

  // The weak mark goes first, then the surrounding quotes, and what remains must be exactly 32 hex
  // digits. The `-2` suffix and the 31 digits left by `slice(1)` both fail that, and upper case is
  // lowered so it can equal a computed digest.
  test.each([
    { etag: `"${fixtureMd5}"`, checksum: fixtureMd5 },
    { etag: fixtureMd5.toUpperCase(), checksum: fixtureMd5 },
    { etag: `W/"${fixtureMd5}"`, checksum: fixtureMd5 },
    { etag: `"${fixtureMd5}-2"`, checksum: null },
    { etag: `"${fixtureMd5.slice(1)}"`, checksum: null },
    { etag: '', checksum: null },
    { etag: null, checksum: null },
  ])('ETag $etag stands for MD5 $checksum', ({ etag, checksum }) => {
    expect(usableChecksum(etag)).toBe(checksum);
  });

  const sent = { size: 315, md5: fixtureMd5 };
  // Size is decided before the ETag is looked at: 314 against 315 differs even with a matching
  // checksum, and an unreported size does too. An unusable ETag yields `size-only` when the sizes
  // agree, so 900 bytes without an ETag still differs.
  test.each([
    { case: 'same size and checksum', stored: { size: 315, etag: `"${fixtureMd5}"` }, verdict: 'confirmed' },
    {
      case: 'same size, other checksum',
      stored: { size: 315, etag: `"${'0'.repeat(32)}"` },
      verdict: 'differs',
    },
    { case: 'other size', stored: { size: 314, etag: `"${fixtureMd5}"` }, verdict: 'differs' },
    { case: 'no size reported', stored: { size: null, etag: `"${fixtureMd5}"` }, verdict: 'differs' },
    { case: 'a multipart ETag', stored: { size: 315, etag: `"${fixtureMd5}-3"` }, verdict: 'size-only' },
    { case: 'no ETag', stored: { size: 315, etag: null }, verdict: 'size-only' },
    { case: 'no ETag, other size', stored: { size: 900, etag: null }, verdict: 'differs' },
  ])('$case: $verdict', ({ stored, verdict }) => {
    expect(comparePhoto(sent, stored).verdict).toBe(verdict);
  });

  // The sample is a tenth rounded up, at least 3 and at most the whole list: 10 gives max(3, 1) =
  // 3, 45 gives max(3, 5) = 5. For 10 the picks are floor(0), floor(3.33) and floor(6.67), which
  // is 0, 3 and 6.
  test.each([
    { count: 0, sampled: 0 },
    { count: 1, sampled: 1 },
    { count: 3, sampled: 3 },
    { count: 10, sampled: 3 },
    { count: 45, sampled: 5 },
    { count: 600, sampled: 60 },
  ])('$sampled of $count size-checked photos are downloaded, spread over the list', ({ count, sampled }) => {
    const indices = sampleIndices(count);
    // Counting through a Set shows that no index repeats; a repeat would mean fewer photos
    // downloaded than intended.
    expect(new Set(indices).size).toBe(sampled);
    expect(indices.every((index) => index >= 0 && index < count)).toBe(true);
    // Small lists are left out because the bound cannot hold for them: one photo gives index 0
    // against 0.5, and `Math.max()` of nothing is -Infinity.
    if (count >= 10) expect(Math.max(...indices)).toBeGreaterThanOrEqual(count / 2);
  });
});

describe('a sent record against master', () => {
  const at = '2026-12-25T14:30:00.123Z';
  const sent = {
    kind: 'door' as const,
    id: 'd1',
    version: 3,
    updatedAt: at,
    isDeleted: false,
    label: 'door D-1',
  };
  // Version 5 lands against a sent 3 because the upload may renumber a change above master's. The
  // change time must still match as an instant, so `Z` and `+00:00` agree while one minute later
  // does not, even at the same version.
  test.each([
    { case: 'the same version and change time', master: { version: 3, updatedAt: at }, landed: true },
    {
      case: 'the time written with an offset',
      master: { version: 3, updatedAt: '2026-12-25T14:30:00.123+00:00' },
      landed: true,
    },
    { case: 'renumbered after master by the upload', master: { version: 5, updatedAt: at }, landed: true },
    {
      case: 'another change, same version',
      master: { version: 3, updatedAt: '2026-12-25T14:31:00.000Z' },
      landed: false,
    },
    { case: 'an older version', master: { version: 2, updatedAt: at }, landed: false },
    { case: 'the deletion missing', master: { version: 3, updatedAt: at, isDeleted: true }, landed: false },
  ])('$case: landed $landed', ({ master, landed }) => {
    // The row is spread last, so its own `isDeleted` replaces the default. A null verdict is what
    // means the record landed.
    expect(recordVerdict(sent, { isDeleted: false, ...master }) === null).toBe(landed);
  });

  test('a record master does not hold is not confirmed; an audit entry needs only to be there', () => {
    expect(recordVerdict(sent, undefined)).toBe('master does not hold it');
    // A null version skips the time and version comparison entirely, leaving just presence and the
    // deletion flag to check.
    const audit = { ...sent, kind: 'audit' as const, version: null, updatedAt: '' };
    expect(recordVerdict(audit, { version: null, updatedAt: '', isDeleted: false })).toBeNull();
  });
});

describe.each(databaseKinds)('upload receipts against the local backend on %s', (kind) => {
  let backend: TestBackend;
  let admin: Person;
  let surveyor: Person;

  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    admin = await signedInPerson(backend, 'admin', 'Ada Admin');
    surveyor = await signedInPerson(backend, 'surveyor', 'Sam Surveyor');
  });
  afterAll(async () => {
    // `backend` is still unassigned if starting it failed, and the optional call keeps cleanup
    // from raising a second error over the first.
    await backend?.stop();
  });

  /** Writes behind the app's back, as the service's own tools would. */
  const secretClient = () => createToolClient(backend.url, backend.secretKey);

  // `version` and `syncStatus` come after `fields`, so a caller cannot override them. `local` is
  // what puts the record in the manifest. `updatedAt` stays as the pack had it unless given, so
  // the raised version is what tells this edit from master's earlier row.
  function localEdit<T extends Door>(record: T, fields: Partial<T>): T {
    return { ...record, ...fields, version: record.version + 1, syncStatus: 'local' };
  }

  /**
   * The surveyor's pack of a new master building with two doors, then on the device: one door edited, the
   * other soft-deleted, and an inspection with photos of the given bytes and an audit entry.
   */
  async function surveyedBuilding(photoBytes: readonly Uint8Array[]) {
    const building = buildingRecord(admin.user.id, { name: `House ${crypto.randomUUID().slice(0, 6)}` });
    const doors = ['D-001', 'D-002'].map((doorNumber) =>
      doorRecord(admin.user.id, building.id, { doorNumber }),
    );
    await upsertSyncRows(admin.client, 'buildings', [buildingToRow(building)]);
    await upsertSyncRows(admin.client, 'doors', doors.map(doorToRow));
    const assigned = await admin.client
      .from('building_assignments')
      .insert({ building_id: building.id, user_id: surveyor.user.id });
    // The Supabase client returns a failed insert as `error` rather than throwing, so without this
    // line setup would carry on with no assignment.
    if (assigned.error) throw new Error(assigned.error.message);
    const pack = successOf(await downloadBuildingPack(surveyor.client, building.id, surveyor.user)).data;
    const packDoor = (doorNumber: string) =>
      pack.doors.find((door) => door.doorNumber === doorNumber) as Door;
    const edited = localEdit(packDoor('D-001'), { location: 'Stair core' });
    // A soft-deleted door may be absent from the refreshed slice; `confirmUpload` then reads it
    // back from its table.
    const deleted = localEdit(packDoor('D-002'), { isDeleted: true });
    // Photo ids count from 1 and become part of the storage path, which later tests spell out as
    // `photo-1.jpg` and `photo-2.jpg`.
    const inspection: Inspection = inspectionRecord(surveyor.user.id, edited, {
      photos: photoBytes.map((bytes, index) => ({
        id: `photo-${index + 1}`,
        dataUrl: bytesToDataUrl(bytes, 'image/jpeg'),
        caption: '',
        createdAt: '',
        createdBy: surveyor.user.id,
      })),
    });
    const store: SurveyData = {
      ...pack,
      doors: [edited, deleted],
      inspections: [inspection],
      auditLogs: [...pack.auditLogs, auditRecord(surveyor.user.id, edited.id)],
    };
    return { buildingId: building.id, store, inspection, edited };
  }

  async function uploaded(client: Person['client'], store: SurveyData, buildingId: string) {
    const result = successOf(await uploadBuilding(client, store, buildingId));
    // Unless the download after the upload succeeded, the returned slice is not master's copy and
    // must not be given to `confirmUpload` as evidence.
    expect(result.refreshed).toBe(true);
    return result.data;
  }

  test('every record and photo matching master gives a safe receipt with their digests', async () => {
    const photos = [paddedJpegBytes(20_000, 1), paddedJpegBytes(30_000, 2)];
    const { buildingId, store } = await surveyedBuilding(photos);
    // The manifest selects records marked `local`, so it must come from the device store and not
    // from the slice the upload returns.
    const manifest = await uploadManifest(store, buildingId);
    // The building is missing here because its record is sent only by a manager holding a local
    // copy. That leaves two doors, the inspection and the new audit entry, the 4 in `recordCount`.
    expect(manifest.records.map((record) => record.kind).sort()).toEqual([
      'audit',
      'door',
      'door',
      'inspection',
    ]);
    const data = await uploaded(surveyor.client, store, buildingId);

    const receipt = await confirmUpload(surveyor.client, manifest, data, {
      now: () => '2026-12-25T14:32:00.000Z',
    });
    expect(receipt).toMatchObject({
      confirmedAt: '2026-12-25T14:32:00.000Z',
      safe: true,
      recordCount: 4,
      photoCount: 2,
      unconfirmed: [],
    });
    // `confirmed` is compared along with `check`, because a photo that failed its check also
    // reports `checksum` as a fallback.
    expect(
      receipt.photos.map(({ md5: digest, size, check, confirmed }) => ({ digest, size, check, confirmed })),
    ).toEqual(
      photos.map((bytes) => ({ digest: md5(bytes), size: bytes.length, check: 'checksum', confirmed: true })),
    );
    // Without the refreshed slice (its download failed) every record is read back from the tables.
    expect(await confirmUpload(surveyor.client, manifest, null)).toMatchObject({
      safe: true,
      unconfirmed: [],
    });
    // With nothing unconfirmed the very same object comes back, hence identity and not equality.
    expect(keepUnconfirmedLocal(data, manifest, receipt)).toBe(data);
  });

  test('a photo whose stored bytes differ is listed, kept local and sent again by the next upload', async () => {
    const photos = [paddedJpegBytes(20_000, 4), paddedJpegBytes(20_000, 5)];
    const { buildingId, store, inspection } = await surveyedBuilding(photos);
    const manifest = await uploadManifest(store, buildingId);
    const data = await uploaded(surveyor.client, store, buildingId);
    // The replacement has the same length as the original, so the size comparison passes and the
    // ETag alone reveals the change. `upsert` is needed because the object already exists.
    const overwritten = await secretClient()
      .storage.from(photoBucket)
      .upload(`${buildingId}/${inspection.id}/photo-2.jpg`, paddedJpegBytes(20_000, 99), {
        contentType: 'image/jpeg',
        upsert: true,
      });
    expect(overwritten.error).toBeNull();

    const receipt = await confirmUpload(surveyor.client, manifest, data);
    expect(receipt.safe).toBe(false);
    expect(receipt.unconfirmed).toEqual([
      {
        kind: 'photo',
        id: 'photo-2',
        label: 'photo 2 of the inspection of door D-001',
        reason: 'the stored bytes differ from this device’s',
      },
    ]);
    const kept = keepUnconfirmedLocal(data, manifest, receipt);
    const keptInspection = kept.inspections.find((entry) => entry.id === inspection.id);
    expect(keptInspection?.syncStatus).toBe('local');
    // The kept inspection is the device's copy with paths filled in from the manifest: the
    // confirmed photo gains its path, and the mismatched one loses it so its bytes are sent again.
    expect(keptInspection?.photos.map((photo) => photo.storagePath)).toEqual([
      `${buildingId}/${inspection.id}/photo-1.jpg`,
      undefined,
    ]);
    expect(kept.doors.every((door) => door.syncStatus === 'synced')).toBe(true);

    // The next upload sends that photo again and the building is then confirmed.
    const retryStore = { ...kept, currentUser: surveyor.user };
    const retry = await uploadManifest(retryStore, buildingId);
    // Both photos are listed although just one lacks a path, since the manifest covers every photo
    // with bytes in a local inspection, and the new receipt checks them all.
    expect(retry.photos.map((photo) => photo.id)).toEqual(['photo-1', 'photo-2']);
    const again = await uploaded(surveyor.client, retryStore, buildingId);
    expect(await confirmUpload(surveyor.client, retry, again)).toMatchObject({ safe: true, unconfirmed: [] });
  });

  test('a record master holds in another version is unconfirmed and stays local', async () => {
    const { buildingId, store, edited } = await surveyedBuilding([paddedJpegBytes(5_000, 6)]);
    const manifest = await uploadManifest(store, buildingId);
    const data = await uploaded(surveyor.client, store, buildingId);
    // The higher version alone would pass, as a version no lower than the sent one is accepted.
    // The later `updatedAt` is what marks this as somebody else's change.
    const moved = {
      ...edited,
      version: edited.version + 5,
      updatedAt: new Date(Date.now() + 1000).toISOString(),
    };
    await upsertSyncRows(admin.client, 'doors', [doorToRow(moved)]);

    // Master's newer row, read afresh, in place of the slice the upload returned.
    const newer = successOf(await downloadBuildingPack(surveyor.client, buildingId, surveyor.user)).data;
    const receipt = await confirmUpload(surveyor.client, manifest, newer);
    expect(receipt.unconfirmed).toEqual([
      expect.objectContaining({
        kind: 'door',
        id: edited.id,
        reason: `master holds another copy (version ${moved.version})`,
      }),
    ]);
    // The door in `data` is replaced by the manifest's copy, so the surveyor's edit and its
    // version survive instead of master's newer row.
    const keptDoor = keepUnconfirmedLocal(data, manifest, receipt).doors.find(
      (door) => door.id === edited.id,
    );
    expect(keptDoor).toMatchObject({ syncStatus: 'local', version: edited.version, location: 'Stair core' });
  });

  test('without a usable ETag sizes are compared and a sample is downloaded and hashed', async () => {
    const photos = [paddedJpegBytes(12_000, 7), paddedJpegBytes(12_000, 8)];
    const { buildingId, store, inspection } = await surveyedBuilding(photos);
    const manifest = await uploadManifest(store, buildingId);
    const data = await uploaded(surveyor.client, store, buildingId);
    const { client, route } = await routedClientOf(backend, surveyor);
    route.rewriteWhen(async (request, answer) => {
      if (!new URL(request.url).pathname.startsWith('/storage/v1/object/info/')) return undefined;
      const body = (await answer.json()) as Record<string, unknown>;
      // The real size stays in the body, so sizes still agree. The `-2` matters: 32 bare hex
      // digits would count as an MD5 and make both photos differ, not fall back to size.
      return Response.json({ ...body, etag: `"${'a'.repeat(32)}-2"` }, { status: answer.status });
    });

    const matching = await confirmUpload(client, manifest, data);
    expect(matching.safe).toBe(true);
    // Two size-only photos give a sample of min(2, 3) = 2, so both are downloaded and move from
    // `size` to `bytes`.
    expect(matching.photos.map((photo) => photo.check)).toEqual(['bytes', 'bytes']);
    // The bucket name in the prefix keeps the object info requests out of the count. The upload
    // went through the other client, so these are the downloads of the check.
    const downloads = route.requests.filter(
      (request) =>
        request.method === 'GET' &&
        new URL(request.url).pathname.startsWith(`/storage/v1/object/${photoBucket}/`),
    );
    expect(downloads).toHaveLength(2);

    // Same size, other bytes: only the download can tell.
    await secretClient()
      .storage.from(photoBucket)
      .upload(`${buildingId}/${inspection.id}/photo-1.jpg`, paddedJpegBytes(12_000, 77), {
        contentType: 'image/jpeg',
        upsert: true,
      });
    const differing = await confirmUpload(client, manifest, data);
    expect(differing.safe).toBe(false);
    expect(differing.unconfirmed).toEqual([
      expect.objectContaining({ id: 'photo-1', reason: 'the downloaded bytes differ from this device’s' }),
    ]);
  });
});
