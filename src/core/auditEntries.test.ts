/*
 * Checks that an audit entry carries the given values unchanged beside a generated id and the time
 * of creation. The clock is frozen so that time can be compared exactly, and real timers return
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAuditEntry } from './auditEntries.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('createAuditEntry', () => {
  it('stamps a new id and the current time onto the given values', () => {
    vi.useFakeTimers({ now: new Date('2026-03-02T09:16:00.000Z') });
    const entry = createAuditEntry(
      'inspection',
      'insp-1',
      'create',
      'user-7',
      'Inspection recorded for QV-001',
    );
    // The id must have the shape of a random (version 4) UUID in lower case.
    expect(entry).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      entityType: 'inspection',
      entityId: 'insp-1',
      action: 'create',
      userId: 'user-7',
      createdAt: '2026-03-02T09:16:00.000Z',
      message: 'Inspection recorded for QV-001',
    });
    expect(createAuditEntry('door', 'd', 'update', 'u', 'm').id).not.toBe(entry.id);
  });
});
