/*
 * Exercises the checklist rules as pure functions: rating text goes in and decides which checks
 * apply, the checklist then yields a door condition, and draft edits return a new draft. Many
 * assertions use toBe on objects and arrays on purpose, because the rules promise to hand back the
 * same reference when nothing changed and to leave untouched entries shared. Others look at the
 * input again after the call to prove it was not mutated. Malformed values are passed through
 * casts, since the rules have to cope with them at run time although the types forbid them.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFireRatingToChecklist,
  deriveDoorCondition,
  type InspectionDraft,
  isChecklistItemShown,
  normaliseFireRating,
  setFailureReason,
  severityClass,
  severityWeight,
  smokeSealExemptions,
  splitDefectIssues,
  toggleResolvedDefect,
  updateChecklistItemStatus,
} from './checklistRules.ts';
import {
  type ChecklistItem,
  type ChecklistStatus,
  checklistTemplate,
  type DoorCondition,
  type InspectionPhoto,
} from './records.ts';

/**
 * The extra fields are spread last, so they can override even the id or status given before them.
 */
function item(id: string, status: ChecklistStatus, extra: Partial<ChecklistItem> = {}): ChecklistItem {
  return { id, label: id, status, ...extra };
}

/**
 * Has no evidenceType unless a test adds one, so a plain photo is neither defect nor close-out
 * evidence and the clean-up rules should leave it alone.
 */
function photo(id: string, extra: Partial<InspectionPhoto> = {}): InspectionPhoto {
  return { id, dataUrl: 'data:image/jpeg;base64,AA', caption: '', createdAt: '', createdBy: 'u1', ...extra };
}

/**
 * Starts with all three lists empty. One test also uses it as the expected value for a draft that
 * had lost its parts.
 */
function draft(extra: Partial<InspectionDraft> = {}): InspectionDraft {
  return { checklistDraft: [], inspectionPhotos: [], resolvedDefectIds: [], ...extra };
}

/**
 * Mixes exact ratings, loosely typed ones and one that is not recognised, so the template test
 * covers ratings with and without the smoke-seal exemption.
 */
const ratings = ['', 'FD30', 'FD30S', 'FD60', 'FD60S', 'Other', 'fd 30', 'FD-60s', 'nonsense'];

describe('normaliseFireRating', () => {
  // A recognised rating loses its spaces, hyphens and odd casing. An unrecognised one is trimmed
  // at the ends and otherwise kept: "E30 / EW" keeps its inner spaces.
  it.each([
    ['fd 30', 'FD30'],
    ['FD-60s', 'FD60S'],
    [' fd30s ', 'FD30S'],
    ['F D 6 0', 'FD60'],
    ['other', 'Other'],
    ['  O-T-H-E-R ', 'Other'],
    ['  FD120  ', 'FD120'],
    ['E30 / EW', 'E30 / EW'],
    ['', ''],
  ])('%j gives %j', (typed, expected) => {
    expect(normaliseFireRating(typed)).toBe(expected);
    // Running the result through again must change nothing, so a stored rating can be normalised
    // repeatedly without drifting.
    expect(normaliseFireRating(expected)).toBe(expected);
  });

  it('reads a rating that is not text as none', () => {
    // The number 30 becomes an empty rating and is not turned into the text "30".
    expect(normaliseFireRating(30)).toBe('');
    expect(normaliseFireRating(undefined)).toBe('');
  });
});

