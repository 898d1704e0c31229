// The inspection save and the door soft delete. The decisions (what stops a save, which defects a failed
// check links to, which records are written) are pure functions of the form state and the store; the
// port-driving functions only ask the dialogs, show the toasts and apply the result.

import { raisedDefectDueDate, withDefectStatus } from '../../core/complianceEdits.ts';
import {
  type AuditEntityType,
  type AuditLogEntry,
  applyFireRatingToChecklist,
  type ChecklistItem,
  canonicalFloorName,
  checklistTemplate,
  createAuditEntry,
  type Defect,
  type Door,
  type DoorAssetDetails,
  type DoorCondition,
  deriveDoorCondition,
  foldedText,
  hasCloseoutPhoto,
  hasDefectPhoto,
  type Inspection,
  type InspectionPhoto,
  isDuplicateDoorNumber,
  isDuplicateQrCode,
  lacksFailureReason,
  locallyEdited,
  newRecordId,
  normaliseQrValue,
  normaliseSurveyData,
  nowTimestamp,
  type RetiredQrCode,
  type SurveyData,
  type User,
} from '../../core/index.ts';
import { deviceTimeZone, type TimeZone } from '../../core/inspectionSchedule.ts';
import { fail, type Result, succeed } from '../../core/result.ts';
import { actingUserOf, doorOpenDefectsOf } from '../derivedValues.ts';
import type { DoorFormProblem } from '../doorFormChecks.ts';
import { type DoorFormFields, emptyDoorForm } from '../doorFormFields.ts';
import { discardUnsavedInspection, draftTargetOf } from '../inspectionDrafts.ts';
import type { ShellPort } from '../shellPort.ts';
import type { ShellState } from '../shellState.ts';
import { freshInspectionDraft, stickerScanningStopped, withFields } from '../shellState.ts';
import { idleDraftStatus } from '../unsavedDraftState.ts';
import { duplicateQrCodeNotice, type Notice, showNotice } from './notices.ts';
import { refuseWhileSyncing, syncInProgressMessage } from './syncBusy.ts';

/**
 * A duplicate asset number and a missing sticker can be overridden by the user, so both are put as
 * questions. A sticker code already on another door cannot, and is refused with a notice instead.
 */
export const duplicateDoorNumberQuestion =
  'A door with this asset number already exists in this building. Save anyway?';
export const missingQrCodeQuestion = 'No QR sticker is assigned to this door. Save anyway?';
export const softDeleteDoorQuestion =
  'Soft delete this door record from this device? Upload this building afterwards to delete it from the master database too.';

/** The defect description a failed check raises: its label, then the failure reason when one is given. */
export function issueTextOf(item: Pick<ChecklistItem, 'label' | 'failureReason'>): string {
  // An absent or blank reason leaves the label alone; label "Closer" with reason " leaking " gives
  // "Closer - Failure reason: leaking". This text becomes the stored description and is also the
  // key `defectLinksOf` matches on, so changing the format would stop failed checks from finding
  // defects saved in the old one.
  const reason = (item.failureReason ?? '').trim();
  return reason === '' ? item.label : `${item.label} - Failure reason: ${reason}`;
}

/** Everything the save reads, taken from the shell at the moment the save starts. */
export interface InspectionSaveInput {
  /**
   * A snapshot used for the decisions only. The resulting records are merged into whatever store
   * `setSurveyData` hands over later.
   */
  store: SurveyData;
  user: User;
  buildingId: string;
  /**
   * Null for a new door. An id that matches no door, or only a deleted one, is handled the same
   * way.
   */
  editingDoorId: string | null;
  form: DoorFormFields;
  checklistDraft: readonly ChecklistItem[];
  photos: readonly InspectionPhoto[];
  /**
   * Raw marks from the form: they may repeat or name defects that are no longer open, and are
   * filtered before use.
   */
  resolvedDefectIds: readonly string[];
}

