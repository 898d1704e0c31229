// A complete local defect raised on an inspection, alongside the record fixtures.

import type { Defect, Inspection } from '../../core/records.ts';

/**
 * The door and building ids come from the inspection, so the three links agree unless `fields`
 * overrides one. `fields` is spread last and wins over each default; one clock reading makes
 * createdAt equal updatedAt.
 */
export function defectRecord(userId: string, inspection: Inspection, fields: Partial<Defect> = {}): Defect {
  const now = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    inspectionId: inspection.id,
    doorId: inspection.doorId,
    buildingId: inspection.buildingId,
    category: 'Frame',
    severity: 'High',
    description: 'Frame split at the hinge side',
    status: 'Open',
    requiresCloseoutPhoto: true,
    createdAt: now,
    createdBy: userId,
    updatedAt: now,
    updatedBy: userId,
    version: 1,
    isDeleted: false,
    syncStatus: 'local',
    lastSyncedAt: null,
    ...fields,
  };
}
