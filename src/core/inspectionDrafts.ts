// Inspections started in the door form and not saved yet, kept on the device per user and per door so that
// leaving the form, a reload or the app being killed loses nothing. The keys carry the survey store's
// version prefix and end with "-{userId}", so the version purge and both forms of `purgeSurveyStorage`
// treat a draft like its user's store. Photographs are stored apart, each written once, so that typing a
// failure reason rewrites only the small draft record; record and photographs change in one batch.

import { getDeviceStorage } from './deviceStorage.ts';
import { storageVersionTag } from './persistence.ts';
import { type ChecklistItem, checklistStatuses, evidenceTypes, type InspectionPhoto } from './records.ts';
import { fail, type Result, succeed } from './result.ts';
import { isRecord } from './storedValues.ts';

/**
 * Which door a draft belongs to: a stored door, or a new door of a building. A new door started from an
 * unknown sticker is told apart by that sticker, so scanning it again finds its draft, and it never
 * meets the draft of a door added by "Add Door".
 */
export interface InspectionDraftTarget {
  /** Null for a door that has not been saved yet. */
  doorId: string | null;
  buildingId: string;
  /** For a new door: the sticker it was started from, or empty. */
  scannedQrCode: string;
}

export interface StoredInspectionDraft extends InspectionDraftTarget {
  savedAt: string;
  /** The form's text fields by name, as typed. */
  fields: Readonly<Record<string, string>>;
  checklist: readonly ChecklistItem[];
  photos: readonly InspectionPhoto[];
  resolvedDefectIds: readonly string[];
}

export type InspectionDraftSummary = InspectionDraftTarget & { savedAt: string };

export const draftKeptMessage = 'Unsaved inspection kept on this device.';
export const draftSaveFailedMessage =
  'This unsaved inspection could not be kept on this device. Device storage may be full.';
export const draftRemovedMessage = 'Unsaved inspection removed from this device.';
const noUserMessage = 'Unsaved inspections are kept only for a signed-in user.';

const draftFormat = 1;
const draftKeyPrefix = `tarnwick-survey-${storageVersionTag}-draft-`;
const draftPhotoKeyPrefix = `tarnwick-survey-${storageVersionTag}-draftphoto-`;
const imageTokenField = 'dataUrlKey';

/** A short hash that keeps two ids apart when their letters and digits agree ("a-b" and "ab"). */
function idHash(id: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < id.length; index += 1) {
    hash ^= id.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

/** Lower-case letters and digits only, so the parts of a key can always be told apart at its hyphens. */
function tokenOf(kind: string, id: string): string {
  const stem = id
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 24);
  return `${kind}${stem}x${idHash(id)}`;
}

function slotOf(target: InspectionDraftTarget): string {
  if (target.doorId !== null) return tokenOf('door', target.doorId);
  return target.scannedQrCode === ''
    ? tokenOf('new', target.buildingId)
    : tokenOf('scan', `${target.buildingId}\n${target.scannedQrCode}`);
}

export function inspectionDraftKey(userId: string, target: InspectionDraftTarget): string {
  return `${draftKeyPrefix}${slotOf(target)}-${userId}`;
}

function photoKeyOf(slot: string, token: string, userId: string): string {
  return `${draftPhotoKeyPrefix}${slot}-${token}-${userId}`;
}

/** The photo keys of one draft; the owner is matched exactly, so user "x-{id}" never claims user "{id}"'s. */
function photoKeysOf(keys: readonly string[], slot: string, userId: string): string[] {
  const start = `${draftPhotoKeyPrefix}${slot}-`;
  return keys.filter((key) => {
    if (!key.startsWith(start)) return false;
    const rest = key.slice(start.length);
    const separator = rest.indexOf('-');
    return separator > 0 && rest.slice(separator + 1) === userId;
  });
}

function draftKeysOf(keys: readonly string[], userId: string): string[] {
  return keys.filter((key) => {
    if (!key.startsWith(draftKeyPrefix)) return false;
    const rest = key.slice(draftKeyPrefix.length);
    const separator = rest.indexOf('-');
    return separator > 0 && rest.slice(separator + 1) === userId;
  });
}