/** The form's values made ready for saving, and what the checks and the records are decided from. */
export interface PreparedInspectionSave {
  input: InspectionSaveInput;
  editingDoor: Door | null;
  doorNumber: string;
  floor: string;
  /**
   * The empty string means no sticker; both the missing-sticker question and `qrAssignmentOf` test
   * for it.
   */
  qrCode: string;
  additionalDefects: string;
  notes: string;
  checklist: ChecklistItem[];
  /**
   * Taken from the checklist after the fire rating is applied, not from the draft, so the checks
   * and the records see the same failures.
   */
  failedItems: ChecklistItem[];
  openDefects: Defect[];
  /** The open defects marked resolved, once each, in the order of marking. */
  resolvedDefects: Defect[];
  /** The open defects not marked resolved: new evidence links to these. */
  stillOpenDefects: Defect[];
  /**
   * Counts the still open defects only, so marking one resolved can change the condition within
   * the same save.
   */
  condition: DoorCondition;
}

/**
 * Derives everything once, without touching the input, so that the checks which may stop the save
 * and the records written afterwards cannot disagree.
 */
export function prepareInspectionSave(input: InspectionSaveInput): PreparedInspectionSave {
  // A deleted door is not revived: `editingDoor` becomes null and the save creates a door with a
  // new id.
  const editingDoor =
    input.store.doors.find((door) => door.id === input.editingDoorId && !door.isDeleted) ?? null;
  const checklist = applyFireRatingToChecklist(input.form.fireRating, [...input.checklistDraft]);
  const failedItems = checklist.filter((item) => item.status === 'fail');
  const openDefects = doorOpenDefectsOf(input.store, editingDoor);
  // Only this door's open defects can be closed out; a stale or repeated mark must not touch other records.
  const resolvedDefects: Defect[] = [];
  // With open defects a and b and the marks b, x, b, this gives resolved b and still open a: x is
  // no open defect of this door and the second b is already listed.
  for (const id of input.resolvedDefectIds) {
    const defect = openDefects.find((candidate) => candidate.id === id);
    if (defect !== undefined && !resolvedDefects.includes(defect)) resolvedDefects.push(defect);
  }
  // `includes` compares by reference, which works because `resolvedDefects` holds the very objects
  // found in `openDefects`.
  const stillOpenDefects = openDefects.filter((defect) => !resolvedDefects.includes(defect));
  const additionalDefects = input.form.additionalDefects.trim();
  return {
    input,
    editingDoor,
    doorNumber: input.form.doorNumber.trim(),
    floor: canonicalFloorName(input.form.floor),
    qrCode: normaliseQrValue(input.form.qrCode),
    additionalDefects,
    notes: input.form.inspectionNotes.trim(),
    checklist,
    failedItems,
    openDefects,
    resolvedDefects,
    stillOpenDefects,
    condition: deriveDoorCondition(input.form.outcome, checklist, additionalDefects, stillOpenDefects.length),
  };
}

/** A notice that stops the save, with the check or defect the form marks for it. */
export type SaveProblem = Notice & { problem: DoorFormProblem };

/** The first problem with the failed checks: a missing reason comes before a missing defect photograph. */
export function failedCheckProblem(prepared: PreparedInspectionSave): SaveProblem | null {
  // The whole list is searched for a missing reason before any photograph is looked at. If the
  // first failed check lacks a photo and the second lacks a reason, the second is reported.
  const withoutReason = prepared.failedItems.find(lacksFailureReason);
  if (withoutReason !== undefined) {
    return {
      kind: 'warning',
      title: 'Failure reason required',
      message: `${withoutReason.label} is marked Fail. Add the failure reason before saving this inspection.`,
      durationMs: 8000,
      problem: { itemId: withoutReason.id, shortfall: 'reason' },
    };
  }
  // The photograph has to belong to this very check, so one picture of another failure does not
  // satisfy it.
  const withoutPhoto = prepared.failedItems.find((item) => !hasDefectPhoto(item.id, prepared.input.photos));
  if (withoutPhoto !== undefined) {
    return {
      kind: 'warning',
      title: 'Defect photograph required',
      message: `${withoutPhoto.label} is marked Fail. Capture at least one photograph of this specific defect before saving.`,
      durationMs: 9000,
      problem: { itemId: withoutPhoto.id, shortfall: 'photo' },
    };
  }
  return null;
}

