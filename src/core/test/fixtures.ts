// Small, real-looking survey records for tests. Every builder returns a record already in its normalised
// form, so a store built from them passes through normalisation unchanged unless a test breaks it on purpose.

import type {
  AccessAttempt,
  AuditLogEntry,
  Bookkeeping,
  Building,
  ChecklistItem,
  ChecklistStatus,
  Defect,
  Door,
  Inspection,
  InspectionPhoto,
  OfflineSnapshot,
  SurveyData,
  User,
} from '../records.ts';
import { checklistTemplate, offlineSchemaVersion } from '../records.ts';

/**
 * The builders use this user for work done on the device: photographs, access attempts, downloads
 * and local edits. The object is shared by all tests, so change a copy rather than the constant.
 */
export const surveyorUser: User = {
  id: '7c1e9a52-3f4b-4d8e-9a61-2b5c8d0e4f13',
  name: 'Tamsin Ashdown',
  role: 'surveyor',
  email: 'tamsin.ashdown@example.test',
  isActive: true,
};

export const supervisorUser: User = {
  id: 'b2d4f6a8-1c3e-4a5b-8d7f-9e0a1b2c3d4e',
  name: 'Idris Penhale',
  role: 'supervisor',
  email: 'idris.penhale@example.test',
  isActive: true,
};

/**
 * `storeOf` does not list this user. A test that makes the administrator the current user has to
 * pass `users` too, or `withCurrentUser` will put the entry at the front of the list.
 */
export const adminUser: User = {
  id: '5a0f3c1e-8b2d-4e6f-a1c3-d5e7f9a0b2c4',
  name: 'Morwen Kessock',
  role: 'admin',
  email: 'morwen.kessock@example.test',
  isActive: true,
};

/**
 * Later than the February records and 76 minutes before the sample store's local changes at 09:16
 * the same day, so those changes fall after the download.
 */
export const downloadedAt = '2026-03-02T08:00:00.000Z';

/** Records as they arrive from the master database: synced, version 1, created by the supervisor. */
export function syncedBookkeeping(
  at = '2026-02-20T10:30:00.000Z',
  overrides: Partial<Bookkeeping> = {},
): Bookkeeping {
  // `at` serves as both creation and update time, as for a record never edited since.
  // `lastSyncedAt` stays at `downloadedAt` whatever `at` is, unless an override replaces it.
  return {
    createdAt: at,
    createdBy: supervisorUser.id,
    updatedAt: at,
    updatedBy: supervisorUser.id,
    version: 1,
    isDeleted: false,
    syncStatus: 'synced',
    lastSyncedAt: downloadedAt,
    ...overrides,
  };
}

/** A change made on this device by the surveyor and not yet uploaded. */
export function localEdit(at: string, version = 2): Partial<Bookkeeping> {
  // Creation fields and `lastSyncedAt` are left out, so spreading this over a downloaded record
  // keeps them; version 2 follows the downloaded version 1. A record first made on the device
  // needs `lastSyncedAt: null` and its own creation fields instead, as the local inspection in
  // `sampleSurveyStore` has.
  return { updatedAt: at, updatedBy: surveyorUser.id, version, syncStatus: 'local' };
}

/**
 * The default id is fixed, so a second building in the same store must bring its own, and the
 * doors built from it then carry that id.
 */
export function buildingRecord(overrides: Partial<Building> = {}): Building {
  return {
    id: 'bld-harbour-view',
    name: 'Harbour View Court',
    address: '14 Quayside Road, Falmouth',
    client: 'Penwith Housing Trust',
    photoPath: '',
    photoDataUrl: '',
    ...syncedBookkeeping(),
    ...overrides,
  };
}

/**
 * Needs no more than the building's id, so a test can pass a bare `{ id }` for a building that is
 * not in its store, as the report fixture does.
 */
