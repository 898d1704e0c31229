// The page that the door form test drives: the real screen over a small shell that holds the state the way
// the real one does. `window.doorFormHarness` lets the test change the store or the editing door underneath
// the open form and read what the form reported.

import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  buildingRecord,
  doorRecord,
  inspectionRecord,
  storeOf,
  supervisorUser,
} from '../../../../core/test/fixtures.ts';
import {
  doorOpenDefectsOf,
  editingDoorOf,
  existingFloorsOf,
  latestInspectionOf,
  previousInspectionPhotosOf,
} from '../../../shell/derivedValues.ts';
import type { ShellPort } from '../../../shell/shellPort.ts';
import { initialShellState, type ShellState, withFields } from '../../../shell/shellState.ts';
import { DoorFormScreen } from '../../DoorFormScreen.tsx';

const building = buildingRecord();
const door = doorRecord(building);
const store = storeOf({
  currentUser: supervisorUser,
  buildings: [building],
  doors: [door],
  inspections: [inspectionRecord(door)],
});

const alerts: string[] = [];
const navigations: string[] = [];
let current: ShellState = withFields(initialShellState({ online: true, recoveryView: false }), {
  store,
  signedInUser: supervisorUser,
  selectedBuildingId: building.id,
  editingDoorId: door.id,
  screen: 'doorForm',
});
let redraw: (state: ShellState) => void = () => {};

const port = {
  read: () => current,
  update: (change: (state: ShellState) => ShellState) => {
    current = change(current);
    redraw(current);
  },
  navigateTo: async (screen: string) => {
    navigations.push(screen);
  },
  notify: () => {},
  dialogs: { alert: (message: string) => alerts.push(message) },
} as unknown as ShellPort;

(window as unknown as Record<string, unknown>).doorFormHarness = {
  alerts,
  navigations,
  form: () => current.doorForm,
  checklist: () => current.checklistDraft,
  /** A background download: the door comes back changed, as a new store value. */
  replaceStore: () =>
    port.update((state) =>
      withFields(state, {
        store: { ...state.store, doors: state.store.doors.map((d) => ({ ...d, location: 'Downloaded' })) },
      }),
    ),
  editDoor: (doorId: string | null) => port.update((state) => withFields(state, { editingDoorId: doorId })),
};

function Host() {
  const [state, setState] = useState(current);
  // Set during render: the form's own effects run before this component's and already report edits.
  redraw = setState;
  const derived = useMemo(() => {
    const editingDoor = editingDoorOf(state.store, state.editingDoorId);
    const selectedBuilding = state.store.buildings.find((b) => b.id === state.selectedBuildingId) ?? null;
    return {
      currentUser: supervisorUser,
      surveyor: false,
      selectedBuilding,
      existingFloors: existingFloorsOf(state.store, selectedBuilding),
      editingDoor,
      editingDoorOpenDefects: doorOpenDefectsOf(state.store, editingDoor),
      previousInspectionPhotos: previousInspectionPhotosOf(state.store, editingDoor),
      latestInspection: latestInspectionOf(state.store, editingDoor),
    };
  }, [state]);
  return <DoorFormScreen state={state} derived={derived} port={port} />;
}

const root = document.getElementById('root');
if (root === null) throw new Error('No root element.');
createRoot(root).render(<Host />);
