// The fire-rating rule for the smoke-seal check, the door condition derived from the answers, the draft
// operations behind the checklist buttons and the defect severity rules.

import {
  type ChecklistItem,
  type ChecklistStatus,
  checklistStatuses,
  type DoorCondition,
  doorConditions,
  type InspectionPhoto,
} from './records.ts';
import { isRecord, listOf, textOf } from './storedValues.ts';

/** What the door form holds while an inspection is being answered. */
export interface InspectionDraft {
  checklistDraft: ChecklistItem[];
  inspectionPhotos: InspectionPhoto[];
  /** Open defects ticked as remediated, in the order of ticking. */
  resolvedDefectIds: string[];
}

export const smokeSealItemId = 'smoke-seals';

export type SeverityClass = 'critical' | 'high' | 'medium' | 'low' | 'review';

const noExemptions: ReadonlySet<string> = new Set();
const smokeSealExempt: ReadonlySet<string> = new Set([smokeSealItemId]);

function compactRating(rating: unknown): string {
  return textOf(rating).trim().toUpperCase().replace(/[\s-]/g, '');
}

function isSmokeSealExemptRating(compact: string): boolean {
  return compact === 'FD30' || compact === 'FD60';
}

/** "fd 30" reads as "FD30", "FD-60s" as "FD60S", "other" as "Other"; any other text is kept, trimmed. */
export function normaliseFireRating(rating: unknown): string {
  const compact = compactRating(rating);
  if (compact === 'FD30' || compact === 'FD30S' || compact === 'FD60' || compact === 'FD60S') return compact;
  if (compact === 'OTHER') return 'Other';
  return textOf(rating).trim();
}

/** The checks a rating makes not applicable: the smoke-seal check for a rating without smoke control. */
export function smokeSealExemptions(rating: unknown): ReadonlySet<string> {
  return isSmokeSealExemptRating(normaliseFireRating(rating)) ? smokeSealExempt : noExemptions;
}

/** Marks exempt checks N/A and gives an N/A smoke-seal check back as a pass once the rating has smoke control. */
export function applyFireRatingToChecklist(rating: unknown, checklist: ChecklistItem[]): ChecklistItem[] {
  const normalised = normaliseFireRating(rating);
  const exemptions = smokeSealExemptions(normalised);
  const restoresSmokeSeals = normalised === 'FD30S' || normalised === 'FD60S';
  let changed = false;
  const applied = listOf<ChecklistItem>(checklist).map((item) => {
    if (!isRecord(item)) return item;
    let status: ChecklistStatus = item.status;
    if (exemptions.has(item.id)) status = 'na';
    else if (item.id === smokeSealItemId && item.status === 'na' && restoresSmokeSeals) status = 'pass';
    if (status === item.status) return item;
    changed = true;
    return { ...item, status };
  });
  return changed || !Array.isArray(checklist) ? applied : checklist;
}

/** Whether the door form lists, counts and validates a check under the rating. */
export function isChecklistItemShown(itemId: unknown, rating: unknown): boolean {
  return !(itemId === smokeSealItemId && isSmokeSealExemptRating(compactRating(rating)));
}

function countOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return 0;
}

/**
 * The condition an inspection records. Failed checks outrank the chosen outcome except "Replace";
 * a "Pass" with any defect still standing is a "Minor Defect".
 */
export function deriveDoorCondition(
  chosenCondition: DoorCondition,
  checklist: readonly ChecklistItem[],
  additionalDefects: string,
  unresolvedOpenDefectCount: number,
): DoorCondition {
  const chosen: DoorCondition = doorConditions.includes(chosenCondition) ? chosenCondition : 'Not Inspected';
  const failed = listOf<ChecklistItem>(checklist).filter(
    (item) => isRecord(item) && item.status === 'fail',
  ).length;
  let condition: DoorCondition;
  if (chosen === 'Replace') condition = 'Replace';
  else if (failed >= 3) condition = 'Major Defect';
  else if (failed >= 1) condition = 'Minor Defect';
  else if (chosen === 'Not Inspected') condition = 'Pass';
  else condition = chosen;
  const defectsRemain =
    failed > 0 || /\S/.test(textOf(additionalDefects)) || countOf(unresolvedOpenDefectCount) > 0;
  return condition === 'Pass' && defectsRemain ? 'Minor Defect' : condition;
}

function draftParts(draft: InspectionDraft): InspectionDraft {
  return {
    checklistDraft: Array.isArray(draft?.checklistDraft) ? draft.checklistDraft : [],
    inspectionPhotos: Array.isArray(draft?.inspectionPhotos) ? draft.inspectionPhotos : [],
    resolvedDefectIds: Array.isArray(draft?.resolvedDefectIds) ? draft.resolvedDefectIds : [],
  };
}

