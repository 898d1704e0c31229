// The upload's look at master before it writes: master's current copy of every changed building, door and
// defect, read under the building's upload lock. Every app upload of a building holds that lock from before
// this read until after its writes, so no other upload can move master's copy in between; compare-then-write
// is therefore safe without a conditional write per row, and keeps the writes batched.

import {
  type ConflictKind,
  type ConflictRecord,
  markedConflict,
  uploadVerdict,
} from '../core/editConflicts.ts';
import type { Building, Defect, Door } from '../core/records.ts';
import type { BackendClient } from './backendClient.ts';
import { auditIdChunkSize, readAllPages } from './packDownload.ts';
import { buildingFromRow, defectFromRow, doorFromRow } from './recordMapping.ts';

/** What goes out and what stays behind as a conflict, per table. */
export interface CheckedChanges<T> {
  send: T[];
  conflicts: T[];
}

async function masterCopies<T extends ConflictRecord>(
  client: BackendClient,
  table: 'buildings' | 'doors' | 'defects',
  ids: readonly string[],
  fromRow: (row: unknown) => T,
): Promise<Map<string, T>> {
  const copies = new Map<string, T>();
  for (let start = 0; start < ids.length; start += auditIdChunkSize) {
    const chunk = ids.slice(start, start + auditIdChunkSize);
    // Deleted rows too: a deletion in master is a change the device must not silently undo.
    const rows = await readAllPages(
      (from, to) => client.from(table).select('*').in('id', chunk).order('id').range(from, to),
      `${table} check failed`,
    );
    for (const row of rows) {
      const record = fromRow(row);
      if (record.id !== '') copies.set(record.id, record);
    }
  }
  return copies;
}

async function checkTable<T extends ConflictRecord>(
  client: BackendClient,
  kind: ConflictKind,
  table: 'buildings' | 'doors' | 'defects',
  changed: readonly T[],
  fromRow: (row: unknown) => T,
): Promise<CheckedChanges<T>> {
  const checked: CheckedChanges<T> = { send: [], conflicts: [] };
  // Records without a known base go as before, so their master copy is not needed.
  const based = changed.filter((record) => record.baseVersion !== undefined);
  const masters = await masterCopies(
    client,
    table,
    based.map((record) => record.id),
    fromRow,
  );
  for (const record of changed) {
    const master = masters.get(record.id);
    const verdict = uploadVerdict(kind, record, master);
    if (verdict.action === 'send') {
      checked.send.push(
        verdict.version === record.version ? record : { ...record, version: verdict.version },
      );
    } else if (verdict.action === 'conflict' && master !== undefined) {
      checked.conflicts.push(markedConflict(record, master));
    }
  }
  return checked;
}

/** The changed records split into those to write and those kept as conflicts; raises on a failed read. */
export async function checkAgainstMaster(
  client: BackendClient,
  changed: { buildings: readonly Building[]; doors: readonly Door[]; defects: readonly Defect[] },
): Promise<{
  buildings: CheckedChanges<Building>;
  doors: CheckedChanges<Door>;
  defects: CheckedChanges<Defect>;
}> {
  return {
    buildings: await checkTable(client, 'building', 'buildings', changed.buildings, buildingFromRow),
    doors: await checkTable(client, 'door', 'doors', changed.doors, doorFromRow),
    defects: await checkTable(client, 'defect', 'defects', changed.defects, defectFromRow),
  };
}
