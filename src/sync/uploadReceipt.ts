// What an upload can prove reached master before the surveyor leaves a site with no signal. Before the upload
// the device notes every record it will send (id and version) and every photo's size and MD5; afterwards it
// reads master's copy back: records from the refreshing download (or, for what that cannot show, such as a
// soft-deleted door, straight from the tables), photos through the storage API's object info. A deployment
// whose ETag is no plain MD5 (a multipart "…-N", or none) is checked by size, and a sample of its photos is
// downloaded and hashed. Whatever is not confirmed stays `local` on the device so the next upload sends it
// again; a photo that did not match loses its storage path, so its bytes go again too.

import SparkMD5 from 'spark-md5';
import type {
  AccessAttempt,
  AuditLogEntry,
  Building,
  Defect,
  Door,
  Inspection,
  InspectionPhoto,
  ReceiptPhoto,
  SurveyData,
  UnconfirmedItem,
  UploadReceipt,
} from '../core/records.ts';
import { isManagerRole } from '../core/records.ts';
import { buildingSlice } from '../core/surveyStore.ts';
import { dataUrlToBytes, photoBytes, refersToDeviceImage } from '../platform/dataUrl.ts';
import type { BackendClient } from './backendClient.ts';
import { backendCall } from './backendService.ts';
import { auditEntriesToSend } from './buildingUpload.ts';
import { failureMessage } from './diagnostics.ts';
import { type PhotoProgress, photoProgressCounter } from './packDownload.ts';
import {
  buildingPhotoPath,
  downloadPhoto,
  inspectionPhotoPath,
  photoInfo,
  type StoredObjectInfo,
} from './photoStorage.ts';
import { mapWithLimit } from './transferPool.ts';

type RecordKind = 'building' | 'door' | 'inspection' | 'defect' | 'attempt' | 'audit';
type VersionedRecord = Building | Door | Inspection | Defect | AccessAttempt;

export interface SentRecord {
  kind: RecordKind;
  id: string;
  /** Null for audit entries, which carry no version. */
  version: number | null;
  /** The device's change time, written with the row: master holding it means this change landed. */
  updatedAt: string;
  isDeleted: boolean;
  label: string;
}

export interface SentPhoto {
  id: string;
  /** What holds the photo: the building (its cover), an inspection or an access attempt. */
  owner: 'building' | 'inspection' | 'attempt';
  /** The id of the inspection or attempt that holds it; empty for the building's cover photo. */
  inspectionId: string;
  path: string;
  size: number;
  md5: string;
  label: string;
}

/** What an upload of the building sends, noted before it starts. */
export interface UploadManifest {
  buildingId: string;
  records: SentRecord[];
  photos: SentPhoto[];
  /** The device's copy of the building as it was sent: what stays local when master lacks it. */
  slice: SurveyData;
}

export interface PhotoDigest {
  size: number;
  md5: string;
}

function digestOf(bytes: Uint8Array): PhotoDigest {
  return { size: bytes.byteLength, md5: bytesMd5(bytes) };
}

/** The size and MD5 (lower-case hex) of a data URL's decoded bytes; null when it holds no image bytes. */
export function photoDigest(dataUrl: string): PhotoDigest | null {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) return null;
  const decoded = dataUrlToBytes(dataUrl);
  return decoded.ok ? digestOf(decoded.bytes) : null;
}

/** The digest of a photo as the store holds it: a data URL, or an image kept in device storage. */
export async function photoDigestOf(reference: string): Promise<PhotoDigest | null> {
  if (typeof reference !== 'string') return null;
  if (!reference.startsWith('data:') && !refersToDeviceImage(reference)) return null;
  const read = await photoBytes(reference);
  return read.ok ? digestOf(read.bytes) : null;
}

function bytesMd5(bytes: Uint8Array): string {
  const own =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? bytes.buffer
      : bytes.slice().buffer;
  return SparkMD5.ArrayBuffer.hash(own as ArrayBuffer);
}

/**
 * The MD5 an ETag stands for, or null when it is no plain MD5: storage services quote ETags and may mark them
 * weak, and a multipart upload's ETag ("…-3") is a digest of digests, not of the bytes.
 */
export function usableChecksum(etag: string | null | undefined): string | null {
  if (typeof etag !== 'string') return null;
  const bare = etag
    .trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1');
  return /^[0-9a-f]{32}$/i.test(bare) ? bare.toLowerCase() : null;
}

export type PhotoComparison =
  | { verdict: 'confirmed'; check: 'checksum' }
  | { verdict: 'size-only' }
  | { verdict: 'differs'; reason: string };