function withoutPhotos(
  photos: InspectionPhoto[],
  isRemoved: (photo: InspectionPhoto) => boolean,
): InspectionPhoto[] {
  const kept = photos.filter((photo) => !(isRecord(photo) && isRemoved(photo)));
  return kept.length === photos.length ? photos : kept;
}

/** Returns the same draft when it already looks like the wanted one, so callers can skip a re-render. */
function draftWith(draft: InspectionDraft, next: InspectionDraft): InspectionDraft {
  const unchanged =
    next.checklistDraft === draft?.checklistDraft &&
    next.inspectionPhotos === draft?.inspectionPhotos &&
    next.resolvedDefectIds === draft?.resolvedDefectIds;
  return unchanged ? draft : next;
}

function withItem(
  checklist: ChecklistItem[],
  itemId: string,
  change: (item: ChecklistItem) => ChecklistItem,
): ChecklistItem[] {
  let changed = false;
  const next = checklist.map((item) => {
    if (!isRecord(item) || item.id !== itemId) return item;
    const updated = change(item);
    if (updated !== item) changed = true;
    return updated;
  });
  return changed ? next : checklist;
}

/**
 * Answers one check. A check that is no longer failed drops the defect photos taken for it that no
 * defect has claimed yet; photos already tied to a defect stay as evidence.
 */
export function updateChecklistItemStatus(
  draft: InspectionDraft,
  itemId: string,
  status: ChecklistStatus,
): InspectionDraft {
  if (typeof itemId !== 'string' || !checklistStatuses.includes(status)) return draft;
  const parts = draftParts(draft);
  const checklistDraft = withItem(parts.checklistDraft, itemId, (item) =>
    item.status === status ? item : { ...item, status },
  );
  const inspectionPhotos =
    status === 'fail'
      ? parts.inspectionPhotos
      : withoutPhotos(
          parts.inspectionPhotos,
          (photo) =>
            photo.evidenceType === 'defect' &&
            photo.checklistItemId === itemId &&
            textOf(photo.defectId) === '',
        );
  return draftWith(draft, { ...parts, checklistDraft, inspectionPhotos });
}

/** Records what failed, exactly as typed. */
export function setFailureReason(draft: InspectionDraft, itemId: string, text: string): InspectionDraft {
  const failureReason = textOf(text);
  const parts = draftParts(draft);
  const checklistDraft = withItem(parts.checklistDraft, itemId, (item) =>
    item.failureReason === failureReason ? item : { ...item, failureReason },
  );
  return draftWith(draft, { ...parts, checklistDraft });
}

/** Ticks an open defect as remediated, or unticks it and drops the close-out photos taken for it. */
export function toggleResolvedDefect(draft: InspectionDraft, defectId: string): InspectionDraft {
  if (typeof defectId !== 'string' || defectId === '') return draft;
  const parts = draftParts(draft);
  if (!parts.resolvedDefectIds.includes(defectId)) {
    return { ...parts, resolvedDefectIds: [...parts.resolvedDefectIds, defectId] };
  }
  return {
    ...parts,
    resolvedDefectIds: parts.resolvedDefectIds.filter((id) => id !== defectId),
    inspectionPhotos: withoutPhotos(
      parts.inspectionPhotos,
      (photo) => photo.evidenceType === 'closeout' && photo.defectId === defectId,
    ),
  };
}

/** The styling class of a severity text, "review" when it names none of the four. */
export function severityClass(severity: unknown): SeverityClass {
  const compact = textOf(severity).toLowerCase().replace(/\s/g, '');
  if (compact.includes('critical')) return 'critical';
  if (compact.includes('high')) return 'high';
  if (compact.includes('medium')) return 'medium';
  if (compact.includes('low')) return 'low';
  return 'review';
}

/** The separate issues of a defect description, which several issues share separated by ";". */
export function splitDefectIssues(description: unknown): string[] {
  return textOf(description)
    .split(';')
    .map((issue) => issue.trim())
    .filter((issue) => issue !== '');
}

const weightBySeverity: ReadonlyMap<unknown, number> = new Map([
  ['Critical', 4],
  ['High', 3],
  ['Medium', 2],
  ['Low', 1],
]);

/** Critical 4, High 3, Medium 2, Low 1; anything else 0, so it sorts after every known severity. */
export function severityWeight(severity: unknown): number {
  return weightBySeverity.get(severity) ?? 0;
}
