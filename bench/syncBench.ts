// One building of 150 doors, 600 inspections and 600 photographs of 200 KB, downloaded and then uploaded by
// an assigned surveyor through supabase-js against the local backend on loopback, once per database kind.
// The download is `downloadBuildingPack` plus one device save of the pack; the upload gives every door one
// new inspection with one new 200 KB photo and runs `uploadBuilding` (which ends with a refreshing download)
// plus one device save. Every request goes through a counting `fetch`, so the figures show how many requests
// each step sends, how many bytes move and where the time goes. Bytes are counted as they cross the wire: a
// compressed answer by its compressed length, as a hosted project's edge would send it. Any failed request
// fails the run, except the one cut on purpose.
//
// Beside the app's figures: the same photo objects fetched from the same endpoint with a plain `fetch`, one
// at a time and four at a time, in the same run, as the floor the pack download is held against (each plain
// fetch three times, after a garbage collection, the median kept: one pause must not decide it; and one
// plain pass before the pack download, so that both find the read path warm). Before the
// upload another user adds inspections with photos, so the refreshing download has photos the device lacks;
// then a second round of surveys is uploaded with the connection cut at its last photo, and retried.
//
// The device is the in-memory storage: it runs the same save code as the app without the IndexedDB commit,
// whose cost for a store of this size is measured in Chromium by the autosave and capacity benchmarks.

import { setDeviceStorage } from '../src/core/deviceStorage.ts';
import { saveSurveyData } from '../src/core/persistence.ts';
import type { AuditLogEntry, Door, Inspection, SurveyData, User, UserRole } from '../src/core/records.ts';
import { bytesToDataUrl } from '../src/platform/dataUrl.ts';
import { createMemoryStorage } from '../src/platform/storage/memoryStorage.ts';
import type { BackendClient } from '../src/sync/backendClient.ts';
import { upsertSyncRows } from '../src/sync/backendService.ts';
import { uploadBuilding, withStoredPhotoPath } from '../src/sync/buildingUpload.ts';
import { downloadBuildingPack } from '../src/sync/packDownload.ts';
import { uploadInspectionPhoto } from '../src/sync/photoStorage.ts';
import { auditLogToRow, buildingToRow, doorToRow, inspectionToRow } from '../src/sync/recordMapping.ts';
import { paddedJpegBytes } from '../src/sync/test/jpegFixture.ts';
import {
  auditRecord,
  buildingRecord,
  doorRecord,
  inspectionRecord,
} from '../src/sync/test/recordFixtures.ts';
import { availableDatabaseKinds, type DatabaseKind, startBenchBackend } from './benchBackend.ts';
import type { Benchmark } from './run.ts';
import { median, megabytes, seconds } from './statistics.ts';

const doorCount = 150;
const inspectionsPerDoor = 4;
const photoBytes = 200 * 1024;
/** Seeding is set-up, not measured; a few photo uploads at a time keep it short. */
const seedPhotoConcurrency = 8;
/** New photos another user uploads while the surveyor works offline. */
const othersPhotoCount = 60;
const rawFetchConcurrency = 4;

// ---------------------------------------------------------------------------------------------------------
// Request accounting

type RequestKind = 'rest' | 'rpc' | 'photo upload' | 'photo download' | 'storage other' | 'auth' | 'other';
const requestKinds: readonly RequestKind[] = [
  'rest',
  'rpc',
  'photo upload',
  'photo download',
  'storage other',
  'auth',
  'other',
];

interface RequestRecord {
  kind: RequestKind;
  method: string;
  path: string;
  status: number;
  requestBytes: number;
  responseBytes: number;
  milliseconds: number;
  startedAt: number;
  failure: string | null;
}

function requestKindOf(method: string, path: string): RequestKind {
  if (path.startsWith('/rest/v1/rpc/')) return 'rpc';
  if (path.startsWith('/rest/v1/')) return 'rest';
  if (path.startsWith('/storage/v1/object/')) {
    if (method === 'POST' || method === 'PUT') return 'photo upload';
    if (method === 'GET') return 'photo download';
  }
  if (path.startsWith('/storage/v1/')) return 'storage other';
  if (path.startsWith('/auth/v1/')) return 'auth';
  return 'other';
}