export function doorRecord(building: Pick<Building, 'id'>, overrides: Partial<Door> = {}): Door {
  // The spread of `overrides` is shallow: giving `assetDetails` replaces the whole object, not
  // single fields in it. The condition and the two last-inspection fields describe a door without
  // inspections, so a test that adds an inspection has to set all three itself.
  return {
    id: 'door-harbour-001',
    buildingId: building.id,
    floor: 'Ground Floor',
    doorNumber: 'QV-001',
    qrCode: 'QV-TAG-0001',
    retiredQrCodes: [],
    qrAssignedAt: '2026-02-20T10:31:00.000Z',
    qrAssignedBy: supervisorUser.id,
    location: 'Main lobby',
    fireRating: 'FD30S',
    manufacturer: 'Halspan',
    installDate: '2019-06-01',
    replacementDate: '',
    assetDetails: {
      isFireDoor: 'Yes',
      doorType: 'Single leaf',
      doorMaterial: 'Timber',
      frameMaterial: 'Hardwood',
      doorSetConfiguration: 'Single',
      leafWidthMm: 926,
      leafHeightMm: 2040,
      leafThicknessMm: 44,
      sealType: 'Combined intumescent and smoke',
      certificationLabelPresent: 'Yes',
      certificationReference: 'BWF-CERTIFIRE 2201',
      letterboxInstalled: 'No',
      glazingPresent: 'Not Confirmed',
      glassType: '',
      holdOpenDeviceFitted: 'No',
      holdOpenDeviceType: '',
      openingMethod: 'Push',
      securityMethod: 'Thumb turn',
      assetNotes: '',
    },
    currentCondition: 'Not Inspected',
    lastInspectionId: null,
    lastInspectionDate: null,
    ...syncedBookkeeping(),
    ...overrides,
  };
}

/** The template answered: every item `pass` unless named in `failed` (or `na`). Stored form: no categories. */
export function answeredChecklist(
  failed: readonly string[] = [],
  notApplicable: readonly string[] = [],
): ChecklistItem[] {
  // Walks the template, so the items keep its order and an id in `failed` or `notApplicable` that
  // the template lacks is ignored without an error.
  return checklistTemplate.map(({ id, label }) => {
    // `failed` is tested first, so an id named in both lists becomes `fail`. With
    // `['self-closer']` and `['letterbox']`, the closer fails, the letterbox is `na` and the
    // remaining items pass.
    const status: ChecklistStatus = failed.includes(id) ? 'fail' : notApplicable.includes(id) ? 'na' : 'pass';
    return { id, label, status };
  });
}

/**
 * A general photograph has no `checklistItemId` or `defectId` key at all. For defect evidence the
 * caller adds both and changes `evidenceType`.
 */
export function photoRecord(overrides: Partial<InspectionPhoto> = {}): InspectionPhoto {
  return {
    id: 'photo-harbour-001-a',
    dataUrl: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8U',
    caption: '',
    createdAt: '2026-03-02T09:14:00.000Z',
    createdBy: surveyorUser.id,
    evidenceType: 'general',
    ...overrides,
  };
}

/**
 * Copying both ids from the door keeps them in agreement, which `buildingSlice` relies on: it
 * drops an inspection whose building or door does not match. The door itself is not touched, so
 * its last-inspection fields are the caller's task.
 */
export function inspectionRecord(
  door: Pick<Door, 'id' | 'buildingId'>,
  overrides: Partial<Inspection> = {},
): Inspection {
  return {
    id: 'insp-harbour-001-a',
    doorId: door.id,
    buildingId: door.buildingId,
    inspectedAt: '2026-02-20',
    inspectedBy: supervisorUser.id,
    condition: 'Pass',
    notes: '',
    checklist: answeredChecklist(),
    photos: [photoRecord()],
    ...syncedBookkeeping(),
    ...overrides,
  };
}

/**
 * Takes all three parent ids from the inspection. `buildingSlice` leaves out a defect if any of
 * them fails to match, so overriding just one is a way to build a misfiled defect.
 */
