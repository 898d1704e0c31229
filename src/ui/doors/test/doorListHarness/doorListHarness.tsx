// The page that the door list test drives: the real screen over the sample store, with its callbacks
// recorded on `window.doorListCalls` for the test to read.

import { createRoot } from 'react-dom/client';
import { complianceSurveyStore } from '../../../../core/test/fixtures.ts';
import '../../../shell.css';
import { DoorListScreen } from '../../DoorListScreen.tsx';

const calls: string[] = [];
(window as unknown as { doorListCalls: string[] }).doorListCalls = calls;

const store = complianceSurveyStore();
const harbour = store.buildings.find((building) => building.id === 'bld-harbour-view');
// A fixed day, so QV-001 (communal, every 6 months from 2 Mar) is overdue and QV-002 in date.
const clock = { today: '2026-09-10', timeZone: 'Europe/London' };
const root = document.getElementById('root');
if (root === null) throw new Error('No root element.');
createRoot(root).render(
  <DoorListScreen
    buildingName="Harbour View Court"
    doors={store.doors.filter((door) => door.buildingId === 'bld-harbour-view')}
    inspections={store.inspections}
    defects={store.defects}
    userName={store.currentUser.name}
    users={store.users}
    simpleMode={false}
    accessAttempts={store.accessAttempts}
    inspectionIntervals={harbour?.inspectionIntervals}
    clock={clock}
    onAddDoor={() => calls.push('add')}
    onInspectDoor={(doorId) => calls.push(`inspect ${doorId}`)}
    onShowLabel={(doorId) => calls.push(`label ${doorId}`)}
    onDeleteDoor={(doorId) => calls.push(`delete ${doorId}`)}
    onSavePhoto={(photo) => calls.push(`save ${photo.id}`)}
  />,
);
