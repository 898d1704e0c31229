// Buildings made and changed on this device without the master database: a new local offline building,
// edits of a building's name, address and client, and an administrator's new building photo. Each marks the
// building `local` so that Upload Building sends it later.

import {
  type Building,
  createAuditEntry,
  createOfflineSnapshot,
  foldedText,
  locallyEdited,
  newRecordId,
  normaliseSurveyData,
  nowTimestamp,
  type SurveyData,
  type User,
} from '../../core/index.ts';
import type { FileFacility } from '../../platform/files.ts';
import { actingUserOf } from '../derivedValues.ts';
import type { ShellPort } from '../shellPort.ts';
import { withFields } from '../shellState.ts';
import { refuseWhileSyncing } from './syncBusy.ts';

export const createBuildingNamePrompt =
  'Create local offline building / block.\n\nBuilding name? Example: Valdermoor Towers';
export const createBuildingAddressPrompt = 'Address or block reference? Optional:';
export const createBuildingClientPrompt = 'Client / organisation? Optional:';

/** Name, address and client folded so that case and spacing do not make a second building. */
export function buildingIdentityKey(building: Pick<Building, 'name' | 'address' | 'client'>): string {
  return [foldedText(building.name), foldedText(building.address), foldedText(building.client)].join('|');
}

function duplicateOf(store: SurveyData, candidate: Building): Building | undefined {
  const key = buildingIdentityKey(candidate);
  return store.buildings.find(
    (building) =>
      building.id !== candidate.id && !building.isDeleted && buildingIdentityKey(building) === key,
  );
}

/** The store with the building's passport made again from its records as they are now. */
function withLocalDraftSnapshot(store: SurveyData, buildingId: string, user: User): SurveyData {
  const snapshot = createOfflineSnapshot(store, buildingId, user, 'local-draft');
  return {
    ...store,
    offlineSnapshots: [
      ...store.offlineSnapshots.filter((existing) => existing.buildingId !== buildingId),
      snapshot,
    ],
  };
}

function quoted(name: string): string {
  return `"${name}"`;
}

/**
 * `createLocalBuilding`. `chooseBuildingPhoto` is the building photo dialog: a JPEG data URL, or null when
 * the user skips it.
 */
export async function createLocalBuilding(
  port: ShellPort,
  chooseBuildingPhoto: () => Promise<string | null>,
): Promise<void> {
  if (refuseWhileSyncing(port)) return;
  const { dialogs } = port;
  const typedName = dialogs.prompt(createBuildingNamePrompt, '');
  if (typedName === null || typedName.trim() === '') return;
  const address = dialogs.prompt(createBuildingAddressPrompt, '') ?? '';
  const selected = port
    .read()
    .store.buildings.find((building) => building.id === port.read().selectedBuildingId);
  const client = dialogs.prompt(createBuildingClientPrompt, selected?.client ?? '') ?? '';

  const user = actingUserOf(port.read());
  const now = nowTimestamp();
  const building: Building = {
    id: newRecordId(),
    name: typedName.trim(),
    address: address.trim(),
    client: client.trim(),
    photoPath: '',
    photoDataUrl: '',
    createdAt: now,
    updatedAt: now,
    createdBy: user.id,
    updatedBy: user.id,
    version: 1,
    isDeleted: false,
    syncStatus: 'local',
    lastSyncedAt: null,
  };

  const existing = duplicateOf(port.read().store, building);
  if (existing !== undefined) {
    port.notify(
      'info',
      'Building already downloaded',
      `${building.name} already exists on this device. Quorvel has switched to the existing offline pack.`,
    );
    await port.switchBuilding(existing.id);
    port.update((state) => withFields(state, { offlineSurveyMode: true }));
    port.setSyncCentre({
      visible: true,
      kind: 'success',
      title: 'Offline building opened',
      message: `${existing.name} is ready for offline scanning.`,
      detail:
        'Scan any existing Propeller, council, Quorvel, URL, barcode text, or QR value. Unknown QR codes can be added as new doors.',
      progress: 100,
    });
    return;
  }

  const audit = createAuditEntry(
    'building',
    building.id,
    'create',
    user.id,
    `Local offline building ${quoted(building.name)} created on this device for field survey.`,
  );
  port.setSurveyData((current) => {
    const added = {
      ...current,
      buildings: [...current.buildings, building],
      auditLogs: [...current.auditLogs, audit],
    };
    return normaliseSurveyData(withLocalDraftSnapshot(added, building.id, user), user);
  });
  await port.switchBuilding(building.id);
  port.update((state) => withFields(state, { offlineSurveyMode: true }));
  port.setSyncCentre({
    visible: true,
    kind: 'success',
    title: 'Local offline building created',
    message: `${building.name} is ready for offline scanning.`,
    detail:
      'Offline Survey Mode is ON. Scan any existing QR code. Unknown QR codes can be added as new doors and uploaded later.',
    progress: 100,
  });
  port.notify(
    'success',
    'Local building created',
    `${building.name} has been created on this device and is ready for offline records.`,
  );

  const photo = await chooseBuildingPhoto();
  // A sync started while the dialog was open would overwrite the photo again.
  if (!photo || refuseWhileSyncing(port)) return;
  let photoAdded = false;
  port.setSurveyData((current) => {
    const held = current.buildings.find((candidate) => candidate.id === building.id);
    // The store may have been replaced while the dialog was open (reset, import): nothing to add it to.
    if (held === undefined) return current;
    photoAdded = true;
    const withPhoto = {
      ...current,
      buildings: current.buildings.map((candidate) =>
        candidate.id === building.id
          ? locallyEdited(candidate, user.id, nowTimestamp(), { photoDataUrl: photo })
          : candidate,
      ),
    };
    return normaliseSurveyData(withLocalDraftSnapshot(withPhoto, building.id, user), user);
  });
  if (photoAdded) {
    port.notify('success', 'Building photo added', `${building.name} now has its own building photo.`);
  }
}

