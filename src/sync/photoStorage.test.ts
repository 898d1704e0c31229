/*
 * Exercises uploading, downloading and signing photos, first with a client that reaches no service
 * and then against a real local backend for each database kind. The offline group separates
 * failures raised before any request from failures of the connection itself, telling them apart by
 * the exact message text. The backend group sends bytes up, fetches them again and compares whole
 * data URLs, so a changed byte or content type shows. Its tests share one signed-in client per
 * database kind, started once and stopped at the end. The last group checks the path rule alone,
 * without a client.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend } from '../../server/test/backend.ts';
import { databaseKinds } from '../../server/test/databases.ts';
import { bytesToDataUrl, photoReferencePrefix } from '../platform/dataUrl.ts';
import { createMemoryStorage } from '../platform/storage/memoryStorage.ts';
import type { BackendClient } from './backendClient.ts';
import {
  downloadPhoto,
  isSafeStoragePath,
  photoBucket,
  signedPhotoUrl,
  signedPhotoUrlLifetimeSeconds,
  uploadBuildingPhoto,
  uploadInspectionPhoto,
} from './photoStorage.ts';
import { jpegFixtureBytes, jpegFixtureDataUrl, paddedJpegBytes } from './test/jpegFixture.ts';
import { buildingRecord } from './test/recordFixtures.ts';
import { unreachableBackendClient } from './test/unreachableBackend.ts';
import { photoDigest, photoDigestOf } from './uploadReceipt.ts';

/**
 * Turns a rejection into its message so that tests can compare plain text. A promise that resolves
 * gives "no failure", which matches none of the expected messages, so a call that wrongly succeeds
 * fails the comparison instead of passing unnoticed. A thrown value that is not an Error is marked
 * as such for the same reason.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: unknown) => (error instanceof Error ? error.message : `not an Error: ${String(error)}`),
  );
}

/** Just enough of a client to hand back a download result the real service cannot produce. */
function clientDownloading(result: { data: unknown; error: unknown }): BackendClient {
  // Only the storage.from().download() chain exists here, hence the cast through unknown; any
  // other client call would throw.
  return { storage: { from: () => ({ download: async () => result }) } } as unknown as BackendClient;
}

