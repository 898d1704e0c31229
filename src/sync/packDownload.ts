// One building's offline pack from the master database: the building, its doors, inspections, defects, audit
// trail and photographs, checked for consistency and stamped with a trusted snapshot. Reads run one after
// another and each table read pages through the service's row cap, so a large building arrives whole.

import type { Building, Inspection, InspectionPhoto, SurveyData, User } from '../core/records.ts';
import type { Result } from '../core/result.ts';
import { fail, succeed } from '../core/result.ts';
import { normaliseSurveyData } from '../core/surveyNormalisation.ts';
import { createOfflineSnapshot } from '../core/surveyStore.ts';
import type { BackendClient } from './backendClient.ts';
import { assignedBuildingIds, backendCall } from './backendService.ts';
import { failureMessage } from './diagnostics.ts';
import { downloadPhoto, signedPhotoUrl } from './photoStorage.ts';
import {
  auditLogFromRow,
  buildingFromRow,
  defectFromRow,
  doorFromRow,
  inspectionFromRow,
} from './recordMapping.ts';

export type PackResult = Result<{ data?: SurveyData; masterBuildingId?: string }>;

/** Hosted Supabase answers at most this many rows per request. */
export const pageSize = 1000;
/** Entity ids per audit request, so that the `in` filter keeps the request URL short. */
export const auditIdChunkSize = 200;

type Row = Record<string, unknown>;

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
  table: 'doors' | 'inspections' | 'defects',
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

async function hydratePhoto(client: BackendClient, photo: InspectionPhoto): Promise<InspectionPhoto> {
  const path = photo.storagePath;
  if (typeof path !== 'string' || path === '') return photo;
  try {
    return { ...photo, dataUrl: await downloadPhoto(client, path) };
  } catch {
    // The link still shows the photo while online; empty text when the service gives none.
    return { ...photo, dataUrl: await signedPhotoUrl(client, path) };
  }
}

/** The inspections with image data in every stored photo, one transfer at a time; never raises. */
export async function hydratePhotos(
  client: BackendClient,
  inspections: readonly Inspection[],
): Promise<Inspection[]> {
  const hydrated: Inspection[] = [];
  for (const inspection of inspections) {
    const photos: InspectionPhoto[] = [];
    for (const photo of inspection.photos) photos.push(await hydratePhoto(client, photo));
    hydrated.push({ ...inspection, photos });
  }
  return hydrated;
}

async function assemblePack(client: BackendClient, buildingId: string, user: User): Promise<PackResult> {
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
  let auditRows: Row[] = [];
  try {
    auditRows = await readAuditRows(client, entityIds);
  } catch {
    // The trail is a record of the past, not needed to survey; a pack without it is still sound.
  }

  const inspections = await hydratePhotos(client, inspectionRows.map(inspectionFromRow));
  const buildings: Building[] = [];
  for (const building of buildingRows.map(buildingFromRow)) {
    if (building.photoPath === '') {
      buildings.push(building);
      continue;
    }
    try {
      buildings.push({ ...building, photoDataUrl: await downloadPhoto(client, building.photoPath) });
    } catch {
      buildings.push(building);
    }
  }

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
): Promise<PackResult> {
  try {
    return await assemblePack(client, buildingId, user);
  } catch (failure) {
    return fail(failureMessage(failure) || 'Unknown download error.');
  }
}