/**
 * The edited door's id is passed along so that it can be told apart from the other doors; a new
 * door has none and passes null.
 */
export function hasDuplicateDoorNumber(prepared: PreparedInspectionSave): boolean {
  const { input } = prepared;
  return isDuplicateDoorNumber(
    input.store.doors,
    input.buildingId,
    prepared.doorNumber,
    prepared.editingDoor?.id ?? null,
  );
}

/**
 * Unlike the door number check, this one is given no building: the code is held against the doors
 * of the whole store.
 */
export function hasDuplicateQrCode(prepared: PreparedInspectionSave): boolean {
  return isDuplicateQrCode(prepared.input.store.doors, prepared.qrCode, prepared.editingDoor?.id ?? null);
}

/** The first resolved defect that still needs its close-out photograph. */
export function closeoutProblem(prepared: PreparedInspectionSave): SaveProblem | null {
  // Walks the defects in the order they were marked. Those with `requiresCloseoutPhoto` false,
  // such as the ones raised from the additional defects text, can be resolved without evidence.
  const missing = prepared.resolvedDefects.find(
    (defect) => defect.requiresCloseoutPhoto && !hasCloseoutPhoto(defect.id, prepared.input.photos),
  );
  if (missing === undefined) return null;
  return {
    kind: 'warning',
    title: 'Close-out photograph required',
    message: `Add remedial evidence for "${missing.description}" before saving this inspection.`,
    durationMs: 8000,
    problem: { defectId: missing.id },
  };
}

/** Per failed check, the open defect it re-evidences (same issue text) or a fresh defect id. */
export function defectLinksOf(
  failedItems: readonly ChecklistItem[],
  stillOpenDefects: readonly Defect[],
  newId: () => string = newRecordId,
): Map<string, { defectId: string; linked: boolean }> {
  // Keyed by checklist item id, so photographs and new defects can both look up the defect of
  // their check.
  const links = new Map<string, { defectId: string; linked: boolean }>();
  for (const item of failedItems) {
    // Both sides are folded before comparing, so spelling differences that folding removes do not
    // raise a second defect for the same issue.
    const key = foldedText(issueTextOf(item));
    // A defect marked resolved in this save is not among the candidates. If its check still fails,
    // a fresh defect is raised instead of the evidence going to a record about to be closed.
    const match = stillOpenDefects.find((defect) => foldedText(defect.description) === key);
    links.set(item.id, match ? { defectId: match.id, linked: true } : { defectId: newId(), linked: false });
  }
  return links;
}

/**
 * Spread into the door record as its last fields, so the names must match those of `Door`.
 */
interface QrAssignment {
  retiredQrCodes: RetiredQrCode[];
  qrAssignedAt: string | null;
  qrAssignedBy: string | null;
}

/**
 * Works out the sticker history of the saved door. A new door starts with an empty history and is
 * stamped only when it has a code; an edited door keeps its history and gains an entry when a
 * stored code gives way to a different one.
 */
