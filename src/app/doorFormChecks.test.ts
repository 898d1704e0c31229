/*
 * Checks what keeps a door inspection from being saved: which checklist item stops a submit and
 * with what message, what a single item still lacks, and how long a door number may be. The
 * checklists start from the core template with its items passed and are then changed at chosen
 * positions, so a case differs from a complete form just in what it is about. Expected ids are
 * looked up by the same positions. One test gives the same checklist to the form's check and to
 * the save's preparation, because the two must stop at the same item.
 */
import { describe, expect, it } from 'vitest';
import { type ChecklistItem, checklistTemplate, checkShortfallOf } from '../core/index.ts';
import { photoRecord, storeOf, surveyorUser } from '../core/test/fixtures.ts';
import { checklistProgressOf, doorNumberProblemOf, submitProblemOf } from './doorFormChecks.ts';
import { emptyDoorForm } from './doorFormFields.ts';
import { failedCheckProblem, prepareInspectionSave } from './workflows/inspectionSave.ts';

/**
 * Without the const assertion the status would widen to string and the items would no longer fit
 * ChecklistItem.
 */
const answered = checklistTemplate.map((item) => ({ ...item, status: 'pass' as const }));
/**
 * The keys are zero-based positions in the template, and spreading the undefined of a position
 * without a change adds nothing. So at({ 3: { status: 'unanswered' } }) opens the fourth item and
 * leaves the others passed.
 */
const at = (changes: Record<number, Partial<ChecklistItem>>) =>
  answered.map((item, index) => ({ ...item, ...changes[index] }));
/**
 * The fallback is reached only for a position past the end of the template, so the positions used
 * below have to exist there.
 */
const idAt = (index: number) => answered[index]?.id ?? '';
/**
 * Appended to the template's items by the cases that need it. Whether it applies depends on the
 * fire rating: the cases expect it to be left out under FD30 and counted under FD60S.
 */
const smokeSeals: ChecklistItem = { id: 'smoke-seals', label: 'Smoke seals fitted', status: 'unanswered' };

describe('what stops a submit before the save', () => {
  // Answers are looked at before reasons. In the third row the failed item at position 1 comes
  // first in the list, yet the result names position 5 with a count of 2. In the row on blank
  // reasons three items fail but the count is 2: position 1 has a reason, position 4 has just
  // spaces and position 6 has none, so position 4 is shown.
  it.each([
    ['all answered', answered, '', null],
    [
      'one unanswered: singular count, the unanswered check',
      at({ 3: { status: 'unanswered' } }),
      '',
      {
        message:
          '1 inspection check still need an answer. Please record Pass, Fail or N/A for every check before saving.',
        problem: { itemId: idAt(3), shortfall: 'answer' },
      },
    ],
    [
      'unanswered comes before a missing reason',
      at({ 1: { status: 'fail' }, 5: { status: 'unanswered' }, 6: { status: 'unanswered' } }),
      '',
      {
        message:
          '2 inspection checks still need an answer. Please record Pass, Fail or N/A for every check before saving.',
        problem: { itemId: idAt(5), shortfall: 'answer' },
      },
    ],
    [
      'blank reasons: counted, and the first check without one is shown (not a failed one that has one)',
      at({
        1: { status: 'fail', failureReason: 'Hinge loose' },
        4: { status: 'fail', failureReason: '  ' },
        6: { status: 'fail' },
      }),
      '',
      {
        message: '2 failed inspection checks still need a failure reason.',
        problem: { itemId: idAt(4), shortfall: 'reason' },
      },
    ],
    ['a hidden smoke-seal check is neither counted nor shown', [...answered, smokeSeals], 'FD30', null],
    [
      'the same check under a rating with smoke control',
      [...answered, smokeSeals],
      'FD60S',
      {
        message:
          '1 inspection check still need an answer. Please record Pass, Fail or N/A for every check before saving.',
        problem: { itemId: 'smoke-seals', shortfall: 'answer' },
      },
    ],
  ])('%s', (_name, checklist, rating, expected) => {
    // The whole result is compared, so a right message that points at the wrong item still fails.
    expect(submitProblemOf(checklist, rating)).toEqual(expected);
  });

  it('the form and the save agree on a blank failure reason', () => {
    // A space, a tab and a space: a reason made up of whitespace has to count as missing on both
    // sides.
    const checklist = at({ 2: { status: 'fail', failureReason: ' \t ' } });
    const prepared = prepareInspectionSave({
      store: storeOf(),
      user: surveyorUser,
      buildingId: 'b',
      editingDoorId: null,
      form: emptyDoorForm,
      checklistDraft: checklist,
      photos: [],
      resolvedDefectIds: [],
    });
    // Just the problem is compared, which leaves the form and the save free to word their messages
    // differently.
    expect(submitProblemOf(checklist, '')?.problem).toEqual({ itemId: idAt(2), shortfall: 'reason' });
    expect(failedCheckProblem(prepared)?.problem).toEqual({ itemId: idAt(2), shortfall: 'reason' });
  });
});