/** Master's object against the device's digest: checksum when the service gives one, else size alone. */
export function comparePhoto(sent: PhotoDigest, stored: StoredObjectInfo): PhotoComparison {
  if (stored.size === null) return { verdict: 'differs', reason: 'master reports no size for it' };
  if (stored.size !== sent.size) {
    return {
      verdict: 'differs',
      reason: `master holds ${stored.size} bytes, this device ${sent.size}`,
    };
  }
  const checksum = usableChecksum(stored.etag);
  if (checksum === null) return { verdict: 'size-only' };
  return checksum === sent.md5
    ? { verdict: 'confirmed', check: 'checksum' }
    : { verdict: 'differs', reason: 'the stored bytes differ from this device’s' };
}

/**
 * Which of `count` size-checked photos are downloaded and hashed: all of a few, a tenth of many, spread evenly
 * so a run of bad photos anywhere in the list is likely to be met.
 */
export function sampleIndices(count: number): number[] {
  if (count <= 0) return [];
  const wanted = Math.min(count, Math.max(3, Math.ceil(count / 10)));
  const picked = new Set<number>();
  for (let step = 0; step < wanted; step += 1) picked.add(Math.floor((step * count) / wanted));
  return [...picked];
}

function doorLabel(doors: readonly Door[], doorId: string): string {
  const door = doors.find((entry) => entry.id === doorId);
  return `door ${door?.doorNumber || doorId}`;
}

/** Every record and photo an upload of the building by the store's current user will send. */
export async function uploadManifest(store: SurveyData, buildingId: string): Promise<UploadManifest> {
  const slice = buildingSlice(store, buildingId);
  const building = slice.buildings[0];
  if (building === undefined) return { buildingId, records: [], photos: [], slice };
  const isManager = isManagerRole(slice.currentUser.role);
  const sendBuilding = isManager && building.syncStatus === 'local';
  const doors = slice.doors.filter((door) => door.syncStatus === 'local');
  const inspections = slice.inspections.filter((inspection) => inspection.syncStatus === 'local');
  const defects = slice.defects.filter((defect) => defect.syncStatus === 'local');
  const attempts = slice.accessAttempts.filter((attempt) => attempt.syncStatus === 'local');
  const audit = auditEntriesToSend(
    slice.auditLogs,
    {
      building: sendBuilding,
      doors: new Set(doors.map((door) => door.id)),
      inspections: new Set(inspections.map((inspection) => inspection.id)),
      defects: new Set(defects.map((defect) => defect.id)),
    },
    buildingId,
  );
  const versioned = (kind: RecordKind, record: VersionedRecord, label: string) => ({
    kind,
    id: record.id,
    version: record.version,
    updatedAt: record.updatedAt,
    isDeleted: record.isDeleted,
    label,
  });
  const records: SentRecord[] = [
    ...(sendBuilding ? [versioned('building', building, `building ${building.name || building.id}`)] : []),
    ...doors.map((door) => versioned('door', door, doorLabel(slice.doors, door.id))),
    ...inspections.map((inspection) =>
      versioned('inspection', inspection, `inspection of ${doorLabel(slice.doors, inspection.doorId)}`),
    ),
    ...defects.map((defect) =>
      versioned(
        'defect',
        defect,
        `defect “${defect.category || defect.id}” on ${doorLabel(slice.doors, defect.doorId)}`,
      ),
    ),
    ...attempts.map((attempt) =>
      versioned('attempt', attempt, `no-access attempt at ${doorLabel(slice.doors, attempt.doorId)}`),
    ),
    ...audit.map((entry: AuditLogEntry) => ({
      kind: 'audit' as const,
      id: entry.id,
      version: null,
      updatedAt: '',
      isDeleted: false,
      label: `audit entry “${entry.message}”`,
    })),
  ];

  const photos: SentPhoto[] = [];
  // The cover goes for any role whenever the building record is local and holds one.
  const cover = building.syncStatus === 'local' ? await photoDigestOf(building.photoDataUrl) : null;
  if (cover !== null) {
    photos.push({
      id: 'cover',
      owner: 'building',
      inspectionId: '',
      path: buildingPhotoPath(buildingId),
      ...cover,
      label: 'building photo',
    });
  }
  for (const inspection of inspections) {
    for (const [index, photo] of inspection.photos.entries()) {
      const digest = await photoDigestOf(photo.dataUrl);
      if (digest === null) continue;
      photos.push({
        id: photo.id,
        owner: 'inspection',
        inspectionId: inspection.id,
        path: photo.storagePath || inspectionPhotoPath(buildingId, inspection.id, photo.id),
        ...digest,
        label: `photo ${index + 1} of the inspection of ${doorLabel(slice.doors, inspection.doorId)}`,
      });
    }
  }
  for (const attempt of attempts) {
    const digest = attempt.photo === null ? null : await photoDigestOf(attempt.photo.dataUrl);
    if (attempt.photo === null || digest === null) continue;
    photos.push({
      id: attempt.photo.id,
      owner: 'attempt',
      inspectionId: attempt.id,
      path: attempt.photo.storagePath || inspectionPhotoPath(buildingId, attempt.id, attempt.photo.id),
      ...digest,
      label: `photo of the no-access attempt at ${doorLabel(slice.doors, attempt.doorId)}`,
    });
  }
  return { buildingId, records, photos, slice };
}