export function qrAssignmentOf(
  existing: Door | null,
  qrCode: string,
  userId: string,
  now: string,
  newId: () => string = newRecordId,
): QrAssignment {
  if (existing === null) {
    return qrCode === ''
      ? { retiredQrCodes: [], qrAssignedAt: null, qrAssignedBy: null }
      : { retiredQrCodes: [], qrAssignedAt: now, qrAssignedBy: userId };
  }
  const stored = existing.qrCode ?? '';
  const retiredQrCodes = existing.retiredQrCodes ?? [];
  // The stored code is normalised before comparing, so a difference in form alone retires nothing.
  // With A1 stored and B2 on the form, A1 joins the retired codes exactly as it was stored.
  if (stored.trim() !== '' && normaliseQrValue(stored) !== qrCode) {
    const retired: RetiredQrCode = {
      id: newId(),
      qrCode: stored,
      retiredAt: now,
      retiredBy: userId,
      reason: 'replaced',
    };
    // Builds a new array rather than pushing, because `retiredQrCodes` may be the list held by the
    // door in the store.
    return { retiredQrCodes: [...retiredQrCodes, retired], qrAssignedAt: now, qrAssignedBy: userId };
  }
  return {
    retiredQrCodes,
    qrAssignedAt: existing.qrAssignedAt ?? null,
    qrAssignedBy: existing.qrAssignedBy ?? null,
  };
}

/** A dimension as typed: a number, or null when blank or not a number. */
export function dimensionOf(text: string): number | null {
  const trimmed = text.trim();
  // Must come before the conversion: `Number('')` is 0, so a blank field would otherwise be saved
  // as a width of zero.
  if (trimmed === '') return null;
  const value = Number(trimmed);
  // "926" gives 926, while "926mm" converts to NaN and gives null. `isFinite` also turns away the
  // text "Infinity".
  return Number.isFinite(value) ? value : null;
}

/**
 * Text is trimmed, the three dimensions are parsed to numbers or null, and the yes/no style
 * answers pass through as the form holds them.
 */
export function assetDetailsOf(form: DoorFormFields): DoorAssetDetails {
  return {
    isFireDoor: form.isFireDoor,
    doorType: form.doorType.trim(),
    doorMaterial: form.doorMaterial.trim(),
    frameMaterial: form.frameMaterial.trim(),
    doorSetConfiguration: form.doorSetConfiguration.trim(),
    leafWidthMm: dimensionOf(form.leafWidthMm),
    leafHeightMm: dimensionOf(form.leafHeightMm),
    leafThicknessMm: dimensionOf(form.leafThicknessMm),
    sealType: form.sealType.trim(),
    certificationLabelPresent: form.certificationLabelPresent,
    certificationReference: form.certificationReference.trim(),
    letterboxInstalled: form.letterboxInstalled,
    glazingPresent: form.glazingPresent,
    glassType: form.glassType.trim(),
    holdOpenDeviceFitted: form.holdOpenDeviceFitted,
    holdOpenDeviceType: form.holdOpenDeviceType.trim(),
    openingMethod: form.openingMethod.trim(),
    securityMethod: form.securityMethod.trim(),
    assetNotes: form.assetNotes.trim(),
  };
}

/** The records one save writes. */
export interface InspectionSaveRecords {
  /**
   * A complete record, not a patch: it takes the place of the stored door. A field added to `Door`
   * must also be set in `inspectionSaveRecords`, or editing a door would drop it.
   */
  door: Door;
  isNewDoor: boolean;
  inspection: Inspection;
  /** Defects raised by failed checks without an open match, in checklist order, then the additional one. */
  newDefects: Defect[];
  /**
   * Ids rather than changed records, because the status change is made on the copy of each defect
   * in the store being updated.
   */
  resolvedDefectIds: string[];
  auditEntries: AuditLogEntry[];
}

// A stored checklist keeps only id, label and status, so a re-inspection's items have no category of their
// own: the template's category of the same check is the one its defects belong to.
const templateCategories = new Map(checklistTemplate.map((item) => [item.id, item.category]));

function categoryOf(item: ChecklistItem): string {
  // A category of spaces counts as missing, hence the trim in the test.
  if (item.category?.trim()) return item.category;
  // `||` instead of `??`, so that a blank template category falls through to 'Inspection' just as
  // an unknown check id does.
  return templateCategories.get(item.id)?.trim() || 'Inspection';
}

