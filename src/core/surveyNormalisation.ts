// Normalisation is the trust boundary of offline work. A building stays in the store only while a trusted
// offline snapshot vouches for it, and every door, inspection, defect and audit entry that hangs off a record
// that did not survive, or that contradicts its parents, goes with it. Each step builds its id maps once, so
// the whole pass is linear in the number of records; it never fails, whatever it is given.

import {
  isRecord,
  isTrustedSnapshot,
  normaliseAuditEntry,
  normaliseBuilding,
  normaliseDefect,
  normaliseDoor,
  normaliseInspection,
  normaliseSnapshot,
  normaliseUser,
  recordOrNothing,
  type StoredRecord,
} from './recordNormalisation.ts';
import type {
  Building,
  BuildingAssignment,
  Defect,
  Door,
  Inspection,
  OfflineSnapshot,
  SurveyData,
  SyncStatus,
  User,
} from './records.ts';
import { placeholderUser } from './records.ts';

function recordsIn(value: unknown): StoredRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

interface ChangeTracked {
  updatedAt?: unknown;
  createdAt?: unknown;
}

/** `updatedAt`, else `createdAt`, else the empty text; timestamps compare correctly as text. */
function changeTimeOf(record: ChangeTracked): string {
  if (typeof record.updatedAt === 'string' && record.updatedAt !== '') return record.updatedAt;
  return typeof record.createdAt === 'string' ? record.createdAt : '';
}

/**
 * One entry per id, at the position where the id first appeared. A later entry wins on an equal change time,
 * so of two identical saves the one written last is kept.
 */
export function mergeNewestById<T extends { id: string } & ChangeTracked>(records: readonly T[]): T[] {
  const merged: T[] = [];
  const positionById = new Map<string, number>();
  for (const record of records) {
    if (!record.id) continue;
    const position = positionById.get(record.id);
    if (position === undefined) {
      positionById.set(record.id, merged.length);
      merged.push(record);
      continue;
    }
    const held = merged[position] as T;
    if (changeTimeOf(record) >= changeTimeOf(held)) merged[position] = record;
  }
  return merged;
}

/** One snapshot per building, the latest download winning; a tie goes to the later entry. */
export function latestSnapshotPerBuilding(snapshots: readonly OfflineSnapshot[]): OfflineSnapshot[] {
  const latest: OfflineSnapshot[] = [];
  const positionByBuildingId = new Map<string, number>();
  for (const snapshot of snapshots) {
    if (!snapshot.id || !snapshot.buildingId) continue;
    const position = positionByBuildingId.get(snapshot.buildingId);
    if (position === undefined) {
      positionByBuildingId.set(snapshot.buildingId, latest.length);
      latest.push(snapshot);
      continue;
    }
    const held = latest[position] as OfflineSnapshot;
    if ((snapshot.downloadedAt || '') >= (held.downloadedAt || '')) latest[position] = snapshot;
  }
  return latest;
}

/** The latest change time among the records still waiting to upload, or null when there is none. */
export function latestLocalChange(
  records: readonly (ChangeTracked & { syncStatus: SyncStatus })[],
): string | null {
  let latest: string | null = null;
  for (const record of records) {
    if (record.syncStatus !== 'local') continue;
    const changedAt = changeTimeOf(record);
    if (changedAt && (latest === null || changedAt > latest)) latest = changedAt;
  }
  return latest;
}

function groupByBuildingId<T extends { buildingId: string }>(records: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const record of records) {
    const group = groups.get(record.buildingId);
    if (group) group.push(record);
    else groups.set(record.buildingId, [record]);
  }
  return groups;
}

/** The records come out of `mergeNewestById`, so their ids are already distinct and non-empty. */
function idsOf(records: readonly { id: string }[]): string[] {
  return records.map((record) => record.id);
}

const hasNonBlankCharacter = (text: string): boolean => /\S/.test(text);

/**
 * Each door that is live but does not point at an active inspection is pointed at its newest live
 * inspection (the first in list order among equal change times), or at none.
 */