describe('smoke-seal rule', () => {
  it.each([
    ['FD30', true],
    ['fd 60', true],
    ['FD30S', false],
    ['FD60S', false],
    ['Other', false],
    ['', false],
  ])('rating %j exempts the smoke-seal check: %p', (rating, exempt) => {
    expect(smokeSealExemptions(rating).has('smoke-seals')).toBe(exempt);
    expect(isChecklistItemShown('smoke-seals', rating)).toBe(!exempt);
    // The combined smoke and intumescent check has its own id and stays visible under every rating
    // in the table; the exemption covers 'smoke-seals'.
    expect(isChecklistItemShown('smoke-intumescent-seals', rating)).toBe(true);
  });

  it('marks a failed smoke-seal check N/A under FD30, so it no longer counts as a failure', () => {
    // With one failed check the condition would be Minor Defect. The exemption turns that failure
    // into N/A, so the chosen Pass stands. The frame entry keeps its identity and the original
    // checklist still holds the failure.
    const checklist = [item('frame', 'pass'), item('smoke-seals', 'fail')];
    const applied = applyFireRatingToChecklist('FD30', checklist);
    expect(applied.map((entry) => entry.status)).toEqual(['pass', 'na']);
    expect(applied[0]).toBe(checklist[0]);
    expect(checklist[1]?.status).toBe('fail');
    expect(deriveDoorCondition('Pass', applied, '', 0)).toBe('Pass');
  });

  it.each([
    { rating: 'FD30S', expected: 'pass' },
    { rating: 'fd-60 s', expected: 'pass' },
    { rating: 'Other', expected: 'na' },
    { rating: '', expected: 'na' },
  ])('after FD30, rating $rating leaves the smoke-seal check $expected', ({ rating, expected }) => {
    // Starts from a failure that FD30 has already turned into N/A. A rating with the S suffix then
    // gives pass, not the earlier fail, because the first answer is not remembered. Ratings
    // outside the rule leave N/A in place.
    const exempted = applyFireRatingToChecklist('FD30', [item('smoke-seals', 'fail')]);
    expect(applyFireRatingToChecklist(rating, exempted)[0]?.status).toBe(expected);
  });

  it.each(ratings)('leaves the template checklist unchanged and fully shown under %j', (rating) => {
    // Copies the entries so the shared template cannot be altered by a test. The count is 16 under
    // exempting and other ratings alike, which holds because the template has no 'smoke-seals'
    // entry for the exemption to hide.
    const template = checklistTemplate.map((entry) => ({ ...entry }));
    expect(applyFireRatingToChecklist(rating, template)).toBe(template);
    expect(template.filter((entry) => isChecklistItemShown(entry.id, rating))).toHaveLength(16);
  });

  it('gives back the same checklist when nothing changes, and survives odd entries', () => {
    // The check is already N/A, so FD60 has nothing to change and must return the same array.
    // FD60S does change it, and the null entry has to come through the rebuilt list at its old
    // index.
    const checklist = [item('smoke-seals', 'na'), null] as unknown as ChecklistItem[];
    expect(applyFireRatingToChecklist('FD60', checklist)).toBe(checklist);
    expect(applyFireRatingToChecklist('FD60S', checklist)[1]).toBeNull();
    expect(applyFireRatingToChecklist('FD30', undefined as unknown as ChecklistItem[])).toEqual([]);
  });
});

