// Normalisation is the trust boundary of offline work. A building stays in the store only while a trusted
// offline snapshot vouches for it, and every door, inspection, defect and audit entry that hangs off a record
// that did not survive, or that contradicts its parents, goes with it. Each step builds its id maps once, so
// the whole pass is linear in the number of records; it never fails, whatever it is given.

import {
  isTrustedSnapshot,
  normaliseAuditEntry,
  normaliseBuilding,
  normaliseDefect,
  normaliseDoor,
  normaliseInspection,
  normaliseSnapshot,
  normaliseUser,
  recordOrNothing,
} from './recordNormalisation.ts';
import type {
  Building,
  BuildingAssignment,
  Defect,
  Door,
  Inspection,
  OfflineSnapshot,
  SnapshotSource,
  SurveyData,
  User,
} from './records.ts';
import { placeholderUser } from './records.ts';
import { isRecord, listOf, recordsOf } from './storedValues.ts';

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
 * One entry per key, at the position where the key first appeared, holding the entry with the latest time;
 * a later entry wins a tie. Entries whose key is empty are dropped.
 */
function latestPerKey<T>(
  entries: readonly T[],
  keyOf: (entry: T) => string,
  timeOf: (entry: T) => string,
): T[] {
  const latest: T[] = [];
  const positionByKey = new Map<string, number>();
  for (const entry of entries) {
    const key = keyOf(entry);
    if (!key) continue;
    const position = positionByKey.get(key);
    if (position === undefined) {
      positionByKey.set(key, latest.length);
      latest.push(entry);
    } else if (timeOf(entry) >= timeOf(latest[position] as T)) {
      latest[position] = entry;
    }
  }
  return latest;
}

/**
 * One entry per id, at the position where the id first appeared. A later entry wins on an equal change time,
 * so of two identical saves the one written last is kept.
 */
export function mergeNewestById<T extends { id: string } & ChangeTracked>(records: readonly T[]): T[] {
  return latestPerKey(records, (record) => record.id, changeTimeOf);
}

/** One snapshot per building, the latest download winning; a tie goes to the later entry. */
export function latestSnapshotPerBuilding(snapshots: readonly OfflineSnapshot[]): OfflineSnapshot[] {
  return latestPerKey(
    snapshots,
    (snapshot) => (snapshot.id ? snapshot.buildingId : ''),
    (snapshot) => snapshot.downloadedAt || '',
  );
}

/** The latest change time among the records still waiting to upload, or null when there is none. */
export function latestLocalChange(
  records: readonly (ChangeTracked & { syncStatus?: unknown })[],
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

function distinctIds(records: readonly { id?: unknown }[]): string[] {
  const ids = new Set<string>();
  for (const record of records) if (typeof record.id === 'string' && record.id) ids.add(record.id);
  return [...ids];
}

type BuildingRecordFacts = ChangeTracked & { id?: unknown; syncStatus?: unknown };

/** What an offline snapshot says about its building's records, read from the records themselves. */
export type BuildingRecordsSummary = Pick<
  OfflineSnapshot,
  'buildingUpdatedAt' | 'doorIds' | 'inspectionIds' | 'defectIds' | 'dirty' | 'lastLocalChangeAt'
>;

/** A `local-draft` pack is dirty until it is uploaded, whatever its records say. */
export function summariseBuildingRecords(
  source: SnapshotSource,
  building: BuildingRecordFacts | undefined,
  doors: readonly BuildingRecordFacts[],
  inspections: readonly BuildingRecordFacts[],
  defects: readonly BuildingRecordFacts[],
): BuildingRecordsSummary {
  const records = [...(building ? [building] : []), ...doors, ...inspections, ...defects];
  return {
    buildingUpdatedAt: (typeof building?.updatedAt === 'string' && building.updatedAt) || null,
    doorIds: distinctIds(doors),
    inspectionIds: distinctIds(inspections),
    defectIds: distinctIds(defects),
    dirty: source === 'local-draft' || records.some((record) => record.syncStatus === 'local'),
    lastLocalChangeAt: latestLocalChange(records),
  };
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
    const summary = summariseBuildingRecords(
      snapshot.source,
      buildingById.get(snapshot.buildingId),
      doorsByBuilding.get(snapshot.buildingId) ?? [],
      inspectionsByBuilding.get(snapshot.buildingId) ?? [],
      defectsByBuilding.get(snapshot.buildingId) ?? [],
    );
    return {
      ...snapshot,
      ...summary,
      buildingUpdatedAt: summary.buildingUpdatedAt || snapshot.buildingUpdatedAt || null,
      lastLocalChangeAt: summary.lastLocalChangeAt ?? snapshot.lastLocalChangeAt ?? null,
    };
  });
}

/**
 * The stores this normalisation produced, with the id of the user each was produced for. Normalising one of
 * them again for that user would give an equal store, so it is returned as it is; this relies on stores
 * never being changed in place.
 */
const normalisedStores = new WeakMap<object, string>();

export function normaliseSurveyData(data: unknown, user?: User): SurveyData {
  const runningUser = normaliseUser(user ?? placeholderUser, placeholderUser);
  if (isRecord(data) && normalisedStores.get(data) === runningUser.id) return data as unknown as SurveyData;
  const stored = recordOrNothing(data);

  const currentUser = normaliseUser(stored.currentUser, runningUser);
  const currentUserId = currentUser.id;

  // The current user comes last so that its own entry wins over any stored entry with its id.
  const storedUsers = listOf(stored.users);
  const users = mergeNewestById([
    ...storedUsers.map((entry) => normaliseUser(entry, currentUser)),
    currentUser,
  ]).filter((entry) => entry.isActive);

  const allBuildings = mergeNewestById(
    recordsOf(stored.buildings)
      .map((record) => normaliseBuilding(record, currentUserId))
      .filter((building) => building.id !== '' && building.name !== ''),
  );

  const storeBuildingIds = new Set(allBuildings.map((building) => building.id));
  const snapshots = latestSnapshotPerBuilding(
    recordsOf(stored.offlineSnapshots)
      .filter((record) => isTrustedSnapshot(record, storeBuildingIds))
      .map((record) => normaliseSnapshot(record, currentUserId)),
  );

  const vouchedBuildingIds = new Set(snapshots.map((snapshot) => snapshot.buildingId));
  const buildings = allBuildings.filter((building) => vouchedBuildingIds.has(building.id));
  const buildingById = new Map(buildings.map((building) => [building.id, building]));

  const doors = mergeNewestById(
    recordsOf(stored.doors)
      .map((record) => normaliseDoor(record, currentUserId))
      .filter((door) => {
        const building = door.id ? buildingById.get(door.buildingId) : undefined;
        // A deleted door may stay under a deleted building; a live one may not.
        return building !== undefined && (door.isDeleted || !building.isDeleted);
      }),
  );
  const doorById = new Map(doors.map((door) => [door.id, door]));

  const inspections = mergeNewestById(
    recordsOf(stored.inspections)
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
    recordsOf(stored.defects)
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
    recordsOf(stored.auditLogs)
      .map((record) => normaliseAuditEntry(record, currentUserId))
      .filter(
        (entry) =>
          entry.id !== '' &&
          entry.createdAt !== '' &&
          entry.entityId !== '' &&
          keptRecordIds.has(entry.entityId),
      ),
  );

  const buildingAssignments = listOf<BuildingAssignment>(stored.buildingAssignments).slice();

  const normalised: SurveyData = {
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
  normalisedStores.set(normalised, runningUser.id);
  return normalised;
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
