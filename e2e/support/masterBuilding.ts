// A master building written straight into the test backend, assigned to users, and its offline pack added
// from the no-pack view, for suites that need a pack on the device without the demo organisation.

import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { createToolClient } from '../../server/supabaseClients.ts';
import { answerDialogs, type TestApp } from './app.ts';
import { dismissToasts, toast } from './screens.ts';

export interface MasterDoorPlan {
  doorNumber: string;
  location: string;
  floor: string;
}

export interface MasterBuildingPlan {
  name: string;
  address: string;
  client: string;
  doors: MasterDoorPlan[];
  /** Users who get the building assigned. */
  assignTo: string[];
}

const seededAt = '2026-01-05T09:00:00.000Z';

function bookkeeping(userId: string) {
  return {
    created_at: seededAt,
    created_by: userId,
    updated_at: seededAt,
    updated_by: userId,
    version: 1,
    is_deleted: false,
    sync_status: 'synced',
    last_synced_at: seededAt,
  };
}

/** Writes the building, its doors and its assignments as the database owner; the building's id. */
export async function seedMasterBuilding(app: TestApp, owner: string, plan: MasterBuildingPlan) {
  const secret = createToolClient(app.backend.url, app.backend.secretKey);
  const buildingId = randomUUID();
  const rows: [string, Record<string, unknown>[]][] = [
    [
      'buildings',
      [
        {
          id: buildingId,
          name: plan.name,
          address: plan.address,
          client: plan.client,
          ...bookkeeping(owner),
        },
      ],
    ],
    [
      'doors',
      plan.doors.map((door, index) => ({
        id: randomUUID(),
        building_id: buildingId,
        floor: door.floor,
        door_number: door.doorNumber,
        qr_code: `QV-FD-${String(900001 + index)}`,
        location: door.location,
        fire_rating: 'FD30S',
        manufacturer: 'Tarnwick Doorsets Ltd',
        install_date: '2019-06-01',
        replacement_date: '',
        asset_details: {},
        current_condition: 'Not Inspected',
        ...bookkeeping(owner),
      })),
    ],
    ['building_assignments', plan.assignTo.map((userId) => ({ building_id: buildingId, user_id: userId }))],
  ];
  for (const [table, values] of rows) {
    const { error } = await secret.from(table).insert(values);
    if (error) throw new Error(`${table}: ${error.message}`);
  }
  return buildingId;
}

/** From the no-pack view: refreshes the master list and adds the one building's pack. */
export async function addOnlyOfflinePack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Refresh Cloud Buildings' }).click();
  await toast(page, 'Master buildings refreshed').waitFor();
  answerDialogs(page, [true]);
  await page.getByRole('button', { name: 'Add Offline Pack' }).click();
  await page.getByRole('region', { name: 'Download complete' }).waitFor();
  await dismissToasts(page);
}
