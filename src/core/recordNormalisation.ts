// Per-field rules that turn any stored or received value into a well-formed record. They never fail: a
// field of the wrong kind takes its default, so a damaged store still opens. Which records survive is
// decided by the store normalisation, not here.

import { newLocalId } from './ids.ts';
import { doorKindOf, isCalendarDate, normaliseInspectionIntervals } from './inspectionSchedule.ts';
import {
  type AuditLogEntry,
  type Bookkeeping,
  type Building,
  type ChecklistItem,
  type ConfirmationAnswer,
  checklistStatuses,
  checklistTemplate,
  type Defect,
  type Door,
  type DoorAssetDetails,
  defectSeverities,
  doorConditions,
  type Inspection,
  type InspectionPhoto,
  type OfflineSnapshot,
  offlineSchemaVersion,
  type RetiredQrCode,
  snapshotSources,
  syncStatuses,
  type UploadReceipt,
  type User,
  userRoles,
} from './records.ts';
import {
  isRecord,
  listOf,
  numericValue,
  oneOf,
  recordsOf,
  type StoredRecord,
  textOf,
} from './storedValues.ts';
import { normaliseUploadReceipt } from './uploadReceipts.ts';

// Readers that the row mappers of the sync share with this file.
export { isRecord, numericValue, type StoredRecord, textOf } from './storedValues.ts';

const noFields: StoredRecord = Object.freeze({});

/** A value that is not a record reads as a record without fields, so every field takes its default. */
export function recordOrNothing(value: unknown): StoredRecord {
  return isRecord(value) ? value : noFields;
}

/** Fields added after the first stores were written stay absent when not stored, so old stores read back unchanged. */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A stored date field: a calendar date or null; absent when not stored at all. */
function optionalDateField<K extends string>(key: K, value: unknown): Partial<Record<K, string | null>> {
  if (value === undefined) return {};
  return { [key]: isCalendarDate(value) ? value : null } as Record<K, string | null>;
}

function nonEmptyTextOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Optional text holds at least one non-blank character, or is null. */
export function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function confirmationAnswer(value: unknown): ConfirmationAnswer {
  return value === 'Yes' || value === 'No' ? value : 'Not Confirmed';
}

export function normaliseUser(stored: unknown, fallback: User): User {
  const record = recordOrNothing(stored);
  const email = nonEmptyTextOr(record.email, '');
  return {
    id: nonEmptyTextOr(record.id, fallback.id),
    name: nonEmptyTextOr(record.name, fallback.name),
    role: oneOf(userRoles, record.role, fallback.role),
    ...(email ? { email } : {}),
    isActive: record.isActive !== false,
  };
}

function normaliseBookkeeping(record: StoredRecord, currentUserId: string): Bookkeeping {
  const createdAt = textOf(record.createdAt);
  return {
    createdAt,
    createdBy: nonEmptyTextOr(record.createdBy, currentUserId),
    updatedAt: nonEmptyTextOr(record.updatedAt, createdAt),
    updatedBy: nonEmptyTextOr(record.updatedBy, currentUserId),
    version: numericValue(record.version) ?? 1,
    isDeleted: record.isDeleted === true,
    syncStatus: oneOf(syncStatuses, record.syncStatus, 'synced'),
    lastSyncedAt: optionalText(record.lastSyncedAt),
  };
}

/**
 * The master base of an editable record: its `baseVersion` when stored as a number, and master's copy while
 * the record is in conflict. Both stay absent when not stored, so older stores read back unchanged.
 */
function normaliseMasterBase<T>(
  record: StoredRecord,
  normalise: (record: StoredRecord) => T,
): { baseVersion?: number; conflictWith?: T } {
  const baseVersion = numericValue(record.baseVersion);
  const base: { baseVersion?: number; conflictWith?: T } = baseVersion === null ? {} : { baseVersion };
  if (record.syncStatus === 'conflict' && isRecord(record.conflictWith)) {
    // Master's copy is plain: no base of its own and no nested conflict.
    const { conflictWith: _nested, baseVersion: _base, ...master } = record.conflictWith;
    base.conflictWith = normalise({ ...master, syncStatus: 'synced' });
  }
  return base;
}