export function defectRecord(
  inspection: Pick<Inspection, 'id' | 'doorId' | 'buildingId'>,
  overrides: Partial<Defect> = {},
): Defect {
  return {
    id: 'defect-harbour-001-a',
    inspectionId: inspection.id,
    doorId: inspection.doorId,
    buildingId: inspection.buildingId,
    category: 'Self Closer',
    severity: 'Medium',
    description: 'Closer does not latch the door from 15 degrees',
    status: 'Open',
    requiresCloseoutPhoto: true,
    ...syncedBookkeeping(),
    ...overrides,
  };
}

export function auditEntryRecord(
  entityType: AuditLogEntry['entityType'],
  entityId: string,
  overrides: Partial<AuditLogEntry> = {},
): AuditLogEntry {
  // The id is derived from what the entry is about, for example `audit-building-bld-harbour-view`.
  // Two entries about the same record therefore need an id override for one of them.
  return {
    id: `audit-${entityType}-${entityId}`,
    entityType,
    entityId,
    action: 'create',
    userId: supervisorUser.id,
    createdAt: '2026-02-20T10:30:00.000Z',
    message: `Created ${entityType} ${entityId}`,
    ...overrides,
  };
}

/** A trusted passport whose recomputed fields are left for the test to state or for normalisation to fill. */
export function snapshotRecord(
  building: Pick<Building, 'id' | 'updatedAt'>,
  overrides: Partial<OfflineSnapshot> = {},
): OfflineSnapshot {
  // An empty `updatedAt` becomes null here because of `||`. The id lists start empty and `dirty`
  // starts false, so for a building with records the caller has to state them if the snapshot is
  // to be in normalised form already.
  return {
    id: `snapshot-${building.id}`,
    buildingId: building.id,
    source: 'supabase',
    trusted: true,
    schemaVersion: offlineSchemaVersion,
    downloadedAt,
    downloadedBy: surveyorUser.id,
    buildingUpdatedAt: building.updatedAt || null,
    doorIds: [],
    inspectionIds: [],
    defectIds: [],
    dirty: false,
    lastLocalChangeAt: null,
    lastUploadedAt: null,
    ...overrides,
  };
}

/**
 * A list in `parts` replaces the default list whole. With the defaults, `withCurrentUser` for the
 * surveyor returns this very object, because the user is listed and current and neither the
 * assignments nor the snapshots are missing.
 */
export function storeOf(parts: Partial<SurveyData> = {}): SurveyData {
  return {
    currentUser: surveyorUser,
    users: [supervisorUser, surveyorUser],
    buildings: [],
    doors: [],
    inspections: [],
    defects: [],
    auditLogs: [],
    buildingAssignments: [],
    offlineSnapshots: [],
    accessAttempts: [],
    ...parts,
  };
}

/**
 * Two downloaded buildings. Harbour View Court has two doors: QV-001 inspected twice (the later inspection,
 * saved on this device, failed the self closer and raised a defect that is not uploaded yet) and QV-002
 * inspected once. Elm Row Block B is synced throughout. The store is in normalised form.
 */
