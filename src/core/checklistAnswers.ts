// What each check of an inspection draft still lacks before the inspection can be saved. The door form
// asks this to count, mark and scroll; the save asks it again before writing, so both read one rule.

import { isChecklistItemShown } from './checklistRules.ts';
import type { ChecklistItem, InspectionPhoto } from './records.ts';

/** The draft items the form lists, counts and checks under the rating; hidden ones stay in the draft. */
export function applicableChecklistItems(
  checklist: readonly ChecklistItem[],
  fireRating: string,
): ChecklistItem[] {
  return checklist.filter((item) => isChecklistItemShown(item.id, fireRating));
}

/** A failed check says what failed; blanks alone say nothing. */
export function lacksFailureReason(item: ChecklistItem): boolean {
  return item.status === 'fail' && (item.failureReason ?? '').trim() === '';
}

export function hasDefectPhoto(itemId: string, photos: readonly InspectionPhoto[]): boolean {
  return photos.some((photo) => photo.evidenceType === 'defect' && photo.checklistItemId === itemId);
}

export function hasCloseoutPhoto(defectId: string, photos: readonly InspectionPhoto[]): boolean {
  return photos.some((photo) => photo.evidenceType === 'closeout' && photo.defectId === defectId);
}

/** What stops the save for one check, in the order the save asks: an answer, a reason, a photograph. */
export type CheckShortfall = 'answer' | 'reason' | 'photo';

export function checkShortfallOf(
  item: ChecklistItem,
  photos: readonly InspectionPhoto[],
): CheckShortfall | null {
  if (item.status === 'unanswered') return 'answer';
  if (item.status !== 'fail') return null;
  if (lacksFailureReason(item)) return 'reason';
  return hasDefectPhoto(item.id, photos) ? null : 'photo';
}