describe('photo transfers that fail before or without the service', () => {
  let offline: BackendClient;
  beforeAll(async () => {
    offline = await unreachableBackendClient();
  });

  // These messages are compared whole. A check that let its input through would reach the
  // unreachable service and end in a connection error instead, so a match also shows that the
  // input was refused before the network.
  test.each([
    {
      case: 'a data URL without a comma',
      run: () => uploadInspectionPhoto(offline, 'data:image/jpeg;base64', 'b', 'i', 'p'),
      message: 'Photo upload failed: the photo is not a data URL.',
    },
    {
      case: 'a payload that is not Base64',
      // The comma is present this time, so the header parses and it is the payload that gets
      // refused.
      run: () => uploadInspectionPhoto(offline, 'data:image/jpeg;base64,***', 'b', 'i', 'p'),
      message: 'Photo upload failed: the photo data is not valid Base64.',
    },
    {
      case: 'an object URL whose image this page does not hold',
      run: () => uploadInspectionPhoto(offline, 'blob:http://127.0.0.1:5173/gone', 'b', 'i', 'p'),
      message: 'Photo upload failed: the photo is not available on this device.',
    },
    {
      case: 'a stored-image reference that another page issued',
      run: () => uploadInspectionPhoto(offline, `${photoReferencePrefix}otherpage-1`, 'b', 'i', 'p'),
      message: 'Photo upload failed: the photo is not available on this device.',
    },
    {
      case: 'an empty cover photo',
      // Nothing follows the comma: this is a well-formed data URL with zero bytes, which gets its
      // own message rather than the Base64 one.
      run: () => uploadBuildingPhoto(offline, 'data:image/jpeg;base64,', 'b'),
      message: 'Building photo upload failed: the photo is empty.',
    },
    {
      case: 'a photo id that climbs out of its folder',
      // Each id is checked as a single path segment, so the "/" characters alone are enough to
      // refuse this one, before the ".." in it matters.
      run: () => uploadInspectionPhoto(offline, jpegFixtureDataUrl, 'b', 'i', '../../other/x'),
      message: 'Photo upload failed: the record ids cannot be used in a storage path.',
    },
    {
      case: 'a building id that would cut the URL short',
      run: () => uploadBuildingPhoto(offline, jpegFixtureDataUrl, 'b#1'),
      message: 'Building photo upload failed: the record ids cannot be used in a storage path.',
    },
    {
      case: 'a download path with ..',
      // Downloads take a finished path, so it is split at "/" and the second segment, "..", is
      // refused.
      run: () => downloadPhoto(offline, 'b/../c/p.jpg'),
      message: 'Photo download failed: the storage path is not valid.',
    },
    {
      case: 'a download the service answers with neither file nor error',
      run: () => downloadPhoto(clientDownloading({ data: null, error: null }), 'b/i/p.jpg'),
      message: 'Photo download failed: no file returned.',
    },
    {
      case: 'a downloaded file whose bytes cannot be read',
      // The size of 10 gets past the empty-file check, so the failure comes from reading the
      // bytes. The inner error "gone" is replaced by a fixed text, which lacks the usual download
      // prefix.
      run: () =>
        downloadPhoto(
          clientDownloading({
            data: { size: 10, type: 'image/jpeg', arrayBuffer: () => Promise.reject(new Error('gone')) },
            error: null,
          }),
          'b/i/p.jpg',
        ),
      message: 'Could not read downloaded photo.',
    },
  ])('$case fails with a clear text', async ({ run, message }) => {
    expect(await failureOf(run())).toBe(message);
  });

  // Inputs here are all valid, so each call gets as far as the request and fails there.
  test.each([
    {
      operation: 'inspection photo upload',
      run: () => uploadInspectionPhoto(offline, jpegFixtureDataUrl, 'b', 'i', 'p'),
      prefix: 'Photo upload failed: ',
    },
    {
      operation: 'cover upload',
      run: () => uploadBuildingPhoto(offline, jpegFixtureDataUrl, 'b'),
      prefix: 'Building photo upload failed: ',
    },
    {
      operation: 'download',
      run: () => downloadPhoto(offline, 'b/i/p.jpg'),
      prefix: 'Photo download failed: ',
    },
  ])('a lost connection in the $operation keeps its prefix and the cause', async ({ run, prefix }) => {
    const message = await failureOf(run());
    expect(message.startsWith(prefix)).toBe(true);
    // Only a fragment of the cause is compared, in lower case, because the rest of the text comes
    // from the runtime's fetch.
    expect(message.toLowerCase()).toContain('fetch failed');
  });

  // Both ways to an empty result are covered: the first path is valid and fails at the connection,
  // the second is refused before any request is made.
  test('a signed link that cannot be made is empty text, not a failure', async () => {
    expect(await signedPhotoUrl(offline, 'b/i/p.jpg')).toBe('');
    expect(await signedPhotoUrl(offline, '../p.jpg')).toBe('');
  });
});

