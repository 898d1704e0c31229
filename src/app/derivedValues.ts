// The figures several screens show, computed from the shell state. Pure; the React side memoises them on
// their inputs so none is recomputed on a redraw that did not change them.

import type { AuthMode } from '../auth/offlinePin.ts';
import {
  type Building,
  type Defect,
  type Door,
  floorsOfBuilding,
  type Inspection,
  type InspectionPhoto,
  isManagerRole,
  localChangeCounts,
  localRecordCount,
  type SurveyData,
  type User,
} from '../core/index.ts';
import type { ShellPort } from './shellPort.ts';
import { activeBuildingsOf, type ShellState } from './shellState.ts';

export { activeBuildingsOf };

export function currentUserOf(signedInUser: User | null, store: SurveyData): User {
  return signedInUser ?? store.currentUser;
}

/** The user whose name goes on what a workflow writes: the signed-in one, else the store's own. */
export function actingUserOf(state: ShellState): User {
  return currentUserOf(state.signedInUser, state.store);
}

/** Whether `user` is still the one signed in: work started for them is not handed to whoever came after. */
export function isStillSignedIn(port: ShellPort, user: User): boolean {
  return port.read().signedInUser?.id === user.id;
}

export function isManager(user: User): boolean {
  return isManagerRole(user.role);
}

export function selectedBuildingOf(
  activeBuildings: readonly Building[],
  selectedBuildingId: string,
): Building | null {
  return activeBuildings.find((building) => building.id === selectedBuildingId) ?? activeBuildings[0] ?? null;
}

export type ConnectionState = 'online' | 'verifying' | 'offline' | 'local-only';

export function connectionStateOf(
  authMode: AuthMode,
  online: boolean,
  sessionVerified: boolean,
): ConnectionState {
  if (authMode === 'offline-pin') return 'local-only';
  if (!online) return 'offline';
  return sessionVerified ? 'online' : 'verifying';
}

export function connectionLabel(state: ConnectionState | undefined): string {
  switch (state) {
    case 'online':
      return 'Online';
    case 'offline':
      return 'No Signal';
    case 'local-only':
      return 'Offline PIN';
    default:
      return 'Checking';
  }
}

/**
 * Nothing uploads by itself: while the selected building has work waiting, "syncing" would be untrue, so the
 * online detail says the upload is the user's to start.
 */
export function connectionDetail(state: ConnectionState | undefined, pendingDoors = 0): string {
  switch (state) {
    case 'online':
      return pendingDoors > 0 ? 'Ready to upload' : 'All changes syncing';
    case 'offline':
      return 'Saved on this device';
    case 'local-only':
      return 'Local survey mode';
    default:
      return 'Checking connection';
  }
}

/** Door ids with work waiting to upload, within one building when `buildingId` is given. */
function pendingDoorIds(store: SurveyData, buildingId?: string): Set<string> {
  const inScope = (record: { buildingId: string }) =>
    buildingId === undefined || record.buildingId === buildingId;
  const ids = new Set<string>();
  for (const door of store.doors) if (inScope(door) && door.syncStatus === 'local') ids.add(door.id);
  for (const inspection of store.inspections) {
    if (!inScope(inspection)) continue;
    const photoWaiting = inspection.photos.some((photo) => photo.dataUrl !== '' && !photo.storagePath);
    if (inspection.syncStatus === 'local' || photoWaiting) ids.add(inspection.doorId);
  }
  for (const defect of store.defects)
    if (inScope(defect) && defect.syncStatus === 'local') ids.add(defect.doorId);
  return ids;
}

/** The header's pending figure: the doors of the selected building with work waiting to upload. */
export function pendingCountOf(store: SurveyData, building: Building | null): number {
  return building === null ? 0 : pendingDoorIds(store, building.id).size;
}

export function buildingDoorsOf(store: SurveyData, building: Building | null): Door[] {
  if (building === null) return [];
  return store.doors.filter((door) => door.buildingId === building.id && !door.isDeleted);
}

