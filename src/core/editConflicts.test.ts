/*
 * Follows an edited record through its conflict with master: uploadVerdict compares the two
 * copies, markedConflict stores master's copy on the device record, and resolvedConflict merges
 * them by a choice for each field into a record that can be uploaded again. Further tests take
 * conflicts through a save and load and through a fresh set of master records. The version numbers
 * carry the logic: baseVersion is the master version an edit started from, and version is the
 * number the record itself has.
 */
import { describe, expect, test } from 'vitest';
import {
  type ConflictKind,
  type ConflictRecord,
  markedConflict,
  resolvedConflict,
  storeConflicts,
  uploadVerdict,
  withConflictsKept,
} from './editConflicts.ts';
import { normaliseAssetDetails, normaliseDefect, normaliseDoor } from './recordNormalisation.ts';
import { type Building, type Defect, type Door, emptySurveyData, type User } from './records.ts';
import { normaliseSurveyData } from './surveyNormalisation.ts';

const manager: User = { id: 'm-1', name: 'Mara Manager', role: 'admin', isActive: true };

/**
 * The normaliser fills in the fields a test does not name, and the overrides are spread
 * afterwards. They therefore arrive exactly as written, so a test can set version, baseVersion or
 * syncStatus directly.
 */
const door = (fields: Partial<Door> = {}): Door => ({
  ...normaliseDoor({ id: 'd-1', buildingId: 'b-1', doorNumber: 'QV-001', location: 'Lobby' }, 'u-1'),
  ...fields,
});
const defect = (fields: Partial<Defect> = {}): Defect => ({
  ...normaliseDefect({ id: 'f-1', buildingId: 'b-1', description: 'Hinge loose', status: 'Open' }, 'u-1'),
  ...fields,
});
/**
 * Written out in full without a normaliser and with no baseVersion, so a test that needs a base
 * must name it.
 */
const building = (fields: Partial<Building> = {}): Building => ({
  id: 'b-1',
  name: 'Harbour House',
  address: '1 Quay Street',
  client: '',
  photoPath: '',
  photoDataUrl: '',
  createdAt: '',
  createdBy: 'u-1',
  updatedAt: '',
  updatedBy: 'u-1',
  version: 1,
  isDeleted: false,
  syncStatus: 'synced',
  lastSyncedAt: null,
  ...fields,
});

