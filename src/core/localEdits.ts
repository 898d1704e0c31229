// The stamp every change made on this device puts on a record: who changed it and when, one version on,
// and `local` so that the next upload sends it.

import type { SyncStatus } from './records.ts';

interface EditableRecord {
  updatedAt: string;
  updatedBy: string;
  version: number;
  syncStatus: SyncStatus;
}

export function locallyEdited<T extends EditableRecord>(
  record: T,
  userId: string,
  now: string,
  changes: Partial<T> = {},
): T {
  return {
    ...record,
    ...changes,
    updatedAt: now,
    updatedBy: userId,
    version: record.version + 1,
    syncStatus: 'local',
  };
}
