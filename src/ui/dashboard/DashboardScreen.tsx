// The dashboard as the shell shows it: the shell's values in, the survey mode and device data workflows
// behind its buttons.

import { browserFiles } from '../../platform/files.ts';
import type { ShellPort } from '../shell/shellPort.ts';
import type { ShellState } from '../shell/shellState.ts';
import type { DerivedValues } from '../shell/useShell.ts';
import { exportLocalBackup, importLocalBackup, resetDevice } from '../workflows/deviceData.ts';
import { endOfflineSurveyMode, startOfflineSurveyMode } from '../workflows/surveyMode.ts';
import { Dashboard } from './Dashboard.tsx';

export function DashboardScreen({
  state,
  derived,
  port,
}: {
  state: ShellState;
  derived: DerivedValues;
  port: ShellPort;
}) {
  if (derived.selectedBuilding === null) return null;
  return (
    <Dashboard
      selectedBuilding={derived.selectedBuilding}
      stats={derived.stats}
      syncing={state.syncing}
      syncPanel={state.syncCentre}
      simpleMode={derived.surveyor}
      offlineSurveyMode={state.offlineSurveyMode}
      openDefects={derived.openDefects}
      doors={state.store.doors}
      inspections={state.store.inspections}
      storageError={state.storageWarning}
      localDataSizeLabel={derived.localDataSizeLabel}
      localPhotoCount={derived.localPhotoCount}
      onStartSurveyMode={() => startOfflineSurveyMode(port)}
      onEndSurveyMode={() => endOfflineSurveyMode(port)}
      onResetDevice={() => void resetDevice(port)}
      onExportBackup={() => void exportLocalBackup(port, browserFiles)}
      onImportBackup={(chosenFiles) => void importLocalBackup(port, chosenFiles, browserFiles)}
    />
  );
}
