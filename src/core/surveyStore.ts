// The building-level operations of the sync workflows: a building's snapshot, its slice for upload, marking
// it synced, and replacing it with a downloaded pack. All of them take and return plain values.

import { newLocalId, nowTimestamp } from './ids.ts';
import type {
  AuditLogEntry,
  OfflineSnapshot,
  SnapshotSource,
  SurveyData,
  SyncStatus,
  User,
} from './records.ts';
import { offlineSchemaVersion } from './records.ts';
import { isRecord, listOf, recordsOf } from './storedValues.ts';
import { normaliseSurveyData, remedialDaysOf, summariseBuildingRecords } from './surveyNormalisation.ts';

interface BuildingRecord {
  id: string;
  buildingId: string;
  syncStatus: SyncStatus;
  updatedAt: string;
  createdAt: string;
}

/** Whether `held` has exactly the fields of `user`, with the same values. */
function isSameUser(held: unknown, user: User): boolean {
  if (held === user) return true;
  if (!isRecord(held)) return false;
  const fields = Object.entries(user);
  return (
    Object.keys(held).length === fields.length && fields.every(([key, value]) => Object.is(held[key], value))
  );
}

/**
 * The store owned by `user`, who is added to `users` when missing there. Not normalised. A store that is
 * already owned by that user comes back as it is, so a normalised store stays the one normalisation knows.
 */
export function withCurrentUser(data: SurveyData, user: User): SurveyData {
  const users = listOf<User>(data?.users);
  const knowsUser = users.some((entry) => isRecord(entry) && entry.id === user.id);
  if (
    knowsUser &&
    isSameUser(data.currentUser, user) &&
    data.buildingAssignments != null &&
    data.offlineSnapshots != null
  ) {
    return data;
  }
  return {
    ...data,
    currentUser: user,
    users: knowsUser ? users : [user, ...users],
    buildingAssignments: data?.buildingAssignments ?? [],
    offlineSnapshots: data?.offlineSnapshots ?? [],
  };
}

function recordsOfBuilding(data: SurveyData, buildingId: string): BuildingRecord[] {
  const belongs = (record: BuildingRecord) => record.buildingId === buildingId;
  return [
    ...recordsOf<BuildingRecord>(data?.doors).filter(belongs),
    ...recordsOf<BuildingRecord>(data?.inspections).filter(belongs),
    ...recordsOf<BuildingRecord>(data?.defects).filter(belongs),
  ];
}

/** A new offline passport for one building, describing its records as they are in `data`. */
export function createOfflineSnapshot(
  data: SurveyData,
  buildingId: string,
  user: User,
  source: SnapshotSource = 'supabase',
): OfflineSnapshot {
  const building = recordsOf<BuildingRecord>(data?.buildings).find((entry) => entry.id === buildingId);
  const belongs = (record: BuildingRecord) => record.buildingId === buildingId;
  const summary = summariseBuildingRecords(
    source,
    building,
    recordsOf<BuildingRecord>(data?.doors).filter(belongs),
    recordsOf<BuildingRecord>(data?.inspections).filter(belongs),
    recordsOf<BuildingRecord>(data?.defects).filter(belongs),
    recordsOf<BuildingRecord>(data?.accessAttempts).filter(belongs),
  );
  return {
    id: newLocalId(),
    buildingId,
    source,
    trusted: true,
    schemaVersion: offlineSchemaVersion,
    downloadedAt: nowTimestamp(),
    downloadedBy: user.id,
    ...summary,
    lastUploadedAt: null,
  };
}

/** What an upload of one building sends: the building, its records, the audit entries about them. */
export function buildingSlice(data: SurveyData, buildingId: string): SurveyData {
  const store = normaliseSurveyData(data, data?.currentUser);
  const building = store.buildings.find((entry) => entry.id === buildingId);
  if (!building) {
    return {
      ...store,
      buildings: [],
      doors: [],
      inspections: [],
      defects: [],
      offlineSnapshots: [],
      accessAttempts: [],
    };
  }
  const doors = store.doors.filter((door) => door.buildingId === buildingId);
  const doorIds = new Set(doors.map((door) => door.id));
  const inspections = store.inspections.filter(
    (inspection) => inspection.buildingId === buildingId && doorIds.has(inspection.doorId),
  );
  const inspectionIds = new Set(inspections.map((inspection) => inspection.id));
  const defects = store.defects.filter(
    (defect) =>
      defect.buildingId === buildingId &&
      doorIds.has(defect.doorId) &&
      defect.inspectionId !== '' &&
      inspectionIds.has(defect.inspectionId),
  );
  const sliceIds = new Set([buildingId, ...doorIds, ...inspectionIds, ...defects.map((defect) => defect.id)]);
  return {
    currentUser: store.currentUser,
    users: store.users,
    buildings: [building],
    doors,
    inspections,
    defects,
    auditLogs: store.auditLogs.filter((entry) => sliceIds.has(entry.entityId)),
    accessAttempts: store.accessAttempts.filter(
      (attempt) => attempt.buildingId === buildingId && doorIds.has(attempt.doorId),
    ),
    buildingAssignments: store.buildingAssignments,
    offlineSnapshots: store.offlineSnapshots.filter((snapshot) => snapshot.buildingId === buildingId),
  };
}