describe('what a check still lacks', () => {
  // The checklistItemId ties this photograph to the hinges check; the row that changes it to
  // 'frame' expects the photograph to stop counting.
  const photo = photoRecord({ evidenceType: 'defect', checklistItemId: 'hinges' });
  const hinges = (change: Partial<ChecklistItem>): ChecklistItem => ({
    id: 'hinges',
    label: 'Hinges',
    status: 'pass',
    ...change,
  });
  // A photograph does not stand in for a reason, and a reason does not stand in for a photograph:
  // a failed check needs both before the result is null.
  it.each([
    ['unanswered', hinges({ status: 'unanswered' }), [], 'answer'],
    ['passed', hinges({}), [], null],
    ['N/A', hinges({ status: 'na' }), [], null],
    ['failed without a reason, even with a photograph', hinges({ status: 'fail' }), [photo], 'reason'],
    ['failed with a reason, no photograph', hinges({ status: 'fail', failureReason: 'Loose' }), [], 'photo'],
    [
      'failed with a photograph of another check',
      hinges({ status: 'fail', failureReason: 'Loose' }),
      [{ ...photo, checklistItemId: 'frame' }],
      'photo',
    ],
    [
      'failed with a reason and its photograph',
      hinges({ status: 'fail', failureReason: 'Loose' }),
      [photo],
      null,
    ],
  ] as const)('%s', (_name, item, photos, expected) => {
    expect(checkShortfallOf(item, photos)).toBe(expected);
  });

  it('counts only the applicable checks', () => {
    // Two items in this list have failed, but FD30 leaves out the smoke seals, so the expected
    // count is 1.
    const progress = checklistProgressOf(
      [...at({ 0: { status: 'fail' } }), { ...smokeSeals, status: 'fail' }],
      'FD30',
    );
    expect(progress).toMatchObject({ unanswered: 0, failed: 1 });
    // Equal lengths mean that the template's items apply under FD30 and the appended one does not.
    // A template item that depends on smoke control would break this line.
    expect(progress.applicable).toHaveLength(checklistTemplate.length);
  });
});

describe('door number length', () => {
  // The limit applies to the trimmed text, so 40 characters with two spaces on either side pass
  // although 44 were typed. The emoji row has 41 characters but 82 UTF-16 code units; a check on
  // the string's length property would report 82 entered.
  it.each([
    ['within the limit', 'HVC-001', null],
    ['exactly 40 characters', 'D'.repeat(40), null],
    ['40 characters with spaces around', `  ${'D'.repeat(40)}  `, null],
    ['41 characters', 'D'.repeat(41), 'Door Asset Number can be at most 40 characters (41 entered).'],
    [
      'a long number of emoji counts characters, not code units',
      '🚪'.repeat(41),
      'Door Asset Number can be at most 40 characters (41 entered).',
    ],
  ])('%s', (_name, doorNumber, expected) => {
    expect(doorNumberProblemOf(doorNumber)).toBe(expected);
  });
});
