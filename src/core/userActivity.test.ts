/*
 * Exercises the per-user audit summaries: how entries are counted and ordered, how users are
 * ranked, and which names and roles fill the gaps. The tests share one list of users and a small
 * entry builder, and vary the signed-in user and the entries. Expected orders follow from the
 * timestamps, which are deliberately not given in sorted order.
 */
import { describe, expect, it } from 'vitest';
import { consoleUsers } from './consoleUsers.ts';
import type { User } from './records.ts';
import { adminUser, auditEntryRecord, supervisorUser, surveyorUser } from './test/fixtures.ts';
import { userActivity } from './userActivity.ts';

/**
 * adminUser is left out, so passing it as the signed-in user makes userActivity add a summary for
 * it.
 */
const listed = consoleUsers([
  surveyorUser,
  supervisorUser,
  { id: 'user-zed', name: 'Zennor Vose', role: 'surveyor', isActive: true },
  { id: 'user-ann', name: 'Ann Boscawen', role: 'surveyor', isActive: true },
]);

/**
 * The overrides are spread last, so a case can replace the neutral message, which matches none of
 * the counted words.
 */
const entry = (id: string, userId: string, createdAt: string, overrides = {}) =>
  auditEntryRecord('door', id, { id, userId, createdAt, message: 'Door updated', ...overrides });

describe('user activity', () => {
  it('counts each user’s actions by kind, ignoring case, and keeps their entries newest first', () => {
    // Only the surveyor has entries here, and active users sort first, so the first summary is the
    // surveyor's.
    const [summary] = userActivity(listed, adminUser, [
      entry('a', surveyorUser.id, '2026-03-02T09:00:00.000Z', { entityType: 'inspection' }),
      entry('b', surveyorUser.id, '2026-03-04T09:00:00.000Z', { message: 'Re-INSPECTED after repair' }),
      entry('c', surveyorUser.id, '2026-03-01T09:00:00.000Z', { entityType: 'defect' }),
      entry('d', surveyorUser.id, '2026-03-03T09:00:00.000Z', { message: 'Defect closed; UPLOADED' }),
      entry('e', surveyorUser.id, '2026-03-05T09:00:00.000Z', { action: 'upload' as never }),
      // "inspect" in the action counts as an inspection; "defect" only counts in the message.
      entry('f', surveyorUser.id, '2026-03-02T12:00:00.000Z', { action: 'inspect' as never, message: '' }),
    ]);
    // The kinds add up to 7 for 6 entries because they are not exclusive: entry d counts as both a
    // defect and an upload. Inspections are a, b and f; defects c and d; uploads d and e.
    expect(summary).toMatchObject({
      id: surveyorUser.id,
      name: surveyorUser.name,
      role: 'surveyor',
      email: '',
      totalActions: 6,
      inspectionActions: 3,
      defectActions: 2,
      uploadActions: 2,
      lastActivity: '2026-03-05T09:00:00.000Z',
      lastActivitySort: '2026-03-05T09:00:00.000Z',
    });
    expect(summary?.logs.map((log) => log.id)).toEqual(['e', 'b', 'd', 'f', 'a', 'c']);
  });

  it('puts active users first by latest action, then the rest by name, with the signed-in user added', () => {
    const summaries = userActivity(listed, { ...adminUser, name: '' }, [
      entry('a', supervisorUser.id, '2026-03-01T09:00:00.000Z'),
      entry('b', 'user-zed', '2026-03-06T09:00:00.000Z'),
      entry('c', supervisorUser.id, '2026-03-07T09:00:00.000Z'),
    ]);
    // The supervisor's later entry, from 7 March, decides the rank, ahead of the one from 6 March.
    // The blank admin name becomes "Current user" before sorting, so it falls between Ann and
    // Tamsin.
    expect(summaries.map((summary) => [summary.name, summary.lastActivity])).toEqual([
      ['Idris Penhale', '2026-03-07T09:00:00.000Z'],
      ['Zennor Vose', '2026-03-06T09:00:00.000Z'],
      ['Ann Boscawen', 'No activity yet'],
      ['Current user', 'No activity yet'],
      ['Tamsin Ashdown', 'No activity yet'],
    ]);
    expect(summaries[3]).toMatchObject({ role: 'admin', email: adminUser.email, lastActivitySort: '' });
  });

  it('gives unlisted ids a summary of their own with role unknown', () => {
    const stranger = '9f3b6c2e-0d1a-4e5f-8a7b-6c5d4e3f2a1b';
    const summaries = userActivity(listed, surveyorUser, [
      entry('a', 'u1', '2026-03-02T09:00:00.000Z'),
      entry('b', stranger, '2026-03-03T09:00:00.000Z'),
      entry('c', stranger, '2026-03-01T09:00:00.000Z'),
    ]);
    // The two unlisted ids are the only active ones, so they fill the first two places and the
    // slice cuts off the idle listed users.
    expect(
      summaries.slice(0, 2).map(({ id, name, role, totalActions }) => ({ id, name, role, totalActions })),
    ).toEqual([
      { id: stranger, name: 'Unknown user', role: 'unknown', totalActions: 2 },
      { id: 'u1', name: 'Legacy Demo User', role: 'unknown', totalActions: 1 },
    ]);
  });

  it('gives the signed-in user its stand-in role and no e-mail when it has none', () => {
    // The cast lets an object with just an id stand as a User, so name, role and email all take
    // their fallbacks.
    const bare = { id: 'me' } as User;
    expect(userActivity([], bare, [])).toEqual([
      expect.objectContaining({ id: 'me', name: 'Current user', role: 'user', email: '', totalActions: 0 }),
    ]);
  });
});