export function sampleSurveyStore(): SurveyData {
  const harbour = buildingRecord();
  const elmRow = buildingRecord({
    id: 'bld-elm-row-b',
    name: 'Elm Row Block B',
    address: 'Elm Row, Truro',
    ...syncedBookkeeping('2026-02-18T14:00:00.000Z'),
  });

  // Doors and inspections refer to each other, so each door is made in two steps: a base that
  // gives the inspections their ids, then the final door that names its last inspection.
  const lobbyDoorBase = doorRecord(harbour);
  const stairDoorBase = doorRecord(harbour, {
    id: 'door-harbour-002',
    floor: 'First Floor',
    doorNumber: 'QV-002',
    qrCode: 'QV-TAG-0002',
    location: 'Stair core landing',
    fireRating: 'FD60S',
  });
  // Has the same door number as the lobby door in the other building, so a lookup by number alone
  // would be ambiguous; the id and the tag differ.
  const elmDoorBase = doorRecord(elmRow, {
    id: 'door-elm-001',
    floor: 'Ground Floor',
    doorNumber: 'QV-001',
    qrCode: 'QV-TAG-0101',
    location: 'Bin store',
    ...syncedBookkeeping('2026-02-18T14:05:00.000Z'),
  });

  const lobbyFirstInspection = inspectionRecord(lobbyDoorBase);
  // Made on the device and never uploaded, hence version 1 with a null `lastSyncedAt`. `localEdit`
  // would not fit, as it gives version 2 and leaves the sync time of the default. The second
  // photograph names a defect that is built further down, so the two literal ids must stay equal.
  const lobbyLocalInspection = inspectionRecord(lobbyDoorBase, {
    id: 'insp-harbour-001-b',
    inspectedAt: '2026-03-02',
    inspectedBy: surveyorUser.id,
    condition: 'Minor Defect',
    notes: 'Closer needs adjustment',
    checklist: answeredChecklist(['self-closer'], ['letterbox']),
    photos: [
      photoRecord({ id: 'photo-harbour-001-b', createdAt: '2026-03-02T09:14:00.000Z' }),
      photoRecord({
        id: 'photo-harbour-001-c',
        createdAt: '2026-03-02T09:15:00.000Z',
        evidenceType: 'defect',
        checklistItemId: 'self-closer',
        defectId: 'defect-harbour-001-b',
      }),
    ],
    createdAt: '2026-03-02T09:16:00.000Z',
    createdBy: surveyorUser.id,
    updatedAt: '2026-03-02T09:16:00.000Z',
    updatedBy: surveyorUser.id,
    version: 1,
    syncStatus: 'local',
    lastSyncedAt: null,
  });
  const stairInspection = inspectionRecord(stairDoorBase, {
    id: 'insp-harbour-002-a',
    photos: [
      photoRecord({ id: 'photo-harbour-002-a', storagePath: 'bld-harbour-view/door-harbour-002/a.jpg' }),
    ],
  });
  const elmInspection = inspectionRecord(elmDoorBase, {
    id: 'insp-elm-001-a',
    inspectedAt: '2026-02-18',
    condition: 'Major Defect',
    checklist: answeredChecklist(['frame-gaps']),
    ...syncedBookkeeping('2026-02-18T14:10:00.000Z'),
  });

  // Unlike the new inspection, this door was downloaded before it was changed, so `localEdit`
  // raises it to version 2 and its `lastSyncedAt` remains.
  const lobbyDoor: Door = {
    ...lobbyDoorBase,
    currentCondition: 'Minor Defect',
    lastInspectionId: lobbyLocalInspection.id,
    lastInspectionDate: lobbyLocalInspection.inspectedAt,
    ...localEdit('2026-03-02T09:16:00.000Z'),
  };
  const stairDoor: Door = {
    ...stairDoorBase,
    currentCondition: 'Pass',
    lastInspectionId: stairInspection.id,
    lastInspectionDate: stairInspection.inspectedAt,
  };
  const elmDoor: Door = {
    ...elmDoorBase,
    currentCondition: 'Major Defect',
    lastInspectionId: elmInspection.id,
    lastInspectionDate: elmInspection.inspectedAt,
  };

  // Shares its creation time with the inspection that raised it. The version is left at the
  // builder's 1, since the defect is new.
  const closerDefect = defectRecord(lobbyLocalInspection, {
    id: 'defect-harbour-001-b',
    description: 'Self closer: closer does not latch the door from 15 degrees',
    createdAt: '2026-03-02T09:16:00.000Z',
    createdBy: surveyorUser.id,
    updatedAt: '2026-03-02T09:16:00.000Z',
    updatedBy: surveyorUser.id,
    syncStatus: 'local',
    lastSyncedAt: null,
  });
  const gapDefect = defectRecord(elmInspection, {
    id: 'defect-elm-001-a',
    category: 'Gaps',
    severity: 'High',
    description: 'Head gap 6 mm at the latch side',
    ...syncedBookkeeping('2026-02-18T14:10:00.000Z'),
  });

  // `buildingSlice` picks entries by `entityId`, so a slice of Harbour View takes the first three
  // and a slice of Elm Row the last.
  const auditLogs: AuditLogEntry[] = [
    auditEntryRecord('building', harbour.id, { action: 'sync', message: 'Offline pack downloaded' }),
    auditEntryRecord('inspection', lobbyLocalInspection.id, {
      userId: surveyorUser.id,
      createdAt: '2026-03-02T09:16:00.000Z',
      message: 'Inspection recorded for QV-001',
    }),
    auditEntryRecord('defect', closerDefect.id, {
      userId: surveyorUser.id,
      createdAt: '2026-03-02T09:16:00.000Z',
      message: 'Defect raised for QV-001',
    }),
    auditEntryRecord('door', elmDoor.id, {
      createdAt: '2026-02-18T14:05:00.000Z',
      message: 'Door QV-001 added',
    }),
  ];

  // The snapshots repeat by hand what the records say. Harbour View is dirty because its lobby
  // door, one inspection and one defect are `local`, all updated at 09:16, which is also its
  // `lastLocalChangeAt`. Adding or removing a record means adjusting the id lists too, or the
  // store is no longer in normalised form.
  return storeOf({
    buildings: [harbour, elmRow],
    doors: [lobbyDoor, stairDoor, elmDoor],
    inspections: [lobbyFirstInspection, lobbyLocalInspection, stairInspection, elmInspection],
    defects: [closerDefect, gapDefect],
    auditLogs,
    buildingAssignments: [
      { buildingId: harbour.id, userId: surveyorUser.id, assignedAt: '2026-02-19T16:00:00.000Z' },
      { buildingId: elmRow.id, userId: surveyorUser.id, assignedAt: '2026-02-17T11:00:00.000Z' },
    ],
    offlineSnapshots: [
      snapshotRecord(harbour, {
        doorIds: [lobbyDoor.id, stairDoor.id],
        inspectionIds: [lobbyFirstInspection.id, lobbyLocalInspection.id, stairInspection.id],
        defectIds: [closerDefect.id],
        dirty: true,
        lastLocalChangeAt: '2026-03-02T09:16:00.000Z',
      }),
      snapshotRecord(elmRow, {
        doorIds: [elmDoor.id],
        inspectionIds: [elmInspection.id],
        defectIds: [gapDefect.id],
      }),
    ],
  });
}

