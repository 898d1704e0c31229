// The unsaved inspection of the door form, kept on the device after every change so that leaving the form,
// a reload or the app being killed loses nothing. Filling the form for a door that has a kept draft offers
// it ("Continue unsaved inspection" or "Start again") and writes nothing until the user answers; a save of
// the inspection removes it. Drafts are kept per user: a sign-out leaves them for that user alone.

import {
  type ChecklistItem,
  confirmationAnswers,
  type Door,
  doorConditions,
  type InspectionDraftSummary,
  type InspectionDraftTarget,
  type InspectionPhoto,
  listInspectionDrafts,
  loadInspectionDraft,
  nowTimestamp,
  removeInspectionDraft,
  type StoredInspectionDraft,
  saveInspectionDraft,
} from '../core/index.ts';
import { type DoorFormFields, emptyDoorForm } from './doorFormFields.ts';
import type { ShellPort } from './shellPort.ts';
import { type ShellState, withFields } from './shellState.ts';
import type { DoorFormContent, UnsavedDraftStatus, UnsavedDrafts } from './unsavedDraftState.ts';

/** The door a draft of the form belongs to: the door being edited, else the new door of the building. */
export function draftTargetOf(state: ShellState, editingDoor: Door | null): InspectionDraftTarget | null {
  if (editingDoor !== null && !editingDoor.isDeleted) {
    return { doorId: editingDoor.id, buildingId: editingDoor.buildingId, scannedQrCode: '' };
  }
  if (state.selectedBuildingId === '') return null;
  return { doorId: null, buildingId: state.selectedBuildingId, scannedQrCode: state.scannedNewDoorQrCode };
}

function sameTarget(left: InspectionDraftTarget, right: InspectionDraftTarget): boolean {
  return (
    left.doorId === right.doorId &&
    left.buildingId === right.buildingId &&
    left.scannedQrCode === right.scannedQrCode
  );
}

export function contentOf(state: ShellState): DoorFormContent {
  return {
    doorForm: state.doorForm,
    checklistDraft: state.checklistDraft,
    inspectionPhotos: state.inspectionPhotos,
    resolvedDefectIds: state.resolvedDefectIds,
  };
}

function sameList<T>(left: readonly T[], right: readonly T[], same: (a: T, b: T) => boolean): boolean {
  return (
    left === right || (left.length === right.length && left.every((entry, i) => same(entry, right[i] as T)))
  );
}

const sameItem = (a: ChecklistItem, b: ChecklistItem) =>
  a === b || (a.id === b.id && a.status === b.status && (a.failureReason ?? '') === (b.failureReason ?? ''));
const samePhoto = (a: InspectionPhoto, b: InspectionPhoto) =>
  a === b || (a.id === b.id && a.caption === b.caption && a.dataUrl === b.dataUrl);

/** Equal as the user sees it: typing a letter and deleting it again leaves nothing unsaved. */
export function sameContent(left: DoorFormContent, right: DoorFormContent): boolean {
  const fieldNames = Object.keys(emptyDoorForm) as (keyof DoorFormFields)[];
  return (
    (left.doorForm === right.doorForm ||
      fieldNames.every((name) => left.doorForm[name] === right.doorForm[name])) &&
    sameList(left.checklistDraft, right.checklistDraft, sameItem) &&
    sameList(left.inspectionPhotos, right.inspectionPhotos, samePhoto) &&
    sameList(left.resolvedDefectIds, right.resolvedDefectIds, (a, b) => a === b)
  );
}

const answerFields: ReadonlySet<keyof DoorFormFields> = new Set([
  'isFireDoor',
  'certificationLabelPresent',
  'letterboxInstalled',
  'glazingPresent',
  'holdOpenDeviceFitted',
] as const);

/** The kept fields over the form as filled; a value that is not one of a select's choices is not taken. */
export function formOfDraft(draft: StoredInspectionDraft, filled: DoorFormFields): DoorFormFields {
  const form: Record<string, string> = { ...filled };
  const answers: readonly string[] = confirmationAnswers;
  const conditions: readonly string[] = doorConditions;
  for (const name of Object.keys(emptyDoorForm) as (keyof DoorFormFields)[]) {
    const value = draft.fields[name];
    if (value === undefined) continue;
    const choices = name === 'outcome' ? conditions : answerFields.has(name) ? answers : null;
    if (choices === null || choices.includes(value)) form[name] = value;
  }
  return form as unknown as DoorFormFields;
}

function withStatus(state: ShellState, status: UnsavedDraftStatus, extra: Partial<UnsavedDrafts> = {}) {
  return withFields(state, { unsavedDrafts: { ...state.unsavedDrafts, status, ...extra } });
}

function withSummary(
  saved: readonly InspectionDraftSummary[],
  target: InspectionDraftTarget,
  summary: InspectionDraftSummary | null,
): readonly InspectionDraftSummary[] {
  const others = saved.filter((entry) => !sameTarget(entry, target));
  return summary === null ? (others.length === saved.length ? saved : others) : [...others, summary];
}