const tableOf: Record<RecordKind, string> = {
  building: 'buildings',
  door: 'doors',
  inspection: 'inspections',
  defect: 'defects',
  attempt: 'access_attempts',
  audit: 'audit_logs',
};
const readBackChunk = 200;

interface MasterCopy {
  version: number | null;
  updatedAt: string;
  isDeleted: boolean;
}

function masterCopiesIn(data: SurveyData): Map<string, MasterCopy> {
  const copies = new Map<string, MasterCopy>();
  const add = (kind: RecordKind, records: readonly VersionedRecord[]) => {
    for (const record of records) {
      if (record.syncStatus === 'synced') {
        copies.set(`${kind}:${record.id}`, {
          version: record.version,
          updatedAt: record.updatedAt,
          isDeleted: record.isDeleted,
        });
      }
    }
  };
  add('building', data.buildings);
  add('door', data.doors);
  add('inspection', data.inspections);
  add('defect', data.defects);
  add('attempt', data.accessAttempts ?? []);
  for (const entry of data.auditLogs) {
    copies.set(`audit:${entry.id}`, { version: null, updatedAt: '', isDeleted: false });
  }
  return copies;
}

/** The master copies of records the refreshing download could not show, read from their tables. */
async function readBack(
  client: BackendClient,
  records: readonly SentRecord[],
): Promise<Map<string, MasterCopy>> {
  const copies = new Map<string, MasterCopy>();
  for (const kind of Object.keys(tableOf) as RecordKind[]) {
    const ids = records.filter((record) => record.kind === kind).map((record) => record.id);
    for (let start = 0; start < ids.length; start += readBackChunk) {
      const columns = kind === 'audit' ? 'id' : 'id, version, is_deleted, updated_at';
      const rows = (await backendCall(`${tableOf[kind]} check failed`, () =>
        client
          .from(tableOf[kind])
          .select(columns)
          .in('id', ids.slice(start, start + readBackChunk)),
      )) as Record<string, unknown>[] | null;
      for (const row of rows ?? []) {
        copies.set(`${kind}:${String(row.id)}`, {
          version: typeof row.version === 'number' ? row.version : null,
          updatedAt: typeof row.updated_at === 'string' ? row.updated_at : '',
          isDeleted: row.is_deleted === true,
        });
      }
    }
  }
  return copies;
}

/** The same instant, whichever way the service writes it ("…Z" or "…+00:00"). */
function sameTime(first: string, second: string): boolean {
  const [a, b] = [Date.parse(first), Date.parse(second)];
  return Number.isNaN(a) || Number.isNaN(b) ? first === second : a === b;
}

/**
 * Why master's copy is not the one sent, or null when it is. The upload may write a higher version than the
 * device held (its conflict check numbers a re-sent change after master's), so the change is recognised by
 * its change time, which travels with the row, and a version no lower than the device's.
 */
export function recordVerdict(sent: SentRecord, master: MasterCopy | undefined): string | null {
  if (master === undefined) return 'master does not hold it';
  if (sent.version !== null) {
    const landed = sameTime(master.updatedAt, sent.updatedAt) && (master.version ?? 0) >= sent.version;
    if (!landed) return `master holds another copy (version ${master.version ?? 'none'})`;
  }
  if (master.isDeleted !== sent.isDeleted) return 'master does not show its deletion';
  return null;
}

