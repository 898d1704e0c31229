// The page that the door form test drives: the real screen over the real shell and its derived values.
// `window.doorFormHarness` lets the test change the store or the editing door underneath the open form and
// read what the form reported, the alerts it raised and the screens the shell moved to.

import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import {
  buildingRecord,
  doorRecord,
  inspectionRecord,
  storeOf,
  supervisorUser,
} from '../../../../core/test/fixtures.ts';
import { createTestDialogs } from '../../../../platform/dialogs.ts';
import { createShell } from '../../../shell/shellController.ts';
import { withFields } from '../../../shell/shellState.ts';
import { useDerivedValues } from '../../../shell/useShell.ts';
import { DoorFormScreen } from '../../DoorFormScreen.tsx';

const building = buildingRecord();
const door = doorRecord(building);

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
      doors: [door],
      inspections: [inspectionRecord(door)],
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
  /** A background download: the door comes back changed, as a new store value. */
  replaceStore: () =>
    shell.port.update((state) =>
      withFields(state, {
        store: { ...state.store, doors: state.store.doors.map((d) => ({ ...d, location: 'Downloaded' })) },
      }),
    ),
  editDoor: (doorId: string | null) =>
    shell.port.update((state) => withFields(state, { editingDoorId: doorId })),
};

function Host() {
  const state = useSyncExternalStore(shell.subscribe, shell.getState);
  const derived = useDerivedValues(state);
  return <DoorFormScreen state={state} derived={derived} port={shell.port} />;
}

const root = document.getElementById('root');
if (root === null) throw new Error('No root element.');
createRoot(root).render(<Host />);
