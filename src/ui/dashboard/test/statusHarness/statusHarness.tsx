// The page the status views' Chromium test drives: the real shell and the main view (header, building
// switcher, navigation and the current screen) over the sample store, where Harbour View Court has local work
// and Elm Row Block B has none. `window.statusHarness` selects a building, a screen and the connection.
// With "?store=compliance" the store also holds door kinds, Harbour View's own intervals and "No Access"
// attempts.

import { createRoot } from 'react-dom/client';
import { createShell } from '../../../../app/shellController.ts';
import { type ScreenKey, withFields } from '../../../../app/shellState.ts';
import { setDeviceStorage } from '../../../../core/deviceStorage.ts';
import { complianceSurveyStore, sampleSurveyStore, supervisorUser } from '../../../../core/test/fixtures.ts';
import { createTestDialogs } from '../../../../platform/dialogs.ts';
import { createMemoryStorage } from '../../../../platform/storage/memoryStorage.ts';
import { MainView } from '../../../MainView.tsx';
import { ShellContext, useDerivedValues, useShellState } from '../../../useShell.ts';
import '../../../shell.css';

// Elm Row's photos are stored in the cloud, so all its work is uploaded; Harbour View keeps its local work.
const compliance = new URLSearchParams(window.location.search).get('store') === 'compliance';
const sample = compliance ? complianceSurveyStore() : sampleSurveyStore();
const store = {
  ...sample,
  inspections: sample.inspections.map((inspection) =>
    inspection.buildingId === 'bld-elm-row-b'
      ? {
          ...inspection,
          photos: inspection.photos.map((photo) => ({ ...photo, storagePath: `elm/${photo.id}.jpg` })),
        }
      : inspection,
  ),
};

// The shell saves after every change; without storage the dashboard would show the storage warning.
setDeviceStorage(createMemoryStorage());

const shell = createShell({
  backend: () => ({ ok: false, message: 'No backend in this harness.' }),
  dialogs: createTestDialogs([]),
  eventTarget: null,
});
shell.port.update((state) =>
  withFields(state, {
    signedInUser: supervisorUser,
    loading: false,
    sessionVerified: true,
    online: true,
    store,
    selectedBuildingId: 'bld-elm-row-b',
    screen: 'dashboard',
  }),
);

export const statusHarness = {
  select: (buildingId: string) =>
    shell.port.update((state) => withFields(state, { selectedBuildingId: buildingId })),
  show: (screen: ScreenKey) => shell.port.update((state) => withFields(state, { screen })),
  setOnline: (online: boolean) => shell.port.update((state) => withFields(state, { online })),
};
(window as unknown as { statusHarness: typeof statusHarness }).statusHarness = statusHarness;

function Host() {
  const state = useShellState();
  const derived = useDerivedValues(state);
  return <MainView state={state} derived={derived} port={shell.port} onSignOut={() => undefined} />;
}

const root = document.getElementById('root');
if (root === null) throw new Error('No root element.');
createRoot(root).render(
  <ShellContext.Provider value={shell}>
    <Host />
  </ShellContext.Provider>,
);
document.body.dataset.ready = 'true';