async function confirmRecords(
  client: BackendClient,
  records: readonly SentRecord[],
  uploaded: SurveyData | null,
): Promise<UnconfirmedItem[]> {
  const refreshed = uploaded === null ? new Map<string, MasterCopy>() : masterCopiesIn(uploaded);
  const missing = records.filter((record) => !refreshed.has(`${record.kind}:${record.id}`));
  let readCopies = new Map<string, MasterCopy>();
  let readFailure = '';
  try {
    readCopies = await readBack(client, missing);
  } catch (failure) {
    readFailure = failureMessage(failure) || 'it could not be read back';
  }
  const unconfirmed: UnconfirmedItem[] = [];
  for (const record of records) {
    const key = `${record.kind}:${record.id}`;
    const master = refreshed.get(key) ?? readCopies.get(key);
    const reason =
      master === undefined && readFailure !== ''
        ? `not checked: ${readFailure}`
        : recordVerdict(record, master);
    if (reason !== null) unconfirmed.push({ kind: record.kind, id: record.id, label: record.label, reason });
  }
  return unconfirmed;
}

export interface ConfirmOptions {
  /** Checks at once; 4 when absent. */
  concurrency?: number;
  onPhotoProgress?: PhotoProgress;
  now?: () => string;
}

type PhotoOutcome = { check: ReceiptPhoto['check'] | null; reason: string | null };

async function confirmPhotos(
  client: BackendClient,
  photos: readonly SentPhoto[],
  options: ConfirmOptions,
): Promise<PhotoOutcome[]> {
  const checked = photoProgressCounter(photos.length, options.onPhotoProgress);
  const outcomes = await mapWithLimit(photos, options.concurrency, async (photo): Promise<PhotoOutcome> => {
    try {
      const comparison = comparePhoto(photo, await photoInfo(client, photo.path));
      if (comparison.verdict === 'confirmed') return { check: 'checksum', reason: null };
      if (comparison.verdict === 'differs') return { check: null, reason: comparison.reason };
      return { check: 'size', reason: null };
    } catch (failure) {
      return { check: null, reason: `not checked: ${failureMessage(failure) || 'no answer'}` };
    } finally {
      checked();
    }
  });
  const sizeOnly = outcomes.flatMap((outcome, index) => (outcome.check === 'size' ? [index] : []));
  const sampled = sampleIndices(sizeOnly.length).map((at) => sizeOnly[at] as number);
  await mapWithLimit(sampled, options.concurrency, async (index) => {
    const photo = photos[index] as SentPhoto;
    try {
      const stored = photoDigest(await downloadPhoto(client, photo.path));
      outcomes[index] =
        stored?.md5 === photo.md5
          ? { check: 'bytes', reason: null }
          : { check: null, reason: 'the downloaded bytes differ from this device’s' };
    } catch (failure) {
      outcomes[index] = { check: null, reason: `not checked: ${failureMessage(failure) || 'no answer'}` };
    }
  });
  return outcomes;
}

/**
 * The receipt of an upload: `uploaded` is the building's slice the upload returned, or null when it did not
 * come from master (the refreshing download failed), so every record is read back instead. Never raises:
 * whatever could not be checked is unconfirmed.
 */
export async function confirmUpload(
  client: BackendClient,
  manifest: UploadManifest,
  uploaded: SurveyData | null,
  options: ConfirmOptions = {},
): Promise<UploadReceipt> {
  const unconfirmed = await confirmRecords(client, manifest.records, uploaded);
  const outcomes = await confirmPhotos(client, manifest.photos, options);
  const photos: ReceiptPhoto[] = manifest.photos.map((photo, index) => {
    const outcome = outcomes[index] as PhotoOutcome;
    if (outcome.reason !== null) {
      unconfirmed.push({ kind: 'photo', id: photo.id, label: photo.label, reason: outcome.reason });
    }
    return {
      id: photo.id,
      inspectionId: photo.inspectionId,
      path: photo.path,
      size: photo.size,
      md5: photo.md5,
      check: outcome.check ?? 'checksum',
      confirmed: outcome.reason === null,
    };
  });
  return {
    confirmedAt: (options.now ?? (() => new Date().toISOString()))(),
    safe: unconfirmed.length === 0,
    recordCount: manifest.records.length,
    photoCount: manifest.photos.length,
    photos,
    unconfirmed,
  };
}

/** A receipt of nothing confirmed, when master could not be asked at all. */
export function uncheckedReceipt(manifest: UploadManifest, reason: string): UploadReceipt {
  const why = `not checked: ${reason || 'master could not be reached'}`;
  return {
    confirmedAt: new Date().toISOString(),
    safe: false,
    recordCount: manifest.records.length,
    photoCount: manifest.photos.length,
    photos: manifest.photos.map(({ label: _label, owner: _owner, ...photo }) => ({
      ...photo,
      check: 'checksum',
      confirmed: false,
    })),
    unconfirmed: [
      ...manifest.records.map(({ kind, id, label }) => ({ kind, id, label, reason: why })),
      ...manifest.photos.map(({ id, label }) => ({ kind: 'photo' as const, id, label, reason: why })),
    ],
  };
}

