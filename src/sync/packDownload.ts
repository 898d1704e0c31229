// One building's offline pack from the master database: the building, its doors, inspections, defects, "no
// access" attempts, audit trail and photographs, and the organisation's repair days, checked for consistency
// and stamped with a trusted snapshot. Table reads run one after another and each pages through the
// service's row cap, so a large building arrives whole; a failed read of any table fails the pack, since the
// caller would otherwise replace the device's records with fewer. Photos move a few at a time, and a photo
// the device already holds is not fetched again.

import type {
  AccessAttempt,
  Building,
  Inspection,
  InspectionPhoto,
  SurveyData,
  User,
} from '../core/records.ts';
import type { Result } from '../core/result.ts';
import { fail, succeed } from '../core/result.ts';
import { normaliseSurveyData, remedialDaysOf } from '../core/surveyNormalisation.ts';
import { createOfflineSnapshot } from '../core/surveyStore.ts';
import { isHeldPhoto } from '../platform/dataUrl.ts';
import type { BackendClient } from './backendClient.ts';
import { assignedBuildingIds, backendCall } from './backendService.ts';
import { failureMessage } from './diagnostics.ts';
import { loadRemedialDays, type RemedialDaysResult } from './organisationSettings.ts';
import { downloadPhoto, signedPhotoUrl } from './photoStorage.ts';
import {
  accessAttemptFromRow,
  auditLogFromRow,
  buildingFromRow,
  defectFromRow,
  doorFromRow,
  inspectionFromRow,
} from './recordMapping.ts';
import { mapWithLimit } from './transferPool.ts';

export type PackResult = Result<{ data: SurveyData; masterBuildingId: string }>;

/** Hosted Supabase answers at most this many rows per request. */
export const pageSize = 1000;
/** Entity ids per audit request, so that the `in` filter keeps the request URL short. */
export const auditIdChunkSize = 200;

type Row = Record<string, unknown>;

/** Photo transfers ended so far, of those the operation makes; first called with 0 when there are any. */
export type PhotoProgress = (done: number, total: number) => void;

export interface PackDownloadOptions {
  /** Image data the device holds in full, by storage path (`heldPhotoData`). */
  devicePhotos?: ReadonlyMap<string, string>;
  /** Photo transfers at once; 4 when absent. */
  photoConcurrency?: number;
  /** Told as each photo download ends, whether it brought the bytes or fell back to a link. */
  onPhotoProgress?: PhotoProgress;
  /** The organisation's days as already read for a run of packs; read for this pack when absent. */
  remedialDays?: RemedialDaysResult;
}

/** A counter over `total` transfers that tells `report` at the start and after each one; never raises. */
export function photoProgressCounter(total: number, report: PhotoProgress | undefined): () => void {
  let done = 0;
  const tell = () => {
    try {
      report?.(done, total);
    } catch {
      // Progress is for the eyes only; a failing listener must not stop a transfer.
    }
  };
  if (total > 0) tell();
  return () => {
    done += 1;
    tell();
  };
}

/** Every photo of the inspections, then the photo of each attempt that has one. */
function surveyPhotos(
  inspections: readonly Inspection[],
  attempts: readonly AccessAttempt[],
): InspectionPhoto[] {
  const photos = inspections.flatMap((inspection) => inspection.photos);
  for (const attempt of attempts) if (attempt.photo !== null) photos.push(attempt.photo);
  return photos;
}

/**
 * The image data a store holds in full, by storage path: inspection and attempt photos and building covers
 * whose data is on the device (a data URL, or a reference to an image device storage keeps), not a signed
 * link. A pack download given this map fetches no photo it holds and
 * keeps the device's bytes when a photo or cover download fails.
 */
export function heldPhotoData(
  store: Pick<SurveyData, 'inspections' | 'buildings'> & { accessAttempts?: readonly AccessAttempt[] },
): Map<string, string> {
  const held = new Map<string, string>();
  for (const photo of surveyPhotos(store.inspections, store.accessAttempts ?? [])) {
    const path = photo.storagePath;
    if (typeof path === 'string' && path !== '' && isHeldPhoto(photo.dataUrl)) held.set(path, photo.dataUrl);
  }
  for (const building of store.buildings) {
    if (building.photoPath !== '' && isHeldPhoto(building.photoDataUrl)) {
      held.set(building.photoPath, building.photoDataUrl);
    }
  }
  return held;
}

