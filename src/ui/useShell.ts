// React's view of the shell: the state through useSyncExternalStore and the derived figures memoised on
// exactly their inputs.

import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import {
  activeBuildingsOf,
  buildingDefectsOf,
  buildingDoorsOf,
  buildingStatsOf,
  connectionStateOf,
  currentUserOf,
  doorOpenDefectsOf,
  editingDoorOf,
  existingFloorsOf,
  isManager,
  latestInspectionOf,
  openDefectsOf,
  pendingCountOf,
  previousInspectionPhotosOf,
  selectedBuildingOf,
} from '../app/derivedValues.ts';
import type { Shell } from '../app/shellController.ts';
import type { ShellState } from '../app/shellState.ts';

/**
 * Null means no provider sits above the component; `useShellInstance` turns that case into an
 * error, so its callers never handle a missing shell.
 */
export const ShellContext = createContext<Shell | null>(null);

export function useShellInstance(): Shell {
  const shell = useContext(ShellContext);
  if (shell === null) throw new Error('useShell is used outside the shell.');
  return shell;
}

export function useShellState(): ShellState {
  const shell = useShellInstance();
  // React compares successive `getState` results by identity, so the shell must return the same
  // object until the state changes; a fresh object on each call would render without end.
  return useSyncExternalStore(shell.subscribe, shell.getState);
}

/**
 * The memos form a chain, so their order matters: `activeBuildings` feeds `selectedBuilding`,
 * which feeds the door, defect, floor and count figures, while `editingDoor` feeds the figures
 * about one door. A new `store` object reruns each memo that lists it, whichever part of the store
 * changed.
 */
export function useDerivedValues(state: ShellState) {
  const { store, signedInUser, selectedBuildingId, authMode, online, sessionVerified, editingDoorId } = state;
  const currentUser = useMemo(() => currentUserOf(signedInUser, store), [signedInUser, store]);
  const activeBuildings = useMemo(() => activeBuildingsOf(store), [store]);
  const selectedBuilding = useMemo(
    () => selectedBuildingOf(activeBuildings, selectedBuildingId),
    [activeBuildings, selectedBuildingId],
  );
  const connectionState = connectionStateOf(authMode, online, sessionVerified);
  const pendingCount = useMemo(() => pendingCountOf(store, selectedBuilding), [store, selectedBuilding]);
  const buildingDoors = useMemo(() => buildingDoorsOf(store, selectedBuilding), [store, selectedBuilding]);
  const buildingDefects = useMemo(
    () => buildingDefectsOf(store, selectedBuilding),
    [store, selectedBuilding],
  );
  // Takes the memoised array instead of the store, so it reruns only when `buildingDefects` is a
  // new array.
  const openDefects = useMemo(() => openDefectsOf(buildingDefects), [buildingDefects]);
  const stats = useMemo(() => buildingStatsOf(store, selectedBuilding), [store, selectedBuilding]);
  const existingFloors = useMemo(() => existingFloorsOf(store, selectedBuilding), [store, selectedBuilding]);
  const editingDoor = useMemo(() => editingDoorOf(store, editingDoorId), [store, editingDoorId]);
  const editingDoorOpenDefects = useMemo(() => doorOpenDefectsOf(store, editingDoor), [store, editingDoor]);
  const previousInspectionPhotos = useMemo(
    () => previousInspectionPhotosOf(store, editingDoor),
    [store, editingDoor],
  );
  const latestInspection = useMemo(() => latestInspectionOf(store, editingDoor), [store, editingDoor]);
  return {
    currentUser,
    manager: isManager(currentUser),
    surveyor: currentUser.role === 'surveyor',
    activeBuildings,
    selectedBuilding,
    connectionState,
    pendingCount,
    buildingDoors,
    buildingDefects,
    openDefects,
    stats,
    existingFloors,
    editingDoor,
    editingDoorOpenDefects,
    previousInspectionPhotos,
    latestInspection,
  };
}

/**
 * Taken from the hook's return value, so a figure added there reaches this type without a second
 * edit.
 */
export type DerivedValues = ReturnType<typeof useDerivedValues>;