describe('deriveDoorCondition', () => {
  // Builds a full template checklist in which the first `count` checks fail and the rest pass.
  const failing = (count: number) =>
    checklistTemplate.map(
      (entry, index) => ({ ...entry, status: index < count ? 'fail' : 'pass' }) as ChecklistItem,
    );

  // Read the rows as an order of precedence. Replace is kept whatever else is wrong; three or more
  // failures give Major Defect; one or two failures, additional text that is not blank or an open
  // defect give Minor Defect, even when Major Defect was chosen. With none of these the chosen
  // condition stands, except that Not Inspected becomes Pass.
  it.each<{ chosen: DoorCondition; failed: number; extra?: string; open?: number; expected: DoorCondition }>([
    { chosen: 'Major Defect', failed: 1, expected: 'Minor Defect' },
    { chosen: 'Major Defect', failed: 0, expected: 'Major Defect' },
    { chosen: 'Not Inspected', failed: 0, expected: 'Pass' },
    { chosen: 'Not Inspected', failed: 0, extra: 'Door closer missing', expected: 'Minor Defect' },
    { chosen: 'Not Inspected', failed: 0, extra: ' \n\t ', expected: 'Pass' },
    { chosen: 'Pass', failed: 0, open: 1, expected: 'Minor Defect' },
    { chosen: 'Pass', failed: 0, open: 0, expected: 'Pass' },
    { chosen: 'Pass', failed: 2, expected: 'Minor Defect' },
    { chosen: 'Pass', failed: 3, expected: 'Major Defect' },
    { chosen: 'Minor Defect', failed: 16, expected: 'Major Defect' },
    { chosen: 'Minor Defect', failed: 0, expected: 'Minor Defect' },
    { chosen: 'Replace', failed: 0, expected: 'Replace' },
    { chosen: 'Replace', failed: 16, extra: 'all wrong', open: 3, expected: 'Replace' },
  ])('chosen $chosen, $failed failed, extra "$extra", $open open: $expected', (row) => {
    expect(deriveDoorCondition(row.chosen, failing(row.failed), row.extra ?? '', row.open ?? 0)).toBe(
      row.expected,
    );
  });

  it.each([
    {
      name: 'an unknown chosen condition reads as Not Inspected',
      args: ['Excellent', [], '', 0],
      expected: 'Pass',
    },
    { name: 'a missing checklist has no failures', args: ['Pass', undefined, '', 0], expected: 'Pass' },
    { name: 'odd checklist entries are skipped', args: ['Pass', [null, 5, {}], '', 0], expected: 'Pass' },
    { name: 'an open count given as text', args: ['Pass', [], '', '2'], expected: 'Minor Defect' },
    { name: 'an open count that is not a number', args: ['Pass', [], '', Number.NaN], expected: 'Pass' },
    { name: 'additional defects that are not text', args: ['Pass', [], 42, undefined], expected: 'Pass' },
  ])('$name', ({ args, expected }) => {
    // The cast drops the parameter types so the rows can pass values the signature rejects, such
    // as the text '2' as an open count, which is read as a number above zero.
    const call = deriveDoorCondition as (...values: unknown[]) => DoorCondition;
    expect(call(...args)).toBe(expected);
  });
});