async function bodyBytes(body: unknown): Promise<number> {
  if (body === undefined || body === null) return 0;
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof Blob) return body.size;
  if (body instanceof URLSearchParams) return Buffer.byteLength(body.toString());
  if (body instanceof FormData) {
    let total = 0;
    for (const [name, value] of body) total += Buffer.byteLength(name) + (await bodyBytes(value));
    return total;
  }
  throw new Error(`The counting fetch cannot measure a request body of type ${typeof body}.`);
}

/**
 * The bytes of an answer's body as they crossed the wire: fetch hands back the decoded body, so a compressed
 * one is counted by its Content-Length, which the backend always sends with it.
 */
function wireBytes(response: Response, decodedBytes: number, what: string): number {
  if (response.headers.get('content-encoding') === null) return decodedBytes;
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  if (!Number.isInteger(length)) throw new Error(`${what} came compressed without a Content-Length.`);
  return length;
}

/**
 * A `fetch` for supabase-js that records every request. It reads each response body to its end before
 * handing back an equal response, so a request's time covers the whole transfer and its size is exact
 * (what crossed the wire, see `wireBytes`).
 */
function createCountingFetch() {
  let records: RequestRecord[] = [];
  let counting = false;
  let cutRule: ((method: string, path: string) => boolean) | null = null;
  /** The key and token of the last request, for the plain fetches beside the app's. */
  const credentials = new Headers();
  const countingFetch: typeof fetch = async (input, init) => {
    const request = input instanceof Request ? input : null;
    const url = new URL(request ? request.url : String(input));
    const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
    const headers = new Headers(init?.headers ?? request?.headers);
    for (const name of ['apikey', 'authorization']) {
      const value = headers.get(name);
      if (value !== null) credentials.set(name, value);
    }
    // A planned cut: the request never leaves the device and is not counted as a failure.
    if (cutRule?.(method, url.pathname)) throw new TypeError('fetch failed');
    const startedAt = performance.now();
    const record: RequestRecord = {
      kind: requestKindOf(method, url.pathname),
      method,
      path: url.pathname,
      status: 0,
      requestBytes: await bodyBytes(init?.body),
      responseBytes: 0,
      milliseconds: 0,
      startedAt,
      failure: null,
    };
    if (counting) records.push(record);
    try {
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      record.status = response.status;
      record.responseBytes = wireBytes(response, body.byteLength, `${method} ${url.pathname}`);
      record.milliseconds = performance.now() - startedAt;
      if (!response.ok) {
        const excerpt = new TextDecoder().decode(body.slice(0, 300));
        record.failure = `${method} ${url.pathname} answered ${response.status}: ${excerpt}`;
      }
      // The body handed on is decoded, so its headers no longer name an encoding or the wire's length.
      const headers = new Headers(response.headers);
      if (headers.has('content-encoding')) {
        headers.delete('content-encoding');
        headers.delete('content-length');
      }
      return new Response(response.status === 204 || response.status === 304 ? null : body, {
        status: response.status,
        statusText: response.statusText,
        headers,
      });
    } catch (error) {
      record.milliseconds = performance.now() - startedAt;
      record.failure = `${method} ${url.pathname} failed: ${error instanceof Error ? error.message : String(error)}`;
      throw error;
    }
  };
  return {
    fetch: countingFetch,
    credentials,
    /** Fails the requests the rule picks as a lost connection would; null ends it. */
    cutWhen(rule: ((method: string, path: string) => boolean) | null): void {
      cutRule = rule;
    },
    /** Starts a fresh count; requests made before (sign-in, seeding) are not counted. */
    start(): void {
      records = [];
      counting = true;
    },
    stop(): RequestRecord[] {
      counting = false;
      return records;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// The bench backend with a counting fetch per signed-in client

interface SignedInUser {
  user: User;
  client: BackendClient;
  requests: ReturnType<typeof createCountingFetch>;
}

interface SyncBackend {
  url: string;
  signedInUser(role: UserRole, name: string): Promise<SignedInUser>;
  stop(): Promise<void>;
}

async function startSyncBackend(kind: DatabaseKind): Promise<SyncBackend> {
  const backend = await startBenchBackend(kind);
  return {
    url: backend.url,
    async signedInUser(role, name) {
      const requests = createCountingFetch();
      const { id, email, client } = await backend.signedInUser(role, name, requests.fetch);
      return { user: { id, name, role, email, isActive: true }, client, requests };
    },
    stop: () => backend.stop(),
  };
}

// ---------------------------------------------------------------------------------------------------------
// The building

let photoSeed = 0;

function newPhotoDataUrl(): string {
  photoSeed += 1;
  return bytesToDataUrl(paddedJpegBytes(photoBytes, photoSeed), 'image/jpeg');
}

/** Runs the tasks with at most `limit` of them in flight; raises the first failure. */
async function inBatches(tasks: ReadonlyArray<() => Promise<unknown>>, limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const task = tasks[next] as () => Promise<unknown>;
      next += 1;
      await task();
    }
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

/**
 * The building in the master database as surveys leave it: every door inspected four times, one stored
 * photograph per inspection, one audit entry per door and per inspection.
 */
async function seedBuilding(
  admin: SignedInUser,
  surveyorId: string,
): Promise<{ buildingId: string; photoPaths: string[] }> {
  const adminId = admin.user.id;
  const building = buildingRecord(adminId, { name: 'Sync Bench House', syncStatus: 'synced' });
  await upsertSyncRows(admin.client, 'buildings', [buildingToRow(building)]);
  const { error } = await admin.client
    .from('building_assignments')
    .upsert({ building_id: building.id, user_id: surveyorId }, { onConflict: 'building_id,user_id' });
  if (error) throw new Error(`Could not assign the bench building: ${error.message}`);

  const doors = Array.from({ length: doorCount }, (_, index) =>
    doorRecord(adminId, building.id, {
      doorNumber: `SB-${String(index + 1).padStart(3, '0')}`,
      floor: `Floor ${Math.floor(index / 15) + 1}`,
      syncStatus: 'synced',
    }),
  );
  const inspections: Inspection[] = [];
  const photoUploads: Array<() => Promise<unknown>> = [];
  for (const door of doors) {
    for (let round = 0; round < inspectionsPerDoor; round += 1) {
      const photoId = crypto.randomUUID();
      const inspection = inspectionRecord(adminId, door, {
        inspectedAt: `2026-0${round + 1}-15`,
        syncStatus: 'synced',
        photos: [],
      });
      const storagePath = `${building.id}/${inspection.id}/${photoId}.jpg`;
      inspection.photos.push({
        id: photoId,
        dataUrl: '',
        storagePath,
        caption: 'Door leaf',
        createdAt: inspection.createdAt,
        createdBy: adminId,
        evidenceType: 'general',
      });
      inspections.push(inspection);
      photoUploads.push(async () => {
        const path = await uploadInspectionPhoto(
          admin.client,
          newPhotoDataUrl(),
          building.id,
          inspection.id,
          photoId,
        );
        if (path !== storagePath) throw new Error(`The photo was stored at ${path}, not ${storagePath}.`);
      });
    }
  }
  const lastInspectionOf = new Map(inspections.map((inspection) => [inspection.doorId, inspection]));
  const inspectedDoors = doors.map((door) => ({
    ...door,
    currentCondition: 'Pass' as const,
    lastInspectionId: lastInspectionOf.get(door.id)?.id ?? null,
    lastInspectionDate: lastInspectionOf.get(door.id)?.inspectedAt ?? null,
  }));
  const auditEntries = [
    ...doors.map((door) => auditRecord(adminId, door.id, { message: 'Door created' })),
    ...inspections.map((inspection) =>
      auditRecord(adminId, inspection.id, {
        entityType: 'inspection',
        action: 'create',
        message: 'Inspection saved',
      }),
    ),
  ];
  await upsertSyncRows(admin.client, 'doors', inspectedDoors.map(doorToRow));
  await upsertSyncRows(admin.client, 'inspections', inspections.map(inspectionToRow));
  await upsertSyncRows(admin.client, 'audit_logs', auditEntries.map(auditLogToRow));
  await inBatches(photoUploads, seedPhotoConcurrency);
  return {
    buildingId: building.id,
    photoPaths: inspections.flatMap((inspection) =>
      inspection.photos.map((photo) => photo.storagePath ?? ''),
    ),
  };
}

/** The downloaded store after a round of surveys: every door inspected once more, with one new photograph. */
function withNewInspections(store: SurveyData, buildingId: string, user: User): SurveyData {
  const now = new Date().toISOString();
  const today = now.slice(0, 10);
  const newInspections: Inspection[] = [];
  const auditEntries: AuditLogEntry[] = [];
  const doors: Door[] = store.doors.map((door) => {
    if (door.buildingId !== buildingId) return door;
    const photoId = crypto.randomUUID();
    const inspection = inspectionRecord(user.id, door, {
      inspectedAt: today,
      photos: [
        {
          id: photoId,
          dataUrl: newPhotoDataUrl(),
          caption: 'Door leaf',
          createdAt: now,
          createdBy: user.id,
          evidenceType: 'general',
        },
      ],
    });
    newInspections.push(inspection);
    auditEntries.push(
      auditRecord(user.id, inspection.id, {
        entityType: 'inspection',
        action: 'create',
        message: 'Inspection saved',
      }),
      auditRecord(user.id, door.id, { message: 'Door updated' }),
    );
    return {
      ...door,
      currentCondition: 'Pass',
      lastInspectionId: inspection.id,
      lastInspectionDate: today,
      updatedAt: now,
      updatedBy: user.id,
      version: door.version + 1,
      syncStatus: 'local',
    };
  });
  return {
    ...store,
    doors,
    inspections: [...store.inspections, ...newInspections],
    auditLogs: [...store.auditLogs, ...auditEntries],
  };
}

/** Another user's round on the first doors: one new inspection with one new photo each. Returns their bytes. */
async function addOthersWork(admin: SignedInUser, store: SurveyData, buildingId: string): Promise<number> {
  let bytes = 0;
  const inspections: Inspection[] = [];
  const uploads: Array<() => Promise<unknown>> = [];
  for (const door of store.doors
    .filter((entry) => entry.buildingId === buildingId)
    .slice(0, othersPhotoCount)) {
    const photoId = crypto.randomUUID();
    const dataUrl = newPhotoDataUrl();
    const inspection = inspectionRecord(admin.user.id, door, { syncStatus: 'synced', photos: [] });
    inspection.photos.push({
      id: photoId,
      dataUrl: '',
      storagePath: `${buildingId}/${inspection.id}/${photoId}.jpg`,
      caption: 'Door leaf',
      createdAt: inspection.createdAt,
      createdBy: admin.user.id,
    });
    inspections.push(inspection);
    bytes += photoBytesOf(dataUrl);
    uploads.push(() => uploadInspectionPhoto(admin.client, dataUrl, buildingId, inspection.id, photoId));
  }
  await inBatches(uploads, seedPhotoConcurrency);
  await upsertSyncRows(admin.client, 'inspections', inspections.map(inspectionToRow));
  return bytes;
}

function photoBytesOf(dataUrl: string): number {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  return (base64.length * 3) / 4 - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
}

const rawFetchRepeats = 3;

/** A full collection before a timed run, so that garbage left by the last one is not charged to it. */
function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * The objects fetched from the endpoint the app uses, `limit` at a time, with nothing but `fetch`: through
 * the same counting transport as the app, so both carry the same measuring cost and count bytes alike.
 * Repeated, the median time kept.
 */
async function rawPhotoFetch(
  baseUrl: string,
  account: SignedInUser,
  paths: readonly string[],
  limit: number,
  repeats = rawFetchRepeats,
): Promise<{ milliseconds: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let repeat = 0; repeat < repeats; repeat += 1) {
    collectGarbage();
    account.requests.start();
    const startedAt = performance.now();
    try {
      await inBatches(
        paths.map((path) => async () => {
          const response = await account.requests.fetch(
            `${baseUrl}/storage/v1/object/authenticated/inspection-photos/${path}`,
            { headers: account.requests.credentials },
          );
          if (!response.ok) throw new Error(`The plain fetch of ${path} answered ${response.status}.`);
          await response.arrayBuffer();
        }),
        limit,
      );
    } finally {
      bytes = sumOf(account.requests.stop(), 'responseBytes');
    }
    times.push(performance.now() - startedAt);
  }
  return { milliseconds: median(times), bytes };
}

// ---------------------------------------------------------------------------------------------------------
// Measuring and reporting

interface MeasuredStep {
  label: string;
  wallMilliseconds: number;
  saveMilliseconds: number;
  requests: RequestRecord[];
  photosTransferred: number;
}

async function measureStep<T>(
  label: string,
  account: SignedInUser,
  photosTransferred: number,
  transfer: () => Promise<T>,
  save: (result: T) => void,
): Promise<{ step: MeasuredStep; result: T }> {
  collectGarbage();
  account.requests.start();
  const startedAt = performance.now();
  let result: T;
  let requests: RequestRecord[];
  try {
    result = await transfer();
  } finally {
    requests = account.requests.stop();
  }
  const saveStartedAt = performance.now();
  save(result);
  const endedAt = performance.now();
  return {
    step: {
      label,
      wallMilliseconds: endedAt - startedAt,
      saveMilliseconds: endedAt - saveStartedAt,
      requests,
      photosTransferred,
    },
    result,
  };
}

function percent(part: number, whole: number): string {
  return `${((100 * part) / whole).toFixed(0)}%`;
}

/** Time with at least one request in flight: photo transfers overlap, so their times add up past the wall. */
function busyMilliseconds(records: readonly RequestRecord[]): number {
  const spans = records
    .map((record) => [record.startedAt, record.startedAt + record.milliseconds] as const)
    .sort((a, b) => a[0] - b[0]);
  let busy = 0;
  let end = Number.NEGATIVE_INFINITY;
  for (const [start, stop] of spans) {
    if (stop <= end) continue;
    busy += stop - Math.max(start, end);
    end = stop;
  }
  return busy;
}

function sumOf(records: readonly RequestRecord[], field: 'milliseconds' | 'requestBytes' | 'responseBytes') {
  return records.reduce((total, record) => total + record[field], 0);
}

/** Prints the step's table and returns the text of every failed request. */
function reportStep(step: MeasuredStep): string[] {
  const { requests, wallMilliseconds, saveMilliseconds } = step;
  const sentBytes = sumOf(requests, 'requestBytes');
  const receivedBytes = sumOf(requests, 'responseBytes');
  // Parts show each kind's time in flight, summed over requests that may overlap; client work is the time
  // with no request in flight.
  const clientMilliseconds = wallMilliseconds - saveMilliseconds - busyMilliseconds(requests);
  console.log(
    `  ${step.label}: ${seconds(wallMilliseconds)} s wall, ${requests.length} requests, ${megabytes(sentBytes)} MB sent, ${megabytes(receivedBytes)} MB received`,
  );
  console.log(
    `    ${'part'.padEnd(22)} ${'requests'.padStart(8)} ${'sent MB'.padStart(8)} ${'recv MB'.padStart(8)} ${'busy s'.padStart(7)} ${'share'.padStart(6)} ${'per req ms'.padStart(10)}`,
  );
  const line = (name: string, count: string, sent: string, received: string, milliseconds: number) =>
    console.log(
      `    ${name.padEnd(22)} ${count.padStart(8)} ${sent.padStart(8)} ${received.padStart(8)} ${seconds(milliseconds).padStart(7)} ${percent(milliseconds, wallMilliseconds).padStart(6)} ${(count === '' ? '' : (milliseconds / Number(count)).toFixed(1)).padStart(10)}`,
    );
  for (const kind of requestKinds) {
    const ofKind = requests.filter((record) => record.kind === kind);
    if (ofKind.length === 0) continue;
    line(
      kind,
      String(ofKind.length),
      megabytes(sumOf(ofKind, 'requestBytes')),
      megabytes(sumOf(ofKind, 'responseBytes')),
      sumOf(ofKind, 'milliseconds'),
    );
  }
  line('client work', '', '', '', clientMilliseconds);
  line('device save', '', '', '', saveMilliseconds);

  const photoMilliseconds = busyMilliseconds(
    requests.filter((record) => record.kind === 'photo upload' || record.kind === 'photo download'),
  );
  console.log(
    `    ${seconds(wallMilliseconds - saveMilliseconds)} s transfer / ${step.photosTransferred} photos = ${((wallMilliseconds - saveMilliseconds) / step.photosTransferred).toFixed(1)} ms per photo; photo transfers in flight ${percent(photoMilliseconds, wallMilliseconds)} of wall time; ${(requests.length / step.photosTransferred).toFixed(2)} requests per photo`,
  );
  return requests.flatMap((record) => (record.failure === null ? [] : [record.failure]));
}

async function benchOneKind(kind: DatabaseKind): Promise<string[]> {
  console.log(`\n${kind}:`);
  const backend = await startSyncBackend(kind);
  try {
    const admin = await backend.signedInUser('admin', 'Sync Bench Admin');
    const surveyor = await backend.signedInUser('surveyor', 'Sync Bench Surveyor');
    const seedStartedAt = performance.now();
    const { buildingId, photoPaths } = await seedBuilding(admin, surveyor.user.id);
    const storedPhotos = doorCount * inspectionsPerDoor;
    console.log(
      `  seeded ${doorCount} doors, ${storedPhotos} inspections, ${storedPhotos} photos of ${photoBytes / 1024} KB in ${seconds(performance.now() - seedStartedAt)} s`,
    );

    // One plain pass over the objects first, so that the pack download, measured once, does not pay for
    // warming the read path (code, database caches) that the repeated plain fetches then find warm.
    const { data: signedIn } = await surveyor.client.auth.getSession();
    surveyor.requests.credentials.set('authorization', `Bearer ${signedIn.session?.access_token}`);
    await rawPhotoFetch(backend.url, surveyor, photoPaths, rawFetchConcurrency, 1);
    const storage = createMemoryStorage();
    setDeviceStorage(storage);
    const failures: string[] = [];

    const download = await measureStep(
      'download',
      surveyor,
      storedPhotos,
      () => downloadBuildingPack(surveyor.client, buildingId, surveyor.user),
      (pack) => {
        if (!pack.ok || !pack.data) throw new Error(`The download failed: ${pack.message}`);
        const saved = saveSurveyData(pack.data, surveyor.user.id);
        if (!saved.ok) throw new Error(`The device save after the download failed: ${saved.message}`);
      },
    );
    failures.push(...reportStep(download.step));
    if (!download.result.ok) throw new Error(`The download failed: ${download.result.message}`);
    const pack = download.result.data;
    const downloadedPhotos = pack.inspections.flatMap((inspection) => inspection.photos);
    if (
      downloadedPhotos.length !== storedPhotos ||
      downloadedPhotos.some((photo) => !photo.dataUrl.startsWith('data:image/jpeg;base64,'))
    ) {
      failures.push(`The pack holds ${downloadedPhotos.length} photos, not ${storedPhotos} with image data.`);
    }
    const storedPaths = downloadedPhotos.map((photo) => photo.storagePath ?? '');
    const rawSequential = await rawPhotoFetch(backend.url, surveyor, storedPaths, 1);
    const rawParallel = await rawPhotoFetch(backend.url, surveyor, storedPaths, rawFetchConcurrency);
    const downloadTransfer = download.step.wallMilliseconds - download.step.saveMilliseconds;
    console.log(
      `    plain fetch of the same ${storedPaths.length} objects (${megabytes(rawParallel.bytes)} MB on the wire), median of ${rawFetchRepeats}: ${seconds(rawSequential.milliseconds)} s one at a time, ${seconds(rawParallel.milliseconds)} s ${rawFetchConcurrency} at a time; pack download ${(downloadTransfer / rawParallel.milliseconds).toFixed(2)}× the ${rawFetchConcurrency}-way fetch (goal at most 1.5×)`,
    );
    const othersBytes = await addOthersWork(admin, pack, buildingId);

    // The device holds the new inspections before the upload, as it would after the surveys were saved.
    const surveyed = withNewInspections(pack, buildingId, surveyor.user);
    const savedSurveyed = saveSurveyData(surveyed, surveyor.user.id);
    if (!savedSurveyed.ok)
      throw new Error(`The device save of the new inspections failed: ${savedSurveyed.message}`);

    const upload = await measureStep(
      'upload',
      surveyor,
      doorCount + othersPhotoCount,
      () => uploadBuilding(surveyor.client, surveyed, buildingId),
      (result) => {
        if (!result.ok || !result.data) throw new Error(`The upload failed: ${result.message}`);
        const saved = saveSurveyData(result.data, surveyor.user.id);
        if (!saved.ok) throw new Error(`The device save after the upload failed: ${saved.message}`);
      },
    );
    failures.push(...reportStep(upload.step));
    if (!upload.result.ok) throw new Error(`The upload failed: ${upload.result.message}`);
    const refreshed = upload.result.data;
    const expectedInspections = storedPhotos + doorCount + othersPhotoCount;
    const syncedInspections = refreshed.inspections.filter(
      (inspection) => inspection.syncStatus === 'synced' && inspection.photos[0]?.dataUrl.startsWith('data:'),
    ).length;
    if (syncedInspections !== expectedInspections) {
      failures.push(
        `After the upload the store holds ${syncedInspections} synced inspections with photos, not ${expectedInspections}.`,
      );
    }
    const photoUploads = upload.step.requests.filter((record) => record.kind === 'photo upload');
    const photoDownloads = upload.step.requests.filter((record) => record.kind === 'photo download');
    const uploadReceived = sumOf(upload.step.requests, 'responseBytes');
    console.log(
      `    of which ${photoUploads.length} photo uploads (${megabytes(sumOf(photoUploads, 'requestBytes'))} MB sent) and a refreshing download of ${photoDownloads.length} photos (${megabytes(sumOf(photoDownloads, 'responseBytes'))} MB received); the device lacked ${othersPhotoCount} photos of ${megabytes(othersBytes)} MB: photo bytes received ${(sumOf(photoDownloads, 'responseBytes') / othersBytes).toFixed(3)}×, all bytes received ${(uploadReceived / othersBytes).toFixed(3)}× theirs (goal at most 1.1×)`,
    );
    if (upload.result.lockReleased === false) failures.push('The upload could not release its lock.');

    // A second round, cut at its last photo and then retried with the paths the first attempt reported.
    const secondRound = withNewInspections(refreshed, buildingId, surveyor.user);
    const lastPhoto = secondRound.inspections
      .filter((inspection) => inspection.syncStatus === 'local')
      .at(-1);
    const lastPath = `/storage/v1/object/inspection-photos/${buildingId}/${lastPhoto?.id}/${lastPhoto?.photos[0]?.id}.jpg`;
    surveyor.requests.cutWhen((method, path) => method === 'POST' && decodeURIComponent(path) === lastPath);
    let storedCount = 0;
    let kept = secondRound;
    const cut = await uploadBuilding(surveyor.client, secondRound, buildingId, {
      onPhotoStored: (photoId, storagePath, inspectionId) => {
        storedCount += 1;
        kept = withStoredPhotoPath(kept, inspectionId, photoId, storagePath);
      },
    });
    surveyor.requests.cutWhen(null);
    if (cut.ok) failures.push('The upload cut at its last photo reported success.');
    const retry = await measureStep(
      'retry after a cut at the last photo',
      surveyor,
      1,
      () => uploadBuilding(surveyor.client, kept, buildingId),
      (result) => {
        if (!result.ok) throw new Error(`The retry failed: ${result.message}`);
        const saved = saveSurveyData(result.data, surveyor.user.id);
        if (!saved.ok) throw new Error(`The device save after the retry failed: ${saved.message}`);
      },
    );
    failures.push(...reportStep(retry.step));
    const resent = retry.step.requests.filter((record) => record.kind === 'photo upload').length;
    console.log(
      `    the cut attempt stored ${storedCount} of ${doorCount} photos; the retry sent ${resent} photo again (goal at most 1)`,
    );
    console.log(
      `  device store after the upload: ${(storage.usedCharacters() / 1e6).toFixed(1)} M characters in ${storage.keys().length} keys`,
    );
    for (const failure of new Set(failures)) console.log(`    failure: ${failure}`);
    return failures;
  } finally {
    await backend.stop();
  }
}

async function runSyncBenchmark(): Promise<void> {
  console.log(
    `supabase-js against the local backend on loopback; one surveyor; ${doorCount} doors × ${inspectionsPerDoor} inspections, one ${photoBytes / 1024} KB photo each; device saves to memory storage; bytes as they cross the wire (a compressed answer by its compressed length).`,
  );
  let failureCount = 0;
  for (const kind of availableDatabaseKinds()) {
    failureCount += (await benchOneKind(kind)).length;
  }
  if (failureCount > 0) throw new Error(`The sync benchmark saw ${failureCount} failures.`);
}

export const syncBenchmark: Benchmark = {
  name: 'sync',
  run: runSyncBenchmark,
};