/** `zone` is the device's: a defect's repair deadline is a date on the calendar of the people on site. */
export function inspectionSaveRecords(
  prepared: PreparedInspectionSave,
  now: string = nowTimestamp(),
  newId: () => string = newRecordId,
  zone: TimeZone = deviceTimeZone(),
): InspectionSaveRecords {
  const { input, editingDoor, condition } = prepared;
  const userId = input.user.id;
  const today = now.slice(0, 10);
  // Both ids are fixed before any record is built, because the door points to its last inspection
  // and the inspection points back to the door.
  const inspectionId = newId();
  const doorId = editingDoor?.id ?? newId();
  // Bookkeeping shared by the records created here. The inspection and the new defects take it as
  // it is; the door overrides part of it when it already exists.
  const tracked = {
    createdAt: now,
    createdBy: userId,
    updatedAt: now,
    updatedBy: userId,
    version: 1,
    isDeleted: false,
    syncStatus: 'local' as const,
    lastSyncedAt: null,
  };

  // Spread order matters. `tracked` comes first and the creation fields, version and last sync
  // time are then restored from the edited door, so a door at version 4 is saved as version 5.
  // Placing `tracked` lower would reset it to version 1 with a new creator.
  const door: Door = {
    id: doorId,
    buildingId: input.buildingId,
    floor: prepared.floor,
    doorNumber: prepared.doorNumber,
    qrCode: prepared.qrCode,
    location: input.form.location.trim(),
    fireRating: input.form.fireRating.trim(),
    manufacturer: input.form.manufacturer.trim(),
    installDate: input.form.installDate,
    replacementDate: input.form.replacementDate,
    assetDetails: assetDetailsOf(input.form),
    doorKind: input.form.doorKind,
    currentCondition: condition,
    lastInspectionId: inspectionId,
    lastInspectionDate: today,
    ...tracked,
    createdAt: editingDoor?.createdAt ?? now,
    createdBy: editingDoor?.createdBy ?? userId,
    version: editingDoor ? editingDoor.version + 1 : 1,
    lastSyncedAt: editingDoor?.lastSyncedAt ?? null,
    ...qrAssignmentOf(editingDoor, prepared.qrCode, userId, now, newId),
  };

  // Computed once and shared: unmatched checks receive a fresh id here, and a second call would
  // give the photographs other ids than the defects they show.
  const links = defectLinksOf(prepared.failedItems, prepared.stillOpenDefects, newId);
  const photos = input.photos.map((photo): InspectionPhoto => {
    // A photo without a type counts as general, so it gets no defect link even when it names a
    // checklist item.
    const evidenceType = photo.evidenceType ?? 'general';
    // Undefined when the photo names no check or one that does not fail. Such a photo keeps the
    // `defectId` it came with, if it has one.
    const link = photo.checklistItemId === undefined ? undefined : links.get(photo.checklistItemId);
    return {
      ...photo,
      caption: photo.caption ?? '',
      evidenceType,
      ...(evidenceType === 'defect' && link !== undefined ? { defectId: link.defectId } : {}),
    };
  });

  // Each save adds an inspection with its own id, also when an existing door is edited, so earlier
  // inspections stay as they were.
  const inspection: Inspection = {
    id: inspectionId,
    doorId,
    buildingId: input.buildingId,
    inspectedAt: today,
    inspectedBy: userId,
    condition,
    notes: prepared.notes,
    checklist: prepared.checklist,
    photos,
    ...tracked,
  };

  // Severity follows from the condition of the whole door, not from the single check. Defects
  // raised in one save therefore share a severity and, through it, a due date.
  const severity = condition === 'Replace' || condition === 'Major Defect' ? 'High' : 'Medium';
  const defectBase = {
    inspectionId,
    doorId,
    buildingId: input.buildingId,
    severity,
    status: 'Open',
    dueDate: raisedDefectDueDate(input.store, severity, now, zone),
    closedDate: null,
    ...tracked,
  } as const;
  const newDefects: Defect[] = [];
  for (const item of prepared.failedItems) {
    const link = links.get(item.id);
    // A linked check raises nothing new; its photographs already point to the open defect. Two
    // failed checks of which one is linked yield one new defect.
    if (link === undefined || link.linked) continue;
    newDefects.push({
      ...defectBase,
      id: link.defectId,
      category: categoryOf(item),
      description: issueTextOf(item),
      requiresCloseoutPhoto: true,
    });
  }
  // The free text raises one defect unless it is blank or a still open defect has the same folded
  // description, so saving unchanged text again does not pile up copies.
  const additionalKey = foldedText(prepared.additionalDefects);
  if (
    additionalKey !== '' &&
    !prepared.stillOpenDefects.some((defect) => foldedText(defect.description) === additionalKey)
  ) {
    newDefects.push({
      ...defectBase,
      id: newId(),
      category: 'Additional Defect',
      description: prepared.additionalDefects,
      requiresCloseoutPhoto: false,
    });
  }

  const resolvedDefectIds = prepared.resolvedDefects.map((defect) => defect.id);
  // Overwrites the entry's own creation time, so the log carries the same moment as the records it
  // describes.
  const audit = (entry: AuditLogEntry): AuditLogEntry => ({ ...entry, createdAt: now });
  const auditEntries = [
    audit(
      createAuditEntry(
        'door',
        doorId,
        editingDoor ? 'update' : 'create',
        userId,
        `${door.doorNumber} saved locally`,
      ),
    ),
    audit(
      createAuditEntry(
        'inspection',
        inspectionId,
        'create',
        userId,
        `Inspection recorded for ${door.doorNumber}`,
      ),
    ),
    ...resolvedDefectIds.map((id) =>
      audit(
        createAuditEntry(
          'defect',
          id,
          'update',
          userId,
          `Defect resolved during inspection for ${door.doorNumber}`,
        ),
      ),
    ),
  ];

  return { door, isNewDoor: editingDoor === null, inspection, newDefects, resolvedDefectIds, auditEntries };
}

