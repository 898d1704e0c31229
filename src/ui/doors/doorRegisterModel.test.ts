/*
 * Checks the rules behind the door register on plain data, without drawing anything: the order of
 * floors and doors, the wording on the cards, the linking of photos to defects, export file names,
 * and due dates with failed visits. Most tests build records from shared fixtures and change just
 * the fields they are about. Those records run either through doorRegisterOf, which yields floor
 * groups of cards, or straight into the smaller functions for a card, a defect entry or a photo.
 * The schedule tests pass a fixed clock, so their due states do not shift with the day they run.
 */
import { describe, expect, it } from 'vitest';
import type { Defect, Door, Inspection } from '../../core/index.ts';
import {
  accessAttemptRecord,
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
  photoRecord,
  sampleSurveyStore,
  supervisorUser,
  surveyorUser,
} from '../../core/test/fixtures.ts';
import { formatDate, formatDateTime } from '../formatDate.ts';
import {
  type DoorCardView,
  defectHistoryEntryOf,
  doorCardOf,
  doorPhotosOf,
  doorRegisterOf,
  isDefectExpanded,
  photoExportFileName,
  photoFileNamePart,
} from './doorRegisterModel.ts';

const harbour = buildingRecord();

/**
 * Passes no due filter, so no door drops out, and no users, so names come from the signed-in user.
 */
function registerOf(
  doors: Door[],
  inspections: Inspection[] = [],
  defects: Defect[] = [],
  simpleMode = false,
) {
  return doorRegisterOf({ doors, inspections, defects, userName: surveyorUser.name, simpleMode });
}

describe('doorRegisterOf', () => {
  it('orders floors as the register reads and doors by number within each floor', () => {
    // The exact reverse of the expected order, so a register that kept the order given would fail.
    // The blank name and the lower-case "ground" also test the tidying of names, to "Floor not
    // set" and "Ground Floor".
    const floors = [
      '',
      'Roof',
      'Plant Room',
      'Bin Store',
      '10th Floor',
      '2nd Floor',
      '1st Floor',
      'ground',
      'Basement',
    ];
    const doors = floors.map((floor, index) =>
      doorRecord(harbour, { id: `door-${index}`, floor, doorNumber: `F-${index}` }),
    );
    // QV-10 goes in before QV-2 and also sorts first as plain text, so just a comparison by number
    // puts QV-2 ahead.
    doors.push(
      doorRecord(harbour, { id: 'door-qv-10', floor: '1st Floor', doorNumber: 'QV-10' }),
      doorRecord(harbour, { id: 'door-qv-2', floor: '1st Floor', doorNumber: 'QV-2' }),
    );
    const groups = registerOf(doors);
    // "2nd Floor" before "10th Floor" shows that floors compare by number too. Named places come
    // after the numbered floors, and doors without a floor come last.
    expect(groups.map((group) => group.floor)).toEqual([
      'Basement',
      'Ground Floor',
      '1st Floor',
      '2nd Floor',
      '10th Floor',
      'Bin Store',
      'Plant Room',
      'Roof',
      'Floor not set',
    ]);
    // "1st Floor" stands at index 6 in the list above, hence the door F-6 beside the two QV doors.
    const firstFloor = groups[2];
    expect(firstFloor?.cards.map((card) => card.title)).toEqual(['F-6', 'QV-2', 'QV-10']);
    expect(firstFloor?.countLabel).toBe('3 doors');
    expect(groups[0]?.countLabel).toBe('1 door');
  });

  it('draws the sample building with the local inspection as the last one', () => {
    const store = sampleSurveyStore();
    // The register groups whatever doors it is handed, so the choice of building has to be made
    // before the call.
    const doors = store.doors.filter((door) => door.buildingId === 'bld-harbour-view');
    const groups = doorRegisterOf({ ...store, doors, userName: 'Tamsin Ashdown', simpleMode: false });
    expect(groups.map((group) => group.floor)).toEqual(['Ground Floor', '1st Floor']);
    const lobby = groups[0]?.cards[0];
    // The three photos are the two general ones and one piece of defect evidence, checked by id
    // below.
    expect(lobby).toMatchObject({
      title: 'QV-001',
      condition: 'Minor Defect',
      qrLine: 'QR: QV-TAG-0001',
      ratingLine: 'Rating: FD30S',
      photosLine: 'Photos: 3',
      versionLine: 'v2',
      syncLine: 'Unsynced',
      lastInspectionLine: `Last inspection: ${formatDateTime('2026-03-02')} by Tamsin Ashdown`,
      openIssueCount: 1,
      openIssueText: 'open issue across 1 open defect record',
      generalPhotosLabel: '2 photos',
      defectRecordsLabel: '1 defect record',
    });
    expect(lobby?.history[0]?.originalPhotos.map((photo) => photo.id)).toEqual(['photo-harbour-001-c']);
    // Read with "Unsynced" above and "conflict" further down: a synced door and one in conflict
    // show their state as stored, in lower case.
    expect(groups[1]?.cards[0]?.syncLine).toBe('synced');
  });
});

