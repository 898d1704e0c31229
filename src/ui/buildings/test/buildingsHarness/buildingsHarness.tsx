// The page that the Buildings screen test drives: the real screen over the sample store, as an administrator,
// with its callbacks recorded on `window.buildingsCalls`. Change Building Photo goes on to the browser's image
// picker, as the shell's route does, and records what it gave.

import { createRoot } from 'react-dom/client';
import { buildingStats } from '../../../../core/index.ts';
import { sampleSurveyStore } from '../../../../core/test/fixtures.ts';
import { pickImageFile } from '../../../../platform/imagePicker.ts';
import { activeBuildingsOf } from '../../../shell/derivedValues.ts';
import { BuildingsScreen } from '../../BuildingsScreen.tsx';

const calls: string[] = [];
(window as unknown as { buildingsCalls: string[] }).buildingsCalls = calls;

const store = sampleSurveyStore();
const buildings = activeBuildingsOf(store);
const root = document.getElementById('root');
if (root === null) throw new Error('No root element.');
createRoot(root).render(
  <BuildingsScreen
    buildings={buildings}
    selectedBuildingId="bld-harbour-view"
    statsById={new Map(buildings.map((building) => [building.id, buildingStats(store, building.id)]))}
    isAdmin
    syncing={false}
    cloudBuildingsLoading={false}
    onAddLocalBuilding={() => calls.push('add')}
    onRefreshCloudList={() => calls.push('refresh')}
    onDownloadAll={() => calls.push('download all')}
    onOpenBuilding={(buildingId) => calls.push(`open ${buildingId}`)}
    onEditDetails={(building) => calls.push(`edit ${building.id}`)}
    onChangePhoto={(building) => {
      calls.push(`photo ${building.id}`);
      void pickImageFile().then((file) =>
        calls.push(`picked ${building.id} ${file === null ? 'nothing' : `${file.type} ${file.size}`}`),
      );
    }}
  />,
);
