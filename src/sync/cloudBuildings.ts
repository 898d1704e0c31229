// The master building list: the buildings the signed-in user may download, for the no-pack view and the
// buildings screen.

import { recordOrNothing, textOf } from '../core/recordNormalisation.ts';
import type { User } from '../core/records.ts';
import type { Result } from '../core/result.ts';
import { fail, succeed } from '../core/result.ts';
import type { BackendClient } from './backendClient.ts';
import { assignedBuildingIds } from './backendService.ts';
import { failureMessage } from './diagnostics.ts';
import { readAllPages } from './packDownload.ts';

export interface CloudBuildingSummary {
  id: string;
  name: string;
  address: string;
  client: string;
  updatedAt: string;
}

/** A failure carries an empty list, so a screen can show the list either way. */
export type CloudBuildingsResult = Result<
  { buildings: CloudBuildingSummary[] },
  { buildings: CloudBuildingSummary[] }
>;

// Not `buildingFromRow`: the list shows `updated_at` exactly as the service gives it.
function summaryFromRow(row: unknown): CloudBuildingSummary {
  const fields = recordOrNothing(row);
  return {
    id: textOf(fields.id),
    name: textOf(fields.name),
    address: textOf(fields.address),
    client: textOf(fields.client),
    updatedAt: textOf(fields.updated_at),
  };
}

async function readCloudBuildings(client: BackendClient, user: User): Promise<CloudBuildingsResult> {
  const assigned = await assignedBuildingIds(client, user);
  if (assigned !== null && assigned.length === 0) {
    return succeed('No buildings assigned to this user.', { buildings: [] });
  }
  // Paged like the pack reads; the id order only makes the pages stable among equal names.
  const rows = await readAllPages((from, to) => {
    let query = client
      .from('buildings')
      .select('id, name, address, client, updated_at')
      .eq('is_deleted', false);
    if (assigned !== null) query = query.in('id', assigned);
    return query.order('name', { ascending: true }).order('id').range(from, to);
  });
  return succeed('Cloud buildings loaded.', { buildings: rows.map(summaryFromRow) });
}

/** Never raises: any failure is the Result's message, with no buildings. */
export async function loadCloudBuildings(client: BackendClient, user: User): Promise<CloudBuildingsResult> {
  try {
    return await readCloudBuildings(client, user);
  } catch (failure) {
    return fail(failureMessage(failure) || 'Could not load cloud buildings.', { buildings: [] });
  }
}