export function normaliseBuilding(record: StoredRecord, currentUserId: string): Building {
  return {
    id: textOf(record.id),
    name: textOf(record.name),
    address: textOf(record.address),
    client: textOf(record.client),
    photoPath: textOf(record.photoPath),
    photoDataUrl: textOf(record.photoDataUrl),
    ...(isMissing(record.inspectionIntervals)
      ? {}
      : { inspectionIntervals: normaliseInspectionIntervals(record.inspectionIntervals) }),
    ...normaliseBookkeeping(record, currentUserId),
    ...normaliseMasterBase(record, (master) => normaliseBuilding(master, currentUserId)),
  };
}

export function normaliseAssetDetails(record: StoredRecord): DoorAssetDetails {
  return {
    isFireDoor: confirmationAnswer(record.isFireDoor),
    doorType: textOf(record.doorType),
    doorMaterial: textOf(record.doorMaterial),
    frameMaterial: textOf(record.frameMaterial),
    doorSetConfiguration: textOf(record.doorSetConfiguration),
    leafWidthMm: numericValue(record.leafWidthMm),
    leafHeightMm: numericValue(record.leafHeightMm),
    leafThicknessMm: numericValue(record.leafThicknessMm),
    sealType: textOf(record.sealType),
    certificationLabelPresent: confirmationAnswer(record.certificationLabelPresent),
    certificationReference: textOf(record.certificationReference),
    letterboxInstalled: confirmationAnswer(record.letterboxInstalled),
    glazingPresent: confirmationAnswer(record.glazingPresent),
    glassType: textOf(record.glassType),
    holdOpenDeviceFitted: confirmationAnswer(record.holdOpenDeviceFitted),
    holdOpenDeviceType: textOf(record.holdOpenDeviceType),
    openingMethod: textOf(record.openingMethod),
    securityMethod: textOf(record.securityMethod),
    assetNotes: textOf(record.assetNotes),
  };
}

export function normaliseDoor(record: StoredRecord, currentUserId: string): Door {
  return {
    id: textOf(record.id),
    buildingId: textOf(record.buildingId),
    floor: textOf(record.floor),
    doorNumber: textOf(record.doorNumber),
    qrCode: textOf(record.qrCode),
    retiredQrCodes: listOf<RetiredQrCode>(record.retiredQrCodes),
    qrAssignedAt: optionalText(record.qrAssignedAt),
    qrAssignedBy: optionalText(record.qrAssignedBy),
    location: textOf(record.location),
    fireRating: textOf(record.fireRating),
    manufacturer: textOf(record.manufacturer),
    installDate: textOf(record.installDate),
    replacementDate: textOf(record.replacementDate),
    ...(isRecord(record.assetDetails) ? { assetDetails: normaliseAssetDetails(record.assetDetails) } : {}),
    ...(isMissing(record.doorKind) ? {} : { doorKind: doorKindOf(record.doorKind) }),
    currentCondition: oneOf(doorConditions, record.currentCondition, 'Not Inspected'),
    lastInspectionId: optionalText(record.lastInspectionId),
    lastInspectionDate: optionalText(record.lastInspectionDate),
    ...normaliseBookkeeping(record, currentUserId),
    ...normaliseMasterBase(record, (master) => normaliseDoor(master, currentUserId)),
  };
}

function normaliseChecklistItem(record: StoredRecord): ChecklistItem {
  return {
    id: nonEmptyTextOr(record.id, '') || newLocalId(),
    label: nonEmptyTextOr(record.label, 'Checklist item'),
    status: oneOf(checklistStatuses, record.status, 'pass'),
  };
}

/**
 * A stored checklist keeps only id, label and status. The template stands in when nothing usable is stored;
 * it is stored in that same three-field form, so normalising the result again changes nothing.
 */
export function normaliseChecklist(stored: unknown): ChecklistItem[] {
  const entries = recordsOf(stored);
  if (entries.length === 0) return checklistTemplate.map(({ id, label, status }) => ({ id, label, status }));
  return entries.map(normaliseChecklistItem);
}

