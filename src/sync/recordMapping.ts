// Survey records to master-database rows and back. Rows going out carry only what the master keeps (no image
// data, no offline snapshots, no QR sticker history). Rows coming in are untrusted: any value may be missing
// or of the wrong type, so every field is read defensively and a mapper never throws. Every record read from
// the master is `synced`; the store's normalisation fills in the device-side defaults afterwards.

import { doorKindOf, isCalendarDate, normaliseInspectionIntervals } from '../core/inspectionSchedule.ts';
import {
  isRecord,
  normaliseAssetDetails,
  numericValue,
  optionalText,
  recordOrNothing,
  type StoredRecord,
  textOf,
} from '../core/recordNormalisation.ts';
import type {
  AccessAttempt,
  AuditAction,
  AuditEntityType,
  AuditLogEntry,
  Bookkeeping,
  Building,
  ChecklistItem,
  ChecklistStatus,
  Defect,
  DefectSeverity,
  DefectStatus,
  Door,
  DoorAssetDetails,
  DoorCondition,
  DoorKind,
  EvidenceType,
  Inspection,
  InspectionIntervals,
  InspectionPhoto,
  SyncStatus,
} from '../core/records.ts';
import {
  accessAttemptReasons,
  checklistStatuses,
  defectSeverities,
  doorConditions,
  evidenceTypes,
} from '../core/records.ts';
import { oneOf } from '../core/storedValues.ts';

/**
 * The bookkeeping half shared by the editable rows and the inspection and attempt rows.
 * sync_status goes out as the device holds it, but readBookkeeping doesn't read it back: a record
 * from the master is set to 'synced' whatever this column says. baseVersion has no column here, so
 * it stays on the device.
 */
export interface BookkeepingColumns {
  created_at: string;
  created_by: string;
  updated_at: string;
  updated_by: string;
  version: number;
  is_deleted: boolean;
  sync_status: SyncStatus;
  last_synced_at: string | null;
}

/**
 * photo_path is null when the building has no photo, while the record uses an empty string;
 * buildingToRow turns one into the other. The building's photoDataUrl has no column.
 */
export interface BuildingRow extends BookkeepingColumns {
  id: string;
  name: string;
  address: string;
  client: string;
  photo_path: string | null;
  /**
   * The three interval columns are read as a group: readIntervals rebuilds the whole intervals
   * object as soon as one of them is present in a row.
   */
  communal_interval_months: number;
  flat_entrance_interval_months: number;
  other_interval_months: number;
}

export interface DoorRow extends BookkeepingColumns {
  id: string;
  building_id: string;
  floor: string;
  door_number: string;
  qr_code: string;
  location: string;
  fire_rating: string;
  manufacturer: string;
  /**
   * These two dates are plain text and may be empty: doorToRow copies them unchecked, unlike the
   * defect dates, which pass through dateColumn and become null when they are not dates.
   */
  install_date: string;
  replacement_date: string;
  /**
   * An empty object stands for a door without asset details, so the column gets a value in each
   * row written.
   */
  asset_details: DoorAssetDetails | Record<string, never>;
  door_kind: DoorKind;
  current_condition: DoorCondition;
  last_inspection_id: string | null;
  last_inspection_date: string | null;
}

/** A photo as the master keeps it: metadata only, the image lives in the storage bucket. */
export interface PhotoMetadata {
  id: string;
  /**
   * The literal type makes the compiler refuse a photo that still carries image data, so a spread
   * of the whole InspectionPhoto can't slip into a row by mistake.
   */
  dataUrl: '';
  storagePath: string;
  caption: string;
  createdAt: string;
  createdBy: string;
  evidenceType: EvidenceType;
  checklistItemId: string;
  defectId: string;
}

/**
 * The checklist and photos travel as nested arrays inside the row. Their entries keep the
 * camelCase keys of the records, so readChecklistItem and readPhoto look for checklistItemId, not
 * checklist_item_id.
 */
export interface InspectionRow extends BookkeepingColumns {
  id: string;
  door_id: string;
  building_id: string;
  inspected_at: string;
  inspected_by: string;
  condition: DoorCondition;
  notes: string;
  checklist: ChecklistItem[];
  photos: PhotoMetadata[];
}

export interface DefectRow extends BookkeepingColumns {
  id: string;
  inspection_id: string;
  door_id: string;
  building_id: string;
  category: string;
  severity: DefectSeverity;
  description: string;
  status: DefectStatus;
  requires_closeout_photo: boolean;
  due_date: string | null;
  closed_date: string | null;
}

