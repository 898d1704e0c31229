// The page that the Buildings screen test drives: the real screen over the sample store, as an administrator,
// with its callbacks recorded on `window.buildingsCalls`. Change Building Photo goes on to the browser's image
// picker, as the shell's route does, and records what it gave.

import { createRoot } from 'react-dom/client';
import { activeBuildingsOf } from '../../../../app/derivedValues.ts';
import { buildingStats, type UploadReceipt } from '../../../../core/index.ts';
import { sampleSurveyStore } from '../../../../core/test/fixtures.ts';
import { pickImageFile } from '../../../../platform/imagePicker.ts';
import { BuildingsScreen } from '../../BuildingsScreen.tsx';

const calls: string[] = [];
(window as unknown as { buildingsCalls: string[] }).buildingsCalls = calls;

const store = sampleSurveyStore();
const buildings = activeBuildingsOf(store);
// The clean pack's last upload was confirmed; the pending one's left a photo and a door unconfirmed.
const receipt = { recordCount: 6, photoCount: 12, photos: [] };
const receiptsById = new Map<string, UploadReceipt>([
  ['bld-elm-row-b', { ...receipt, confirmedAt: '2026-12-25T14:32:00.000Z', safe: true, unconfirmed: [] }],
  [
    'bld-harbour-view',
    {
      ...receipt,
      confirmedAt: '2026-12-25T09:05:00.000Z',
      safe: false,
      unconfirmed: [
        {
          kind: 'photo',
          id: 'p2',
          label: 'photo 2 of the inspection of door QV-001',
          reason: 'the stored bytes differ from this device’s',
        },
        {
          kind: 'door',
          id: 'door-qv-002',
          label: 'door QV-002-Stairwell-North-Riser-Cupboard-Level-Fourteen',
          reason: 'master holds another copy (version 7)',
        },
      ],
    },
  ],
]);
const root = document.getElementById('root');
if (root === null) throw new Error('No root element.');
createRoot(root).render(
  <BuildingsScreen
    buildings={buildings}
    selectedBuildingId="bld-harbour-view"
    statsById={new Map(buildings.map((building) => [building.id, buildingStats(store, building.id)]))}
    receiptsById={receiptsById}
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