/** The store with one save's records applied, normalised for the user; close-outs are dated in `zone`. */
export function withInspectionSave(
  store: SurveyData,
  records: InspectionSaveRecords,
  user: User,
  now: string,
  zone: TimeZone = deviceTimeZone(),
): SurveyData {
  const { door } = records;
  // Decided from the store passed in, not from `isNewDoor`. An edited door that is absent from
  // that store is appended rather than silently lost.
  const replaced = store.doors.some((candidate) => candidate.id === door.id);
  const doors = replaced
    ? store.doors.map((candidate) => (candidate.id === door.id ? door : candidate))
    : [...store.doors, door];
  const resolved = new Set(records.resolvedDefectIds);
  // Only defects already in the store can be closed here; the new ones are appended afterwards and
  // stay open.
  const defects = store.defects.map((defect) =>
    resolved.has(defect.id) ? withDefectStatus(defect, 'Resolved', user.id, now, zone) : defect,
  );
  return normaliseSurveyData(
    {
      ...store,
      doors,
      inspections: [...store.inspections, records.inspection],
      defects: [...defects, ...records.newDefects],
      auditLogs: [...store.auditLogs, ...records.auditEntries],
    },
    user,
  );
}

export function savedNoticeOf(records: InspectionSaveRecords): Notice {
  // No photos leave the phrase out, 1 gives " with 1 photo" and 3 give " with 3 photos".
  const count = records.inspection.photos.length;
  const photos = count === 0 ? '' : ` with ${count} photo${count === 1 ? '' : 's'}`;
  return {
    kind: 'success',
    title: records.isNewDoor ? 'Door record saved' : 'Door record updated',
    message: `${records.door.doorNumber} and its inspection were saved safely on this device${photos}.`,
  };
}