/** An attempt with its one photo's metadata in columns; the image lives in the storage bucket. */
export interface AccessAttemptRow extends BookkeepingColumns {
  id: string;
  building_id: string;
  door_id: string;
  attempted_at: string;
  attempted_by: string;
  reason: AccessAttempt['reason'];
  note: string;
  /**
   * This column alone decides whether the attempt has a photo when the row is read back: with
   * photo_path null, readAttemptPhoto returns null even if the other photo columns are filled.
   */
  photo_path: string | null;
  photo_caption: string | null;
  photo_created_at: string | null;
  photo_created_by: string | null;
  photo_id: string | null;
}

/**
 * Audit entries have no version, deletion flag or sync state, so this row stands apart from
 * BookkeepingColumns and carries its own created_at.
 */
export interface AuditLogRow {
  id: string;
  entity_type: AuditEntityType;
  entity_id: string;
  action: AuditAction;
  user_id: string;
  created_at: string;
  message: string;
}

// ---- record to row ----

function bookkeepingColumns(record: Bookkeeping): BookkeepingColumns {
  return {
    created_at: record.createdAt,
    created_by: record.createdBy,
    updated_at: record.updatedAt,
    updated_by: record.updatedBy,
    version: record.version,
    is_deleted: record.isDeleted,
    sync_status: record.syncStatus,
    last_synced_at: record.lastSyncedAt,
  };
}

/**
 * The keys must match the three names listed in readIntervals; a column renamed on one side alone
 * would be written but not read back.
 */
function intervalColumns(intervals: InspectionIntervals) {
  return {
    communal_interval_months: intervals.communal,
    flat_entrance_interval_months: intervals['flat-entrance'],
    other_interval_months: intervals.other,
  };
}

/** A date column's value: a real calendar date, else null (a text Postgres cannot read refuses the batch). */
function dateColumn(value: unknown): string | null {
  // Undefined, as an optional due date may be, also ends as null, so the key is present in the row
  // and clears a date the master held before.
  return isCalendarDate(value) ? value : null;
}

/**
 * The intervals are normalised before they are spread, so a building without any still sends a
 * number in each of the three columns. The bookkeeping spread comes last and shares no key with
 * the fields above it.
 */
export function buildingToRow(building: Building): BuildingRow {
  return {
    id: building.id,
    name: building.name,
    address: building.address,
    client: building.client,
    photo_path: building.photoPath === '' ? null : building.photoPath,
    // A value outside the columns' checks would refuse the whole batch: such a value takes its default.
    ...intervalColumns(normaliseInspectionIntervals(building.inspectionIntervals)),
    ...bookkeepingColumns(building),
  };
}

/**
 * Both optional parts get a value here: missing asset details become {}, and doorKindOf settles a
 * kind even for a door that has none. The retired QR codes and the assignment fields are left out,
 * which is why doorFromRow can't restore them.
 */
export function doorToRow(door: Door): DoorRow {
  return {
    id: door.id,
    building_id: door.buildingId,
    floor: door.floor,
    door_number: door.doorNumber,
    qr_code: door.qrCode,
    location: door.location,
    fire_rating: door.fireRating,
    manufacturer: door.manufacturer,
    install_date: door.installDate,
    replacement_date: door.replacementDate,
    asset_details: door.assetDetails ?? {},
    door_kind: doorKindOf(door.doorKind),
    current_condition: door.currentCondition,
    last_inspection_id: door.lastInspectionId,
    last_inspection_date: door.lastInspectionDate,
    ...bookkeepingColumns(door),
  };
}

/**
 * Builds a new object field by field, so the image data stays behind and the device's own photo is
 * not changed. A photo with no storagePath goes out with '', which readPhoto later keeps as an
 * empty string and not as a missing field.
 */
function photoToMetadata(photo: InspectionPhoto): PhotoMetadata {
  return {
    id: photo.id,
    dataUrl: '',
    storagePath: photo.storagePath ?? '',
    caption: photo.caption ?? '',
    // Photos are never normalised, so an old one may lack any of these.
    createdAt: photo.createdAt ?? '',
    createdBy: photo.createdBy ?? '',
    evidenceType: photo.evidenceType ?? 'general',
    checklistItemId: photo.checklistItemId ?? '',
    defectId: photo.defectId ?? '',
  };
}