function repairLastInspections(
  doors: readonly Door[],
  inspections: readonly Inspection[],
  activeInspectionIds: ReadonlySet<string>,
): Door[] {
  const newestLiveByDoorId = new Map<string, Inspection>();
  for (const inspection of inspections) {
    if (inspection.isDeleted) continue;
    const held = newestLiveByDoorId.get(inspection.doorId);
    if (!held || changeTimeOf(inspection) > changeTimeOf(held))
      newestLiveByDoorId.set(inspection.doorId, inspection);
  }
  return doors.map((door) => {
    if (door.isDeleted) return door;
    if (door.lastInspectionId && activeInspectionIds.has(door.lastInspectionId)) return door;
    const newest = newestLiveByDoorId.get(door.id);
    const lastInspectionId = newest?.id ?? null;
    const lastInspectionDate = newest?.inspectedAt || null;
    if (door.lastInspectionId === lastInspectionId && door.lastInspectionDate === lastInspectionDate)
      return door;
    return { ...door, lastInspectionId, lastInspectionDate };
  });
}

/** A snapshot describes what its building's records are now, never what they were when it was stored. */
function recomputeSnapshots(
  snapshots: readonly OfflineSnapshot[],
  buildingById: ReadonlyMap<string, Building>,
  doors: readonly Door[],
  inspections: readonly Inspection[],
  defects: readonly Defect[],
): OfflineSnapshot[] {
  const doorsByBuilding = groupByBuildingId(doors);
  const inspectionsByBuilding = groupByBuildingId(inspections);
  const defectsByBuilding = groupByBuildingId(defects);
  return snapshots.map((snapshot) => {
    const building = buildingById.get(snapshot.buildingId);
    const buildingDoors = doorsByBuilding.get(snapshot.buildingId) ?? [];
    const buildingInspections = inspectionsByBuilding.get(snapshot.buildingId) ?? [];
    const buildingDefects = defectsByBuilding.get(snapshot.buildingId) ?? [];
    const records = [
      ...(building ? [building] : []),
      ...buildingDoors,
      ...buildingInspections,
      ...buildingDefects,
    ];
    return {
      ...snapshot,
      buildingUpdatedAt: building?.updatedAt || snapshot.buildingUpdatedAt || null,
      doorIds: idsOf(buildingDoors),
      inspectionIds: idsOf(buildingInspections),
      defectIds: idsOf(buildingDefects),
      dirty: snapshot.source === 'local-draft' || records.some((record) => record.syncStatus === 'local'),
      lastLocalChangeAt: latestLocalChange(records) ?? snapshot.lastLocalChangeAt ?? null,
    };
  });
}

