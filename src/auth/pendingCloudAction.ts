// The interrupted Upload Building that resumes after the next online sign-in of the same user. Anything
// stored that does not read back as a complete record is removed and counts as none.

import { isNonBlankText, readStoredRecord, removeStoredRecord, writeStoredRecord } from './storedRecords.ts';

export const pendingCloudActionKey = 'quorvel-pending-cloud-action-v1';

export interface PendingCloudAction {
  type: 'upload-building';
  userId: string;
  buildingId: string;
  buildingName: string;
  createdAt: string;
}

function isPendingCloudAction(value: unknown): value is PendingCloudAction {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record.type === 'upload-building' &&
    isNonBlankText(record.userId) &&
    isNonBlankText(record.buildingId) &&
    typeof record.buildingName === 'string'
  );
}

/** Storage failures are ignored: the upload itself does not depend on the record. */
export function savePendingCloudAction(action: PendingCloudAction): void {
  if (!isPendingCloudAction(action)) return;
  writeStoredRecord(pendingCloudActionKey, action);
}

export function clearPendingCloudAction(): void {
  removeStoredRecord(pendingCloudActionKey);
}

export function readPendingCloudAction(): PendingCloudAction | null {
  const parsed = readStoredRecord(pendingCloudActionKey, isPendingCloudAction);
  if (parsed === null) return null;
  const { type, userId, buildingId, buildingName, createdAt } = parsed;
  return {
    type,
    userId,
    buildingId,
    buildingName,
    createdAt: typeof createdAt === 'string' ? createdAt : '',
  };
}

/**
 * At sign-in: a pending action of another user is removed; the signed-in user's upload is handed back so the
 * shell can restore its building (only after an online sign-in).
 */
export function pendingUploadFor(userId: string): PendingCloudAction | null {
  const pending = readPendingCloudAction();
  if (pending === null) return null;
  if (pending.userId !== userId) {
    clearPendingCloudAction();
    return null;
  }
  return pending;
}
