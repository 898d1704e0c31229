// Small, complete records for backend tests and benchmarks, as the device holds them before an upload.

import { locallyEdited } from '../../core/localEdits.ts';
import type { AuditLogEntry, Bookkeeping, Building, Defect, Door, Inspection } from '../../core/records.ts';

/**
 * One clock reading serves both times, so a new record has createdAt equal to updatedAt. Version
 * 1, 'local' and a null lastSyncedAt describe a record that has not reached the master yet.
 */
function localBookkeeping(userId: string): Bookkeeping {
  const now = new Date().toISOString();
  return {
    createdAt: now,
    createdBy: userId,
    updatedAt: now,
    updatedBy: userId,
    version: 1,
    isDeleted: false,
    syncStatus: 'local',
    lastSyncedAt: null,
  };
}

/**
 * `fields` is spread last, after the bookkeeping, so a test can override any value, including id,
 * version or syncStatus.
 */
export function buildingRecord(userId: string, fields: Partial<Building> = {}): Building {
  return {
    id: crypto.randomUUID(),
    name: 'Harbour House',
    address: '1 Quay Street',
    client: 'Tarnwick Homes',
    photoPath: '',
    photoDataUrl: '',
    ...localBookkeeping(userId),
    ...fields,
  };
}

/**
 * The building id is taken as given and not checked: a test that uploads the door has to supply
 * the id of a building the backend can link to.
 */
export function doorRecord(userId: string, buildingId: string, fields: Partial<Door> = {}): Door {
  return {
    id: crypto.randomUUID(),
    buildingId,
    floor: 'Ground Floor',
    doorNumber: 'HH-001',
    qrCode: '',
    retiredQrCodes: [],
    qrAssignedAt: null,
    qrAssignedBy: null,
    location: 'Main lobby',
    fireRating: 'FD30',
    manufacturer: '',
    installDate: '',
    replacementDate: '',
    currentCondition: 'Not Inspected',
    lastInspectionId: null,
    lastInspectionDate: null,
    ...localBookkeeping(userId),
    ...fields,
  };
}

/**
 * Takes the whole door so that doorId and buildingId agree. inspectedAt is the date part in UTC:
 * at '2025-03-14T23:30:00.000Z' it is '2025-03-14', even where the local day is already the 15th.
 */
export function inspectionRecord(userId: string, door: Door, fields: Partial<Inspection> = {}): Inspection {
  return {
    id: crypto.randomUUID(),
    doorId: door.id,
    buildingId: door.buildingId,
    inspectedAt: new Date().toISOString().slice(0, 10),
    inspectedBy: userId,
    condition: 'Pass',
    notes: '',
    checklist: [{ id: 'frame', label: 'Door frame is secure', status: 'pass' }],
    photos: [],
    ...localBookkeeping(userId),
    ...fields,
  };
}

export function auditRecord(
  userId: string,
  entityId: string,
  fields: Partial<AuditLogEntry> = {},
): AuditLogEntry {
  // The defaults describe a door update, so an entry about another kind of record must override
  // entityType as well as pass its id.
  return {
    id: crypto.randomUUID(),
    entityType: 'door',
    entityId,
    action: 'update',
    userId,
    createdAt: new Date().toISOString(),
    message: 'Door updated',
    ...fields,
  };
}

/** A complete local defect raised on the inspection. */
export function defectRecord(userId: string, inspection: Inspection, fields: Partial<Defect> = {}): Defect {
  // The links are copied from the inspection passed in, so overriding doorId alone through
  // `fields` would leave a defect whose door differs from its inspection's.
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
    ...localBookkeeping(userId),
    ...fields,
  };
}

/** The record as a local edit by `userId` leaves it: the fields changed, the next version, waiting to upload. */
export function localEdit<T extends Building | Door | Inspection | Defect>(
  record: T,
  userId: string,
  fields: Partial<T>,
): T {
  return locallyEdited(record, userId, new Date().toISOString(), fields);
}