describe('doorCardOf', () => {
  // The card finds its last inspection through this id, so it has to match the id the inspection
  // fixture gives.
  const door = doorRecord(harbour, { lastInspectionId: 'insp-harbour-001-a', syncStatus: 'conflict' });
  const inspection = inspectionRecord(door);

  it('counts issues split at ";", at least one per open defect, and leaves resolved and deleted defects out', () => {
    // The open records give 2 + 1 + 1 = 4 issues: "d-two" splits into two, while the empty
    // description and the one made of separators alone count as one each. The resolved and the
    // deleted defect add nothing to the count, but the resolved one still makes a fourth entry in
    // the history.
    const defects = [
      defectRecord(inspection, { id: 'd-two', description: 'Hinge screws loose; closer weak ' }),
      defectRecord(inspection, { id: 'd-empty', description: '' }),
      defectRecord(inspection, { id: 'd-blank', description: ' ; ;' }),
      defectRecord(inspection, { id: 'd-resolved', status: 'Resolved' }),
      defectRecord(inspection, { id: 'd-deleted', isDeleted: true }),
    ];
    const card = doorCardOf(door, { inspections: [inspection], defects, userName: 'A', simpleMode: false });
    expect(card.openIssueCount).toBe(4);
    expect(card.openIssueText).toBe('open issues across 3 open defect records');
    expect(card.defectRecordsLabel).toBe('4 defect records');
    expect(card.history.map((entry) => entry.defect.id)).toEqual([
      'd-two',
      'd-empty',
      'd-blank',
      'd-resolved',
    ]);
    // Pieces are trimmed, so the space after ";" and the one at the end are gone.
    expect(card.history[0]?.issues).toEqual(['Hinge screws loose', 'closer weak']);
    // The defect counts as one issue on the card, yet its list stays empty; the screen then says
    // that no description was entered.
    expect(card.history[1]?.issues).toEqual([]);
  });

  it.each([
    ['full mode', false, { qrLine: 'QR: Not set', inspectLabel: 'Inspect/Edit', showDelete: true }],
    ['simple mode', true, { qrLine: null, inspectLabel: 'Inspect', showDelete: false }],
  ])('%s', (_, simpleMode, expected) => {
    // "gone" matches no inspection in the list, so the last inspection line is null even though an
    // inspection is passed in: the card does not pick another one instead.
    const bare = doorRecord(harbour, {
      doorNumber: '',
      qrCode: '',
      fireRating: '',
      lastInspectionId: 'gone',
    });
    const card = doorCardOf(bare, { inspections: [inspection], defects: [], userName: 'A', simpleMode });
    expect(card).toMatchObject({
      ...expected,
      title: 'Unnamed door',
      ratingLine: 'Rating: Not set',
      lastInspectionLine: null,
      openIssueText: null,
    });
  });

  // The same inspection is credited differently depending on the users given: its inspector is the
  // supervisor, and without that user the name falls back to whoever is signed in.
  it.each([
    ['the inspector, found among the users', [supervisorUser, surveyorUser], 'Idris Penhale'],
    ['the signed-in user when the inspector is unknown', [surveyorUser], 'Tamsin Ashdown'],
  ])('credits the last inspection to %s', (_, users, name) => {
    const card = doorCardOf(door, {
      inspections: [inspection],
      defects: [],
      userName: 'Tamsin Ashdown',
      users,
      simpleMode: false,
    });
    expect(card.lastInspectionLine).toBe(`Last inspection: ${formatDateTime('2026-02-20')} by ${name}`);
  });

  // Here no list of users is given at all, which leads to the same fallback as an unknown
  // inspector.
  it('shows the conflict state as it is and the last inspection by the signed-in user', () => {
    const card = doorCardOf(door, {
      inspections: [inspection],
      defects: [],
      userName: 'Idris',
      simpleMode: false,
    });
    expect(card.syncLine).toBe('conflict');
    expect(card.lastInspectionLine).toBe(`Last inspection: ${formatDateTime('2026-02-20')} by Idris`);
  });
});

