// The door form's own checks before the save runs, and what the form tells the user about each check. The
// screen shows these; the rules behind them are the core's, shared with the save.

import {
  applicableChecklistItems,
  type ChecklistItem,
  type CheckShortfall,
  checkShortfallOf,
  type Defect,
  hasCloseoutPhoto,
  type InspectionPhoto,
  lacksFailureReason,
} from '../core/index.ts';

const plural = (count: number) => (count === 1 ? '' : 's');

export function unansweredCountText(count: number): string {
  return `${count} inspection check${plural(count)} still need an answer. Please record Pass, Fail or N/A for every check before saving.`;
}

export function missingReasonText(count: number): string {
  return `${count} failed inspection check${plural(count)} still need a failure reason.`;
}

/** What stops a submit or a save, and where the form shows it. */
export type DoorFormProblem = { itemId: string; shortfall: CheckShortfall } | { defectId: string };

/** The short line a marked check or defect shows beside its control. */
export const shortfallTexts: Record<CheckShortfall | 'closeout', string> = {
  answer: 'Select Pass, Fail or N/A for every applicable check.',
  reason: 'Failure reason required',
  photo: 'Defect photograph required',
  closeout: 'Close-out photograph required',
};

export interface ChecklistProgress {
  applicable: ChecklistItem[];
  unanswered: number;
  failed: number;
}

export function checklistProgressOf(
  checklist: readonly ChecklistItem[],
  fireRating: string,
): ChecklistProgress {
  const applicable = applicableChecklistItems(checklist, fireRating);
  return {
    applicable,
    unanswered: applicable.filter((item) => item.status === 'unanswered').length,
    failed: applicable.filter((item) => item.status === 'fail').length,
  };
}

export function progressTexts(unanswered: number): { title: string; detail: string } {
  if (unanswered === 0) {
    return { title: 'All inspection checks answered', detail: 'Inspection checklist is complete.' };
  }
  return {
    title: `${unanswered} inspection check${plural(unanswered)} remaining`,
    detail: 'Select Pass, Fail or N/A for every applicable check.',
  };
}

/**
 * The alert that stops a submit before the save, with the check it is about, or null when the save may
 * run: every applicable check answered first, then a reason for every failed one.
 */
export function submitProblemOf(
  checklist: readonly ChecklistItem[],
  fireRating: string,
): { message: string; problem: DoorFormProblem } | null {
  const applicable = applicableChecklistItems(checklist, fireRating);
  const unanswered = applicable.filter((item) => item.status === 'unanswered');
  const firstUnanswered = unanswered[0];
  if (firstUnanswered !== undefined) {
    return {
      message: unansweredCountText(unanswered.length),
      problem: { itemId: firstUnanswered.id, shortfall: 'answer' },
    };
  }
  const withoutReason = applicable.filter(lacksFailureReason);
  const firstWithoutReason = withoutReason[0];
  if (firstWithoutReason === undefined) return null;
  return {
    message: missingReasonText(withoutReason.length),
    problem: { itemId: firstWithoutReason.id, shortfall: 'reason' },
  };
}

/** Door numbers are short references printed on labels; a longer one is refused in the form. */
export const doorNumberLengthLimit = 40;

/** Why the typed door number cannot be saved, or null. Counted as typed, so the user sees what to cut. */
export function doorNumberProblemOf(doorNumber: string): string | null {
  const length = [...doorNumber.trim()].length;
  if (length <= doorNumberLengthLimit) return null;
  return `Door Asset Number can be at most ${doorNumberLengthLimit} characters (${length} entered).`;
}

/** What the form marks once a save has stopped: each check's shortfall, and ticked defects lacking evidence. */
export function doorFormMarksOf(
  applicable: readonly ChecklistItem[],
  photos: readonly InspectionPhoto[],
  openDefects: readonly Defect[],
  resolvedDefectIds: readonly string[],
): { shortfalls: Map<string, CheckShortfall>; markedDefectIds: Set<string> } {
  const shortfalls = new Map<string, CheckShortfall>();
  for (const item of applicable) {
    const shortfall = checkShortfallOf(item, photos);
    if (shortfall !== null) shortfalls.set(item.id, shortfall);
  }
  const markedDefectIds = new Set(
    openDefects
      .filter(
        (defect) =>
          resolvedDefectIds.includes(defect.id) &&
          defect.requiresCloseoutPhoto &&
          !hasCloseoutPhoto(defect.id, photos),
      )
      .map((defect) => defect.id),
  );
  return { shortfalls, markedDefectIds };
}
