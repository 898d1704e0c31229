// Normalisation is the trust boundary of offline work. A building stays in the store only while a trusted
// offline snapshot vouches for it, and every door, inspection, defect, access attempt and audit entry that
// hangs off a record that did not survive, or that contradicts its parents, goes with it. Each step builds its id maps once, so
// the whole pass is linear in the number of records; it never fails, whatever it is given.

import { normaliseAccessAttempt, normaliseAccessAttempts } from './accessAttempts.ts';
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
  AccessAttempt,
  AuditLogEntry,
  Building,
  BuildingAssignment,
  Defect,
  Door,
  Inspection,
  OfflineSnapshot,
  RemedialDays,
  SnapshotSource,
  SurveyData,
  User,
} from './records.ts';
import { placeholderUser } from './records.ts';
import { normaliseRemedialDays } from './remedialDeadlines.ts';
import { isRecord, listOf, recordsOf, type StoredRecord } from './storedValues.ts';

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
  claimants?: T[],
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
      claimants?.push(entry);
    } else if (timeOf(entry) >= timeOf(latest[position] as T)) {
      latest[position] = entry;
    }
  }
  return latest;
}

/**
 * One entry per id, at the position where the id first appeared. A later entry wins on an equal change time,
 * so of two identical saves the one written last is kept. `claimants` receives, for each output position,
 * the entry that first took it.
 */