// A conflict takes two things: master has moved past the base, and a field that counts differs.
// With master still at the base, or with no base known, the device record is sent under its own
// version, even version 2 against a master at 9.
describe('what an upload does with a changed record', () => {
  // When master has moved but nothing that counts differs, the record is sent one above master:
  // master at 3 gives version 4, although the device copy was at 2. A defect resolved on both
  // sides takes master's copy even though the descriptions differ. Conflict rows list the
  // differing fields with display text, such as "(empty)" for a missing measure and Yes or No for
  // deletion.
  test.each<{
    case: string;
    kind: ConflictKind;
    mine: ConflictRecord;
    master: ConflictRecord | undefined;
    verdict: ReturnType<typeof uploadVerdict>;
  }>([
    {
      case: 'a record master does not hold yet',
      kind: 'door',
      mine: door({ version: 1, baseVersion: 1 }),
      master: undefined,
      verdict: { action: 'send', version: 1 },
    },
    {
      case: 'master still at the base',
      kind: 'door',
      mine: door({ version: 4, baseVersion: 3, location: 'Roof' }),
      master: door({ version: 3 }),
      verdict: { action: 'send', version: 4 },
    },
    {
      case: 'an unknown base (an older store)',
      kind: 'door',
      mine: door({ version: 2, location: 'Roof' }),
      master: door({ version: 9 }),
      verdict: { action: 'send', version: 2 },
    },
    {
      case: 'master moved on, an edited field differs',
      kind: 'door',
      mine: door({ version: 2, baseVersion: 1, location: 'Roof' }),
      master: door({ version: 2, location: 'Stair 2' }),
      verdict: {
        action: 'conflict',
        fields: [{ key: 'location', label: 'Location', mine: 'Roof', theirs: 'Stair 2' }],
      },
    },
    {
      case: 'master moved on, only the inspection-driven fields differ',
      kind: 'door',
      mine: door({ version: 2, baseVersion: 1, currentCondition: 'Pass', lastInspectionId: 'i-2' }),
      master: door({ version: 3, currentCondition: 'Replace', lastInspectionId: 'i-1' }),
      verdict: { action: 'send', version: 4 },
    },
    {
      case: 'an asset measure changed on one side, absent details on the other',
      kind: 'door',
      mine: door({ version: 2, baseVersion: 1 }),
      master: door({ version: 2, assetDetails: normaliseAssetDetails({ leafWidthMm: ' 850 ' }) }),
      verdict: {
        action: 'conflict',
        fields: [
          { key: 'assetDetails.leafWidthMm', label: 'Leaf width (mm)', mine: '(empty)', theirs: '850' },
        ],
      },
    },
    {
      case: 'a defect closed on both sides',
      kind: 'defect',
      mine: defect({ version: 2, baseVersion: 1, status: 'Resolved', description: 'Hinge loose; screws' }),
      master: defect({ version: 2, status: 'Resolved' }),
      verdict: { action: 'master' },
    },
    {
      case: 'a defect closed here, reopened in master',
      kind: 'defect',
      mine: defect({ version: 3, baseVersion: 2, status: 'Resolved' }),
      master: defect({ version: 3, status: 'Open' }),
      verdict: {
        action: 'conflict',
        fields: [{ key: 'status', label: 'Status', mine: 'Resolved', theirs: 'Open' }],
      },
    },
    {
      case: 'a building deleted in master',
      kind: 'building',
      mine: building({ version: 2, baseVersion: 1, address: '2 Quay Street' }),
      master: building({ version: 2, isDeleted: true }),
      verdict: {
        action: 'conflict',
        fields: [
          { key: 'address', label: 'Address', mine: '2 Quay Street', theirs: '1 Quay Street' },
          { key: 'isDeleted', label: 'Deleted', mine: 'No', theirs: 'Yes' },
        ],
      },
    },
  ])('$case', ({ kind, mine, master, verdict }) => {
    expect(uploadVerdict(kind, mine, master)).toEqual(verdict);
  });
});

describe('resolving a conflict', () => {
  const mine = door({ version: 3, baseVersion: 1, location: 'Roof', fireRating: 'FD60' });
  // Master carries a baseVersion here so that the next test can show it is left off the stored
  // copy.
  const master = door({ version: 5, location: 'Stair 2', fireRating: 'FD30', baseVersion: 5 });
  const conflicted = markedConflict(mine, master);

  test('keeps master as a plain copy beside the device record', () => {
    // The device's own values and its base of 1 stay on the record; marking a conflict does not
    // move the base to master's version.
    expect(conflicted).toMatchObject({ syncStatus: 'conflict', location: 'Roof', baseVersion: 1 });
    expect(conflicted.conflictWith).toEqual({
      ...door({ version: 5, location: 'Stair 2', fireRating: 'FD30' }),
    });
  });

  // The two rows mirror each other, so a merge that ignored the choices and took one side
  // throughout would fail both.
  test.each([
    { choices: { location: 'mine', fireRating: 'theirs' }, location: 'Roof', fireRating: 'FD30' },
    { choices: { location: 'theirs', fireRating: 'mine' }, location: 'Stair 2', fireRating: 'FD60' },
  ] as const)('per field: $choices', ({ choices, location, fireRating }) => {
    const outcome = resolvedConflict('door', conflicted, choices, manager, '2026-12-25T12:00:00.000Z');
    // Throwing narrows the outcome to the successful case, which gives access to outcome.record
    // below, and puts the refusal message into the test report.
    if (!outcome.ok) throw new Error(outcome.message);
    // The version is master's 5 plus 1, not the device's 3 plus 1, and the base moves up to 5.
    // Spreading mine, which holds no conflictWith, also proves that master's copy is gone after
    // settling.
    expect(outcome.record).toEqual({
      ...mine,
      location,
      fireRating,
      version: 6,
      baseVersion: 5,
      syncStatus: 'local',
      updatedAt: '2026-12-25T12:00:00.000Z',
      updatedBy: 'm-1',
    });
    // The settled record goes on the next upload: master is at its base.
    expect(uploadVerdict('door', outcome.record, master)).toEqual({ action: 'send', version: 6 });
  });

  test('every differing field needs a choice, and only a conflict can be resolved', () => {
    // Location has a choice and fire rating does not, so the merge is refused as a whole. The
    // message names the field by its label, not by its key.
    expect(resolvedConflict('door', conflicted, { location: 'mine' }, manager, '')).toEqual({
      ok: false,
      message: 'Choose a version for: Fire rating.',
    });
    expect(resolvedConflict('door', mine, {}, manager, '')).toEqual({
      ok: false,
      message: 'This record has no conflict to resolve.',
    });
  });
});