/**
 * The id comes from the door, so a second attempt at the same door needs its own. `attemptedAt`
 * and the bookkeeping times are separate values; a test that moves one should move the other.
 */
export function accessAttemptRecord(
  door: Pick<Door, 'id' | 'buildingId'>,
  overrides: Partial<AccessAttempt> = {},
): AccessAttempt {
  return {
    id: `attempt-${door.id}`,
    buildingId: door.buildingId,
    doorId: door.id,
    attemptedAt: '2026-03-03T10:00:00.000Z',
    attemptedBy: surveyorUser.id,
    reason: 'no-answer',
    note: '',
    photo: null,
    ...syncedBookkeeping('2026-03-03T10:00:00.000Z'),
    ...overrides,
  };
}

/**
 * The sample store with the compliance fields: door kinds, Harbour View's own intervals, defect dates, the
 * organisation's remedial days and three access attempts (one waiting to upload at QV-002, one uploaded at
 * Elm Row's door and one deleted). In normalised form.
 */
export function complianceSurveyStore(): SurveyData {
  const store = sampleSurveyStore();
  // These casts are not checked at run time. They depend on the list order in `sampleSurveyStore`,
  // and a reordering there would put the wrong record under a name without any error.
  const [harbour, elmRow] = store.buildings as [Building, Building];
  const [lobbyDoor, stairDoor, elmDoor] = store.doors as [Door, Door, Door];
  const [closerDefect, gapDefect] = store.defects as [Defect, Defect];
  // At 08:30 on 4 March this is later than the sample store's other local changes, which is why
  // Harbour View's `lastLocalChangeAt` is set to its time below.
  const localAttempt = accessAttemptRecord(stairDoor, {
    id: 'attempt-harbour-002-a',
    attemptedAt: '2026-03-04T08:30:00.000Z',
    reason: 'keys-unavailable',
    note: 'Caretaker off site',
    photo: photoRecord({ id: 'photo-attempt-002-a', createdAt: '2026-03-04T08:30:00.000Z' }),
    createdAt: '2026-03-04T08:30:00.000Z',
    createdBy: surveyorUser.id,
    updatedAt: '2026-03-04T08:30:00.000Z',
    updatedBy: surveyorUser.id,
    syncStatus: 'local',
    lastSyncedAt: null,
  });
  const elmAttempt = accessAttemptRecord(elmDoor, { id: 'attempt-elm-001-a', reason: 'refused' });
  // Passing `isDeleted` through the bookkeeping leaves the record `synced`: a deletion the master
  // database already has. Its id is still listed in Elm Row's snapshot.
  const deletedAttempt = accessAttemptRecord(elmDoor, {
    id: 'attempt-elm-001-b',
    attemptedAt: '2026-03-01T09:00:00.000Z',
    ...syncedBookkeeping('2026-03-01T09:00:00.000Z', { isDeleted: true }),
  });
  const [harbourSnapshot, elmSnapshot] = store.offlineSnapshots as [OfflineSnapshot, OfflineSnapshot];
  // The due dates are stated, not computed from `remedialDays`. The closer's falls 28 days after 2
  // March, the value for Medium, while the gap defect was closed on 27 February, two days after it
  // was due.
  return {
    ...store,
    buildings: [{ ...harbour, inspectionIntervals: { communal: 6, 'flat-entrance': 12, other: 24 } }, elmRow],
    doors: [
      { ...lobbyDoor, doorKind: 'communal' },
      { ...stairDoor, doorKind: 'flat-entrance' },
      { ...elmDoor, doorKind: 'other' },
    ],
    defects: [
      { ...closerDefect, dueDate: '2026-03-30', closedDate: null },
      { ...gapDefect, status: 'Resolved', dueDate: '2026-02-25', closedDate: '2026-02-27' },
    ],
    offlineSnapshots: [
      { ...harbourSnapshot, lastLocalChangeAt: localAttempt.updatedAt, accessAttemptIds: [localAttempt.id] },
      { ...elmSnapshot, accessAttemptIds: [elmAttempt.id, deletedAttempt.id] },
    ],
    accessAttempts: [localAttempt, elmAttempt, deletedAttempt],
    remedialDays: { Low: 60, Medium: 28, High: 5, Critical: 1 },
  };
}

/** A deep copy in which every object and list is frozen, so any write into it throws. */
export function deepFrozen<T>(value: T): T {
  // Working on a clone leaves the caller's value writable, including the user objects shared
  // between stores. `structuredClone` throws on functions, so the value has to be plain data.
  const copy = structuredClone(value);
  const freeze = (node: unknown): void => {
    // Primitives need no freezing, and an object already frozen has been visited, which ends the
    // walk where records are shared or refer back to each other.
    if (typeof node !== 'object' || node === null || Object.isFrozen(node)) return;
    // Freezing comes before the descent into the children; in a cycle the check above would
    // otherwise never see a frozen object and the recursion would not end.
    Object.freeze(node);
    for (const child of Object.values(node)) freeze(child);
  };
  freeze(copy);
  return copy;
}
