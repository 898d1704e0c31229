/*
 * Checks how access attempts are created, read back from storage and summed up for a door. Most
 * tests build their data with `attempt`, which fills in a complete record for one shared door and
 * lets a test override single fields. Normalisation is fed damaged records to show which fields
 * fall back to defaults and which entries are dropped. The last group filters one mixed list
 * against the door's last inspection date and passes the result on to the summary text.
 */
import { describe, expect, it } from 'vitest';
import {
  type AccessAttempt,
  accessAttemptSummary,
  createAccessAttempt,
  normaliseAccessAttempt,
  normaliseAccessAttempts,
  outstandingAccessAttempts,
} from './accessAttempts.ts';
import { buildingRecord, doorRecord, photoRecord, surveyorUser, syncedBookkeeping } from './test/fixtures.ts';

/**
 * The inspection date is the cut-off in the outstanding tests: attempts up to and including 10
 * January no longer stand.
 */
const door = doorRecord(buildingRecord(), { lastInspectionDate: '2026-01-10' });

/**
 * Overrides are spread last, so they can replace the door id and the bookkeeping as well as the
 * attempt's own fields.
 */
function attempt(id: string, attemptedAt: string, overrides: Partial<AccessAttempt> = {}): AccessAttempt {
  return {
    ...createAccessAttempt({ door, reason: 'no-answer', note: '' }, surveyorUser.id, attemptedAt, id),
    ...overrides,
  };
}

describe('normaliseAccessAttempt', () => {
  it('reads a well-formed attempt back unchanged', () => {
    const stored = attempt('att-1', '2026-03-03T09:00:00.000Z', {
      reason: 'keys-unavailable',
      note: 'Concierge had no master key',
      photo: photoRecord({ id: 'photo-att-1' }),
      ...syncedBookkeeping('2026-03-03T09:00:00.000Z'),
    });
    // The fallback user differs from the recorded one, so equality also shows that user ids
    // already present are kept.
    expect(normaliseAccessAttempt(JSON.parse(JSON.stringify(stored)), 'someone-else')).toEqual(stored);
  });

  // The number 7 is not turned into text for the door id, yet the version text "3" becomes the
  // number 3. "Refused" with a capital matches no known reason and reads as "other", and missing
  // times stay empty instead of becoming the current time.
  it('gives every damaged field its default', () => {
    expect(
      normaliseAccessAttempt(
        {
          id: 'att-2',
          doorId: 7,
          reason: 'Refused',
          note: null,
          photo: { caption: 'no picture' },
          version: '3',
        },
        surveyorUser.id,
      ),
    ).toEqual({
      id: 'att-2',
      buildingId: '',
      doorId: '',
      attemptedAt: '',
      attemptedBy: surveyorUser.id,
      reason: 'other',
      note: '',
      photo: null,
      createdAt: '',
      createdBy: surveyorUser.id,
      updatedAt: '',
      updatedBy: surveyorUser.id,
      version: 3,
      isDeleted: false,
      syncStatus: 'synced',
      lastSyncedAt: null,
    });
  });

  // One usable source is enough, either the inline picture or the storage path; a data URL of only
  // spaces counts as none.
  it.each([
    ['a photo with a picture on the device', { id: 'p', dataUrl: 'data:image/jpeg;base64,AA' }, true],
    ['a photo only in the bucket', { id: 'p', dataUrl: '', storagePath: 'b/d/p.jpg' }, true],
    ['a photo with neither', { id: 'p', dataUrl: ' ' }, false],
    ['a list in place of a photo', [{ dataUrl: 'data:image/jpeg;base64,AA' }], false],
  ])('keeps %s: %s', (_, photo, kept) => {
    expect(normaliseAccessAttempt({ id: 'a', photo }, 'u').photo !== null).toBe(kept);
  });

  // The null building id becomes empty text during normalisation, so the same filter that drops
  // the empty ids drops it too.
  it('drops entries that name no record, door or building, and skips non-records', () => {
    const kept = normaliseAccessAttempts(
      [
        attempt('att-1', '2026-03-03T09:00:00.000Z'),
        { ...attempt('att-2', '2026-03-03T09:00:00.000Z'), doorId: '' },
        { ...attempt('att-3', '2026-03-03T09:00:00.000Z'), buildingId: null },
        { ...attempt('', '2026-03-03T09:00:00.000Z') },
        'att-4',
        null,
      ],
      surveyorUser.id,
    );
    expect(kept.map((entry) => entry.id)).toEqual(['att-1']);
    // An object with a length is not a list, so it yields no attempts instead of an error.
    expect(normaliseAccessAttempts({ length: 1 }, surveyorUser.id)).toEqual([]);
  });
});

