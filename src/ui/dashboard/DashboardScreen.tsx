// The dashboard as the shell shows it: the shell's values in, the survey mode and device data workflows
// behind its buttons.

import { useMemo } from 'react';
import type { ShellPort } from '../../app/shellPort.ts';
import type { ShellState } from '../../app/shellState.ts';
import { makeBuildingReportOnDemand } from '../../app/workflows/buildingReportOnDemand.ts';
import { deviceScheduleClock } from '../../app/workflows/buildingSchedule.ts';
import { exportLocalBackup, importLocalBackup, resetDevice } from '../../app/workflows/deviceDataOnDemand.ts';
import { endOfflineSurveyMode, startOfflineSurveyMode } from '../../app/workflows/surveyMode.ts';
import { complianceFigures, noComplianceCounts } from '../../core/consoleFigures.ts';
import { localDataSizeLabel, localPhotoCount } from '../../core/index.ts';
import { intervalsOfBuilding } from '../../core/scheduleFigures.ts';
import { browserFiles } from '../../platform/files.ts';
import type { DerivedValues } from '../useShell.ts';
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
  const { store } = state;
  // Sizing the store serialises all of it, so only the screen that shows the figure pays for it.
  const sizeLabel = useMemo(() => localDataSizeLabel(store), [store]);
  const photoCount = useMemo(() => localPhotoCount(store), [store]);
  const building = derived.selectedBuilding;
  // Read on every redraw: the first one after midnight counts the new day, whether or not the store changed.
  const { today, timeZone } = deviceScheduleClock();
  const schedule = useMemo(
    () => ({
      figures:
        building === null
          ? noComplianceCounts
          : complianceFigures(
              { buildings: [building], doors: store.doors, accessAttempts: store.accessAttempts },
              [],
              today,
              timeZone,
            ).total,
      intervals: intervalsOfBuilding(building),
    }),
    [store, building, today, timeZone],
  );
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
      localDataSizeLabel={sizeLabel}
      localPhotoCount={photoCount}
      onStartSurveyMode={() => startOfflineSurveyMode(port)}
      onEndSurveyMode={() => endOfflineSurveyMode(port)}
      onResetDevice={() => void resetDevice(port)}
      onExportBackup={() => void exportLocalBackup(port, browserFiles)}
      onImportBackup={(chosenFiles) => void importLocalBackup(port, chosenFiles, browserFiles)}
      schedule={schedule}
      buildingReport={{
        status: state.buildingReport,
        onMakeReport: () => void makeBuildingReportOnDemand(port),
      }}
    />
  );
}