describe('updateChecklistItemStatus', () => {
  // Five photos for the frame clean-up. An empty defectId counts as unclaimed, so p1 and p3 are
  // removed; p2 is kept for its defect, p4 belongs to another check, and p5 is not defect
  // evidence.
  const unclaimed = photo('p1', { evidenceType: 'defect', checklistItemId: 'frame' });
  const claimed = photo('p2', { evidenceType: 'defect', checklistItemId: 'frame', defectId: 'def-1' });
  const emptyClaim = photo('p3', { evidenceType: 'defect', checklistItemId: 'frame', defectId: '' });
  const otherItem = photo('p4', { evidenceType: 'defect', checklistItemId: 'hinges' });
  const general = photo('p5', { checklistItemId: 'frame' });
  const failedFrame = draft({
    checklistDraft: [
      item('frame', 'fail', { failureReason: 'Split', category: 'Frame' }),
      item('hinges', 'fail'),
    ],
    inspectionPhotos: [unclaimed, claimed, emptyClaim, otherItem, general],
  });

  it.each<ChecklistStatus>(['pass', 'na', 'unanswered'])(
    'answering %s drops the unclaimed defect photos of that check only',
    (status) => {
      const next = updateChecklistItemStatus(failedFrame, 'frame', status);
      // Only the status changes: the reason and category typed for the failure stay on the item,
      // so switching back to Fail does not lose them.
      expect(next.checklistDraft[0]).toEqual({ ...failedFrame.checklistDraft[0], status });
      expect(next.checklistDraft[1]).toBe(failedFrame.checklistDraft[1]);
      expect(next.inspectionPhotos).toEqual([claimed, otherItem, general]);
      expect(next.resolvedDefectIds).toBe(failedFrame.resolvedDefectIds);
      // The input draft must still hold all five photos, which shows the filter built a new list.
      expect(failedFrame.inspectionPhotos).toHaveLength(5);
    },
  );

  it('answering Fail keeps every photo', () => {
    const passed = draft({ checklistDraft: [item('frame', 'pass')], inspectionPhotos: [unclaimed] });
    const next = updateChecklistItemStatus(passed, 'frame', 'fail');
    expect(next.checklistDraft[0]?.status).toBe('fail');
    expect(next.inspectionPhotos).toBe(passed.inspectionPhotos);
  });

  it('gives back the same draft when nothing changes', () => {
    // The claimed photo matters here: an unclaimed one would be dropped by a Pass answer and the
    // draft would no longer be the same object.
    const passed = draft({ checklistDraft: [item('frame', 'pass')], inspectionPhotos: [claimed] });
    expect(updateChecklistItemStatus(passed, 'frame', 'pass')).toBe(passed);
    expect(updateChecklistItemStatus(passed, 'missing', 'na')).toBe(passed);
  });

  it.each([
    { name: 'an unknown status', itemId: 'frame', status: 'PASS' },
    { name: 'an item id that is not text', itemId: undefined, status: 'pass' },
  ])('ignores $name', ({ itemId, status }) => {
    // Statuses are matched by exact case, so 'PASS' is refused and the draft comes back as it was.
    const call = updateChecklistItemStatus as (...values: unknown[]) => InspectionDraft;
    expect(call(failedFrame, itemId, status)).toBe(failedFrame);
  });

  it('fills in the parts of a draft that lost them', () => {
    // The checklist is missing too, so there is no check to answer and the result is a draft with
    // three empty lists.
    const next = updateChecklistItemStatus({} as InspectionDraft, 'frame', 'pass');
    expect(next).toEqual(draft());
  });

  it('answers a check among thousands without touching the others', () => {
    // The target is the last of 50,000 entries. The test checks the outcome and the shared
    // identity of the first entry; it sets no time limit.
    const checklistDraft = Array.from({ length: 50_000 }, (_, index) => item(`i${index}`, 'unanswered'));
    const next = updateChecklistItemStatus(draft({ checklistDraft }), 'i49999', 'pass');
    expect(next.checklistDraft[49_999]?.status).toBe('pass');
    expect(next.checklistDraft[0]).toBe(checklistDraft[0]);
  });
});

describe('setFailureReason', () => {
  const failed = draft({ checklistDraft: [item('frame', 'fail'), item('hinges', 'fail')] });

  // The text is stored without trimming, including surrounding spaces and an empty string.
  // Normalising it here would change what the user sees while typing.
  it.each(['  Split along the jamb  ', '', 'Ложная защёлка 🔥', '123'])(
    'keeps %j exactly as typed',
    (text) => {
      const next = setFailureReason(failed, 'frame', text);
      expect(next.checklistDraft[0]).toEqual({ ...failed.checklistDraft[0], failureReason: text });
      expect(next.checklistDraft[1]).toBe(failed.checklistDraft[1]);
    },
  );

  it('gives back the same draft for an unknown item or an unchanged reason', () => {
    expect(setFailureReason(failed, 'missing', 'x')).toBe(failed);
    const reasoned = setFailureReason(failed, 'frame', 'Split');
    // Setting an equal reason again must return the same draft object, so code comparing
    // references sees no change.
    expect(setFailureReason(reasoned, 'frame', 'Split')).toBe(reasoned);
  });

  it('reads a reason that is not text as empty', () => {
    const reasoned = setFailureReason(failed, 'frame', 'Split');
    expect(
      setFailureReason(reasoned, 'frame', null as unknown as string).checklistDraft[0]?.failureReason,
    ).toBe('');
  });
});

