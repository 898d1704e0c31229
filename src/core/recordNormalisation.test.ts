/*
 * Checks how records of unknown shape, as read back from storage, are turned into complete typed
 * records, and which snapshots count as trusted. Most cases pass a damaged or partial value to one
 * normaliser together with the current user's id, which stands in for a missing author, and
 * compare the result with a literal. Strict equality is used where extra or undefined fields
 * matter, partial matching where only some fields are of interest. Field order is checked
 * separately, because object equality ignores it. The tests share only constants and the stubbed
 * globals, which are restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isTrustedSnapshot,
  normaliseAuditEntry,
  normaliseBuilding,
  normaliseChecklist,
  normaliseDefect,
  normaliseDoor,
  normaliseInspection,
  normaliseSnapshot,
  normaliseUser,
  numericValue,
} from './recordNormalisation.ts';
import { checklistTemplate, placeholderUser } from './records.ts';
import { buildingRecord, doorRecord, surveyorUser } from './test/fixtures.ts';

const currentUserId = surveyorUser.id;

// Two tests below take `crypto` away. Undoing that here rather than inside them restores it even
// when an assertion throws, so later tests never run without it.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('normaliseUser', () => {
  it.each([
    {
      name: 'an empty entry takes everything but the e-mail from the fallback',
      stored: {},
      expected: { id: surveyorUser.id, name: surveyorUser.name, role: 'surveyor', isActive: true },
    },
    {
      name: 'a complete entry is kept',
      stored: { id: 'u9', name: 'Kerensa Hosking', role: 'admin', email: 'k@example.test', isActive: false },
      expected: {
        id: 'u9',
        name: 'Kerensa Hosking',
        role: 'admin',
        email: 'k@example.test',
        isActive: false,
      },
    },
    {
      name: 'empty texts, an unknown role and a non-flag isActive fall back',
      stored: { id: '', name: '', role: 'Admin', email: '', isActive: 'no' },
      expected: { id: surveyorUser.id, name: surveyorUser.name, role: 'surveyor', isActive: true },
    },
    {
      name: 'values of the wrong kind fall back',
      stored: { id: 42, name: ['x'], role: null, email: 7, isActive: 0 },
      expected: { id: surveyorUser.id, name: surveyorUser.name, role: 'surveyor', isActive: true },
    },
    { name: 'a value that is not a record is the fallback', stored: 'u1', expected: { ...placeholderUser } },
  ])('$name', ({ stored, expected }) => {
    // The fallback is picked by the expected id: a row expecting 'u1' is normalised against
    // `placeholderUser`, the others against `surveyorUser`. A new row that expects the id 'u1'
    // therefore changes its fallback too.
    const fallback = expected.id === 'u1' ? placeholderUser : surveyorUser;
    const user = normaliseUser(stored, fallback);
    // Strict equality tells a missing key from one set to undefined. The rows with an empty or
    // numeric e-mail thus require that no `email` key exists at all, not merely that it has no
    // value.
    expect(user).toStrictEqual(expected);
    expect(Object.keys(user)).toEqual(Object.keys(expected));
  });
});

describe('numericValue', () => {
  // Only plain decimal text counts, with surrounding white space allowed. `Number` would read
  // '0x10' as 16, '1e3' as 1000 and '' as 0, and `parseFloat` would read '850mm' as 850; all four
  // must give null here, so neither can replace the function on its own.
  it.each([
    [850, 850],
    [' 850 ', 850],
    ['\t926.5\n', 926.5],
    ['-3', -3],
    ['.5', 0.5],
    ['850mm', null],
    ['8 50', null],
    ['0x10', null],
    ['1e3', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [true, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%j reads as %j', (stored, expected) => {
    expect(numericValue(stored)).toBe(expected);
  });
});

describe('bookkeeping fields', () => {
  it.each([
    { name: 'missing version', stored: {}, field: 'version', expected: 1 },
    { name: 'non-numeric version text', stored: { version: 'three' }, field: 'version', expected: 1 },
    { name: 'version as text', stored: { version: '3' }, field: 'version', expected: 3 },
    { name: 'version as number', stored: { version: 4 }, field: 'version', expected: 4 },
    {
      name: 'unknown syncStatus',
      stored: { syncStatus: 'pending' },
      field: 'syncStatus',
      expected: 'synced',
    },
    {
      name: 'upper-case syncStatus',
      stored: { syncStatus: 'LOCAL' },
      field: 'syncStatus',
      expected: 'synced',
    },
    {
      name: 'conflict is kept',
      stored: { syncStatus: 'conflict' },
      field: 'syncStatus',
      expected: 'conflict',
    },
    {
      name: 'missing updatedAt takes createdAt',
      stored: { createdAt: '2026-01-05T10:00:00.000Z' },
      field: 'updatedAt',
      expected: '2026-01-05T10:00:00.000Z',
    },
    {
      name: 'missing createdBy is the current user',
      stored: {},
      field: 'createdBy',
      expected: currentUserId,
    },
    {
      name: 'empty updatedBy is the current user',
      stored: { updatedBy: '' },
      field: 'updatedBy',
      expected: currentUserId,
    },
    { name: 'isDeleted as text', stored: { isDeleted: 'true' }, field: 'isDeleted', expected: false },
    { name: 'blank lastSyncedAt', stored: { lastSyncedAt: ' ' }, field: 'lastSyncedAt', expected: null },
    { name: 'numeric lastSyncedAt', stored: { lastSyncedAt: 5 }, field: 'lastSyncedAt', expected: null },
  ])('$name', ({ stored, field, expected }) => {
    // Each row runs through all four normalisers, so a bookkeeping rule cannot change for one
    // record type alone. With version '3' stored, for example, a building, a door, an inspection
    // and a defect must all come out with the number 3.
    for (const normalise of [normaliseBuilding, normaliseDoor, normaliseInspection, normaliseDefect]) {
      expect(normalise(stored, currentUserId)).toHaveProperty(field, expected);
    }
  });

  it('come last and in their fixed order', () => {
    const bookkeepingOrder = [
      'createdAt',
      'createdBy',
      'updatedAt',
      'updatedBy',
      'version',
      'isDeleted',
      'syncStatus',
      'lastSyncedAt',
    ];
    for (const normalise of [normaliseBuilding, normaliseDoor, normaliseInspection, normaliseDefect]) {
      // An empty record shows that the order holds even when every value is a default. The 8 is
      // the length of `bookkeepingOrder`, so a new bookkeeping field needs both changed.
      expect(Object.keys(normalise({}, currentUserId)).slice(-8)).toEqual(bookkeepingOrder);
    }
  });
});

describe('normaliseBuilding', () => {
  it('keeps text exactly and empties every non-text field', () => {
    // Ids and names are not trimmed: ' b1 ' keeps its spaces, since a trimmed id would no longer
    // equal the same id held elsewhere. A number such as 14 becomes an empty text, not '14'.
    expect(
      normaliseBuilding(
        {
          id: ' b1 ',
          name: 'Harbour View Court ',
          address: 14,
          client: null,
          photoPath: {},
          photoDataUrl: [],
        },
        currentUserId,
      ),
    ).toMatchObject({
      id: ' b1 ',
      name: 'Harbour View Court ',
      address: '',
      client: '',
      photoPath: '',
      photoDataUrl: '',
    });
  });
});

describe('normaliseDoor', () => {
  it('keeps a normalised door as it is, field order included', () => {
    // The fixture has to be in normalised form already, with each optional field as the normaliser
    // would write it; a fixture that leaves one out fails here although the normaliser is
    // unchanged.
    const door = doorRecord(buildingRecord());
    const normalised = normaliseDoor({ ...door }, currentUserId);
    expect(normalised).toStrictEqual(door);
    // JSON text follows the order in which keys were added, which the strict comparison above does
    // not look at. Neither check replaces the other, as JSON drops keys whose value is undefined.
    expect(JSON.stringify(normalised)).toBe(JSON.stringify(door));
  });

  it('leaves assetDetails out unless a record is stored there', () => {
    // The list ['Yes'] is the case a bare `typeof` test would let through, because an array is an
    // object too.
    for (const assetDetails of [undefined, null, 'details', ['Yes']]) {
      expect(normaliseDoor({ id: 'd1', assetDetails }, currentUserId)).not.toHaveProperty('assetDetails');
    }
  });

  // The stored 0 must stay 0, so a missing width cannot be detected by testing for a falsy value.
  // The row with an empty record also shows that such a record still yields details: without them
  // the optional chaining would give undefined, which is not null.
  it.each([
    { stored: { leafWidthMm: null }, expected: null },
    { stored: { leafWidthMm: '' }, expected: null },
    { stored: {}, expected: null },
    { stored: { leafWidthMm: ' 850 ' }, expected: 850 },
    { stored: { leafWidthMm: '850mm' }, expected: null },
    { stored: { leafWidthMm: 0 }, expected: 0 },
  ])('reads a leaf width stored as $stored.leafWidthMm as $expected', ({ stored, expected }) => {
    expect(normaliseDoor({ assetDetails: stored }, currentUserId).assetDetails?.leafWidthMm).toBe(expected);
  });

  it('accepts only "Yes" and "No" as confirmation answers', () => {
    const details = normaliseDoor(
      {
        assetDetails: {
          isFireDoor: 'yes',
          glazingPresent: 'No',
          letterboxInstalled: true,
          holdOpenDeviceFitted: 'Yes',
        },
      },
      currentUserId,
    ).assetDetails;
    // Matching is exact: lower-case 'yes' and the flag true both count as unanswered.
    // `certificationLabelPresent` is not in the input, so it covers the missing answer.
    expect(details).toMatchObject({
      isFireDoor: 'Not Confirmed',
      glazingPresent: 'No',
      letterboxInstalled: 'Not Confirmed',
      holdOpenDeviceFitted: 'Yes',
      certificationLabelPresent: 'Not Confirmed',
    });
  });

  it('carries sticker history unchanged and reads blank optional fields as null', () => {
    // 'junk' is there to show that entries of the history are neither checked nor filtered; only a
    // value that is not a list is replaced, by an empty one.
    const retiredQrCodes = [
      { id: 'r1', qrCode: 'OLD', retiredAt: 'x', retiredBy: 'u', reason: 'replaced' },
      'junk',
    ];
    const door = normaliseDoor(
      {
        retiredQrCodes,
        qrAssignedAt: '',
        qrAssignedBy: '  ',
        lastInspectionId: 'i1',
        currentCondition: 'pass',
      },
      currentUserId,
    );
    expect(door.retiredQrCodes).toEqual(retiredQrCodes);
    expect(door).toMatchObject({
      qrAssignedAt: null,
      qrAssignedBy: null,
      lastInspectionId: 'i1',
      lastInspectionDate: null,
      currentCondition: 'Not Inspected',
    });
    expect(normaliseDoor({ retiredQrCodes: 'OLD' }, currentUserId).retiredQrCodes).toEqual([]);
  });
});

describe('normaliseChecklist', () => {
  // Reduces the template to the three fields a stored item has, since the strict comparison below
  // would reject any further field.
  const storedTemplate = checklistTemplate.map(({ id, label }) => ({ id, label, status: 'unanswered' }));

  // The last row holds entries but no record among them, so it must end like an empty list: the
  // fallback depends on what is left after filtering, not on the stored length.
  it.each([
    { name: 'a missing checklist', stored: undefined },
    { name: 'a checklist that is not a list', stored: { frame: 'pass' } },
    { name: 'an empty list', stored: [] },
    { name: 'a list without records', stored: ['frame', 3, null] },
  ])('gives the unanswered template for $name', ({ stored }) => {
    expect(normaliseChecklist(stored)).toStrictEqual(storedTemplate);
  });

  it('maps each record to exactly id, label and status', () => {
    // Without `crypto` the id made for an item that has none must take the form matched below:
    // 'local-', digits, a hyphen and hexadecimal digits.
    vi.stubGlobal('crypto', undefined);
    const checklist = normaliseChecklist([
      {
        id: 'frame',
        label: 'Door frame is secure',
        status: 'fail',
        category: 'Frame',
        failureReason: 'Split',
      },
      { id: 'hinges', label: '', status: 'PASS' },
      { status: 'na' },
      'not a record',
      { id: 'leaf', label: 'Door leaf', status: 'unanswered' },
      { id: 'signage', label: 'Signage', status: 'broken' },
    ]);
    // Six entries give five items, as the bare text is dropped and the others keep their order.
    // `category` and `failureReason` must vanish, which a partial match would not notice.
    expect(checklist).toStrictEqual([
      { id: 'frame', label: 'Door frame is secure', status: 'fail' },
      { id: 'hinges', label: 'Checklist item', status: 'pass' },
      { id: expect.stringMatching(/^local-\d+-[0-9a-f]+$/), label: 'Checklist item', status: 'na' },
      { id: 'leaf', label: 'Door leaf', status: 'unanswered' },
      { id: 'signage', label: 'Signage', status: 'pass' },
    ]);
  });

  it('changes nothing on a second pass, the template fallback included', () => {
    for (const stored of [
      undefined,
      [],
      [{ id: 'frame', label: 'Frame', status: 'fail', category: 'Frame' }],
    ]) {
      // The first pass may drop fields or bring in the template; the second gets that result and
      // must find nothing left to do. Otherwise a record would drift each time it is normalised.
      const once = normaliseChecklist(stored);
      expect(normaliseChecklist(once)).toStrictEqual(once);
    }
  });

  it('never hands out the shared template objects', () => {
    const checklist = normaliseChecklist(undefined);
    // Identity is compared, not content: an answer written into a shared template object would
    // show up in every checklist made from it later. The copy must also be unfrozen, so that it
    // can be edited.
    expect(checklist[0]).not.toBe(checklistTemplate[0]);
    expect(Object.isFrozen(checklist[0])).toBe(false);
  });
});

describe('normaliseInspection', () => {
  it('keeps photos exactly as stored, and only a list of them', () => {
    // The 17 is no photo record but must survive, unlike a non-record in a checklist, which is
    // dropped.
    const photos = [{ id: 'p1', dataUrl: 'data:image/jpeg;base64,AAA', note: 'kept' }, 17];
    expect(normaliseInspection({ photos }, currentUserId).photos).toEqual(photos);
    expect(normaliseInspection({ photos: { id: 'p1' } }, currentUserId).photos).toEqual([]);
  });

  it('defaults the surveyor, condition and texts', () => {
    expect(
      normaliseInspection({ condition: 'Minor defect', inspectedBy: '', notes: 3 }, currentUserId),
    ).toMatchObject({
      inspectedBy: currentUserId,
      condition: 'Not Inspected',
      notes: '',
      inspectedAt: '',
    });
  });
});

describe('normaliseDefect', () => {
  // Only an empty category falls back to 'General'; a single space is kept, whereas a blank
  // `lastSyncedAt` is read as null. Status and severity are matched by case, so 'resolved' becomes
  // 'Open'.
  it.each([
    { stored: { status: 'resolved' }, expected: { status: 'Open' } },
    { stored: { status: 'Resolved' }, expected: { status: 'Resolved' } },
    { stored: { severity: 'high' }, expected: { severity: 'Medium' } },
    { stored: { severity: 'Critical' }, expected: { severity: 'Critical' } },
    { stored: { category: '' }, expected: { category: 'General' } },
    { stored: { category: ' ' }, expected: { category: ' ' } },
    { stored: { requiresCloseoutPhoto: 'true' }, expected: { requiresCloseoutPhoto: false } },
    { stored: { requiresCloseoutPhoto: true }, expected: { requiresCloseoutPhoto: true } },
    { stored: { description: null }, expected: { description: '' } },
  ])('reads $stored as $expected', ({ stored, expected }) => {
    expect(normaliseDefect(stored, currentUserId)).toMatchObject(expected);
  });
});

describe('normaliseAuditEntry', () => {
  it('carries entity type and action as stored and defaults the user', () => {
    // Strict equality limits the entry to these seven fields, so the bookkeeping fields of the
    // other records, such as `version`, must not be added.
    expect(
      normaliseAuditEntry(
        { id: 'a1', entityType: 'door', entityId: 'd1', action: 'sync', createdAt: 't' },
        currentUserId,
      ),
    ).toStrictEqual({
      id: 'a1',
      entityType: 'door',
      entityId: 'd1',
      action: 'sync',
      userId: currentUserId,
      createdAt: 't',
      message: '',
    });
  });
});

describe('offline snapshots', () => {
  const storeBuildingIds = new Set(['bld-1']);
  // A snapshot that passes every condition. Each rejected row below changes one property of it, so
  // a refusal can be put down to that property alone.
  const trusted = {
    id: 's1',
    buildingId: 'bld-1',
    source: 'supabase',
    trusted: true,
    schemaVersion: 'offline-v1',
  };

  it.each([
    { name: 'a downloaded pack', snapshot: trusted, expected: true },
    { name: 'a pack created on the device', snapshot: { ...trusted, source: 'local-draft' }, expected: true },
    { name: 'an unknown source', snapshot: { ...trusted, source: 'backup' }, expected: false },
    { name: 'trusted as text', snapshot: { ...trusted, trusted: 'true' }, expected: false },
    { name: 'trusted missing', snapshot: { ...trusted, trusted: undefined }, expected: false },
    {
      name: 'another schema version',
      snapshot: { ...trusted, schemaVersion: 'offline-v2' },
      expected: false,
    },
    { name: 'a building not in the store', snapshot: { ...trusted, buildingId: 'bld-2' }, expected: false },
    { name: 'no building', snapshot: { ...trusted, buildingId: '' }, expected: false },
  ])('trust $name: $expected', ({ snapshot, expected }) => {
    expect(isTrustedSnapshot(snapshot, storeBuildingIds)).toBe(expected);
  });

  it('give a snapshot without id a new local id and default the downloader', () => {
    vi.stubGlobal('crypto', undefined);
    // An empty id counts as missing. The two dates differ in their empty value: a missing
    // `downloadedAt` becomes an empty text, while a `lastUploadedAt` that is not text, here 9,
    // becomes null.
    const snapshot = normaliseSnapshot(
      { ...trusted, id: '', downloadedBy: '', lastUploadedAt: 9 },
      currentUserId,
    );
    expect(snapshot.id).toMatch(/^local-/);
    expect(snapshot).toMatchObject({ downloadedBy: currentUserId, downloadedAt: '', lastUploadedAt: null });
  });
});