/** A filtered read of one table; `range` pages it. */
type PagedQuery = (from: number, to: number) => PromiseLike<{ data: unknown; error: unknown }>;

/**
 * Every row of a read, a page at a time, until a short page; the query must order by a unique key. Raises
 * `{prefix}: {message}`, or the service's message alone without a prefix.
 */
export async function readAllPages(query: PagedQuery, failurePrefix = ''): Promise<Row[]> {
  const rows: Row[] = [];
  for (let from = 0; ; from += pageSize) {
    const data = await backendCall(failurePrefix, () => query(from, from + pageSize - 1));
    const page = Array.isArray(data) ? (data as unknown[]) : [];
    for (const row of page) if (typeof row === 'object' && row !== null) rows.push(row as Row);
    if (page.length < pageSize) return rows;
  }
}

function readBuildingTable(
  client: BackendClient,
  table: 'doors' | 'inspections' | 'defects' | 'access_attempts',
  buildingId: string,
): Promise<Row[]> {
  return readAllPages(
    (from, to) =>
      client
        .from(table)
        .select('*')
        .eq('building_id', buildingId)
        .eq('is_deleted', false)
        .order('id')
        .range(from, to),
    `${table} download failed`,
  );
}

async function readAuditRows(client: BackendClient, entityIds: readonly string[]): Promise<Row[]> {
  const rows: Row[] = [];
  for (let start = 0; start < entityIds.length; start += auditIdChunkSize) {
    const chunk = entityIds.slice(start, start + auditIdChunkSize);
    const chunkRows = await readAllPages(
      (from, to) => client.from('audit_logs').select('*').in('entity_id', chunk).order('id').range(from, to),
      'audit_logs download failed',
    );
    // A loop, not push(...rows): a long trail would exceed the argument limit.
    for (const row of chunkRows) rows.push(row);
  }
  return rows;
}

function textField(row: Row, column: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : '';
}

async function hydratePhoto(
  client: BackendClient,
  photo: InspectionPhoto,
  held: ReadonlyMap<string, string>,
): Promise<InspectionPhoto> {
  const path = photo.storagePath;
  if (typeof path !== 'string' || path === '') return photo;
  // A photo's path names that one photo and its bytes never change, so bytes held for the path are current.
  const heldData = held.get(path);
  if (heldData !== undefined) return { ...photo, dataUrl: heldData };
  try {
    return { ...photo, dataUrl: await downloadPhoto(client, path) };
  } catch {
    // The link still shows the photo while online; empty text when the service gives none.
    return { ...photo, dataUrl: await signedPhotoUrl(client, path) };
  }
}

/** The photos with image data, in their order, a few transfers at a time; never raises. */
async function hydratePhotoList(
  client: BackendClient,
  photos: readonly InspectionPhoto[],
  options: PackDownloadOptions,
): Promise<InspectionPhoto[]> {
  const held = options.devicePhotos ?? new Map<string, string>();
  const fetched = (photo: InspectionPhoto) => {
    const path = photo.storagePath;
    return typeof path === 'string' && path !== '' && !held.has(path);
  };
  const transferEnded = photoProgressCounter(photos.filter(fetched).length, options.onPhotoProgress);
  return mapWithLimit(photos, options.photoConcurrency, async (photo) => {
    if (!fetched(photo)) return hydratePhoto(client, photo, held);
    const result = await hydratePhoto(client, photo, held);
    transferEnded();
    return result;
  });
}

/**
 * The inspections and attempts with image data in every stored photo, in one pool of transfers (so progress
 * counts them all), in their order; bytes the device holds for a path are used as they are. Never raises.
 */
export async function hydrateSurveyPhotos(
  client: BackendClient,
  inspections: readonly Inspection[],
  attempts: readonly AccessAttempt[],
  options: PackDownloadOptions,
): Promise<{ inspections: Inspection[]; attempts: AccessAttempt[] }> {
  const hydrated = await hydratePhotoList(client, surveyPhotos(inspections, attempts), options);
  let at = 0;
  const take = (count: number) => {
    const own = hydrated.slice(at, at + count);
    at += count;
    return own;
  };
  return {
    inspections: inspections.map((inspection) => ({
      ...inspection,
      photos: take(inspection.photos.length),
    })),
    attempts: attempts.map((attempt) =>
      attempt.photo === null ? attempt : { ...attempt, photo: take(1)[0] ?? attempt.photo },
    ),
  };
}