function replaceById<T extends { id: string }>(list: readonly T[], kept: ReadonlyMap<string, T>): T[] {
  const seen = new Set<string>();
  const replaced = list.map((record) => {
    seen.add(record.id);
    return kept.get(record.id) ?? record;
  });
  for (const [id, record] of kept) if (!seen.has(id)) replaced.push(record);
  return replaced;
}

/**
 * The uploaded slice with the device's own copy, still `local`, of every record the receipt could not
 * confirm, of the inspection behind every unconfirmed photo (that photo without its storage path, so it is
 * sent again), and of the record behind every unconfirmed audit entry. A record master marked `conflict`
 * is left as master's side of the upload kept it.
 */
export function keepUnconfirmedLocal(
  uploaded: SurveyData,
  manifest: UploadManifest,
  receipt: UploadReceipt,
): SurveyData {
  if (receipt.unconfirmed.length === 0) return uploaded;
  const { slice } = manifest;
  const keep = new Set<string>();
  const resend = new Set<string>();
  for (const item of receipt.unconfirmed) {
    if (item.kind === 'photo') {
      const photo = manifest.photos.find((entry) => entry.id === item.id);
      if (photo === undefined) continue;
      if (photo.owner === 'building') keep.add(`building:${manifest.buildingId}`);
      else keep.add(`${photo.owner}:${photo.inspectionId}`);
      resend.add(photo.path);
    } else if (item.kind === 'audit') {
      const entry = slice.auditLogs.find((candidate) => candidate.id === item.id);
      if (entry !== undefined) keep.add(`${entry.entityType}:${entry.entityId}`);
    } else {
      keep.add(`${item.kind}:${item.id}`);
    }
  }
  const storedPaths = new Map(manifest.photos.map((photo) => [photo.id, photo.path]));
  const kept = <T extends VersionedRecord>(
    kind: RecordKind,
    deviceRecords: readonly T[],
    masterRecords: readonly T[],
  ): Map<string, T> => {
    const conflicted = new Set(
      masterRecords.filter((record) => record.syncStatus === 'conflict').map((record) => record.id),
    );
    return new Map(
      deviceRecords
        .filter((record) => keep.has(`${kind}:${record.id}`) && !conflicted.has(record.id))
        .map((record) => [record.id, record]),
    );
  };
  // A photo that did not match goes again: without its storage path, so its bytes are sent once more.
  const withSentPath = (photo: InspectionPhoto): InspectionPhoto => {
    const path = storedPaths.get(photo.id);
    if (path === undefined) return photo;
    const { storagePath: _sent, ...unsent } = photo;
    return resend.has(path) ? unsent : { ...photo, storagePath: path };
  };
  const inspections = kept('inspection', slice.inspections, uploaded.inspections);
  for (const [id, inspection] of inspections) {
    inspections.set(id, { ...inspection, photos: inspection.photos.map(withSentPath) });
  }
  const attempts = kept('attempt', slice.accessAttempts, uploaded.accessAttempts ?? []);
  for (const [id, attempt] of attempts) {
    if (attempt.photo !== null) attempts.set(id, { ...attempt, photo: withSentPath(attempt.photo) });
  }
  const keptAudit = new Map(
    slice.auditLogs
      .filter((entry) => keep.has(`${entry.entityType}:${entry.entityId}`))
      .map((entry) => [entry.id, entry]),
  );
  return {
    ...uploaded,
    buildings: replaceById(uploaded.buildings, kept('building', slice.buildings, uploaded.buildings)),
    doors: replaceById(uploaded.doors, kept('door', slice.doors, uploaded.doors)),
    inspections: replaceById(uploaded.inspections, inspections),
    defects: replaceById(uploaded.defects, kept('defect', slice.defects, uploaded.defects)),
    accessAttempts: replaceById(uploaded.accessAttempts ?? [], attempts),
    auditLogs: replaceById(uploaded.auditLogs, keptAudit),
  };
}

/** The store with the receipt kept on the building's offline snapshot; the same store without one. */
export function withUploadReceipt(store: SurveyData, buildingId: string, receipt: UploadReceipt): SurveyData {
  if (!store.offlineSnapshots.some((snapshot) => snapshot.buildingId === buildingId)) return store;
  return {
    ...store,
    offlineSnapshots: store.offlineSnapshots.map((snapshot) =>
      snapshot.buildingId === buildingId ? { ...snapshot, uploadReceipt: receipt } : snapshot,
    ),
  };
}
