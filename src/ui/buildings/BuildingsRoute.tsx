// The Buildings screen as the shell shows it: the shell's values in, the local building workflows behind the
// card buttons. Refreshing the master list and Download All are the sync workflows, handed in by the caller.

import { useMemo } from 'react';
import type { ShellPort } from '../../app/shellPort.ts';
import type { ShellState } from '../../app/shellState.ts';
import { saveInspectionIntervals } from '../../app/workflows/buildingSchedule.ts';
import {
  changeBuildingPhoto,
  createLocalBuilding,
  editBuildingDetails,
} from '../../app/workflows/localBuildings.ts';
import { type Building, buildingStats } from '../../core/index.ts';
import { browserFiles, type FileFacility } from '../../platform/files.ts';
import { pickImageFile } from '../../platform/imagePicker.ts';
import type { DerivedValues } from '../useShell.ts';
import { BuildingsScreen } from './BuildingsScreen.tsx';

export interface BuildingsScreenActionOptions {
  manager: boolean;
  /** The building photo dialog offered after a local building is created: a JPEG data URL, or null. */
  chooseBuildingPhoto: () => Promise<string | null>;
  pickImage: () => Promise<Blob | null>;
  files: FileFacility;
}

export interface BuildingsScreenActions {
  onAddLocalBuilding: () => Promise<void>;
  onOpenBuilding: (buildingId: string) => Promise<void>;
  onEditDetails: (building: Building) => void;
  onChangePhoto: (building: Building) => Promise<void>;
}

/** The card and header buttons that run on this device; adding and editing are for managers only. */
export function buildingsScreenActions(
  port: ShellPort,
  options: BuildingsScreenActionOptions,
): BuildingsScreenActions {
  return {
    onAddLocalBuilding: async () => {
      if (options.manager) await createLocalBuilding(port, options.chooseBuildingPhoto);
    },
    // The shell's switch stops the scanners, clears the door choices and opens the dashboard.
    onOpenBuilding: (buildingId) => port.switchBuilding(buildingId),
    onEditDetails: (building) => {
      if (options.manager) editBuildingDetails(port, building);
    },
    onChangePhoto: (building) => changeBuildingPhoto(port, building, options.pickImage, options.files),
  };
}

export interface BuildingsRouteProps {
  state: ShellState;
  derived: Pick<DerivedValues, 'activeBuildings' | 'currentUser' | 'manager'>;
  port: ShellPort;
  chooseBuildingPhoto: () => Promise<string | null>;
  onRefreshCloudList: () => void;
  onDownloadAll: () => void;
  /** The image picker behind "Change Building Photo"; the browser's by default. */
  pickImage?: () => Promise<Blob | null>;
}

export function BuildingsRoute({
  state,
  derived,
  port,
  chooseBuildingPhoto,
  onRefreshCloudList,
  onDownloadAll,
  pickImage = pickImageFile,
}: BuildingsRouteProps) {
  const { store } = state;
  const buildings = derived.activeBuildings;
  // One computation per building and store, however often the screen redraws.
  const statsById = useMemo(
    () => new Map(buildings.map((building) => [building.id, buildingStats(store, building.id)])),
    [store, buildings],
  );
  const receiptsById = useMemo(
    () =>
      new Map(
        store.offlineSnapshots.flatMap((snapshot) =>
          snapshot.uploadReceipt ? [[snapshot.buildingId, snapshot.uploadReceipt] as const] : [],
        ),
      ),
    [store],
  );
  const actions = buildingsScreenActions(port, {
    manager: derived.manager,
    chooseBuildingPhoto,
    pickImage,
    files: browserFiles,
  });

  return (
    <BuildingsScreen
      buildings={buildings}
      selectedBuildingId={state.selectedBuildingId}
      statsById={statsById}
      receiptsById={receiptsById}
      isAdmin={derived.currentUser.role === 'admin'}
      syncing={state.syncing}
      cloudBuildingsLoading={state.cloudBuildingsLoading}
      syncCentre={state.syncCentre}
      onAddLocalBuilding={() => void actions.onAddLocalBuilding()}
      onRefreshCloudList={onRefreshCloudList}
      onDownloadAll={onDownloadAll}
      onOpenBuilding={(buildingId) => void actions.onOpenBuilding(buildingId)}
      onEditDetails={actions.onEditDetails}
      onChangePhoto={(building) => void actions.onChangePhoto(building)}
      onSaveIntervals={
        derived.manager
          ? (building) => (entries) => saveInspectionIntervals(port, building.id, entries)
          : undefined
      }
    />
  );
}