/**
 * The checklist array is shared with the record, not copied, so changing the row's checklist would
 * change the inspection too. The photos are mapped into fresh metadata objects.
 */
export function inspectionToRow(inspection: Inspection): InspectionRow {
  return {
    id: inspection.id,
    door_id: inspection.doorId,
    building_id: inspection.buildingId,
    inspected_at: inspection.inspectedAt,
    inspected_by: inspection.inspectedBy,
    condition: inspection.condition,
    notes: inspection.notes,
    checklist: inspection.checklist,
    photos: inspection.photos.map(photoToMetadata),
    ...bookkeepingColumns(inspection),
  };
}

/**
 * The strict comparison turns a missing closeout flag into false, so the boolean column gets a
 * real boolean. Both dates go through dateColumn, because one unreadable text would stop the other
 * defects in the same batch as well.
 */
export function defectToRow(defect: Defect): DefectRow {
  return {
    id: defect.id,
    inspection_id: defect.inspectionId,
    door_id: defect.doorId,
    building_id: defect.buildingId,
    category: defect.category,
    severity: defect.severity,
    description: defect.description,
    status: defect.status,
    requires_closeout_photo: defect.requiresCloseoutPhoto === true,
    due_date: dateColumn(defect.dueDate),
    closed_date: dateColumn(defect.closedDate),
    ...bookkeepingColumns(defect),
  };
}

export function accessAttemptToRow(attempt: AccessAttempt): AccessAttemptRow {
  // The photo must be null, not undefined, when there is none: the checks below compare with null,
  // and undefined would go on to photo.caption and throw.
  const photo = attempt.photo;
  // Without a photo all five photo columns are null. With one, a missing caption, time or author
  // becomes '', so null in those three columns means no photo and '' means a photo lacking that
  // detail.
  return {
    id: attempt.id,
    building_id: attempt.buildingId,
    door_id: attempt.doorId,
    attempted_at: attempt.attemptedAt,
    attempted_by: attempt.attemptedBy,
    reason: attempt.reason,
    note: attempt.note,
    photo_path: optionalText(photo?.storagePath),
    photo_caption: photo === null ? null : (photo.caption ?? ''),
    photo_created_at: photo === null ? null : (photo.createdAt ?? ''),
    photo_created_by: photo === null ? null : (photo.createdBy ?? ''),
    photo_id: photo === null ? null : photo.id,
    ...bookkeepingColumns(attempt),
  };
}

export function auditLogToRow(entry: AuditLogEntry): AuditLogRow {
  return {
    id: entry.id,
    entity_type: entry.entityType,
    entity_id: entry.entityId,
    action: entry.action,
    user_id: entry.userId,
    created_at: entry.createdAt,
    message: entry.message,
  };
}

// ---- row to record ----

function readBookkeeping(fields: StoredRecord): Bookkeeping {
  // Kept nullable because it serves two fallbacks. With no updated_at and created_at
  // '2024-03-01T09:00:00Z', updatedAt takes the creation time, but lastSyncedAt, if last_synced_at
  // is missing too, stays null and does not borrow the creation time.
  const updatedAt = optionalText(fields.updated_at);
  const version = numericValue(fields.version);
  // Versions start at 1, so an unreadable version or 0 becomes 1, while 7 stays 7. is_deleted must
  // be exactly true: a text 'true' or the number 1 leaves the record undeleted.
  return {
    createdAt: textOf(fields.created_at),
    createdBy: textOf(fields.created_by),
    updatedAt: updatedAt ?? textOf(fields.created_at),
    updatedBy: textOf(fields.updated_by),
    version: version === null || version === 0 ? 1 : version,
    isDeleted: fields.is_deleted === true,
    syncStatus: 'synced',
    lastSyncedAt: optionalText(fields.last_synced_at) ?? updatedAt,
  };
}

/** Master's bookkeeping of an editable row, remembered as the base the device's edits start from. */
function readEditableBookkeeping(fields: StoredRecord): Bookkeeping & { baseVersion: number } {
  // The base is copied from the version after its defaults are applied, so both agree at this
  // point: a row at version 4 gives version 4 and baseVersion 4, and a row with version 0 gives 1
  // and 1. Buildings, doors and defects use this reader; inspections and attempts use
  // readBookkeeping.
  const bookkeeping = readBookkeeping(fields);
  return { ...bookkeeping, baseVersion: bookkeeping.version };
}

// A row read before the columns existed has none of them: its record stays as it was, without the field.

