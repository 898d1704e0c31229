// Resolving an edit conflict: a manager picks, field by field, the device's or master's value, and the
// record becomes an ordinary local change based on master's copy, which the next upload writes.

import {
  type ConflictChoice,
  type ConflictKind,
  type ConflictRecord,
  resolvedConflict,
  storeConflicts,
} from '../../core/editConflicts.ts';
import { createAuditEntry, nowTimestamp, type SurveyData } from '../../core/index.ts';
import { fail, type Result, succeed } from '../../core/result.ts';
import { actingUserOf, isManager } from '../derivedValues.ts';
import type { ShellPort } from '../shellPort.ts';
import { showSyncPanel, syncCentreTexts } from './syncCentreTexts.ts';

export const managerOnlyMessage = 'Only an administrator or supervisor can resolve conflicts.';

/**
 * Maps a conflict kind to the store list holding its records; as const keeps the names literal so
 * they can index SurveyData.
 */
const listOf = { building: 'buildings', door: 'doors', defect: 'defects' } as const;

/**
 * Swaps the record with the same id in place, keeping the list's order, and returns a new store
 * that shares its other lists with the old one.
 */
function withRecord(store: SurveyData, kind: ConflictKind, record: ConflictRecord): SurveyData {
  const list = listOf[kind];
  return {
    ...store,
    [list]: (store[list] as ConflictRecord[]).map((entry) => (entry.id === record.id ? record : entry)),
  };
}

/**
 * Each refusal returns before setSurveyData, so a failed call leaves the store object untouched.
 */
export function resolveConflict(
  port: ShellPort,
  kind: ConflictKind,
  recordId: string,
  choices: Readonly<Record<string, ConflictChoice>>,
): Result {
  const state = port.read();
  const user = actingUserOf(state);
  if (!isManager(user)) return fail(managerOnlyMessage);
  // A running sync works on the same records, so the two must not overlap.
  if (state.syncing) return fail('Wait for the current sync task to finish before resolving a conflict.');
  const conflict = storeConflicts(state.store).find((entry) => entry.kind === kind && entry.id === recordId);
  const record = (state.store[listOf[kind]] as ConflictRecord[]).find((entry) => entry.id === recordId);
  // Both are needed: the conflict supplies the label, the record the values to merge.
  if (conflict === undefined || record === undefined) {
    return fail('This conflict is no longer on this device.');
  }
  const outcome = resolvedConflict(kind, record, choices, user, nowTimestamp());
  if (!outcome.ok) return fail(outcome.message);
  const audit = createAuditEntry(
    kind,
    recordId,
    'update',
    user.id,
    `Conflict resolved for ${conflict.label}`,
  );
  // The record and its audit entry go in together, on top of the store current at that moment, so
  // neither can be saved without the other.
  port.setSurveyData((current) => {
    const changed = withRecord(current, kind, outcome.record);
    return { ...changed, auditLogs: [...changed.auditLogs, audit] };
  });
  showSyncPanel(port, syncCentreTexts.conflictResolved(conflict.label));
  return succeed(`${conflict.label} is ready to upload.`);
}