/** The form after a save: a blank new-door form on the template checklist, no photos, no marks. */
export function clearedDoorFormState(state: ShellState): ShellState {
  // Only the draft status is reset here; the other draft state is kept, and the saved door's own
  // draft is removed separately by `discardUnsavedInspection`.
  return withFields(state, {
    editingDoorId: null,
    doorForm: emptyDoorForm,
    ...freshInspectionDraft,
    scanning: stickerScanningStopped(state.scanning),
    qrStickerMessage: '',
    scanInput: '',
    unsavedDrafts: { ...state.unsavedDrafts, status: idleDraftStatus },
  });
}

/** Ports with a save running; the state's flag can be cleared by a sign-out, this mark cannot. */
const savesRunning = new WeakSet<ShellPort>();

/** What a stopped save hands back: the check or defect to show, when the stop is about one. */
export type InspectionSaveResult = Result<
  { doorId: string; inspectionId: string },
  { problem?: DoorFormProblem }
>;

/** Saves the door form as a door and one new inspection on this device; the door's kept draft goes. */
export async function saveInspection(port: ShellPort): Promise<InspectionSaveResult> {
  // The refusals up to the running check stay outside the `try`. Inside it, a refused second call
  // would run the `finally` block and clear the mark of the save still in progress.
  if (refuseWhileSyncing(port)) return fail(syncInProgressMessage);
  const start = port.read();
  if (start.selectedBuildingId === '') return fail('No building is selected.');
  if (savesRunning.has(port) || start.inspectionSaving) {
    port.notify('info', 'Save already in progress', 'Quorvel is already saving this inspection locally.');
    return fail('Quorvel is already saving this inspection locally.');
  }
  // Nothing is awaited between the test and this line, so two quick calls cannot both get through.
  savesRunning.add(port);
  port.update((state) => withFields(state, { inspectionSaving: true }));
  try {
    // Questions, checks and records all work from this one reading of the state.
    const state = port.read();
    const user = actingUserOf(state);
    const prepared = prepareInspectionSave({
      store: state.store,
      user,
      buildingId: state.selectedBuildingId,
      editingDoorId: state.editingDoorId,
      form: state.doorForm,
      checklistDraft: state.checklistDraft,
      photos: state.inspectionPhotos,
      resolvedDefectIds: state.resolvedDefectIds,
    });
    // A null notice means the user declined a question: no toast appears and `message` is
    // returned. Otherwise the notice is shown, its own text is returned and `message` is ignored,
    // which is why those calls pass ''.
    const stop = (notice: Notice | SaveProblem | null, message: string): InspectionSaveResult => {
      if (notice === null) return fail(message);
      showNotice(port, notice);
      return fail(notice.message, 'problem' in notice ? { problem: notice.problem } : {});
    };

    // From here to the close-out check nothing is written, so a stopped save leaves form, store
    // and draft intact. Failed checks go first, so the user is not asked to confirm anything while
    // one of them is incomplete.
    const checkProblem = failedCheckProblem(prepared);
    if (checkProblem !== null) return stop(checkProblem, '');
    if (hasDuplicateDoorNumber(prepared) && !port.dialogs.confirm(duplicateDoorNumberQuestion)) {
      return stop(null, 'The save was cancelled.');
    }
    if (hasDuplicateQrCode(prepared)) return stop(duplicateQrCodeNotice, '');
    if (prepared.qrCode === '' && !port.dialogs.confirm(missingQrCodeQuestion)) {
      return stop(null, 'The save was cancelled.');
    }
    const closeout = closeoutProblem(prepared);
    if (closeout !== null) return stop(closeout, '');

    // One time and one zone serve both building and applying the records, so due dates, close-outs
    // and audit entries agree.
    const now = nowTimestamp();
    const zone = deviceTimeZone();
    const records = inspectionSaveRecords(prepared, now, newRecordId, zone);
    // Passing a function applies the records to the current store instead of writing back the
    // snapshot taken above.
    port.setSurveyData((current) => withInspectionSave(current, records, user, now, zone));
    const notice = savedNoticeOf(records);
    showNotice(port, notice);
    // Worked out from the state read before the form is cleared, since clearing sets
    // `editingDoorId` to null. The draft itself is dropped only once the records are in the store.
    const draftTarget = draftTargetOf(state, prepared.editingDoor);
    port.update(clearedDoorFormState);
    if (draftTarget !== null) discardUnsavedInspection(port, draftTarget);
    // Awaited inside the `try`, so the saving flag holds until navigation ends. If navigation
    // rejects, the caller sees the error although the records are already stored.
    await port.navigateTo('doors');
    return succeed(notice.message, { doorId: records.door.id, inspectionId: records.inspection.id });
  } finally {
    // Runs on every way out of the `try`: success, a stopped save or an exception. Without it the
    // port would refuse all later saves.
    savesRunning.delete(port);
    port.update((state) => withFields(state, { inspectionSaving: false }));
  }
}