function readIntervals(fields: StoredRecord): { inspectionIntervals?: InspectionIntervals } {
  const columns = ['communal_interval_months', 'flat_entrance_interval_months', 'other_interval_months'];
  // Presence of the key is tested, not its value: a column holding null still counts as present.
  // One column is enough, and the normalisation then has to supply the missing ones. Returning {}
  // lets the caller's spread add no key at all.
  if (!columns.some((column) => column in fields)) return {};
  return {
    inspectionIntervals: normaliseInspectionIntervals({
      communal: fields.communal_interval_months,
      'flat-entrance': fields.flat_entrance_interval_months,
      other: fields.other_interval_months,
    }),
  };
}

/** A stored date as YYYY-MM-DD; null when it is none. */
function readDate(value: unknown): string | null {
  // The first ten characters drop a time part: '2025-03-14T00:00:00Z' becomes '2025-03-14' and
  // passes the check, while a text such as 'unknown' fails it and gives null.
  const date = textOf(value).slice(0, 10);
  return isCalendarDate(date) ? date : null;
}

/**
 * A row that is not a record still gives a complete building with fallback values, not an error,
 * so a caller that needs a usable id must check it. photoDataUrl is empty because the row names
 * the stored photo but holds no image.
 */
export function buildingFromRow(row: unknown): Building {
  const fields = recordOrNothing(row);
  return {
    id: textOf(fields.id),
    name: textOf(fields.name),
    address: textOf(fields.address),
    client: textOf(fields.client),
    photoPath: textOf(fields.photo_path),
    photoDataUrl: '',
    ...readIntervals(fields),
    ...readEditableBookkeeping(fields),
  };
}

export function doorFromRow(row: unknown): Door {
  const fields = recordOrNothing(row);
  // An asset_details value that isn't a record gives undefined, and the spread below then leaves
  // the key out, so the door has no assetDetails field instead of one set to undefined.
  const assetDetails = isRecord(fields.asset_details)
    ? normaliseAssetDetails(fields.asset_details)
    : undefined;
  // The empty retiredQrCodes and the two nulls after it mean that the row does not carry this
  // history, not that the door has none. Replacing a device's door with this result as it stands
  // would drop what the device knew.
  return {
    id: textOf(fields.id),
    buildingId: textOf(fields.building_id),
    floor: textOf(fields.floor),
    doorNumber: textOf(fields.door_number),
    qrCode: textOf(fields.qr_code),
    retiredQrCodes: [],
    qrAssignedAt: null,
    qrAssignedBy: null,
    location: textOf(fields.location),
    fireRating: textOf(fields.fire_rating),
    manufacturer: textOf(fields.manufacturer),
    installDate: textOf(fields.install_date),
    replacementDate: textOf(fields.replacement_date),
    ...(assetDetails === undefined ? {} : { assetDetails }),
    ...('door_kind' in fields ? { doorKind: doorKindOf(fields.door_kind) } : {}),
    currentCondition: oneOf(doorConditions, fields.current_condition, 'Not Inspected'),
    lastInspectionId: optionalText(fields.last_inspection_id),
    lastInspectionDate: optionalText(fields.last_inspection_date),
    ...readEditableBookkeeping(fields),
  };
}

// Checklist items keep exactly the three stored fields; the store's normalisation replaces an empty id or label.
function readChecklistItem(value: StoredRecord): ChecklistItem {
  // Building the item from named fields drops any extra key stored in the JSON.
  return {
    id: textOf(value.id),
    label: textOf(value.label),
    status: oneOf<ChecklistStatus>(checklistStatuses, value.status, 'pass'),
  };
}

function readPhoto(value: StoredRecord): InspectionPhoto {
  // dataUrl is taken from the entry as stored; entries written by photoToMetadata have '' there,
  // so the image has to come from storagePath.
  const photo: InspectionPhoto = {
    id: textOf(value.id),
    dataUrl: textOf(value.dataUrl),
    caption: textOf(value.caption),
    createdAt: textOf(value.createdAt),
    createdBy: textOf(value.createdBy),
  };
  // The four optional fields are set just when the entry has a usable value, so a missing one
  // stays absent. An evidence type outside evidenceTypes is left off here and becomes 'general' if
  // the photo is later sent out by photoToMetadata.
  if (typeof value.storagePath === 'string') photo.storagePath = value.storagePath;
  if (evidenceTypes.includes(value.evidenceType as EvidenceType)) {
    photo.evidenceType = value.evidenceType as EvidenceType;
  }
  if (typeof value.checklistItemId === 'string') photo.checklistItemId = value.checklistItemId;
  if (typeof value.defectId === 'string') photo.defectId = value.defectId;
  return photo;
}

