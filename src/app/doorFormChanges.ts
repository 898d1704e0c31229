// The door form's edits as named state changes, so the screen says what the user did and the state says how.

import { applyFireRatingToChecklist } from '../core/index.ts';
import type { DoorFormFields } from './doorFormFields.ts';
import { type ShellState, withFields } from './shellState.ts';

export function withDoorFormField<K extends keyof DoorFormFields>(
  state: ShellState,
  key: K,
  value: DoorFormFields[K],
): ShellState {
  return withFields(state, { doorForm: { ...state.doorForm, [key]: value } });
}

/** A new fire rating, with the checklist's rating-dependent items following it. */
export function withFireRating(state: ShellState, fireRating: string): ShellState {
  return withFields(state, {
    doorForm: { ...state.doorForm, fireRating },
    checklistDraft: applyFireRatingToChecklist(fireRating, [...state.checklistDraft]),
  });
}

export function withoutInspectionPhoto(state: ShellState, photoId: string): ShellState {
  return withFields(state, {
    inspectionPhotos: state.inspectionPhotos.filter((photo) => photo.id !== photoId),
  });
}

export function withPhotoCaption(state: ShellState, photoId: string, caption: string): ShellState {
  return withFields(state, {
    inspectionPhotos: state.inspectionPhotos.map((photo) =>
      photo.id === photoId ? { ...photo, caption } : photo,
    ),
  });
}