/** The store with the door, its live inspections and its live defects marked deleted, each with an audit entry. */
export function withDoorSoftDeleted(
  store: SurveyData,
  doorId: string,
  user: User,
  now: string = nowTimestamp(),
): SurveyData {
  // Filled as a side effect of the `map` calls below, so the log must be assembled after they have
  // run. The resulting order is door, inspections, defects.
  const entries: AuditLogEntry[] = [];
  const audit = (entityType: AuditEntityType, entityId: string, note: string) =>
    entries.push({ ...createAuditEntry(entityType, entityId, 'soft-delete', user.id, note), createdAt: now });
  // The cast is needed because TypeScript cannot prove that `{ isDeleted: true }` fits
  // `Partial<T>` for a generic `T`.
  const deleted = <T extends Door | Inspection | Defect>(record: T): T =>
    locallyEdited<T>(record, user.id, now, { isDeleted: true } as Partial<T>);
  audit('door', doorId, 'Door soft deleted locally');
  const doors = store.doors.map((door) => (door.id === doorId ? deleted(door) : door));
  const inspections = store.inspections.map((inspection) => {
    // Records deleted earlier are returned untouched, without a new edit or a second audit entry:
    // of three inspections with one already deleted, two are marked and two entries written.
    if (inspection.doorId !== doorId || inspection.isDeleted) return inspection;
    audit('inspection', inspection.id, 'Inspection soft deleted because parent door was deleted');
    return deleted(inspection);
  });
  const defects = store.defects.map((defect) => {
    if (defect.doorId !== doorId || defect.isDeleted) return defect;
    audit('defect', defect.id, 'Defect soft deleted because parent door was deleted');
    return deleted(defect);
  });
  return normaliseSurveyData(
    { ...store, doors, inspections, defects, auditLogs: [...store.auditLogs, ...entries] },
    user,
  );
}

/** Marks a door and everything recorded against it as deleted on this device, after the user confirms. */
export function softDeleteDoor(port: ShellPort, doorId: string): Result {
  // Checked before the question, so the user is not asked to confirm a deletion that a running
  // sync would refuse.
  if (refuseWhileSyncing(port)) return fail(syncInProgressMessage);
  if (!port.dialogs.confirm(softDeleteDoorQuestion)) return fail('The deletion was cancelled.');
  const state = port.read();
  const user = actingUserOf(state);
  // `||` also covers a door with an empty number, so the message never starts with a blank.
  const doorNumber = state.store.doors.find((door) => door.id === doorId)?.doorNumber || 'The door record';
  const now = nowTimestamp();
  // The deletion is worked out on the current store, so inspections and defects present there at
  // that moment are included.
  port.setSurveyData((current) => withDoorSoftDeleted(current, doorId, user, now));
  const message = `${doorNumber} has been marked for deletion on this device. Upload the building to apply the deletion to the master database.`;
  port.notify('warning', 'Door removed locally', message, 7000);
  return succeed(message);
}
