// Table writes, the assignment check and the upload lock, shared by the download and upload workflows. Each
// operation takes the client explicitly and raises an Error with the text the workflows report; the one
// exception is releasing the lock, whose failure only reaches the diagnostic log.

import type { User } from '../core/records.ts';
import { isManagerRole } from '../core/records.ts';
import type { BackendClient } from './backendClient.ts';
import { describeFailure, writeDiagnostic } from './diagnostics.ts';

export type SyncTable = 'buildings' | 'doors' | 'inspections' | 'defects' | 'audit_logs';

/** Any row with an `id` column; the mappers' rows all qualify. */
export type RowWithId = { readonly id?: unknown };

/**
 * Drops rows without an id and keeps one row per id: the last one given, at the place of the first one given.
 * A batch must not name a row twice, since one upsert statement cannot change the same row twice.
 */
export function reduceRowsById<R extends RowWithId>(rows: readonly R[]): R[] {
  const positionById = new Map<string, number>();
  const reduced: R[] = [];
  for (const row of rows) {
    const id = row.id;
    if (typeof id !== 'string' || id === '') continue;
    const position = positionById.get(id);
    if (position === undefined) {
      positionById.set(id, reduced.length);
      reduced.push(row);
    } else {
      reduced[position] = row;
    }
  }
  return reduced;
}

async function upsertRows(
  client: BackendClient,
  table: SyncTable,
  rows: readonly RowWithId[],
  ignoreDuplicates: boolean,
): Promise<void> {
  const batch = reduceRowsById(rows);
  if (batch.length === 0) return;
  let error: unknown;
  try {
    ({ error } = await client.from(table).upsert(batch, { onConflict: 'id', ignoreDuplicates }));
  } catch (thrown) {
    error = thrown;
  }
  if (error) throw new Error(`${table} sync failed: ${describeFailure(error)}`);
}

/** One upsert by id; rows already in the master database take the sent values. */
export function upsertSyncRows(
  client: BackendClient,
  table: SyncTable,
  rows: readonly RowWithId[],
): Promise<void> {
  return upsertRows(client, table, rows, false);
}

/** One upsert by id that leaves entries already in the master database unchanged. */
export function upsertAuditRows(client: BackendClient, rows: readonly RowWithId[]): Promise<void> {
  return upsertRows(client, 'audit_logs', rows, true);
}

/**
 * The building ids the user may download and upload, or `null` for a manager, who is not restricted. An
 * empty list means the user may use no building.
 */
export async function assignedBuildingIds(
  client: BackendClient,
  user: Pick<User, 'id' | 'role'>,
): Promise<string[] | null> {
  if (isManagerRole(user.role)) return null;
  let data: unknown;
  let error: unknown;
  try {
    ({ data, error } = await client
      .from('building_assignments')
      .select('building_id')
      .eq('user_id', user.id));
  } catch (thrown) {
    error = thrown;
  }
  if (error) throw new Error(`building assignment check failed: ${describeFailure(error)}`);
  if (!Array.isArray(data)) return [];
  return data.flatMap((row: unknown) => {
    const buildingId = (row as { building_id?: unknown } | null)?.building_id;
    return typeof buildingId === 'string' && buildingId !== '' ? [buildingId] : [];
  });
}

/** Whether the caller now holds the building's upload lock. */
export async function claimUploadLock(client: BackendClient, buildingId: string): Promise<boolean> {
  let data: unknown;
  let error: unknown;
  try {
    ({ data, error } = await client.rpc('claim_building_upload_lock', { p_building_id: buildingId }));
  } catch (thrown) {
    error = thrown;
  }
  if (error) throw new Error(`upload lock failed: ${describeFailure(error)}`);
  return data === true;
}

/** Frees the lock. A failure is only logged: the upload it guarded has already ended either way. */
export async function releaseUploadLock(client: BackendClient, buildingId: string): Promise<void> {
  try {
    const { error } = await client.rpc('release_building_upload_lock', { p_building_id: buildingId });
    if (error) writeDiagnostic('Could not release building upload lock', error);
  } catch (thrown) {
    writeDiagnostic('Could not release building upload lock', thrown);
  }
}