describe.each(databaseKinds)('photos in the local backend on %s', (kind) => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let client: BackendClient;
  let userId: string;

  // Runs once per database kind. The user id is kept because the record fixture needs an owner.
  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    const account = await backend.createUser({ role: 'admin', name: 'Photo Admin' });
    userId = account.id;
    client = await backend.signIn(account.email, account.password);
  });

  // When the start itself fails, backend is still unset, and the optional call keeps this teardown
  // from adding a second error to the first.
  afterAll(async () => {
    await backend?.stop();
  });

  test('an inspection photo goes up as JPEG under its path and comes back byte for byte', async () => {
    const buildingId = buildingRecord(userId).id;
    // Whatever the data URL declares, the object is stored and served as JPEG.
    const declaredPng = jpegFixtureDataUrl.replace('image/jpeg', 'image/png');
    // The declared image/png is discarded on upload. The download takes its type from what the
    // service reports, so equality with the JPEG fixture proves both the bytes and the stored
    // type.
    const path = await uploadInspectionPhoto(client, declaredPng, buildingId, 'insp-1', 'photo-1');
    expect(path).toBe(`${buildingId}/insp-1/photo-1.jpg`);
    expect(await downloadPhoto(client, path)).toBe(jpegFixtureDataUrl);
  });

  test('a photo kept in device storage as a Blob goes up byte for byte, with the digest of its data URL', async () => {
    const buildingId = buildingRecord(userId).id;
    const photo = bytesToDataUrl(paddedJpegBytes(40_000, 5), 'image/jpeg');
    const device = createMemoryStorage({}, {}, { imagesAsBlobs: true });
    device.setItem('photo', photo);
    const kept = device.getItem('photo') ?? '';
    // Confirms that storage handed out a reference and not the data URL; otherwise the upload
    // below would only repeat the ordinary case.
    expect(kept.startsWith(photoReferencePrefix)).toBe(true);
    const path = await uploadInspectionPhoto(client, kept, buildingId, 'insp-kept', 'photo-kept');
    const downloaded = await downloadPhoto(client, path);
    expect(downloaded).toBe(photo);
    // The digest taken through the reference must equal the one computed from the data URL text,
    // or an upload could not be matched with the same photo held in the other form.
    expect(await photoDigestOf(kept)).toEqual(photoDigest(photo));
    expect(photoDigest(downloaded)).toEqual(photoDigest(photo));
  });

  test('a second upload to the same path replaces the photo', async () => {
    const buildingId = buildingRecord(userId).id;
    const path = await uploadInspectionPhoto(client, jpegFixtureDataUrl, buildingId, 'insp-1', 'photo-1');
    const replacement = bytesToDataUrl(paddedJpegBytes(50_000, 11), 'image/jpeg');
    // The path depends on the ids alone, so new content under the same ids overwrites the old
    // object instead of adding another.
    expect(await uploadInspectionPhoto(client, replacement, buildingId, 'insp-1', 'photo-1')).toBe(path);
    expect(await downloadPhoto(client, path)).toBe(replacement);
  });

  test('a cover photo goes to the building folder and round-trips', async () => {
    const buildingId = buildingRecord(userId).id;
    const cover = bytesToDataUrl(paddedJpegBytes(20_000, 5), 'image/jpeg');
    const path = await uploadBuildingPhoto(client, cover, buildingId);
    // The cover's file name is fixed, which leaves one cover per building.
    expect(path).toBe(`${buildingId}/building/cover.jpg`);
    expect(await downloadPhoto(client, path)).toBe(cover);
  });

  test('a signed link lasts seven days and serves the photo to a plain fetch without credentials', async () => {
    const buildingId = buildingRecord(userId).id;
    const path = await uploadInspectionPhoto(client, jpegFixtureDataUrl, buildingId, 'insp-2', 'photo-2');
    const url = await signedPhotoUrl(client, path);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/sign\//);

    const token = new URL(url).searchParams.get('token') ?? '';
    // The second dot-separated part of the token holds the claims in Base64url. atob reads only
    // the standard alphabet, so "-" and "_" are turned back into "+" and "/" first.
    const claims = JSON.parse(atob((token.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/')));
    // Expiry minus issue time is 3600 * 24 * 7 = 604800 seconds, independent of the clock at the
    // time of the test.
    expect(claims.exp - claims.iat).toBe(signedPhotoUrlLifetimeSeconds);

    // A bare fetch sends none of the client's sign-in headers, so the token in the link is all
    // that grants access.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/jpeg/);
    expect(new Uint8Array(await response.arrayBuffer()).join()).toBe(jpegFixtureBytes().join());
  });

  test('a missing object fails the download with the service message', async () => {
    const message = await failureOf(downloadPhoto(client, `${crypto.randomUUID()}/none/missing.jpg`));
    expect(message).toMatch(/^Photo download failed: \S/);
  });

  test('an empty object in the bucket is reported, not handed on as a photo', async () => {
    const path = `${crypto.randomUUID()}/insp/empty.jpg`;
    // Writes through the client directly because the upload functions refuse an empty photo and
    // could not create this object.
    const { error } = await client.storage
      .from(photoBucket)
      .upload(path, new Uint8Array(0), { contentType: 'image/jpeg', upsert: true });
    // Without this check a refused upload would leave no object, and the download would fail for a
    // different reason.
    expect(error).toBeNull();
    expect(await failureOf(downloadPhoto(client, path))).toBe('Photo download produced an empty file.');
  });
});

describe('storage paths', () => {
  // A path passes only if every part between slashes does. A leading or doubled slash gives an
  // empty part, and empty text splits into one empty part, so all three are refused. The line feed
  // falls under the control characters, and "%" is refused outright, so "%2F" cannot stand in for
  // a slash.
  test.each([
    ['b-1/i-1/p-1.jpg', true],
    ['0b8f6a1e-2c3d-4e5f-8a9b-0c1d2e3f4a5b/building/cover.jpg', true],
    ['b-1/../b-2/cover.jpg', false],
    ['/b-1/cover.jpg', false],
    ['b-1//cover.jpg', false],
    ['b-1/i#1/p.jpg', false],
    ['b-1/i?x=1/p.jpg', false],
    ['b-1/i%2F/p.jpg', false],
    ['b-1\\i\\p.jpg', false],
    ['b-1/i\n/p.jpg', false],
    ['', false],
  ])('%j is safe: %s', (path, safe) => {
    expect(isSafeStoragePath(path)).toBe(safe);
  });
});