describe('createAccessAttempt', () => {
  it('starts a new local record that waits to upload', () => {
    const created = createAccessAttempt({ door, reason: 'refused', note: 'Tenant refused' }, 'u9');
    expect(created).toMatchObject({
      doorId: door.id,
      buildingId: door.buildingId,
      attemptedBy: 'u9',
      createdBy: 'u9',
      version: 1,
      syncStatus: 'local',
      lastSyncedAt: null,
      isDeleted: false,
      photo: null,
    });
    expect(created.id).not.toBe('');
    expect(created.attemptedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Both fields come from one timestamp, so they match exactly even though no time was passed
    // in.
    expect(created.createdAt).toBe(created.attemptedAt);
  });
});

describe('outstanding attempts and the register summary', () => {
  const today = '2026-03-20';
  // The late attempt is listed before the early one so that the expected order can only come from
  // sorting.
  const attempts = [
    attempt('att-before', '2026-01-05T10:00:00.000Z'),
    attempt('att-same-day', '2026-01-10T08:00:00.000Z'),
    attempt('att-late', '2026-03-03T15:00:00.000Z'),
    attempt('att-early', '2026-02-11T10:00:00.000Z'),
    attempt('att-deleted', '2026-03-10T10:00:00.000Z', { isDeleted: true }),
    attempt('att-other-door', '2026-03-11T10:00:00.000Z', { doorId: 'door-elsewhere' }),
  ];

  // Of the six, 5 January is before the inspection, 10 January is on its day, one is deleted and
  // one is at another door, which leaves 11 February and 3 March.
  it('counts the live attempts at this door after its last inspection, earliest first', () => {
    expect(outstandingAccessAttempts(attempts, door, 0).map((entry) => entry.id)).toEqual([
      'att-early',
      'att-late',
    ]);
    expect(accessAttemptSummary(outstandingAccessAttempts(attempts, door, 0), 0, today)).toBe(
      'No access ×2, last 3 Mar',
    );
  });

  // Without a cut-off date the attempts of 5 and 10 January stand too, making four; the deleted
  // one and the other door's stay out.
  it('counts every attempt at a door never inspected', () => {
    const neverInspected = { ...door, lastInspectionDate: null };
    expect(outstandingAccessAttempts(attempts, neverInspected, 0)).toHaveLength(4);
  });

  it('reads the attempt date in the local zone', () => {
    const lateEvening = [attempt('att-night', '2026-03-03T23:30:00.000Z')];
    expect(accessAttemptSummary(lateEvening, 0, today)).toBe('No access ×1, last 3 Mar');
    // A numeric zone is an offset in minutes: 23:30 UTC plus 60 is 00:30 on 4 March.
    expect(accessAttemptSummary(lateEvening, 60, today)).toBe('No access ×1, last 4 Mar');
    // An attempt late on the inspection day in UTC that was already the next day locally still stands.
    const atMidnight = [attempt('att-midnight', '2026-01-10T23:30:00.000Z')];
    expect(outstandingAccessAttempts(atMidnight, door, 0)).toEqual([]);
    // Paris is one hour ahead of UTC in January, so this attempt falls on 11 January, the day
    // after the inspection.
    expect(outstandingAccessAttempts(atMidnight, door, 'Europe/Paris')).toHaveLength(1);
  });

  it('names the year of a last attempt from another year, and says nothing without attempts', () => {
    expect(accessAttemptSummary([attempt('a', '2025-11-30T10:00:00.000Z')], 0, today)).toBe(
      'No access ×1, last 30 Nov 2025',
    );
    expect(accessAttemptSummary([], 0, today)).toBeNull();
  });
});
