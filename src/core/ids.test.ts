/*
 * Checks how ids are made with and without the platform's UUID generator, and how clock readings
 * turn into UTC text. Cases replace the global `crypto` or freeze the clock, and the shared
 * `afterEach` undoes both, so neither a stub nor a fixed time carries over into the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newLocalId, newRecordId, nowTimestamp, todayDate } from './ids.ts';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('identifiers', () => {
  it('are version-4 UUIDs from the platform generator when it exists', () => {
    const ids = [newRecordId(), newRecordId(), newLocalId(), newLocalId()];
    for (const id of ids) expect(id).toMatch(uuidV4);
    expect(new Set(ids).size).toBe(4);
  });

  it('call the generator with the crypto object as its receiver', () => {
    const cryptoStub = {
      // The platform's own `randomUUID` throws when it is called detached from `crypto`. This stub
      // returns a different text instead, so losing the `.call(globalThis.crypto)` in
      // `platformUuid` would fail the comparisons below.
      randomUUID(this: unknown) {
        return this === cryptoStub ? '3b241101-e2bb-4255-8caf-4136c566a962' : 'wrong receiver';
      },
    };
    vi.stubGlobal('crypto', cryptoStub);
    expect(newRecordId()).toBe('3b241101-e2bb-4255-8caf-4136c566a962');
    expect(newLocalId()).toBe('3b241101-e2bb-4255-8caf-4136c566a962');
  });

  it.each([
    { platform: 'no crypto at all', crypto: undefined },
    { platform: 'crypto without randomUUID', crypto: { getRandomValues: () => undefined } },
  ])('fall back to timestamped random ids with $platform', ({ crypto }) => {
    vi.stubGlobal('crypto', crypto);
    // Months count from zero in `Date.UTC`, so 2 is March: 09:15 UTC on 2 March 2026 is the
    // 1772442900000 expected in the ids.
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 2, 9, 15) });
    const recordIds = Array.from({ length: 20 }, newRecordId);
    const localIds = Array.from({ length: 20 }, newLocalId);
    for (const id of recordIds) expect(id).toMatch(/^id-1772442900000-[0-9a-z]+$/);
    for (const id of localIds) expect(id).toMatch(/^local-1772442900000-[0-9a-f]+$/);
    // Same millisecond, so only the random digits keep them apart.
    expect(new Set(recordIds).size).toBe(20);
    expect(new Set(localIds).size).toBe(20);
  });
});

describe('clock readings', () => {
  it('give ISO 8601 UTC with milliseconds and the UTC date', () => {
    // Late evening west of Greenwich is already the next day in UTC.
    vi.useFakeTimers({ now: new Date('2026-03-02T23:59:59.5-05:00') });
    expect(nowTimestamp()).toBe('2026-03-03T04:59:59.500Z');
    expect(todayDate()).toBe('2026-03-03');
  });
});
