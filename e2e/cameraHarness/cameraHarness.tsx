// The page that the camera test drives: the real shell and main view with the door form of a door that has
// one open defect. `window.cameraHarness` reports the photo draft, the camera fields and every stream the
// camera handed out, and can make the platform refuse the camera.

import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { createShell } from '../../src/app/shellController.ts';
import { withFields } from '../../src/app/shellState.ts';
import { currentCameraStream, subscribeCameraStream } from '../../src/app/workflows/photoCamera.ts';
import {
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
  storeOf,
  supervisorUser,
} from '../../src/core/test/fixtures.ts';
import { createTestDialogs } from '../../src/platform/dialogs.ts';
import { MainView } from '../../src/ui/MainView.tsx';
import { useDerivedValues } from '../../src/ui/useShell.ts';
import '../../src/ui/shell.css';

const building = buildingRecord();
const door = doorRecord(building);
const inspection = inspectionRecord(door);
const defect = defectRecord(inspection, { id: 'defect-closer', requiresCloseoutPhoto: true });

const shell = createShell({
  backend: () => ({ ok: false, message: 'No backend in this harness.' }),
  dialogs: createTestDialogs([]),
  eventTarget: null,
});
shell.port.update((state) =>
  withFields(state, {
    signedInUser: supervisorUser,
    loading: false,
    store: storeOf({ buildings: [building], doors: [door], inspections: [inspection], defects: [defect] }),
    selectedBuildingId: building.id,
    editingDoorId: door.id,
    screen: 'doorForm',
  }),
);

const streams: MediaStream[] = [];
subscribeCameraStream(() => {
  const stream = currentCameraStream();
  if (stream !== null && !streams.includes(stream)) streams.push(stream);
});

export const cameraHarness = {
  photos: () =>
    shell.getState().inspectionPhotos.map(({ evidenceType, checklistItemId, defectId, dataUrl }) => ({
      evidenceType,
      checklistItemId,
      defectId,
      dataUrl,
    })),
  camera: () => {
    const { cameraOpen, cameraError, cameraTargetItemId, cameraTargetDefectId } = shell.getState();
    return { cameraOpen, cameraError, cameraTargetItemId, cameraTargetDefectId };
  },
  /** The state of every track of every stream handed out, in order. */
  trackStates: () => streams.map((stream) => stream.getTracks().map((track) => track.readyState)),
  /** The picture size the live video track reports. */
  liveSize: () => {
    const settings = currentCameraStream()?.getVideoTracks()[0]?.getSettings();
    return settings ? { width: settings.width, height: settings.height } : null;
  },
  leaveDoorForm: () => shell.port.navigateTo('doors'),
  returnToDoorForm: () => shell.port.showScreen('doorForm'),
  /** The platform refuses the camera from now on, with this error text. */
  refuseCamera: (message: string) => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException(message, 'NotAllowedError'));
  },
};
(window as unknown as { cameraHarness: typeof cameraHarness }).cameraHarness = cameraHarness;

function Host() {
  const state = useSyncExternalStore(shell.subscribe, shell.getState);
  const derived = useDerivedValues(state);
  return <MainView state={state} derived={derived} port={shell.port} onSignOut={() => {}} />;
}

const root = document.getElementById('root');
if (root === null) throw new Error('No root element.');
createRoot(root).render(<Host />);
document.body.dataset.ready = 'true';
