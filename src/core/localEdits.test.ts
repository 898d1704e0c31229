/*
 * Pins the stamp that `locallyEdited` puts on a record for an edit made on this device, by editing
 * one shared synced record and comparing the copy returned.
 */
import { describe, expect, it } from 'vitest';
import { locallyEdited } from './localEdits.ts';

describe('locallyEdited', () => {
  const record = {
    id: 'door-1',
    doorNumber: 'D1',
    updatedAt: '2026-01-01T00:00:00.000Z',
    updatedBy: 'someone-else',
    version: 4,
    syncStatus: 'synced' as const,
  };

  it('applies the changes and stamps the edit, leaving the original untouched', () => {
    const edited = locallyEdited(record, 'user-1', '2026-02-02T00:00:00.000Z', { doorNumber: 'D2' });
    expect(edited).toEqual({
      id: 'door-1',
      doorNumber: 'D2',
      updatedAt: '2026-02-02T00:00:00.000Z',
      updatedBy: 'user-1',
      version: 5,
      syncStatus: 'local',
    });
    expect(record.version).toBe(4);
  });

  it('lets no change overwrite the stamp itself', () => {
    // The changes are spread before the stamp, so `version: 99` loses to 4 + 1 = 5 and `synced`
    // loses to `local`.
    const edited = locallyEdited(record, 'user-1', 'now', { version: 99, syncStatus: 'synced' });
    expect(edited).toMatchObject({ version: 5, syncStatus: 'local', updatedAt: 'now' });
  });
});