/**
 * Fills the form for its door: the fill is shown at once; a kept draft of the door is offered over it, and
 * otherwise every change from now on is kept.
 */
export function fillDoorForm(port: ShellPort, fill: DoorFormContent, editingDoor: Door | null): void {
  const current = port.read();
  const user = current.signedInUser;
  const target = draftTargetOf(current, editingDoor);
  const draft = user === null || target === null ? null : loadInspectionDraft(user.id, target);
  port.update((state) => {
    const filled = withFields(state, fill);
    if (target === null || state.signedInUser === null) return withStatus(filled, { kind: 'idle' });
    if (draft !== null) return withStatus(filled, { kind: 'offered', target, draft });
    return withStatus(filled, { kind: 'keeping', target, baseline: fill });
  });
}

/** "Continue unsaved inspection": the kept answers, reasons, photographs and marks replace the fill. */
export function continueUnsavedInspection(port: ShellPort): void {
  port.update((state) => {
    const status = state.unsavedDrafts.status;
    if (status.kind !== 'offered') return state;
    const { draft } = status;
    const baseline = contentOf(state);
    return withStatus(
      withFields(state, {
        doorForm: formOfDraft(draft, state.doorForm),
        checklistDraft: draft.checklist,
        inspectionPhotos: draft.photos,
        resolvedDefectIds: draft.resolvedDefectIds,
      }),
      { kind: 'keeping', target: status.target, baseline },
    );
  });
}

/** "Start again": the kept draft goes and the form stays as filled (the keeping removes it). */
export function startInspectionAgain(port: ShellPort): void {
  port.update((state) => {
    const status = state.unsavedDrafts.status;
    if (status.kind !== 'offered') return state;
    return withStatus(state, { kind: 'keeping', target: status.target, baseline: contentOf(state) });
  });
}

/** After a save: the door's draft is done with. */
export function discardUnsavedInspection(port: ShellPort, target: InspectionDraftTarget): void {
  const user = port.read().signedInUser;
  if (user === null) return;
  const removed = removeInspectionDraft(user.id, target);
  port.update((state) =>
    withFields(state, {
      unsavedDrafts: {
        ...state.unsavedDrafts,
        saved: withSummary(state.unsavedDrafts.saved, target, null),
        error: removed.ok ? '' : removed.message,
      },
    }),
  );
}

/**
 * Runs after every change of the shell: a new user reads their drafts, and a form that is keeping writes
 * its content when it changed (or removes the draft once the content is back at the baseline).
 */
export function keepUnsavedDraft(previous: ShellState, next: ShellState): ShellState {
  let state = next;
  const user = state.signedInUser;
  if ((previous.signedInUser?.id ?? null) !== (user?.id ?? null)) {
    state = withFields(state, {
      unsavedDrafts: { ...state.unsavedDrafts, saved: user === null ? [] : listInspectionDrafts(user.id) },
    });
  }
  const status = state.unsavedDrafts.status;
  if (user === null || status.kind !== 'keeping') return state;
  const content = contentOf(state);
  const statusChanged = previous.unsavedDrafts.status !== status;
  if (!statusChanged && sameContent(contentOf(previous), content)) return state;
  const { target } = status;
  if (sameContent(content, status.baseline)) {
    const hadDraft = state.unsavedDrafts.saved.some((entry) => sameTarget(entry, target));
    if (!hadDraft && !statusChanged) return state;
    const removed = removeInspectionDraft(user.id, target);
    return withFields(state, {
      unsavedDrafts: {
        ...state.unsavedDrafts,
        saved: withSummary(state.unsavedDrafts.saved, target, null),
        error: removed.ok ? '' : removed.message,
      },
    });
  }
  const savedAt = nowTimestamp();
  const kept = saveInspectionDraft(user.id, {
    ...target,
    savedAt,
    fields: { ...content.doorForm },
    checklist: content.checklistDraft,
    photos: content.inspectionPhotos,
    resolvedDefectIds: content.resolvedDefectIds,
  });
  return withFields(state, {
    unsavedDrafts: {
      ...state.unsavedDrafts,
      saved: kept.ok
        ? withSummary(state.unsavedDrafts.saved, target, { ...target, savedAt })
        : state.unsavedDrafts.saved,
      error: kept.ok ? '' : kept.message,
    },
  });
}

/** The doors of the selected building with a kept draft, and whether its new door has one. */
export function unsavedDraftsOfBuilding(state: ShellState): { doorIds: Set<string>; newDoor: boolean } {
  const doorIds = new Set<string>();
  let newDoor = false;
  for (const entry of state.unsavedDrafts.saved) {
    if (entry.buildingId !== state.selectedBuildingId) continue;
    if (entry.doorId === null) newDoor = true;
    else doorIds.add(entry.doorId);
  }
  return { doorIds, newDoor };
}
