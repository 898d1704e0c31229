/*
 * Builds an audit log entry from the caller's values, adding a new id and the current time; it
 * stores nothing.
 */
import { newRecordId, nowTimestamp } from './ids.ts';
import type { AuditAction, AuditEntityType, AuditLogEntry } from './records.ts';

export function createAuditEntry(
  entityType: AuditEntityType,
  entityId: string,
  action: AuditAction,
  userId: string,
  message: string,
): AuditLogEntry {
  return { id: newRecordId(), entityType, entityId, action, userId, createdAt: nowTimestamp(), message };
}