describe('conflicts in a stored store', () => {
  const base = emptySurveyData(manager);
  const snapshot = {
    id: 's-1',
    buildingId: 'b-1',
    source: 'supabase',
    trusted: true,
    schemaVersion: 'offline-v1',
    downloadedAt: '',
  };

  test('base and master copy survive a save and load; older records stay without them', () => {
    const conflicted = markedConflict(
      door({ version: 2, baseVersion: 1, location: 'Roof' }),
      door({ version: 2 }),
    );
    // The trip through JSON turns the store into plain text and back, as a store kept under a
    // string key needs, and drops any property whose value is undefined.
    const stored = JSON.parse(
      JSON.stringify({
        ...base,
        buildings: [building({ baseVersion: 1 })],
        doors: [conflicted, { ...door({ id: 'd-2', doorNumber: 'QV-002' }) }],
        offlineSnapshots: [snapshot],
      }),
    );
    const loaded = normaliseSurveyData(stored, manager);
    expect(loaded.doors.find((entry) => entry.id === 'd-1')).toEqual(conflicted);
    expect(loaded.buildings[0]?.baseVersion).toBe(1);
    const older = loaded.doors.find((entry) => entry.id === 'd-2');
    // The in test is stricter than comparing with undefined, since it also fails on a key that is
    // present but undefined. If the door were missing from the loaded store, the && would give
    // undefined and the test would fail too.
    expect(older && 'baseVersion' in older).toBe(false);
    expect(older && 'conflictWith' in older).toBe(false);
    // The building has a base version and the second door is an ordinary record; neither is
    // listed, because just the first door is marked as a conflict.
    expect(storeConflicts(loaded).map((entry) => entry.label)).toEqual(['Door QV-001']);
  });

  test("master's copy is dropped once the record is no longer in conflict", () => {
    // The status says local while conflictWith is still there, a leftover that the normaliser must
    // clear when it reads the door.
    const stored = {
      ...base,
      doors: [{ ...door({ baseVersion: 1 }), syncStatus: 'local', conflictWith: door() }],
    };
    expect(normaliseDoor(stored.doors[0] as never, 'u-1')).not.toHaveProperty('conflictWith');
  });

  test('kept conflicts replace master copies by id and come back when master lost the record', () => {
    const masterCopy = door({ location: 'Stair 2' });
    const kept = markedConflict(door({ location: 'Roof' }), masterCopy);
    // Door d-9 is not in the slice below, so it stands for a conflicted record that master no
    // longer returns.
    const gone = markedConflict(door({ id: 'd-9', doorNumber: 'QV-009' }), door({ id: 'd-9' }));
    const slice = { ...base, doors: [masterCopy, door({ id: 'd-2' })] };
    // The kept d-1 takes the place of master's copy at the same position, d-2 passes through
    // unchanged, and d-9 is added at the end, so the device's unsettled edits are not lost.
    expect(withConflictsKept(slice, { buildings: [], doors: [kept, gone], defects: [] }).doors).toEqual([
      kept,
      door({ id: 'd-2' }),
      gone,
    ]);
  });
});