describe('toggleResolvedDefect', () => {
  // Two close-out photos for different defects and one defect photo for the first, so removing too
  // much by evidence type or by defect id alone would show up.
  const closeout = photo('c1', { evidenceType: 'closeout', defectId: 'def-1' });
  const otherCloseout = photo('c2', { evidenceType: 'closeout', defectId: 'def-2' });
  const defectEvidence = photo('d1', { evidenceType: 'defect', defectId: 'def-1' });

  it('appends a defect in the order of ticking', () => {
    // The new id goes to the end; the list is not sorted.
    const once = toggleResolvedDefect(draft({ resolvedDefectIds: ['def-2'] }), 'def-1');
    expect(once.resolvedDefectIds).toEqual(['def-2', 'def-1']);
  });

  it('unticking removes the defect and its close-out photos only', () => {
    const ticked = draft({
      resolvedDefectIds: ['def-1', 'def-2'],
      inspectionPhotos: [closeout, otherCloseout, defectEvidence],
    });
    // Of the three photos, only the close-out photo of def-1 goes. The picture of the defect as
    // found stays, because unticking makes the defect open again and does not erase its evidence.
    const next = toggleResolvedDefect(ticked, 'def-1');
    expect(next.resolvedDefectIds).toEqual(['def-2']);
    expect(next.inspectionPhotos).toEqual([otherCloseout, defectEvidence]);
    expect(next.checklistDraft).toBe(ticked.checklistDraft);
    expect(ticked.resolvedDefectIds).toEqual(['def-1', 'def-2']);
  });

  it.each(['', undefined, 5])('ignores a defect id %p that names no defect', (defectId) => {
    const start = draft();
    expect(toggleResolvedDefect(start, defectId as string)).toBe(start);
  });
});

describe('severityClass', () => {
  // Looks for the severity word inside the text, ignoring case and spaces, so "Very HIGH" is high.
  // When two words appear the more severe one wins, and text with no known word falls to review.
  it.each([
    ['Critical', 'critical'],
    ['Very HIGH', 'high'],
    ['Medium', 'medium'],
    ['low', 'low'],
    ['L o w', 'low'],
    ['High / Critical', 'critical'],
    ['', 'review'],
    ['Urgent', 'review'],
  ])('%j is %s', (severity, expected) => {
    expect(severityClass(severity)).toBe(expected);
  });

  it('reads a severity that is not text as review', () => {
    expect(severityClass(null)).toBe('review');
  });
});

describe('splitDefectIssues', () => {
  // Splits at semicolons, trims the parts and drops the blank ones, so doubled or trailing
  // separators add no empty issues.
  it.each([
    ['Frame: split; Hinges: loose', ['Frame: split', 'Hinges: loose']],
    ['  one issue  ', ['one issue']],
    [' ; ;  ; ', []],
    ['', []],
    ['a;;b;', ['a', 'b']],
  ])('%j splits into %j', (description, expected) => {
    expect(splitDefectIssues(description)).toEqual(expected);
  });

  it('reads a description that is not text as no issues', () => {
    expect(splitDefectIssues(undefined)).toEqual([]);
  });
});

describe('severityWeight', () => {
  it('orders open defects highest weight first', () => {
    // Weights match exact spelling, so lowercase 'critical' weighs 0 just like 'unknown'. The two
    // tie at the end and keep their input order because the sort is stable. This is stricter than
    // severityClass, which ignores case.
    const severities = ['Low', 'Critical', 'Medium', 'High', 'unknown', 'critical'];
    expect([...severities].sort((a, b) => severityWeight(b) - severityWeight(a))).toEqual([
      'Critical',
      'High',
      'Medium',
      'Low',
      'unknown',
      'critical',
    ]);
  });

  // 'toString' is a name every plain object inherits, so a careless table lookup would find a
  // function there; the weight has to be 0, as for any unknown severity.
  it.each([
    ['Critical', 4],
    ['High', 3],
    ['Medium', 2],
    ['Low', 1],
    ['toString', 0],
    [undefined, 0],
  ])('%p weighs %d', (severity, weight) => {
    expect(severityWeight(severity)).toBe(weight);
  });
});
