// Table writes, the assignment check and the upload lock, shared by the download and upload workflows. Each
// operation takes the client explicitly and raises an Error with the text the workflows report; the one
// exception is releasing the lock, which answers whether it worked and logs why not.

import type { User } from '../core/records.ts';
import { isManagerRole } from '../core/records.ts';
import { uniqueById } from '../core/surveyStore.ts';
import type { BackendClient } from './backendClient.ts';
import { describeFailure, writeDiagnostic } from './diagnostics.ts';

export type SyncTable = 'buildings' | 'doors' | 'inspections' | 'defects' | 'audit_logs';

/**
 * The call's `data`. A failure the service answers with, or one the call throws, raises `{prefix}: {message}`,
 * or the message alone without a prefix.
 */
export async function backendCall(
  failurePrefix: string,
  call: () => PromiseLike<{ data?: unknown; error: unknown }>,
): Promise<unknown> {
  let data: unknown;
  let error: unknown;
  try {
    ({ data, error } = await call());
  } catch (thrown) {
    error = thrown;
  }
  if (error) {
    throw new Error(failurePrefix ? `${failurePrefix}: ${describeFailure(error)}` : describeFailure(error));
  }
  return data;
}

/** Any row with an `id` column; the mappers' rows all qualify. */
export type RowWithId = { readonly id?: unknown };

async function upsertRows(
  client: BackendClient,
  table: SyncTable,
  rows: readonly RowWithId[],
  ignoreDuplicates: boolean,
): Promise<void> {
  // One upsert statement cannot change the same row twice: the last row given for an id is sent.
  const batch = uniqueById(rows);
  if (batch.length === 0) return;
  await backendCall(`${table} sync failed`, () =>
    client.from(table).upsert(batch, { onConflict: 'id', ignoreDuplicates }),
  );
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
  const data = await backendCall('building assignment check failed', () =>
    client.from('building_assignments').select('building_id').eq('user_id', user.id),
  );
  if (!Array.isArray(data)) return [];
  return data.flatMap((row: unknown) => {
    const buildingId = (row as { building_id?: unknown } | null)?.building_id;
    return typeof buildingId === 'string' && buildingId !== '' ? [buildingId] : [];
  });
}

/** Whether the caller now holds the building's upload lock. */
export async function claimUploadLock(client: BackendClient, buildingId: string): Promise<boolean> {
  const claimed = await backendCall('upload lock failed', () =>
    client.rpc('claim_building_upload_lock', { p_building_id: buildingId }),
  );
  return claimed === true;
}

/** Frees the lock; false (and logged) when the release failed, so the lock stays until it expires. */
export async function releaseUploadLock(client: BackendClient, buildingId: string): Promise<boolean> {
  try {
    const { error } = await client.rpc('release_building_upload_lock', { p_building_id: buildingId });
    if (!error) return true;
    writeDiagnostic('Could not release building upload lock', error);
  } catch (thrown) {
    writeDiagnostic('Could not release building upload lock', thrown);
  }
  return false;
}

/** A short backoff: a dropped answer or a busy service usually passes within a few seconds. */
export const lockReleaseRetryDelays: readonly number[] = [250, 1000, 3000];

/** `releaseUploadLock`, tried again after each of the delays until it works; whether it did. */
export async function releaseUploadLockWithRetries(
  client: BackendClient,
  buildingId: string,
  delays: readonly number[] = lockReleaseRetryDelays,
): Promise<boolean> {
  if (await releaseUploadLock(client, buildingId)) return true;
  for (const delay of delays) {
    await new Promise((resolve) => setTimeout(resolve, delay));
    if (await releaseUploadLock(client, buildingId)) return true;
  }
  return false;
}