export function normaliseInspection(record: StoredRecord, currentUserId: string): Inspection {
  return {
    id: textOf(record.id),
    doorId: textOf(record.doorId),
    buildingId: textOf(record.buildingId),
    inspectedAt: textOf(record.inspectedAt),
    inspectedBy: nonEmptyTextOr(record.inspectedBy, currentUserId),
    condition: oneOf(doorConditions, record.condition, 'Not Inspected'),
    notes: textOf(record.notes),
    checklist: normaliseChecklist(record.checklist),
    photos: listOf<InspectionPhoto>(record.photos),
    ...normaliseBookkeeping(record, currentUserId),
  };
}

export function normaliseDefect(record: StoredRecord, currentUserId: string): Defect {
  return {
    id: textOf(record.id),
    inspectionId: textOf(record.inspectionId),
    doorId: textOf(record.doorId),
    buildingId: textOf(record.buildingId),
    category: nonEmptyTextOr(record.category, 'General'),
    severity: oneOf(defectSeverities, record.severity, 'Medium'),
    description: textOf(record.description),
    status: record.status === 'Resolved' ? 'Resolved' : 'Open',
    requiresCloseoutPhoto: record.requiresCloseoutPhoto === true,
    ...optionalDateField('dueDate', record.dueDate),
    ...optionalDateField('closedDate', record.closedDate),
    ...normaliseBookkeeping(record, currentUserId),
    ...normaliseMasterBase(record, (master) => normaliseDefect(master, currentUserId)),
  };
}

/** Entity type and action are carried as stored; the store keeps only entries about records it holds. */
export function normaliseAuditEntry(record: StoredRecord, currentUserId: string): AuditLogEntry {
  // Absent stays absent rather than becoming an undefined field that the stored JSON would not have.
  return {
    id: textOf(record.id),
    ...(record.entityType === undefined
      ? {}
      : { entityType: record.entityType as AuditLogEntry['entityType'] }),
    entityId: textOf(record.entityId),
    ...(record.action === undefined ? {} : { action: record.action as AuditLogEntry['action'] }),
    userId: nonEmptyTextOr(record.userId, currentUserId),
    createdAt: textOf(record.createdAt),
    message: textOf(record.message),
  } as AuditLogEntry;
}

/**
 * Only a snapshot that passes this test can vouch for a building: an untrusted or foreign pack must not
 * bring records into the store.
 */
export function isTrustedSnapshot(record: StoredRecord, storeBuildingIds: ReadonlySet<string>): boolean {
  return (
    oneOf(snapshotSources, record.source, null) !== null &&
    typeof record.buildingId === 'string' &&
    storeBuildingIds.has(record.buildingId) &&
    record.trusted === true &&
    record.schemaVersion === offlineSchemaVersion
  );
}

/**
 * The stored form of a trusted snapshot. The record ids, `dirty` and the change times are recomputed from
 * the building's records by the store normalisation; the stored change times only fill in when the
 * records give none.
 */
export function normaliseSnapshot(record: StoredRecord, currentUserId: string): OfflineSnapshot {
  return {
    id: nonEmptyTextOr(record.id, '') || newLocalId(),
    buildingId: textOf(record.buildingId),
    source: oneOf(snapshotSources, record.source, 'supabase'),
    trusted: true,
    schemaVersion: offlineSchemaVersion,
    downloadedAt: textOf(record.downloadedAt),
    downloadedBy: nonEmptyTextOr(record.downloadedBy, currentUserId),
    buildingUpdatedAt: optionalText(record.buildingUpdatedAt),
    doorIds: [],
    inspectionIds: [],
    defectIds: [],
    dirty: false,
    lastLocalChangeAt: optionalText(record.lastLocalChangeAt),
    lastUploadedAt: optionalText(record.lastUploadedAt),
    ...receiptField(normaliseUploadReceipt(record.uploadReceipt)),
    // Recomputed like the other id lists; a snapshot from before access attempts gains it with the first one.
    ...(Array.isArray(record.accessAttemptIds) ? { accessAttemptIds: [] } : {}),
  };
}

/** Stores from before receipts keep their snapshots exactly as they were: no field, not a null one. */
function receiptField(receipt: UploadReceipt | null): { uploadReceipt?: UploadReceipt } {
  return receipt === null ? {} : { uploadReceipt: receipt };
}
