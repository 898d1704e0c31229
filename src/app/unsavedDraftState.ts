// Where the door form stands with the unsaved inspection kept on the device for its door. Types and the
// initial value only, so the shell state can hold it without importing the workflow that keeps it.

import type {
  ChecklistItem,
  InspectionDraftSummary,
  InspectionDraftTarget,
  InspectionPhoto,
  StoredInspectionDraft,
} from '../core/index.ts';
import type { DoorFormFields } from './doorFormFields.ts';

/** Everything of the form that an unsaved inspection keeps. */
export interface DoorFormContent {
  doorForm: DoorFormFields;
  checklistDraft: readonly ChecklistItem[];
  inspectionPhotos: readonly InspectionPhoto[];
  resolvedDefectIds: readonly string[];
}

export type UnsavedDraftStatus =
  /** The form is not shown, or not filled for its door yet: nothing is kept. */
  | { kind: 'idle' }
  /** A kept draft waits for "Continue unsaved inspection" or "Start again"; nothing is written meanwhile. */
  | { kind: 'offered'; target: InspectionDraftTarget; draft: StoredInspectionDraft }
  /** Every change is kept for the target; a form back at its baseline (as filled) keeps nothing. */
  | { kind: 'keeping'; target: InspectionDraftTarget; baseline: DoorFormContent };

export interface UnsavedDrafts {
  status: UnsavedDraftStatus;
  /** The signed-in user's drafts on this device. */
  saved: readonly InspectionDraftSummary[];
  /** Why the last change could not be kept, or empty. */
  error: string;
}

export const idleDraftStatus: UnsavedDraftStatus = Object.freeze({ kind: 'idle' });

export const noUnsavedDrafts: UnsavedDrafts = Object.freeze({
  status: idleDraftStatus,
  saved: Object.freeze([]),
  error: '',
});