/** The cover's bytes from storage; the device's own bytes for that path when the download fails, else none. */
async function withCover(
  client: BackendClient,
  building: Building,
  held: ReadonlyMap<string, string>,
): Promise<Building> {
  if (building.photoPath === '') return building;
  try {
    return { ...building, photoDataUrl: await downloadPhoto(client, building.photoPath) };
  } catch {
    return { ...building, photoDataUrl: held.get(building.photoPath) ?? building.photoDataUrl };
  }
}

async function assemblePack(
  client: BackendClient,
  buildingId: string,
  user: User,
  options: PackDownloadOptions,
): Promise<PackResult> {
  const assigned = await assignedBuildingIds(client, user);
  if (assigned !== null && !assigned.includes(buildingId)) {
    return fail('This building is not assigned to this user.');
  }

  // A single row at most; paged like every other read all the same.
  const buildingRows = await readAllPages(
    (from, to) =>
      client
        .from('buildings')
        .select('*')
        .eq('id', buildingId)
        .eq('is_deleted', false)
        .order('id')
        .range(from, to),
    'buildings download failed',
  );
  if (buildingRows.length === 0) {
    return fail('Building not found in master database or it has been deleted.');
  }

  const doorRows = await readBuildingTable(client, 'doors', buildingId);
  const doorIds = new Set(doorRows.map((row) => textField(row, 'id')).filter((id) => id !== ''));

  const inspectionRows = (await readBuildingTable(client, 'inspections', buildingId)).filter(
    (row) =>
      textField(row, 'id') !== '' &&
      doorIds.has(textField(row, 'door_id')) &&
      textField(row, 'building_id') === buildingId,
  );
  const keptInspections = new Map(inspectionRows.map((row) => [textField(row, 'id'), row]));

  const defectRows = (await readBuildingTable(client, 'defects', buildingId)).filter((row) => {
    const doorId = textField(row, 'door_id');
    const inspection = keptInspections.get(textField(row, 'inspection_id'));
    return (
      textField(row, 'id') !== '' &&
      doorId !== '' &&
      textField(row, 'building_id') === buildingId &&
      doorIds.has(doorId) &&
      inspection !== undefined &&
      textField(inspection, 'door_id') === doorId &&
      textField(inspection, 'building_id') === buildingId
    );
  });

  const attemptRows = (await readBuildingTable(client, 'access_attempts', buildingId)).filter(
    (row) =>
      textField(row, 'id') !== '' &&
      doorIds.has(textField(row, 'door_id')) &&
      textField(row, 'building_id') === buildingId,
  );

  const entityIds = [
    ...new Set(
      [
        buildingId,
        ...doorIds,
        ...keptInspections.keys(),
        ...defectRows.map((row) => textField(row, 'id')),
      ].filter((id) => id !== ''),
    ),
  ];
  const auditRows = await readAuditRows(client, entityIds);

  const held = options.devicePhotos ?? new Map<string, string>();
  const { inspections, attempts } = await hydrateSurveyPhotos(
    client,
    inspectionRows.map(inspectionFromRow),
    attemptRows.map(accessAttemptFromRow),
    options,
  );
  const buildings: Building[] = [];
  for (const building of buildingRows.map(buildingFromRow))
    buildings.push(await withCover(client, building, held));
  // Settings, not records: without them the device keeps the days it knew, or the defaults.
  const remedialDays = options.remedialDays ?? (await loadRemedialDays(client));

  const store: SurveyData = {
    currentUser: user,
    users: [user],
    buildings,
    doors: doorRows.map(doorFromRow),
    inspections,
    defects: defectRows.map(defectFromRow),
    auditLogs: auditRows.map(auditLogFromRow),
    buildingAssignments: [],
    offlineSnapshots: [],
    accessAttempts: attempts,
    ...remedialDaysOf(remedialDays.ok ? remedialDays.days : undefined),
  };
  const snapshot = createOfflineSnapshot(store, buildingId, user, 'supabase');
  const data = normaliseSurveyData({ ...store, offlineSnapshots: [snapshot] }, user);
  return succeed('Clean building downloaded from master database successfully.', {
    data,
    masterBuildingId: buildingId,
  });
}

/** A complete store for one building, owned by `user`; never raises. */
export async function downloadBuildingPack(
  client: BackendClient,
  buildingId: string,
  user: User,
  options: PackDownloadOptions = {},
): Promise<PackResult> {
  try {
    return await assemblePack(client, buildingId, user, options);
  } catch (failure) {
    return fail(failureMessage(failure) || 'Unknown download error.');
  }
}