export interface BuildingChanges {
  name?: string;
  address?: string;
  client?: string;
}

export type BuildingUpdateOutcome = 'updated' | 'missing' | 'duplicate';

/** The store with a building's edited record in place of the old one and an audit entry saying what changed. */
export function withUpdatedBuilding(
  store: SurveyData,
  updated: Building,
  user: User,
  auditMessage: string,
): SurveyData {
  return normaliseSurveyData(
    {
      ...store,
      buildings: store.buildings.map((building) => (building.id === updated.id ? updated : building)),
      auditLogs: [
        ...store.auditLogs,
        createAuditEntry('building', updated.id, 'update', user.id, auditMessage),
      ],
    },
    user,
  );
}

/** `updateBuilding`: applies the changes unless the building is gone or would duplicate another one. */
export function updateBuilding(
  port: ShellPort,
  buildingId: string,
  changes: BuildingChanges,
): BuildingUpdateOutcome {
  const user = actingUserOf(port.read());
  // Set inside the change function, which the shell runs at once.
  let outcome = 'missing' as BuildingUpdateOutcome;
  let rejectedName = '';
  port.setSurveyData((current) => {
    const old = current.buildings.find((building) => building.id === buildingId);
    if (old === undefined) {
      outcome = 'missing';
      return current;
    }
    const updated = locallyEdited(old, user.id, nowTimestamp(), {
      name: changes.name?.trim() || old.name,
      address: changes.address === undefined ? old.address : changes.address.trim(),
      client: changes.client === undefined ? old.client : changes.client.trim(),
    });
    if (duplicateOf(current, updated) !== undefined) {
      outcome = 'duplicate';
      rejectedName = updated.name;
      return current;
    }
    outcome = 'updated';
    return withUpdatedBuilding(current, updated, user, `Building ${quoted(updated.name)} updated`);
  });
  if (outcome === 'duplicate') {
    port.notify(
      'error',
      'Building name already exists',
      `${rejectedName} already exists on this device. Use a different building name or edit the existing record.`,
    );
  }
  return outcome;
}

/** `editBuildingDetails`: three prompts, each defaulting to the current value; an empty answer keeps it. */
export function editBuildingDetails(port: ShellPort, building: Building): void {
  if (refuseWhileSyncing(port)) return;
  const { dialogs } = port;
  const name = dialogs.prompt('Building name:', building.name);
  if (name === null) return;
  const address = dialogs.prompt('Address:', building.address);
  if (address === null) return;
  const client = dialogs.prompt('Client:', building.client);
  if (client === null) return;
  const outcome = updateBuilding(port, building.id, {
    name: name.trim() || building.name,
    address: address.trim() || building.address,
    client: client.trim() || building.client,
  });
  if (outcome === 'updated') {
    port.notify(
      'success',
      'Building details updated',
      `${name.trim() || building.name} has been updated on this device.`,
    );
  }
}

/**
 * `changeBuildingPhoto`, administrators only. `pickImage` is the device's image picker: the chosen file, or
 * null when it was closed without one. The image is stored exactly as chosen.
 */
export async function changeBuildingPhoto(
  port: ShellPort,
  building: Building,
  pickImage: () => Promise<Blob | null>,
  files: FileFacility,
): Promise<void> {
  if (refuseWhileSyncing(port)) return;
  const user = actingUserOf(port.read());
  if (user.role !== 'admin') {
    port.notify('error', 'Admin access required', 'Only an administrator can change a building photo.');
    return;
  }
  const file = await pickImage();
  if (file === null) return;
  const read = await files.readAsDataUrl(file);
  if (!read.ok || !read.dataUrl) {
    port.notify('error', 'Photo could not be read', 'Choose another image and try again.');
    return;
  }
  if (refuseWhileSyncing(port)) return;
  let changed = null as Building | null;
  port.setSurveyData((current) => {
    const held = current.buildings.find((candidate) => candidate.id === building.id);
    if (held === undefined) return current;
    const updated = locallyEdited(held, user.id, nowTimestamp(), { photoDataUrl: read.dataUrl });
    changed = updated;
    return normaliseSurveyData(
      {
        ...current,
        buildings: current.buildings.map((candidate) => (candidate.id === building.id ? updated : candidate)),
        auditLogs: [
          ...current.auditLogs,
          createAuditEntry(
            'building',
            building.id,
            'update',
            user.id,
            `Building photo changed for ${quoted(updated.name)}`,
          ),
        ],
      },
      user,
    );
  });
  if (changed !== null) {
    port.notify(
      'success',
      'Building photo changed',
      `${changed.name} has a new photo. Upload the building to save it to the cloud.`,
    );
  }
}
