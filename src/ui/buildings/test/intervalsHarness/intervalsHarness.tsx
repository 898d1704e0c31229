// The page that the intervals test drives: the Buildings screen as the shell shows it, over the real shell
// and its store, signed in as a supervisor. `window.intervalsHarness` reads back what the store holds.

import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { createShell } from '../../../../app/shellController.ts';
import { withFields } from '../../../../app/shellState.ts';
import { setDeviceStorage } from '../../../../core/deviceStorage.ts';
import { sampleSurveyStore, supervisorUser } from '../../../../core/test/fixtures.ts';
import { createTestDialogs } from '../../../../platform/dialogs.ts';
import { createMemoryStorage } from '../../../../platform/storage/memoryStorage.ts';
import { useDerivedValues } from '../../../useShell.ts';
import { BuildingsRoute } from '../../BuildingsRoute.tsx';
import '../../../shell.css';

// The store is saved after every change, as on a device.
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
    store: { ...sampleSurveyStore(), currentUser: supervisorUser },
    selectedBuildingId: 'bld-harbour-view',
    screen: 'buildings',
  }),
);

(window as unknown as Record<string, unknown>).intervalsHarness = {
  buildingOf: (buildingId: string) =>
    shell.getState().store.buildings.find((building) => building.id === buildingId),
  toasts: () => shell.getState().toasts.map((toast) => toast.title),
  setSyncing: (syncing: boolean) => shell.port.update((state) => withFields(state, { syncing })),
};

function Host() {
  const state = useSyncExternalStore(shell.subscribe, shell.getState);
  const derived = useDerivedValues(state);
  return (
    <BuildingsRoute
      state={state}
      derived={derived}
      port={shell.port}
      chooseBuildingPhoto={() => Promise.resolve(null)}
      onRefreshCloudList={() => undefined}
      onDownloadAll={() => undefined}
    />
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('No root element.');
createRoot(root).render(<Host />);