describe('door photos and defect history', () => {
  // The empty number makes the photos carry the door's id in its place.
  const door = doorRecord(harbour, { doorNumber: '' });
  // One photo for each case: typed as general, without a type and so counted as general, without
  // picture data and so dropped, and evidence linked to a defect.
  const first = inspectionRecord(door, {
    id: 'insp-1',
    inspectedAt: '2026-02-01',
    photos: [
      photoRecord({ id: 'p-general', caption: 'Leaf' }),
      photoRecord({ id: 'p-untyped', evidenceType: undefined }),
      photoRecord({ id: 'p-no-data', dataUrl: '' }),
      photoRecord({
        id: 'p-original',
        evidenceType: 'defect',
        defectId: 'defect-1',
        checklistItemId: 'hinges',
      }),
    ],
  });
  const second = inspectionRecord(door, {
    id: 'insp-2',
    inspectedAt: '2026-03-01',
    photos: [photoRecord({ id: 'p-closeout', evidenceType: 'closeout', defectId: 'defect-1' })],
  });
  // Passed between the two live inspections below, so the test also shows that skipping it leaves
  // their order alone.
  const deleted = inspectionRecord(door, {
    id: 'insp-deleted',
    isDeleted: true,
    photos: [photoRecord({ id: 'p-del' })],
  });

  it('takes photos of live inspections in order, with their date and the door id for a missing number', () => {
    const photos = doorPhotosOf(door, [first, deleted, second]);
    expect(photos.map((photo) => [photo.id, photo.inspectedAt, photo.doorNumber])).toEqual([
      ['p-general', '2026-02-01', door.id],
      ['p-untyped', '2026-02-01', door.id],
      ['p-original', '2026-02-01', door.id],
      ['p-closeout', '2026-03-01', door.id],
    ]);
    // No defects are passed, yet the defect and close-out photos still stay out of the general
    // ones: the evidence type decides, not whether a matching defect is found.
    const card = doorCardOf(door, {
      inspections: [first, deleted, second],
      defects: [],
      userName: 'A',
      simpleMode: false,
    });
    expect(card.generalPhotos.map((photo) => photo.id)).toEqual(['p-general', 'p-untyped']);
  });

  // One original and one close-out photo for "defect-1", beside general ones that must not count
  // as evidence.
  const photos = doorPhotosOf(door, [first, second]);
  const base = defectRecord(first, { id: 'defect-1', createdAt: '2026-02-01T10:00:00.000Z' });

  // Each row gives the changes to the base defect, the photos and the fields expected. Resolved
  // with both photos gives 1 + 1 = 2 evidence photos, and the closing date is the defect's last
  // update. Without a close-out photo the wording turns on the status: an open defect awaits
  // repair, a resolved one has no linked evidence.
  it.each([
    [
      'resolved with close-out evidence',
      { status: 'Resolved', updatedAt: '2026-03-01T11:00:00.000Z' },
      photos,
      {
        dates: `Opened: ${formatDate('2026-02-01T10:00:00.000Z')}  |  Closed: ${formatDate('2026-03-01T11:00:00.000Z')}`,
        evidenceLabel: '2 evidence photos',
        originalCountLabel: '1 photo',
        closeoutCountLabel: '1 photo',
        closeoutRecorded: true,
      },
    ],
    [
      'resolved without evidence',
      { status: 'Resolved', updatedAt: '2026-03-01T11:00:00.000Z' },
      [],
      {
        evidenceLabel: '0 evidence photos',
        originalCountLabel: 'No linked evidence',
        closeoutCountLabel: 'No linked evidence',
        closeoutEmptyText: 'No close-out photograph linked.',
        closeoutRecorded: false,
      },
    ],
    [
      'open, awaiting repair',
      {},
      photos.filter((photo) => photo.evidenceType === 'defect'),
      {
        dates: `Opened: ${formatDate('2026-02-01T10:00:00.000Z')}`,
        evidenceLabel: '1 evidence photo',
        closeoutCountLabel: 'Awaiting repair',
        closeoutEmptyText: 'Awaiting remedial close-out evidence.',
        closeoutRecorded: false,
      },
    ],
    [
      'without category, severity or creation date',
      { category: '', severity: '' as Defect['severity'], createdAt: '' },
      [],
      { category: 'Defect', severity: 'Review', severityClass: 'review', dates: 'Opened: Not recorded' },
    ],
  ] as const)('%s', (_, overrides, evidence, expected) => {
    // The cast is needed because one row uses an empty severity, which the type does not allow.
    // Matching on part of the entry lets a row name just the fields it is about.
    expect(defectHistoryEntryOf({ ...base, ...overrides } as Defect, evidence)).toMatchObject(expected);
  });

  it('links only the photos of this defect by their evidence type', () => {
    // The same photos under another defect id give two empty lists, so the id has to match as well
    // as the evidence type.
    const other = defectHistoryEntryOf({ ...base, id: 'defect-2' }, photos);
    expect([other.originalPhotos, other.closeoutPhotos]).toEqual([[], []]);
    const entry = defectHistoryEntryOf({ ...base, severity: 'High' }, photos);
    expect(entry.severityClass).toBe('high');
    expect(entry.closeoutPhotos.map((photo) => photo.id)).toEqual(['p-closeout']);
  });

  it('expands unresolved entries at first and then keeps the choice made', () => {
    const open = { id: 'a', status: 'Open' } as const;
    const resolved = { id: 'b', status: 'Resolved' } as const;
    expect([isDefectExpanded(open, new Map()), isDefectExpanded(resolved, new Map())]).toEqual([true, false]);
    // Both choices are the opposite of what the status would give, so a choice that was ignored
    // would show up in either entry.
    const choices = new Map([
      ['a', false],
      ['b', true],
    ]);
    expect([isDefectExpanded(open, choices), isDefectExpanded(resolved, choices)]).toEqual([false, true]);
  });
});