/**
 * Anything but an array counts as an empty list, and entries that are not records are dropped
 * without a trace: [{ id: 'a' }, 7] yields one entry. The survivors keep their order, but their
 * indexes may shift.
 */
function recordEntries(value: unknown): StoredRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Uses the plain bookkeeping reader, so the inspection comes back without a baseVersion. The
 * nested lists are filtered by recordEntries first, which lets the two item readers assume they
 * get a record.
 */
export function inspectionFromRow(row: unknown): Inspection {
  const fields = recordOrNothing(row);
  return {
    id: textOf(fields.id),
    doorId: textOf(fields.door_id),
    buildingId: textOf(fields.building_id),
    inspectedAt: textOf(fields.inspected_at),
    inspectedBy: textOf(fields.inspected_by),
    condition: oneOf(doorConditions, fields.condition, 'Not Inspected'),
    notes: textOf(fields.notes),
    checklist: recordEntries(fields.checklist).map(readChecklistItem),
    photos: recordEntries(fields.photos).map(readPhoto),
    ...readBookkeeping(fields),
  };
}

export function defectFromRow(row: unknown): Defect {
  const fields = recordOrNothing(row);
  const category = textOf(fields.category);
  // Status is matched exactly, so an unknown value, even 'resolved' in lower case, reads as 'Open'
  // and the defect stays visible as unfinished work. For the dates, an absent column adds no key,
  // while a column holding null gives a null date; the record can thus tell "not known" from "no
  // date".
  return {
    id: textOf(fields.id),
    inspectionId: textOf(fields.inspection_id),
    doorId: textOf(fields.door_id),
    buildingId: textOf(fields.building_id),
    category: category === '' ? 'General' : category,
    severity: oneOf(defectSeverities, fields.severity, 'Medium'),
    description: textOf(fields.description),
    status: fields.status === 'Resolved' ? 'Resolved' : 'Open',
    requiresCloseoutPhoto: fields.requires_closeout_photo === true,
    ...('due_date' in fields ? { dueDate: readDate(fields.due_date) } : {}),
    ...('closed_date' in fields ? { closedDate: readDate(fields.closed_date) } : {}),
    ...readEditableBookkeeping(fields),
  };
}

/** The attempt's photo when the row names a stored object; its image data is fetched afterwards. */
function readAttemptPhoto(fields: StoredRecord): InspectionPhoto | null {
  const storagePath = optionalText(fields.photo_path);
  // Without a stored object there would be nothing to fetch the image from, so the remaining photo
  // columns are ignored and the attempt has no photo.
  if (storagePath === null) return null;
  return {
    id: textOf(fields.photo_id),
    dataUrl: '',
    storagePath,
    caption: textOf(fields.photo_caption),
    createdAt: textOf(fields.photo_created_at),
    createdBy: textOf(fields.photo_created_by),
  };
}

/** Attempts are never edited after upload, so no master base is kept. */
export function accessAttemptFromRow(row: unknown): AccessAttempt {
  const fields = recordOrNothing(row);
  // A reason outside the known list becomes 'other', so the attempt is kept and not rejected.
  return {
    id: textOf(fields.id),
    buildingId: textOf(fields.building_id),
    doorId: textOf(fields.door_id),
    attemptedAt: textOf(fields.attempted_at),
    attemptedBy: textOf(fields.attempted_by),
    reason: oneOf(accessAttemptReasons, fields.reason, 'other'),
    note: textOf(fields.note),
    photo: readAttemptPhoto(fields),
    ...readBookkeeping(fields),
  };
}

/** Entity type and action are carried as stored: the store keeps only entries about records it holds. */
export function auditLogFromRow(row: unknown): AuditLogEntry {
  const fields = recordOrNothing(row);
  // The two casts check nothing at run time: entityType and action may hold any text from the row,
  // so code that switches on them needs a branch for unknown values.
  return {
    id: textOf(fields.id),
    entityType: textOf(fields.entity_type) as AuditEntityType,
    entityId: textOf(fields.entity_id),
    action: textOf(fields.action) as AuditAction,
    userId: textOf(fields.user_id),
    createdAt: textOf(fields.created_at),
    message: textOf(fields.message),
  };
}
