// The page that the door form test drives: the real screen over the real shell and its derived values, on
// the real IndexedDB device storage, with the door register beside it so drafts show where the user looks.
// `window.doorFormHarness` lets the test change the store or the editing door underneath the open form,
// move between screens as the app does, and read what the form reported, its alerts and toasts.

import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { unsavedDraftsOfBuilding } from '../../../../app/inspectionDrafts.ts';
import { createShell } from '../../../../app/shellController.ts';
import { type ScreenKey, withDoorToEdit, withFields } from '../../../../app/shellState.ts';
import { setDeviceStorage } from '../../../../core/deviceStorage.ts';
import { listInspectionDrafts } from '../../../../core/index.ts';
import {
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
  snapshotRecord,
  storeOf,
  supervisorUser,
  surveyorUser,
} from '../../../../core/test/fixtures.ts';
import { createTestDialogs } from '../../../../platform/dialogs.ts';
import { openIndexedDbStorage } from '../../../../platform/storage/indexedDbStorage.ts';
import { DoorListScreen } from '../../../doors/DoorListScreen.tsx';
import { useDerivedValues } from '../../../useShell.ts';
import { DoorFormScreen } from '../../DoorFormScreen.tsx';
import '../../../shell.css';

const storage = await openIndexedDbStorage({ legacyStorage: null, log: () => undefined });
setDeviceStorage(storage);

const building = buildingRecord();
const door = doorRecord(building);
const inspection = inspectionRecord(door);
const otherDoor = doorRecord(building, {
  id: 'door-harbour-002',
  doorNumber: 'QV-002',
  qrCode: 'QV-TAG-0002',
  location: 'Plant room',
});

const dialogs = createTestDialogs([]);
const shell = createShell({
  backend: () => ({ ok: false, message: 'No backend in this harness.' }),
  dialogs,
  eventTarget: null,
});
shell.port.update((state) =>
  withFields(state, {
    signedInUser: supervisorUser,
    loading: false,
    store: storeOf({
      currentUser: supervisorUser,
      buildings: [building],
      doors: [door, otherDoor],
      inspections: [inspection],
      defects: [defectRecord(inspection)],
      // A trusted pack, so the store keeps the building when a save normalises it.
      offlineSnapshots: [snapshotRecord(building)],
    }),
    selectedBuildingId: building.id,
    editingDoorId: door.id,
    screen: 'doorForm',
  }),
);

const navigations: string[] = [];
let shownScreen = shell.getState().screen;
shell.subscribe(() => {
  const { screen } = shell.getState();
  if (screen !== shownScreen) navigations.push(screen);
  shownScreen = screen;
});

(window as unknown as Record<string, unknown>).doorFormHarness = {
  get alerts() {
    return dialogs.asked.filter((asked) => asked.kind === 'alert').map((asked) => asked.message);
  },
  navigations,
  form: () => shell.getState().doorForm,
  checklist: () => shell.getState().checklistDraft,
  toasts: () => shell.getState().toasts.map((toast) => toast.title),
  attempts: () => shell.getState().store.accessAttempts,
  doorOf: (doorId: string) => shell.getState().store.doors.find((candidate) => candidate.id === doorId),
  keptDrafts: () => listInspectionDrafts(supervisorUser.id),
  flush: () => storage.flush().then((outcome) => outcome.ok),
  /** A background download: the door comes back changed, as a new store value. */
  replaceStore: () =>
    shell.port.update((state) =>
      withFields(state, {
        store: { ...state.store, doors: state.store.doors.map((d) => ({ ...d, location: 'Downloaded' })) },
      }),
    ),
  editDoor: (doorId: string | null) =>
    shell.port.update((state) => withFields(state, { editingDoorId: doorId })),
  /** As the door list's "Inspect" or "Add Door" does it. */
  open: (doorId: string | null) => {
    shell.port.update((state) => withDoorToEdit(state, doorId));
    return shell.port.navigateTo('doorForm');
  },
  go: (screen: ScreenKey) => shell.port.navigateTo(screen),
  /** The same device handed to a surveyor, who sees the simple form. */
  signInSurveyor: () => shell.port.update((state) => withFields(state, { signedInUser: surveyorUser })),
  signOutAndIn: (userId: string) => {
    shell.port.update((state) => withFields(state, { signedInUser: null, screen: 'dashboard' }));
    shell.port.update((state) =>
      withFields(state, { signedInUser: { ...supervisorUser, id: userId }, screen: 'doors' }),
    );
  },
};

function Host() {
  const state = useSyncExternalStore(shell.subscribe, shell.getState);
  const derived = useDerivedValues(state);
  if (state.screen === 'doorForm')
    return <DoorFormScreen state={state} derived={derived} port={shell.port} />;
  if (state.screen !== 'doors') return <p data-screen={state.screen}>Home</p>;
  const drafts = unsavedDraftsOfBuilding(state);
  return (
    <DoorListScreen
      buildingName={derived.selectedBuilding?.name ?? ''}
      doors={derived.buildingDoors}
      inspections={state.store.inspections}
      defects={state.store.defects}
      userName={derived.currentUser.name}
      simpleMode={false}
      unsavedDraftDoorIds={drafts.doorIds}
      newDoorDraft={drafts.newDoor}
      accessAttempts={state.store.accessAttempts}
      onAddDoor={() => undefined}
      onInspectDoor={() => undefined}
      onShowLabel={() => undefined}
      onDeleteDoor={() => undefined}
    />
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('No root element.');
createRoot(root).render(<Host />);
document.body.dataset.ready = 'true';