export function normaliseSurveyData(data: unknown, user?: User): SurveyData {
  const stored = recordOrNothing(data);
  const runningUser = normaliseUser(user ?? placeholderUser, placeholderUser);

  const currentUser = normaliseUser(stored.currentUser, runningUser);
  const currentUserId = currentUser.id;

  // The current user comes last so that its own entry wins over any stored entry with its id.
  const storedUsers = Array.isArray(stored.users) ? stored.users : [];
  const users = mergeNewestById([
    ...storedUsers.map((entry) => normaliseUser(entry, currentUser)),
    currentUser,
  ]).filter((entry) => entry.isActive);

  const allBuildings = mergeNewestById(
    recordsIn(stored.buildings)
      .map((record) => normaliseBuilding(record, currentUserId))
      .filter((building) => building.id !== '' && building.name !== ''),
  );

  const storeBuildingIds = new Set(allBuildings.map((building) => building.id));
  const snapshots = latestSnapshotPerBuilding(
    recordsIn(stored.offlineSnapshots)
      .filter((record) => isTrustedSnapshot(record, storeBuildingIds))
      .map((record) => normaliseSnapshot(record, currentUserId)),
  );

  const vouchedBuildingIds = new Set(snapshots.map((snapshot) => snapshot.buildingId));
  const buildings = allBuildings.filter((building) => vouchedBuildingIds.has(building.id));
  const buildingById = new Map(buildings.map((building) => [building.id, building]));

  const doors = mergeNewestById(
    recordsIn(stored.doors)
      .map((record) => normaliseDoor(record, currentUserId))
      .filter((door) => {
        const building = door.id ? buildingById.get(door.buildingId) : undefined;
        // A deleted door may stay under a deleted building; a live one may not.
        return building !== undefined && (door.isDeleted || !building.isDeleted);
      }),
  );
  const doorById = new Map(doors.map((door) => [door.id, door]));

  const inspections = mergeNewestById(
    recordsIn(stored.inspections)
      .map((record) => normaliseInspection(record, currentUserId))
      .filter((inspection) => {
        if (!inspection.id) return false;
        const building = buildingById.get(inspection.buildingId);
        const door = inspection.doorId ? doorById.get(inspection.doorId) : undefined;
        if (!building || !door || door.buildingId !== inspection.buildingId) return false;
        return inspection.isDeleted || (!building.isDeleted && !door.isDeleted);
      }),
  );
  const inspectionById = new Map(inspections.map((inspection) => [inspection.id, inspection]));
  const isActiveInspection = (inspection: Inspection): boolean => {
    const door = doorById.get(inspection.doorId);
    const doorBuilding = door ? buildingById.get(door.buildingId) : undefined;
    return !inspection.isDeleted && !!door && !door.isDeleted && !!doorBuilding && !doorBuilding.isDeleted;
  };
  const activeInspectionIds = new Set(
    inspections.filter(isActiveInspection).map((inspection) => inspection.id),
  );

  const defects = mergeNewestById(
    recordsIn(stored.defects)
      .map((record) => normaliseDefect(record, currentUserId))
      .filter((defect) => {
        if (!defect.id) return false;
        const building = buildingById.get(defect.buildingId);
        const door = doorById.get(defect.doorId);
        const inspection = defect.inspectionId ? inspectionById.get(defect.inspectionId) : undefined;
        if (!building || !door || !inspection) return false;
        if (door.buildingId !== defect.buildingId || inspection.buildingId !== defect.buildingId)
          return false;
        if (inspection.doorId !== defect.doorId) return false;
        if (defect.isDeleted) return true;
        return (
          hasNonBlankCharacter(defect.description) &&
          !building.isDeleted &&
          !door.isDeleted &&
          !inspection.isDeleted &&
          activeInspectionIds.has(inspection.id)
        );
      }),
  );

  const repairedDoors = repairLastInspections(doors, inspections, activeInspectionIds);
  const offlineSnapshots = recomputeSnapshots(snapshots, buildingById, repairedDoors, inspections, defects);

  const keptRecordIds = new Set<string>();
  for (const list of [buildings, repairedDoors, inspections, defects]) {
    for (const record of list) keptRecordIds.add(record.id);
  }
  const auditLogs = mergeNewestById(
    recordsIn(stored.auditLogs)
      .map((record) => normaliseAuditEntry(record, currentUserId))
      .filter(
        (entry) =>
          entry.id !== '' &&
          entry.createdAt !== '' &&
          entry.entityId !== '' &&
          keptRecordIds.has(entry.entityId),
      ),
  );

  const buildingAssignments: BuildingAssignment[] = Array.isArray(stored.buildingAssignments)
    ? stored.buildingAssignments.slice()
    : [];

  return {
    currentUser,
    users,
    buildings,
    doors: repairedDoors,
    inspections,
    defects,
    auditLogs,
    buildingAssignments,
    offlineSnapshots,
  };
}

/** What load and save accept as a stored store; the user lists and snapshots may be missing. */
export function isSurveyDataShape(value: unknown): boolean {
  return (
    isRecord(value) &&
    Array.isArray(value.buildings) &&
    Array.isArray(value.doors) &&
    Array.isArray(value.inspections) &&
    Array.isArray(value.defects) &&
    Array.isArray(value.auditLogs)
  );
}

const isMissing = (value: unknown): boolean => value === undefined || value === null;

/**
 * A store read from device storage. The stored owner stands in when no user is given. Inspections without a
 * checklist or photos need nothing here: normalisation gives them the template and an empty list.
 */
export function prepareLoadedSurveyData(data: unknown, user?: User): SurveyData {
  const stored = recordOrNothing(data);
  const fallbackUser =
    user ??
    (isRecord(stored.currentUser) ? normaliseUser(stored.currentUser, placeholderUser) : placeholderUser);
  return normaliseSurveyData(
    {
      ...stored,
      currentUser: isMissing(stored.currentUser) ? fallbackUser : stored.currentUser,
      users: isMissing(stored.users) ? [fallbackUser] : stored.users,
    },
    fallbackUser,
  );
}
