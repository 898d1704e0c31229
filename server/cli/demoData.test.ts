// The demo shows what the register's schedule and deadlines look like: doors of every kind, defects past
// their deadline, and doors that could not be reached, each attempt's photo among the photos stored.

import { describe, expect, it } from 'vitest';
import { isDefectOverdue } from '../../src/core/remedialDeadlines.ts';
import { type DemoUserIds, demoContent } from './demoData.ts';

/**
 * Any distinct strings do here: demoContent only copies these ids into the rows and never looks
 * them up.
 */
const users: DemoUserIds = { admin: 'a', supervisor: 's', surveyor1: 'x', surveyor2: 'y' };

describe('the demo organisation’s compliance records', () => {
  const content = demoContent(users);

  it('has flat entrance doors where people live and communal doors on stairs and corridors', () => {
    // Collects the kinds of all doors whose location matches. Comparing sets means one wrong kind
    // fails the test, and so does a pattern that matches no door, because the set is then empty.
    const kindOf = (location: RegExp) =>
      new Set(
        content.doors.filter((door) => location.test(String(door.location))).map((door) => door.door_kind),
      );
    expect(kindOf(/^Flat /)).toEqual(new Set(['flat-entrance']));
    expect(kindOf(/stair|corridor|hallway|landing|lobby/i)).toEqual(new Set(['communal']));
    expect(new Set(content.doors.map((door) => door.door_kind))).toEqual(
      new Set(['communal', 'flat-entrance', 'other']),
    );
  });

  it('has defects whose deadline has passed, and attempts at doors of their own building', () => {
    // The comparison day is fixed, so the result does not depend on when the tests run. The
    // inspections are dated 12 to 14 January 2026, which leaves over six weeks before 1 March.
    const overdue = content.defects.filter((defect) =>
      isDefectOverdue({ status: 'Open', dueDate: defect.due_date as string, closedDate: null }, '2026-03-01'),
    );
    expect(overdue.length).toBeGreaterThan(0);
    expect(content.accessAttempts.length).toBeGreaterThanOrEqual(2);
    const photoPaths = new Set(content.photos.map((photo) => photo.path));
    for (const attempt of content.accessAttempts) {
      const door = content.doors.find((row) => row.id === attempt.door_id);
      expect(door?.building_id).toBe(attempt.building_id);
      // Attempts without a photo carry null and are skipped; a path that is set must have bytes to
      // upload.
      if (attempt.photo_path !== null) expect(photoPaths.has(String(attempt.photo_path))).toBe(true);
    }
  });
});