/** Live defects of the building whose building, door and inspection are all live and agree with each other. */
export function buildingDefectsOf(store: SurveyData, building: Building | null): Defect[] {
  if (building === null || building.isDeleted) return [];
  const doors = new Map(store.doors.map((door) => [door.id, door]));
  const inspections = new Map(store.inspections.map((inspection) => [inspection.id, inspection]));
  return store.defects.filter((defect) => {
    if (defect.isDeleted || defect.buildingId !== building.id) return false;
    const door = doors.get(defect.doorId);
    const inspection = inspections.get(defect.inspectionId);
    return (
      door !== undefined &&
      !door.isDeleted &&
      door.buildingId === building.id &&
      inspection !== undefined &&
      !inspection.isDeleted &&
      inspection.buildingId === building.id &&
      inspection.doorId === door.id
    );
  });
}

export function openDefectsOf(defects: readonly Defect[]): Defect[] {
  return defects.filter((defect) => defect.status === 'Open');
}

export interface BuildingStats {
  total: number;
  passed: number;
  defects: number;
  unsynced: number;
  pendingDoors: number;
}

/**
 * The selected building's figures. `unsynced` counts that building's own records waiting to upload (the
 * building itself included), the figure its Buildings card shows: a count over every building made a clean
 * building read "Changes waiting to upload" beside "Local work up to date", and Upload Building sends only the
 * selected one.
 */
export function buildingStatsOf(store: SurveyData, building: Building | null): BuildingStats {
  const doors = buildingDoorsOf(store, building);
  return {
    total: doors.length,
    passed: doors.filter((door) => door.currentCondition === 'Pass').length,
    defects: doors.filter(
      (door) => /\bDefect\b/.test(door.currentCondition) || door.currentCondition === 'Replace',
    ).length,
    unsynced: building === null ? 0 : localRecordCount(localChangeCounts(store, building.id)),
    pendingDoors: pendingCountOf(store, building),
  };
}

export function existingFloorsOf(store: SurveyData, building: Building | null): string[] {
  return building === null ? [] : floorsOfBuilding(store.doors, building.id);
}

export function editingDoorOf(store: SurveyData, editingDoorId: string | null): Door | null {
  if (editingDoorId === null) return null;
  return store.doors.find((door) => door.id === editingDoorId && !door.isDeleted) ?? null;
}

/** Open defects of the door whose door and inspection are live and agree with each other. */
export function doorOpenDefectsOf(store: SurveyData, door: Door | null): Defect[] {
  if (door === null) return [];
  const inspections = new Map(store.inspections.map((inspection) => [inspection.id, inspection]));
  return store.defects.filter((defect) => {
    if (defect.isDeleted || defect.doorId !== door.id || defect.status !== 'Open') return false;
    const inspection = inspections.get(defect.inspectionId);
    return (
      inspection !== undefined &&
      !inspection.isDeleted &&
      inspection.doorId === door.id &&
      inspection.buildingId === defect.buildingId
    );
  });
}

export type PreviousInspectionPhoto = InspectionPhoto & { inspectedAt: string };

function liveInspectionsOf(store: SurveyData, door: Door): Inspection[] {
  return store.inspections.filter((inspection) => inspection.doorId === door.id && !inspection.isDeleted);
}

/** Photos of the door's live inspections, newest inspection first, each with its inspection's date. */
export function previousInspectionPhotosOf(store: SurveyData, door: Door | null): PreviousInspectionPhoto[] {
  if (door === null) return [];
  return liveInspectionsOf(store, door)
    .sort((left, right) =>
      left.inspectedAt < right.inspectedAt ? 1 : left.inspectedAt > right.inspectedAt ? -1 : 0,
    )
    .flatMap((inspection) =>
      inspection.photos.map((photo) => ({ ...photo, inspectedAt: inspection.inspectedAt })),
    );
}

/** The live inspection changed last (by `updatedAt`, else `createdAt`, else `inspectedAt`), whose checklist pre-fills the form. */
export function latestInspectionOf(store: SurveyData, door: Door | null): Inspection | null {
  if (door === null) return null;
  const stamp = (inspection: Inspection) =>
    inspection.updatedAt || inspection.createdAt || inspection.inspectedAt;
  let latest: Inspection | null = null;
  for (const inspection of liveInspectionsOf(store, door)) {
    if (latest === null || stamp(inspection) > stamp(latest)) latest = inspection;
  }
  return latest;
}