/**
 * After an upload whose fresh download failed: the building's records match the master database now. A
 * `local-draft` snapshot stays dirty, because normalisation recomputes `dirty` from its source.
 */
export function markBuildingSynced(data: SurveyData, buildingId: string): SurveyData {
  const now = nowTimestamp();
  const markSynced = <T>(
    list: unknown,
    belongs: (record: Readonly<Record<string, unknown>>) => boolean,
  ): T[] =>
    listOf<T>(list).map((record) =>
      isRecord(record) && belongs(record) ? { ...record, syncStatus: 'synced', lastSyncedAt: now } : record,
    );
  const ofBuilding = (record: Readonly<Record<string, unknown>>) => record.buildingId === buildingId;
  return normaliseSurveyData(
    {
      ...data,
      buildings: markSynced(data?.buildings, (record) => record.id === buildingId),
      doors: markSynced(data?.doors, ofBuilding),
      inspections: markSynced(data?.inspections, ofBuilding),
      defects: markSynced(data?.defects, ofBuilding),
      accessAttempts: markSynced(data?.accessAttempts, ofBuilding),
      offlineSnapshots: listOf<OfflineSnapshot>(data?.offlineSnapshots).map((snapshot) =>
        isRecord(snapshot) && snapshot.buildingId === buildingId
          ? { ...snapshot, dirty: false, lastLocalChangeAt: null, lastUploadedAt: now }
          : snapshot,
      ),
    },
    data?.currentUser,
  );
}

/** The building's own id and the ids of every door, inspection and defect filed under it. */
export function buildingRecordIds(data: SurveyData, buildingId: string): Set<string> {
  const ids = new Set<string>([buildingId]);
  for (const record of recordsOfBuilding(data, buildingId)) {
    if (typeof record.id === 'string') ids.add(record.id);
  }
  return ids;
}

/** One entry per id: the value of its last occurrence, at the position of its first. */
export function uniqueById<T>(list: readonly T[]): T[] {
  const unique: T[] = [];
  const positionById = new Map<string, number>();
  for (const entry of list) {
    const id = isRecord(entry) ? entry.id : undefined;
    if (typeof id !== 'string' || id === '') continue;
    const position = positionById.get(id);
    if (position === undefined) {
      positionById.set(id, unique.length);
      unique.push(entry);
    } else {
      unique[position] = entry;
    }
  }
  return unique;
}

function buildingIdOf(entry: unknown): unknown {
  return isRecord(entry) ? entry.buildingId : undefined;
}

/**
 * Replaces everything the current store holds for the pack's building by the pack. Records of other
 * buildings, and audit entries about them, are left as they are.
 */
export function replaceBuildingPack(
  current: SurveyData,
  pack: SurveyData,
  user: User,
  auditEntry?: AuditLogEntry,
): SurveyData {
  const currentStore = normaliseSurveyData(withCurrentUser(current, user), user);
  const packStore = normaliseSurveyData(withCurrentUser(pack, user), user);
  const packBuilding = packStore.buildings.find((building) => !building.isDeleted) ?? packStore.buildings[0];
  if (!packBuilding) return currentStore;

  const buildingId = packBuilding.id;
  const replacedIds = buildingRecordIds(currentStore, buildingId);
  const otherBuilding = (record: { buildingId: string }) => record.buildingId !== buildingId;
  return normaliseSurveyData(
    {
      currentUser: user,
      users: uniqueById([user, ...currentStore.users, ...packStore.users]),
      buildings: [
        ...currentStore.buildings.filter((building) => building.id !== buildingId),
        ...packStore.buildings,
      ],
      doors: [...currentStore.doors.filter(otherBuilding), ...packStore.doors],
      inspections: [...currentStore.inspections.filter(otherBuilding), ...packStore.inspections],
      defects: [...currentStore.defects.filter(otherBuilding), ...packStore.defects],
      accessAttempts: [...currentStore.accessAttempts.filter(otherBuilding), ...packStore.accessAttempts],
      auditLogs: [
        ...currentStore.auditLogs.filter((entry) => !replacedIds.has(entry.entityId)),
        ...packStore.auditLogs,
        ...(auditEntry ? [auditEntry] : []),
      ],
      buildingAssignments: [
        ...currentStore.buildingAssignments.filter((entry) => buildingIdOf(entry) !== buildingId),
        ...packStore.buildingAssignments,
      ],
      offlineSnapshots: [
        ...currentStore.offlineSnapshots.filter(otherBuilding),
        ...packStore.offlineSnapshots,
      ],
      // A pack read from master carries the organisation's latest days; otherwise the store's stand.
      ...remedialDaysOf(packStore.remedialDays ?? currentStore.remedialDays),
    },
    user,
  );
}

/** Whether any building, door, inspection, defect or access attempt still waits to upload. */
export function hasLocalChanges(data: SurveyData): boolean {
  return [data?.buildings, data?.doors, data?.inspections, data?.defects, data?.accessAttempts].some((list) =>
    recordsOf<{ syncStatus?: unknown }>(list).some((record) => record.syncStatus === 'local'),
  );
}