describe('photo export file names', () => {
  // Runs of other characters become one hyphen, hyphens at the ends are trimmed, and underscores
  // stay. Dots are replaced too, as the timestamp shows, and "Fenêtre ✓" loses its accented letter
  // and the trailing mark. If nothing is left, or no value was given, the name is "door-photo";
  // 100 characters are cut to 80.
  it.each([
    ['Door 3 / hinge (left)', 'Door-3-hinge-left'],
    ['2026-03-01', '2026-03-01'],
    ['2026-03-02T09:16:00.000Z', '2026-03-02T09-16-00-000Z'],
    ['--a__b--', 'a__b'],
    ['../../etc/passwd', 'etc-passwd'],
    ['Fenêtre ✓', 'Fen-tre'],
    ['%%%', 'door-photo'],
    ['', 'door-photo'],
    [undefined, 'door-photo'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%s gives %s', (value, expected) => {
    expect(photoFileNamePart(value)).toBe(expected);
  });

  it('joins door number, inspection date and caption, or the photo id without a caption', () => {
    const photo = {
      id: 'photo-7',
      doorNumber: 'QV-001',
      inspectedAt: '2026-03-01',
      caption: 'Door 3 / hinge (left)',
    };
    expect(photoExportFileName(photo)).toBe('QV-001-2026-03-01-Door-3-hinge-left.jpg');
    // Every part is tidied before joining, so the "/" in "Flat 4/B" becomes a hyphen, and the
    // photo's id stands in for the missing caption.
    expect(photoExportFileName({ ...photo, caption: '', doorNumber: 'Flat 4/B' })).toBe(
      'Flat-4-B-2026-03-01-photo-7.jpg',
    );
  });
});

describe('the schedule and "No Access" on the register', () => {
  // Communal doors every 3 months, flat entrance doors yearly; today is 15 June 2026 in London.
  const clock = { today: '2026-06-15', timeZone: 'Europe/London' };
  // Months between inspections for each kind of door.
  const intervals = { communal: 3, 'flat-entrance': 12, other: 12 };
  // Against 15 June 2026: A1 was due on 14 June, one day ago; A2 is due on 20 June, in five days;
  // B1 on 10 January 2027. B2 has no inspection to count from. "First Floor" is expected to come
  // out as "1st Floor".
  const doors = [
    doorRecord(harbour, {
      id: 'late',
      doorNumber: 'A1',
      doorKind: 'communal',
      lastInspectionDate: '2026-03-14',
    }),
    doorRecord(harbour, {
      id: 'soon',
      doorNumber: 'A2',
      doorKind: 'communal',
      lastInspectionDate: '2026-03-20',
    }),
    doorRecord(harbour, {
      id: 'fine',
      doorNumber: 'B1',
      floor: 'First Floor',
      doorKind: 'flat-entrance',
      lastInspectionDate: '2026-01-10',
    }),
    doorRecord(harbour, { id: 'new', doorNumber: 'B2', floor: 'First Floor', lastInspectionDate: null }),
  ];
  // Skips A2, which has no attempts. The cast to a fixed-length tuple gives both names the plain
  // Door type.
  const [late, , fine] = doors as [Door, Door, Door, Door];
  // The attempts on B1 are listed oldest first and both fall after its inspection on 10 January,
  // so the history has to sort them and the summary has to count two. The deleted one must show in
  // neither.
  const attempts = [
    accessAttemptRecord(fine, {
      id: 'first',
      attemptedAt: '2026-03-03T10:00:00.000Z',
      attemptedBy: surveyorUser.id,
      reason: 'no-answer',
      photo: photoRecord({ id: 'attempt-photo' }),
    }),
    // 23:30 UTC on 31 May is 1 June in London: the summary reads the local day.
    accessAttemptRecord(fine, {
      id: 'second',
      attemptedAt: '2026-05-31T23:30:00.000Z',
      attemptedBy: 'someone-unknown',
      reason: 'keys-unavailable',
      note: 'Caretaker off site',
    }),
    accessAttemptRecord(fine, { id: 'deleted', isDeleted: true }),
    // Before the door's last inspection: in its history, no longer outstanding.
    accessAttemptRecord(late, { id: 'old', attemptedAt: '2026-03-01T10:00:00.000Z', reason: 'refused' }),
  ];
  // The users hold just the surveyor, so the attempt by "someone-unknown" finds no name.
  const input = {
    doors,
    inspections: [],
    defects: [],
    userName: surveyorUser.name,
    users: [surveyorUser],
    simpleMode: true,
    accessAttempts: attempts,
    inspectionIntervals: intervals,
    clock,
  };
  // Flattened in register order, floor by floor and then by door number: late, soon, fine, new.
  // The tests below rely on that order.
  const cards = () => doorRegisterOf(input).flatMap((group) => group.cards);

  it('badges each door with its due state and its next-due date in words', () => {
    // A door never inspected is due today, and that reads "Due soon" rather than "Overdue".
    expect(cards().map((card) => [card.door.id, card.dueLabel, card.nextDueText])).toEqual([
      ['late', 'Overdue', `Next due ${formatDate('2026-06-14')}`],
      ['soon', 'Due soon', `Next due ${formatDate('2026-06-20')}`],
      ['fine', 'In date', `Next due ${formatDate('2027-01-10')}`],
      ['new', 'Due soon', `Never inspected, due ${formatDate('2026-06-15')}`],
    ]);
  });

  it('sums up the attempts since the last inspection and lists every live attempt, newest first', () => {
    const [lateCard, , fineCard] = cards() as [DoorCardView, DoorCardView, DoorCardView];
    expect(fineCard.accessSummary).toBe('No access ×2, last 1 Jun');
    expect(
      fineCard.accessHistory.map((entry) => [
        entry.attempt.id,
        entry.reasonLabel,
        entry.surveyorName,
        entry.note,
      ]),
    ).toEqual([
      ['second', 'Keys unavailable', 'Unknown surveyor', 'Caretaker off site'],
      ['first', 'No answer', surveyorUser.name, ''],
    ]);
    // The photo of an attempt gets its door's number added, so it can open in the same viewer as
    // inspection photos.
    expect(fineCard.accessHistory[1]?.photo).toMatchObject({ id: 'attempt-photo', doorNumber: 'B1' });
    expect(fineCard.accessHistoryLabel).toBe('2 attempts');
    // The attempt on 1 March came before the inspection on 14 March, so nothing is outstanding.
    expect(lateCard.accessSummary).toBeNull();
    expect(lateCard.accessHistory.map((entry) => entry.reasonLabel)).toEqual(['Refused']);
  });

  // "due-soon" also keeps the door never inspected. "overdue" leaves the 1st Floor without doors,
  // and the whole group goes instead of staying as an empty heading.
  it.each([
    { filter: 'all', shown: ['late', 'soon', 'fine', 'new'], floors: ['Ground Floor', '1st Floor'] },
    { filter: 'overdue', shown: ['late'], floors: ['Ground Floor'] },
    { filter: 'due-soon', shown: ['soon', 'new'], floors: ['Ground Floor', '1st Floor'] },
  ] as const)(
    'the $filter filter keeps its doors and drops floors left empty',
    ({ filter, shown, floors }) => {
      const groups = doorRegisterOf({ ...input, dueFilter: filter });
      expect(groups.flatMap((group) => group.cards.map((card) => card.door.id))).toEqual(shown);
      expect(groups.map((group) => group.floor)).toEqual(floors);
      // The label counts the cards shown, not the doors on the floor: under "overdue" the Ground
      // Floor reads "1 door" although it has two.
      expect(groups[0]?.countLabel).toBe(
        `${groups[0]?.cards.length} door${groups[0]?.cards.length === 1 ? '' : 's'}`,
      );
    },
  );

  it('reads a building without intervals with the defaults', () => {
    // Takes the key out of the input altogether, as for a building on which no intervals were
    // stored.
    const { inspectionIntervals: _, ...withoutIntervals } = input;
    // The yearly default for "other" doors: inspected 10 Jan, due 10 Jan next year.
    const other = doorRecord(harbour, { id: 'other', lastInspectionDate: '2026-01-10' });
    const [card] = doorRegisterOf({ ...withoutIntervals, doors: [other] }).flatMap((group) => group.cards);
    expect(card?.nextDueText).toBe(`Next due ${formatDate('2027-01-10')}`);
  });
});
