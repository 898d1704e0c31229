/*
 * Checks how the pending changes of one building are counted and put into words. `storeWith`
 * builds small partial stores, `localChangeCounts` is asked about one building id, and in the
 * table the whole result is compared, so a wrong figure in any single field fails the case. The
 * wording test at the end works on counts written by hand and needs no store.
 */
import { describe, expect, test } from 'vitest';
import { formatChangeCounts, localChangeCounts } from './localChanges.ts';
import type { InspectionPhoto, SurveyData, SyncStatus } from './records.ts';
import { emptySurveyData, placeholderUser } from './records.ts';

/**
 * The defaults describe a photo that counts as pending: it has image data and no `storagePath`.
 * `fields` is spread last, so a case names just the field that changes the outcome.
 */
const photo = (fields: Partial<InspectionPhoto>): InspectionPhoto => ({
  id: crypto.randomUUID(),
  dataUrl: 'data:image/jpeg;base64,AAAA',
  caption: '',
  createdAt: '',
  createdBy: '',
  ...fields,
});

/** Only the fields the counts read; the counts must not depend on anything else. */
function storeWith(records: {
  building?: SyncStatus;
  doors?: [string, SyncStatus, boolean?][];
  inspections?: [string, SyncStatus, InspectionPhoto[]][];
  defects?: [string, SyncStatus][];
  attempts?: [string, SyncStatus, InspectionPhoto | null][];
}): SurveyData {
  // Building `b1` is in the store whatever the case asks for, `synced` unless told otherwise, so
  // by default it adds 0 to the total. The records lack most real fields, hence the cast through
  // `unknown`: a count that began to read another field would meet `undefined` here without a
  // compile error.
  return {
    ...emptySurveyData(placeholderUser),
    buildings: [{ id: 'b1', syncStatus: records.building ?? 'synced' }],
    doors: (records.doors ?? []).map(([buildingId, syncStatus, isDeleted]) => ({
      id: crypto.randomUUID(),
      buildingId,
      syncStatus,
      isDeleted: isDeleted ?? false,
    })),
    inspections: (records.inspections ?? []).map(([buildingId, syncStatus, photos]) => ({
      id: crypto.randomUUID(),
      buildingId,
      syncStatus,
      photos,
    })),
    defects: (records.defects ?? []).map(([buildingId, syncStatus]) => ({
      id: crypto.randomUUID(),
      buildingId,
      syncStatus,
    })),
    accessAttempts: (records.attempts ?? []).map(([buildingId, syncStatus, attemptPhoto]) => ({
      id: crypto.randomUUID(),
      buildingId,
      syncStatus,
      photo: attemptPhoto,
    })),
  } as unknown as SurveyData;
}

describe('localChangeCounts', () => {
  // Totals add records and photos together. In the inspection case two of the four photos of the
  // local `b1` inspection wait, so the total is 1 inspection + 2 photos = 3.
  test.each([
    {
      case: 'nothing local',
      store: storeWith({ doors: [['b1', 'synced']] }),
      expected: {
        buildings: 0,
        doors: 0,
        inspections: 0,
        defects: 0,
        accessAttempts: 0,
        photos: 0,
        total: 0,
      },
    },
    {
      case: 'local records of this building only, deleted ones included',
      store: storeWith({
        building: 'local',
        doors: [
          ['b1', 'local'],
          ['b1', 'local', true],
          ['b2', 'local'],
          ['b1', 'synced'],
        ],
        defects: [
          ['b1', 'local'],
          ['b2', 'local'],
        ],
      }),
      expected: {
        buildings: 1,
        doors: 2,
        inspections: 0,
        defects: 1,
        accessAttempts: 0,
        photos: 0,
        total: 4,
      },
    },
    {
      case: 'photos waiting in local inspections: with image data and no storage path',
      store: storeWith({
        inspections: [
          [
            'b1',
            'local',
            [photo({}), photo({ storagePath: 'b1/i/p.jpg' }), photo({ dataUrl: '' }), photo({})],
          ],
          ['b1', 'synced', [photo({})]],
          ['b2', 'local', [photo({})]],
        ],
      }),
      expected: {
        buildings: 0,
        doors: 0,
        inspections: 1,
        defects: 0,
        accessAttempts: 0,
        photos: 2,
        total: 3,
      },
    },
    {
      case: 'no-access attempts waiting, with their photos',
      store: storeWith({
        attempts: [
          ['b1', 'local', photo({})],
          ['b1', 'local', null],
          ['b1', 'local', photo({ storagePath: 'b1/a/p.jpg' })],
          ['b1', 'synced', photo({})],
          ['b2', 'local', photo({})],
        ],
      }),
      expected: {
        buildings: 0,
        doors: 0,
        inspections: 0,
        defects: 0,
        accessAttempts: 3,
        photos: 1,
        total: 4,
      },
    },
  ])('$case', ({ store, expected }) => {
    expect(localChangeCounts(store, 'b1')).toEqual(expected);
  });

  test('a building the store does not hold has nothing to send', () => {
    // Here `b1` is local but the id asked for is `other`, so neither the building check nor the
    // record filter matches.
    expect(localChangeCounts(storeWith({ building: 'local' }), 'other').total).toBe(0);
  });
});

test.each([
  { accessAttempts: 0, expected: '2 door(s), 3 inspection(s), 0 defect(s), 5 photo(s)' },
  {
    accessAttempts: 2,
    expected: '2 door(s), 3 inspection(s), 0 defect(s), 2 no-access attempt(s), 5 photo(s)',
  },
])(
  'formatChangeCounts names every kind the upload sends ($accessAttempts attempts)',
  ({ accessAttempts, expected }) => {
    // The total is 1 + 2 + 3 + 0 + 5 = 11 plus the attempts. The text leaves out the building
    // although `buildings` is 1, and still names `0 defect(s)`.
    const counts = { buildings: 1, doors: 2, inspections: 3, defects: 0, accessAttempts, photos: 5 };
    expect(formatChangeCounts({ ...counts, total: 11 + accessAttempts })).toBe(expected);
  },
);