export function mergeNewestById<T extends { id: string } & ChangeTracked>(
  records: readonly T[],
  claimants?: T[],
): T[] {
  return latestPerKey(records, (record) => record.id, changeTimeOf, claimants);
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
  | 'buildingUpdatedAt'
  | 'doorIds'
  | 'inspectionIds'
  | 'defectIds'
  | 'dirty'
  | 'lastLocalChangeAt'
  | 'accessAttemptIds'
>;

/**
 * A `local-draft` pack is dirty until it is uploaded, whatever its records say. The attempt ids are given
 * only when there are attempts, so a pack without any keeps the shape it had before attempts existed.
 */
export function summariseBuildingRecords(
  source: SnapshotSource,
  building: BuildingRecordFacts | undefined,
  doors: readonly BuildingRecordFacts[],
  inspections: readonly BuildingRecordFacts[],
  defects: readonly BuildingRecordFacts[],
  accessAttempts: readonly BuildingRecordFacts[] = [],
): BuildingRecordsSummary {
  const records = [...(building ? [building] : []), ...doors, ...inspections, ...defects, ...accessAttempts];
  const accessAttemptIds = distinctIds(accessAttempts);
  return {
    buildingUpdatedAt: (typeof building?.updatedAt === 'string' && building.updatedAt) || null,
    doorIds: distinctIds(doors),
    inspectionIds: distinctIds(inspections),
    defectIds: distinctIds(defects),
    dirty: source === 'local-draft' || records.some((record) => record.syncStatus === 'local'),
    lastLocalChangeAt: latestLocalChange(records),
    ...(accessAttemptIds.length > 0 ? { accessAttemptIds } : {}),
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
  accessAttempts: readonly AccessAttempt[],
): OfflineSnapshot[] {
  const doorsByBuilding = groupByBuildingId(doors);
  const inspectionsByBuilding = groupByBuildingId(inspections);
  const defectsByBuilding = groupByBuildingId(defects);
  const attemptsByBuilding = groupByBuildingId(accessAttempts);
  return snapshots.map((snapshot) => {
    const summary = summariseBuildingRecords(
      snapshot.source,
      buildingById.get(snapshot.buildingId),
      doorsByBuilding.get(snapshot.buildingId) ?? [],
      inspectionsByBuilding.get(snapshot.buildingId) ?? [],
      defectsByBuilding.get(snapshot.buildingId) ?? [],
      attemptsByBuilding.get(snapshot.buildingId) ?? [],
    );
    const recomputed: OfflineSnapshot = {
      ...snapshot,
      ...summary,
      buildingUpdatedAt: summary.buildingUpdatedAt || snapshot.buildingUpdatedAt || null,
      lastLocalChangeAt: summary.lastLocalChangeAt ?? snapshot.lastLocalChangeAt ?? null,
    };
    // Once a snapshot lists attempts it keeps the list, empty or not.
    if (snapshot.accessAttemptIds !== undefined && summary.accessAttemptIds === undefined)
      recomputed.accessAttemptIds = [];
    return recomputed;
  });
}

/**
 * Access attempts follow the rules of inspections: kept only under a kept door of the same trusted
 * building, and a live attempt only while its building and door are live.
 */
function accessAttemptKeeper(
  buildingById: ReadonlyMap<string, Building>,
  doorById: ReadonlyMap<string, Door>,
): (attempt: AccessAttempt) => boolean {
  return (attempt) => {
    const building = buildingById.get(attempt.buildingId);
    const door = doorById.get(attempt.doorId);
    if (!attempt.id || !building || !door || door.buildingId !== attempt.buildingId) return false;
    return attempt.isDeleted || (!building.isDeleted && !door.isDeleted);
  };
}

/** The store's `remedialDays` field, there only when the days are: a store without them takes the defaults. */
export function remedialDaysOf<Days = RemedialDays>(days: Days | undefined): { remedialDays?: Days } {
  return days === undefined ? {} : { remedialDays: days };
}

/**
 * The stores this normalisation produced, with the id of the user each was produced for. Normalising one of
 * them again for that user would give an equal store, so it is returned as it is; this relies on stores
 * never being changed in place.
 */
const normalisedStores = new WeakMap<object, string>();

interface BuildingRecords {
  doors: Door[];
  inspections: Inspection[];
  defects: Defect[];
  /** For each output position of each list, the candidate record that first took it. */
  claimants: { doors: Door[]; inspections: Inspection[]; defects: Defect[] };
}

/**
 * Which doors, inspections and defects survive under the given buildings, from candidates whose fields are
 * already normalised, with each door's last inspection repaired.
 */
function normaliseBuildingRecords(
  buildingById: ReadonlyMap<string, Building>,
  candidateDoors: readonly Door[],
  candidateInspections: readonly Inspection[],
  candidateDefects: readonly Defect[],
): BuildingRecords {
  const claimants: BuildingRecords['claimants'] = { doors: [], inspections: [], defects: [] };
  const doors = mergeNewestById(
    candidateDoors.filter((door) => {
      const building = door.id ? buildingById.get(door.buildingId) : undefined;
      // A deleted door may stay under a deleted building; a live one may not.
      return building !== undefined && (door.isDeleted || !building.isDeleted);
    }),
    claimants.doors,
  );
  const doorById = new Map(doors.map((door) => [door.id, door]));

  const inspections = mergeNewestById(
    candidateInspections.filter((inspection) => {
      if (!inspection.id) return false;
      const building = buildingById.get(inspection.buildingId);
      const door = inspection.doorId ? doorById.get(inspection.doorId) : undefined;
      if (!building || !door || door.buildingId !== inspection.buildingId) return false;
      return inspection.isDeleted || (!building.isDeleted && !door.isDeleted);
    }),
    claimants.inspections,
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
    candidateDefects.filter((defect) => {
      if (!defect.id) return false;
      const building = buildingById.get(defect.buildingId);
      const door = doorById.get(defect.doorId);
      const inspection = defect.inspectionId ? inspectionById.get(defect.inspectionId) : undefined;
      if (!building || !door || !inspection) return false;
      if (door.buildingId !== defect.buildingId || inspection.buildingId !== defect.buildingId) return false;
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
    claimants.defects,
  );

  return {
    doors: repairLastInspections(doors, inspections, activeInspectionIds),
    inspections,
    defects,
    claimants,
  };
}

/** An audit entry is kept only while it is about a record that the store keeps. */
function isKeptAuditEntry(entry: AuditLogEntry, isKeptRecordId: (id: string) => boolean): boolean {
  return entry.id !== '' && entry.createdAt !== '' && entry.entityId !== '' && isKeptRecordId(entry.entityId);
}

// Incremental normalisation. A change (an inspection save, a door edit) builds a new store from a
// normalised one: most list entries are the very records of that store, a few are replaced or appended.
// Buildings whose records did not change need no second look, as long as no id is shared between
// buildings and no live door points into another building (`StoreIndex` holds both facts). The records of
// the touched buildings go through the same rules as a full pass, and the audit list is extended in place.

/** What the incremental path needs of a normalised store; each index serves one store at a time. */
interface StoreIndex {
  /** The building of every kept building, door, inspection and defect id. */
  buildingOfRecord: Map<string, string>;
  /** Where each audit entry id sits in the store's audit list. */
  auditPosition: Map<string, number>;
}

/** Store to its index; null when some id is shared between buildings, so buildings are not independent. */
const storeIndexes = new WeakMap<SurveyData, StoreIndex | null>();
/** A normalised store by its snapshot list: a change that keeps the list leads back to its store. */
const storeBySnapshots = new WeakMap<object, SurveyData>();
const incrementallyNormalised = new WeakSet<SurveyData>();
/** Beyond this many changed entries in one list a full pass is as quick and far simpler. */
const incrementalChangeLimit = 2000;

function buildStoreIndex(store: SurveyData): StoreIndex | null {
  const buildingOfRecord = new Map<string, string>();
  const claim = (id: string, buildingId: string): boolean => {
    const held = buildingOfRecord.get(id);
    if (held !== undefined && held !== buildingId) return false;
    buildingOfRecord.set(id, buildingId);
    return true;
  };
  for (const building of store.buildings) if (!claim(building.id, building.id)) return null;
  for (const list of [store.doors, store.inspections, store.defects]) {
    for (const record of list) if (!claim(record.id, record.buildingId)) return null;
  }
  for (const door of store.doors) {
    if (door.isDeleted || !door.lastInspectionId) continue;
    const pointedAt = buildingOfRecord.get(door.lastInspectionId);
    if (pointedAt !== undefined && pointedAt !== door.buildingId) return null;
  }
  const auditPosition = new Map<string, number>();
  store.auditLogs.forEach((entry, position) => {
    auditPosition.set(entry.id, position);
  });
  return { buildingOfRecord, auditPosition };
}

function storeIndexOf(store: SurveyData): StoreIndex | null {
  let index = storeIndexes.get(store);
  if (index === undefined) {
    index = buildStoreIndex(store);
    storeIndexes.set(store, index);
  }
  return index;
}

/**
 * The building that holds a record of a normalised store, by the record's id (buildings hold themselves);
 * undefined for an id the store does not keep.
 */
export function buildingOfRecordIn(store: SurveyData): (id: string) => string | undefined {
  const index = storeIndexOf(store);
  if (index) return (id) => index.buildingOfRecord.get(id);
  const fallback = new Map<string, string>();
  for (const building of store.buildings)
    if (!fallback.has(building.id)) fallback.set(building.id, building.id);
  for (const list of [store.doors, store.inspections, store.defects]) {
    for (const record of list) if (!fallback.has(record.id)) fallback.set(record.id, record.buildingId);
  }
  return (id) => fallback.get(id);
}

/** Whether the store came from the incremental path rather than a full pass; for tests and benchmarks. */
export function wasNormalisedIncrementally(store: SurveyData): boolean {
  return incrementallyNormalised.has(store);
}

type BuildingListName = 'doors' | 'inspections' | 'defects';
const buildingListNames: readonly BuildingListName[] = ['doors', 'inspections', 'defects'];
const fieldRules = {
  doors: normaliseDoor,
  inspections: normaliseInspection,
  defects: normaliseDefect,
} as const;
type BuildingListRecord = Door | Inspection | Defect;

/**
 * The list as the changed store holds it, each entry either a record of the base store (taken as it is)
 * or a changed entry with its fields normalised (null when it is not a record at all).
 */
interface ListChange {
  entries: readonly unknown[];
  changed: Map<number, BuildingListRecord | null>;
}

function entryAt(change: ListChange, position: number): BuildingListRecord | null {
  const changed = change.changed.get(position);
  return changed === undefined ? (change.entries[position] as BuildingListRecord) : changed;
}

/** What both paths take from the store as it is, outside the records of the buildings. */
interface StoreHeader {
  currentUser: User;
  users: User[];
  buildingAssignments: BuildingAssignment[];
  remedialDays: { remedialDays?: RemedialDays };
}

function normaliseIncrementally(stored: StoredRecord, header: StoreHeader): SurveyData | null {
  const { currentUser, users, buildingAssignments } = header;
  const base = isRecord(stored.offlineSnapshots)
    ? undefined
    : storeBySnapshots.get(stored.offlineSnapshots as object);
  if (!base || stored.buildings !== base.buildings || base.currentUser.id !== currentUser.id) return null;
  const storedAudit = stored.auditLogs;
  const storedAttempts = stored.accessAttempts;
  if (
    !buildingListNames.every((name) => Array.isArray(stored[name])) ||
    !Array.isArray(storedAudit) ||
    !Array.isArray(storedAttempts)
  )
    return null;
  const index = storeIndexOf(base);
  if (!index) return null;
  const currentUserId = currentUser.id;
  const buildingById = new Map(base.buildings.map((building) => [building.id, building]));

  // The buildings whose records changed: those of every replaced, removed or added entry.
  const touched = new Set<string>();
  const changes = {} as Record<BuildingListName, ListChange>;
  for (const name of buildingListNames) {
    const entries = stored[name] as readonly unknown[];
    const before: readonly BuildingListRecord[] = base[name];
    const changed = new Map<number, BuildingListRecord | null>();
    const length = Math.max(entries.length, before.length);
    for (let position = 0; position < length; position += 1) {
      const entry = entries[position];
      const previous = before[position];
      if (entry === previous) continue;
      if (changed.size >= incrementalChangeLimit) return null;
      if (previous !== undefined) touched.add(previous.buildingId);
      if (position >= entries.length) continue;
      const record = isRecord(entry) ? fieldRules[name](entry, currentUserId) : null;
      changed.set(position, record);
      if (record && buildingById.has(record.buildingId)) touched.add(record.buildingId);
    }
    changes[name] = { entries, changed };
  }
  // Attempts decide nothing about other records, but a changed one changes its building's snapshot.
  const changedAttempts = new Map<number, AccessAttempt | null>();
  const attemptCount = Math.max(storedAttempts.length, base.accessAttempts.length);
  for (let position = 0; position < attemptCount; position += 1) {
    const entry: unknown = storedAttempts[position];
    const previous = base.accessAttempts[position];
    if (entry === previous) continue;
    if (changedAttempts.size >= incrementalChangeLimit) return null;
    if (previous !== undefined) touched.add(previous.buildingId);
    if (position >= storedAttempts.length) continue;
    const attempt = isRecord(entry) ? normaliseAccessAttempt(entry, currentUserId) : null;
    changedAttempts.set(position, attempt);
    if (attempt && buildingById.has(attempt.buildingId)) touched.add(attempt.buildingId);
  }
  // Audit entries hang off records but decide nothing about them: the list may only grow.
  if (storedAudit.length < base.auditLogs.length) return null;
  for (let position = 0; position < base.auditLogs.length; position += 1) {
    if (storedAudit[position] !== base.auditLogs[position]) return null;
  }

  // The touched buildings' candidates, in list order; none may share an id with an untouched building.
  const isUntouchedRecord = (id: string | null): boolean => {
    const holder = id ? index.buildingOfRecord.get(id) : undefined;
    return holder !== undefined && !touched.has(holder);
  };
  const candidates = { doors: [] as Door[], inspections: [] as Inspection[], defects: [] as Defect[] };
  for (const name of buildingListNames) {
    const change = changes[name];
    const list = candidates[name] as BuildingListRecord[];
    for (let position = 0; position < change.entries.length; position += 1) {
      const record = entryAt(change, position);
      if (!record || !touched.has(record.buildingId)) continue;
      if (isUntouchedRecord(record.id)) return null;
      list.push(record);
    }
  }
  for (const door of candidates.doors) {
    if (!door.isDeleted && isUntouchedRecord(door.lastInspectionId)) return null;
  }

  const touchedBuildings = new Map([...touched].map((id) => [id, buildingById.get(id) as Building]));
  const local = normaliseBuildingRecords(
    touchedBuildings,
    candidates.doors,
    candidates.inspections,
    candidates.defects,
  );

  // New ids join the index; every record the base store kept under these buildings must still be kept,
  // or audit entries about it would have to go.
  const localBuildingOf = new Map<string, string>();
  for (const name of buildingListNames) {
    for (const record of local[name] as BuildingListRecord[]) {
      const held = localBuildingOf.get(record.id) ?? index.buildingOfRecord.get(record.id);
      if (held !== undefined && held !== record.buildingId) return null;
      localBuildingOf.set(record.id, record.buildingId);
    }
    for (const previous of base[name] as BuildingListRecord[]) {
      if (touched.has(previous.buildingId) && localBuildingOf.get(previous.id) !== previous.buildingId)
        return null;
    }
  }
  for (const door of local.doors) {
    if (door.isDeleted || !door.lastInspectionId) continue;
    const pointedAt =
      localBuildingOf.get(door.lastInspectionId) ?? index.buildingOfRecord.get(door.lastInspectionId);
    if (pointedAt !== undefined && pointedAt !== door.buildingId) return null;
  }

  // Each list in the changed store's order: untouched records as they are, each surviving record of a
  // touched building where its id first appeared.
  const assembled = {} as Record<BuildingListName, BuildingListRecord[]>;
  for (const name of buildingListNames) {
    const change = changes[name];
    const outputs = local[name] as BuildingListRecord[];
    const claimants = local.claimants[name] as BuildingListRecord[];
    const outputByClaimant = new Map(claimants.map((claimant, at) => [claimant, outputs[at]]));
    const list: BuildingListRecord[] = [];
    for (let position = 0; position < change.entries.length; position += 1) {
      const record = entryAt(change, position);
      if (!record) continue;
      if (touched.has(record.buildingId)) {
        const output = outputByClaimant.get(record);
        if (output) list.push(output);
      } else if (!change.changed.has(position)) {
        list.push(record);
      }
    }
    assembled[name] = list;
  }

  const auditLogs = base.auditLogs.slice();
  const newAuditPositions = new Map<string, number>();
  const positionOf = (id: string) => newAuditPositions.get(id) ?? index.auditPosition.get(id);
  const isKeptRecordId = (id: string) => localBuildingOf.has(id) || index.buildingOfRecord.has(id);
  for (let position = base.auditLogs.length; position < storedAudit.length; position += 1) {
    const entry = storedAudit[position];
    if (!isRecord(entry)) continue;
    const normalised = normaliseAuditEntry(entry, currentUserId);
    if (!isKeptAuditEntry(normalised, isKeptRecordId)) continue;
    const held = positionOf(normalised.id);
    if (held === undefined) {
      newAuditPositions.set(normalised.id, auditLogs.length);
      auditLogs.push(normalised);
    } else if (changeTimeOf(normalised) >= changeTimeOf(auditLogs[held] as AuditLogEntry)) {
      auditLogs[held] = normalised;
    }
  }

  // Untouched attempts stand as they were; those of touched buildings are judged again with their doors.
  const isKeptTouchedAttempt = accessAttemptKeeper(
    touchedBuildings,
    new Map(local.doors.map((door) => [door.id, door])),
  );
  const attemptCandidates: AccessAttempt[] = [];
  for (let position = 0; position < storedAttempts.length; position += 1) {
    const changed = changedAttempts.get(position);
    if (changed === undefined) {
      const attempt = storedAttempts[position] as AccessAttempt;
      if (!touched.has(attempt.buildingId) || isKeptTouchedAttempt(attempt)) attemptCandidates.push(attempt);
    } else if (changed !== null && isKeptTouchedAttempt(changed)) {
      attemptCandidates.push(changed);
    }
  }
  // A changed attempt that takes the id of one in an untouched building would move that building's attempt
  // without its snapshot being recomputed: such a store goes through a full pass.
  if (changedAttempts.size > 0) {
    const buildingOfAttempt = new Map<string, string>();
    for (const attempt of attemptCandidates) {
      const held = buildingOfAttempt.get(attempt.id);
      if (held === undefined) buildingOfAttempt.set(attempt.id, attempt.buildingId);
      else if (held !== attempt.buildingId && !(touched.has(held) && touched.has(attempt.buildingId)))
        return null;
    }
  }
  const accessAttempts = mergeNewestById(attemptCandidates);

  const recomputed = recomputeSnapshots(
    base.offlineSnapshots
      .filter((snapshot) => touched.has(snapshot.buildingId))
      .map((snapshot) => normaliseSnapshot(snapshot as unknown as StoredRecord, currentUserId)),
    touchedBuildings,
    local.doors,
    local.inspections,
    local.defects,
    accessAttempts.filter((attempt) => touched.has(attempt.buildingId)),
  );
  const recomputedByBuilding = new Map(recomputed.map((snapshot) => [snapshot.buildingId, snapshot]));
  const offlineSnapshots = base.offlineSnapshots.map(
    (snapshot) => recomputedByBuilding.get(snapshot.buildingId) ?? snapshot,
  );

  // The index moves on to the new store: the base store builds a fresh one should it be changed again.
  for (const [id, buildingId] of localBuildingOf) index.buildingOfRecord.set(id, buildingId);
  for (const [id, position] of newAuditPositions) index.auditPosition.set(id, position);
  storeIndexes.delete(base);
  const normalised: SurveyData = {
    currentUser,
    users,
    buildings: base.buildings,
    doors: assembled.doors as Door[],
    inspections: assembled.inspections as Inspection[],
    defects: assembled.defects as Defect[],
    auditLogs,
    buildingAssignments,
    offlineSnapshots,
    accessAttempts,
    ...header.remedialDays,
  };
  storeIndexes.set(normalised, index);
  incrementallyNormalised.add(normalised);
  return normalised;
}

export function normaliseSurveyData(data: unknown, user?: User): SurveyData {
  const runningUser = normaliseUser(user ?? placeholderUser, placeholderUser);
  if (isRecord(data) && normalisedStores.get(data) === runningUser.id) return data as unknown as SurveyData;
  const stored = recordOrNothing(data);

  const currentUser = normaliseUser(stored.currentUser, runningUser);

  // The current user comes last so that its own entry wins over any stored entry with its id.
  const storedUsers = listOf(stored.users);
  const users = mergeNewestById([
    ...storedUsers.map((entry) => normaliseUser(entry, currentUser)),
    currentUser,
  ]).filter((entry) => entry.isActive);
  const header: StoreHeader = {
    currentUser,
    users,
    buildingAssignments: listOf<BuildingAssignment>(stored.buildingAssignments).slice(),
    remedialDays: remedialDaysOf(
      stored.remedialDays === undefined || stored.remedialDays === null
        ? undefined
        : normaliseRemedialDays(stored.remedialDays),
    ),
  };

  const normalised = normaliseIncrementally(stored, header) ?? normaliseEveryBuilding(stored, header);
  normalisedStores.set(normalised, runningUser.id);
  storeBySnapshots.set(normalised.offlineSnapshots, normalised);
  return normalised;
}

function normaliseEveryBuilding(stored: StoredRecord, header: StoreHeader): SurveyData {
  const { currentUser, users, buildingAssignments } = header;
  const currentUserId = currentUser.id;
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

  const { doors, inspections, defects } = normaliseBuildingRecords(
    buildingById,
    recordsOf(stored.doors).map((record) => normaliseDoor(record, currentUserId)),
    recordsOf(stored.inspections).map((record) => normaliseInspection(record, currentUserId)),
    recordsOf(stored.defects).map((record) => normaliseDefect(record, currentUserId)),
  );
  const accessAttempts = mergeNewestById(
    normaliseAccessAttempts(stored.accessAttempts, currentUserId).filter(
      accessAttemptKeeper(buildingById, new Map(doors.map((door) => [door.id, door]))),
    ),
  );
  const offlineSnapshots = recomputeSnapshots(
    snapshots,
    buildingById,
    doors,
    inspections,
    defects,
    accessAttempts,
  );

  const keptRecordIds = new Set<string>();
  for (const list of [buildings, doors, inspections, defects]) {
    for (const record of list) keptRecordIds.add(record.id);
  }
  const auditLogs = mergeNewestById(
    recordsOf(stored.auditLogs)
      .map((record) => normaliseAuditEntry(record, currentUserId))
      .filter((entry) => isKeptAuditEntry(entry, (id) => keptRecordIds.has(id))),
  );

  return {
    currentUser,
    users,
    buildings,
    doors,
    inspections,
    defects,
    auditLogs,
    buildingAssignments,
    offlineSnapshots,
    accessAttempts,
    ...header.remedialDays,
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