/** Keeps the draft, replacing any earlier one of the same door; photographs it no longer holds go. */
export function saveInspectionDraft(userId: string, draft: StoredInspectionDraft): Result {
  if (userId === '') return fail(noUserMessage);
  try {
    const storage = getDeviceStorage();
    const slot = slotOf(draft);
    const tokens = new Set<string>();
    const imageWrites: [string, string][] = [];
    const photos = draft.photos.map((photo) => {
      const base = tokenOf('p', photo.id);
      let token = base;
      for (let attempt = 2; tokens.has(token); attempt += 1) token = `${base}v${attempt}`;
      tokens.add(token);
      const key = photoKeyOf(slot, token, userId);
      if (storage.getItem(key) !== photo.dataUrl) imageWrites.push([key, photo.dataUrl]);
      return { ...photo, dataUrl: '', [imageTokenField]: token };
    });
    const keptPhotoKeys = new Set([...tokens].map((token) => photoKeyOf(slot, token, userId)));
    const record = {
      format: draftFormat,
      doorId: draft.doorId,
      buildingId: draft.buildingId,
      scannedQrCode: draft.scannedQrCode,
      savedAt: draft.savedAt,
      fields: draft.fields,
      checklist: draft.checklist,
      photos,
      resolvedDefectIds: draft.resolvedDefectIds,
    };
    storage.writeBatch({
      set: [[inspectionDraftKey(userId, draft), JSON.stringify(record)], ...imageWrites],
      remove: photoKeysOf(storage.keys(), slot, userId).filter((key) => !keptPhotoKeys.has(key)),
    });
    return succeed(draftKeptMessage);
  } catch {
    return fail(draftSaveFailedMessage);
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function optionalText(record: Readonly<Record<string, unknown>>, field: string): object {
  return isText(record[field]) ? { [field]: record[field] } : {};
}

function checklistItemOf(value: unknown): ChecklistItem | null {
  if (!isRecord(value) || !isText(value.id) || value.id === '' || !isText(value.label)) return null;
  const status = checklistStatuses.find((candidate) => candidate === value.status);
  if (status === undefined) return null;
  return {
    id: value.id,
    label: value.label,
    status,
    ...optionalText(value, 'category'),
    ...optionalText(value, 'failureReason'),
  };
}

function photoOf(value: unknown, image: (token: string) => string | null): InspectionPhoto | null {
  if (!isRecord(value) || !isText(value.id) || value.id === '' || !isText(value[imageTokenField]))
    return null;
  const dataUrl = image(value[imageTokenField]);
  if (dataUrl === null || dataUrl === '') return null;
  const evidenceType = evidenceTypes.find((candidate) => candidate === value.evidenceType);
  return {
    id: value.id,
    dataUrl,
    caption: isText(value.caption) ? value.caption : '',
    createdAt: isText(value.createdAt) ? value.createdAt : '',
    createdBy: isText(value.createdBy) ? value.createdBy : '',
    ...(evidenceType === undefined ? {} : { evidenceType }),
    ...optionalText(value, 'checklistItemId'),
    ...optionalText(value, 'defectId'),
  };
}

function sameTarget(record: Readonly<Record<string, unknown>>, target: InspectionDraftTarget): boolean {
  return (
    record.doorId === target.doorId &&
    record.buildingId === target.buildingId &&
    record.scannedQrCode === target.scannedQrCode
  );
}

function parsedDraft(text: string | null): Readonly<Record<string, unknown>> | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return isRecord(value) && value.format === draftFormat ? value : null;
}

/**
 * The kept draft of the door, or null when there is none or it cannot be read. An unreadable draft is left
 * where it is rather than removed: it is the user's work, and a later build may read it.
 */
export function loadInspectionDraft(
  userId: string,
  target: InspectionDraftTarget,
): StoredInspectionDraft | null {
  if (userId === '') return null;
  try {
    const storage = getDeviceStorage();
    const record = parsedDraft(storage.getItem(inspectionDraftKey(userId, target)));
    if (record === null || !sameTarget(record, target) || !isText(record.savedAt)) return null;
    const slot = slotOf(target);
    const checklist = (Array.isArray(record.checklist) ? record.checklist : []).map(checklistItemOf);
    if (checklist.length === 0 || checklist.includes(null)) return null;
    const photos = (Array.isArray(record.photos) ? record.photos : [])
      .map((photo) => photoOf(photo, (token) => storage.getItem(photoKeyOf(slot, token, userId))))
      .filter((photo): photo is InspectionPhoto => photo !== null);
    const fields: Record<string, string> = {};
    if (isRecord(record.fields)) {
      for (const [name, value] of Object.entries(record.fields)) if (isText(value)) fields[name] = value;
    }
    const resolvedDefectIds = (
      Array.isArray(record.resolvedDefectIds) ? record.resolvedDefectIds : []
    ).filter(isText);
    return {
      doorId: target.doorId,
      buildingId: target.buildingId,
      scannedQrCode: target.scannedQrCode,
      savedAt: record.savedAt,
      fields,
      checklist: checklist as ChecklistItem[],
      photos,
      resolvedDefectIds,
    };
  } catch {
    return null;
  }
}

/** Removes the door's draft and its photographs together. */
export function removeInspectionDraft(userId: string, target: InspectionDraftTarget): Result {
  if (userId === '') return fail(noUserMessage);
  try {
    const storage = getDeviceStorage();
    const key = inspectionDraftKey(userId, target);
    const keys = storage.keys();
    const photoKeys = photoKeysOf(keys, slotOf(target), userId);
    if (photoKeys.length > 0 || keys.includes(key)) storage.writeBatch({ remove: [key, ...photoKeys] });
    return succeed(draftRemovedMessage);
  } catch {
    return fail(draftSaveFailedMessage);
  }
}

/** The user's readable drafts, for telling which doors have unsaved work. */
export function listInspectionDrafts(userId: string): InspectionDraftSummary[] {
  if (userId === '') return [];
  try {
    const storage = getDeviceStorage();
    const summaries: InspectionDraftSummary[] = [];
    for (const key of draftKeysOf(storage.keys(), userId)) {
      let record: Readonly<Record<string, unknown>> | null;
      try {
        record = parsedDraft(storage.getItem(key));
      } catch {
        continue;
      }
      if (record === null || !isText(record.buildingId) || !isText(record.savedAt)) continue;
      if (!isText(record.scannedQrCode)) continue;
      const doorId = isText(record.doorId) ? record.doorId : null;
      if (doorId === null && record.doorId !== null) continue;
      const target = { doorId, buildingId: record.buildingId, scannedQrCode: record.scannedQrCode };
      // A record copied under another door's key is not that door's draft.
      if (inspectionDraftKey(userId, target) !== key) continue;
      summaries.push({ ...target, savedAt: record.savedAt });
    }
    return summaries;
  } catch {
    return [];
  }
}
