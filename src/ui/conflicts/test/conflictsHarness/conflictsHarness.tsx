// The page that the conflicts test drives: a real shell holding a door and a defect in conflict, its Sync
// Centre panel and the door list. `?role=surveyor` signs in a surveyor instead of a supervisor. The store
// is on `window.conflictStore()` for the test to read.

import { createRoot } from 'react-dom/client';
import { createShell } from '../../../../app/shellController.ts';
import { initialSyncCentre, withFields } from '../../../../app/shellState.ts';
import { markedConflict } from '../../../../core/editConflicts.ts';
import { normaliseSurveyData } from '../../../../core/index.ts';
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
import { DoorListScreen } from '../../../doors/DoorListScreen.tsx';
import { SyncCentrePanel } from '../../../SyncCentrePanel.tsx';
import { ShellContext, useShellState } from '../../../useShell.ts';
import '../../../shell.css';

/**
 * Fixture records are built first, then a shell is created and given a store that holds them, and
 * only then is the page rendered, so the first render already has the conflicts. Both screens on
 * the page are fed from that shell's state. Only the exact value `surveyor` changes the role;
 * anything else, or no parameter, gives the supervisor.
 */
const user = new URLSearchParams(location.search).get('role') === 'surveyor' ? surveyorUser : supervisorUser;
const building = buildingRecord();
/**
 * Mine is at version 3 from base 1 and theirs is at 4, so both sides have moved on since the base.
 */
const mineDoor = doorRecord(building, {
  location: 'Plant room beside the second-floor riser cupboard, behind the blue service door',
  fireRating: 'FD60S',
  version: 3,
  baseVersion: 1,
});
const theirsDoor = doorRecord(building, { location: 'Stair 2', version: 4 });
const inspection = inspectionRecord(mineDoor);
/**
 * Both defects belong to the same inspection and both are at version 2, so the version number
 * alone does not tell them apart; severity and status do.
 */
const mineDefect = defectRecord(inspection, { severity: 'Critical', version: 2, baseVersion: 1 });
const theirsDefect = defectRecord(inspection, { status: 'Resolved', version: 2 });

/**
 * The backend answers with a failure whatever it is asked, so no upload can succeed from this
 * page.
 */
const shell = createShell({
  backend: () => ({ ok: false, message: 'No backend in this harness.' }),
  eventTarget: null,
});
/**
 * Each conflict is a single entry in its list, mine marked with theirs, not two entries side by
 * side.
 */
const store = normaliseSurveyData(
  storeOf({
    currentUser: user,
    users: [user],
    buildings: [building],
    doors: [markedConflict(mineDoor, theirsDoor)],
    inspections: [inspection],
    defects: [markedConflict(mineDefect, theirsDefect)],
    offlineSnapshots: [snapshotRecord(building)],
  }),
  user,
);
// The message is fixed text: its 2 matches the one door and one defect marked above, so change
// them together.
shell.port.update((state) =>
  withFields(state, {
    signedInUser: user,
    loading: false,
    store,
    selectedBuildingId: building.id,
    syncCentre: {
      ...initialSyncCentre,
      visible: true,
      kind: 'warning',
      title: 'Upload complete with conflicts',
      message: '2 records were changed in the master database after this device downloaded them.',
    },
  }),
);
// A function rather than the store itself, so each call reads the store as it is at that moment,
// not as it was at start.
(window as unknown as { conflictStore: () => unknown }).conflictStore = () => shell.getState().store;

/**
 * The building and user names come from the fixtures, not from the state, so a store change does
 * not alter them. The door list's actions do nothing here.
 */
function Page() {
  const state = useShellState();
  return (
    <main style={{ padding: '1rem', display: 'grid', gap: '1rem' }}>
      <SyncCentrePanel syncCentre={state.syncCentre} />
      <DoorListScreen
        buildingName={building.name}
        doors={state.store.doors}
        inspections={state.store.inspections}
        defects={state.store.defects}
        userName={user.name}
        users={state.store.users}
        simpleMode={false}
        onAddDoor={() => undefined}
        onInspectDoor={() => undefined}
        onShowLabel={() => undefined}
        onDeleteDoor={() => undefined}
        onSavePhoto={() => undefined}
      />
    </main>
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('No root element.');
createRoot(root).render(
  <ShellContext.Provider value={shell}>
    <Page />
  </ShellContext.Provider>,
);
