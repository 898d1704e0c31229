/*
 * Checks that a stored upload receipt is read back whole, marked as not safe, or dropped as null.
 * One valid receipt is the shared base: the altered table cases spread it and change one field,
 * and the last test sends it through the normalising of a whole store.
 */
import { describe, expect, test } from 'vitest';
import type { UploadReceipt } from './records.ts';
import { normaliseSurveyData } from './surveyNormalisation.ts';
import { buildingRecord, snapshotRecord, storeOf, surveyorUser } from './test/fixtures.ts';
import { normaliseUploadReceipt } from './uploadReceipts.ts';

/**
 * The one photo is confirmed and nothing is listed as unconfirmed, so safe stays true; a case that
 * breaks either condition must come out with safe false.
 */
const receipt: UploadReceipt = {
  confirmedAt: '2026-12-25T14:32:05.000Z',
  safe: true,
  recordCount: 4,
  photoCount: 1,
  photos: [
    {
      id: 'p1',
      inspectionId: 'i1',
      path: 'b1/i1/p1.jpg',
      size: 315,
      md5: '3264eee774cbc6ec9d58b197df0e9940',
      check: 'checksum',
      confirmed: true,
    },
  ],
  unconfirmed: [],
};

describe('stored upload receipts', () => {
  // Only the boolean true confirms a photo, so 'yes' becomes false and takes safe with it. The
  // count '1' is a string, which makes the whole receipt null instead of being converted.
  test.each([
    { case: 'a whole receipt', stored: receipt, expected: receipt },
    {
      case: 'a "safe" receipt that lists unconfirmed work',
      stored: { ...receipt, unconfirmed: [{ kind: 'door', id: 'd1', label: 'door D-1', reason: 'x' }] },
      expected: {
        ...receipt,
        safe: false,
        unconfirmed: [{ kind: 'door', id: 'd1', label: 'door D-1', reason: 'x' }],
      },
    },
    {
      case: 'a "safe" receipt with an unconfirmed photo',
      stored: { ...receipt, photos: [{ ...receipt.photos[0], confirmed: 'yes' }] },
      expected: { ...receipt, safe: false, photos: [{ ...receipt.photos[0], confirmed: false }] },
    },
    { case: 'no time', stored: { ...receipt, confirmedAt: '' }, expected: null },
    { case: 'a count that is no count', stored: { ...receipt, photoCount: '1' }, expected: null },
    { case: 'not a record', stored: 'safe', expected: null },
    { case: 'nothing', stored: undefined, expected: null },
  ])('$case', ({ stored, expected }) => {
    expect(normaliseUploadReceipt(stored)).toEqual(expected);
  });

  test('a store keeps its receipt on the snapshot, and a store from before receipts gains no field', () => {
    const building = buildingRecord();
    const withReceipt = storeOf({
      buildings: [building],
      offlineSnapshots: [snapshotRecord(building, { uploadReceipt: receipt })],
    });
    const reloaded = normaliseSurveyData(JSON.parse(JSON.stringify(withReceipt)), surveyorUser);
    expect(reloaded.offlineSnapshots[0]?.uploadReceipt).toEqual(receipt);

    const old = storeOf({ buildings: [building], offlineSnapshots: [snapshotRecord(building)] });
    const normalised = normaliseSurveyData(JSON.parse(JSON.stringify(old)), surveyorUser);
    // A key holding null or undefined would still count as a property, so the field has to be left
    // off altogether.
    expect(normalised.offlineSnapshots[0]).not.toHaveProperty('uploadReceipt');
  });
});
