// The page the scan screen's Chromium test drives: the real shell, the scan screen bound to it and the
// scanner workflow over the browser's own QR scanner (html5-qrcode and the camera). Two buildings, so a
// sticker of the other building's door shows the switch. `window.scanHarness` reports the shell state.

import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { createShell } from '../../../../app/shellController.ts';
import { withFields } from '../../../../app/shellState.ts';
import { createScannerController } from '../../../../app/workflows/scanner.ts';
import { buildingRecord, doorRecord, storeOf, supervisorUser } from '../../../../core/test/fixtures.ts';
import { createTestDialogs } from '../../../../platform/dialogs.ts';
import { browserQrScanner } from '../../../../platform/qrScanner.ts';
import { ScanScreen } from '../../ScanScreen.tsx';
import '../../../shell.css';

const harbour = buildingRecord();
const elmRow = buildingRecord({ id: 'bld-elm-row-b', name: 'Elm Row Block B' });
const lobby = doorRecord(harbour);
const binStore = doorRecord(elmRow, { id: 'door-elm-001', doorNumber: 'ER-001', qrCode: 'QV-TAG-0101' });

// Every camera track handed out, kept here because html5-qrcode takes its tracks out of the stream on stop.
const tracks: MediaStreamTrack[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  tracks.push(...stream.getTracks());
  return stream;
};

let scanner: ReturnType<typeof createScannerController> | null = null;
const shell = createShell({
  backend: () => ({ ok: false, message: 'No backend in this harness.' }),
  dialogs: createTestDialogs([]),
  eventTarget: null,
  stopScanners: () => scanner?.stopScanner(false) ?? Promise.resolve(),
});
scanner = createScannerController(shell.port, browserQrScanner);
shell.port.update((state) =>
  withFields(state, {
    signedInUser: supervisorUser,
    loading: false,
    store: storeOf({ buildings: [harbour, elmRow], doors: [lobby, binStore] }),
    selectedBuildingId: harbour.id,
    screen: 'scan',
  }),
);

export const scanHarness = {
  state: () => {
    const { screen, selectedBuildingId, editingDoorId, scanInput, scanMessage, scanning } = shell.getState();
    return {
      screen,
      selectedBuildingId,
      editingDoorId,
      scanInput,
      scanMessage,
      scannerRunning: scanning === 'doorLookup',
    };
  },
  /** Whether the page has fetched the QR scanning library yet. */
  scannerLibraryLoaded: () =>
    performance.getEntriesByType('resource').some((entry) => entry.name.includes('html5-qrcode')),
  /** The state of every camera track the page was given, in order. */
  trackStates: () => tracks.map((track) => track.readyState),
};
(window as unknown as { scanHarness: typeof scanHarness }).scanHarness = scanHarness;

function Host() {
  const state = useSyncExternalStore(shell.subscribe, shell.getState);
  if (state.screen !== 'scan') return <p data-screen={state.screen}>Left the scan screen.</p>;
  return (
    <ScanScreen
      running={state.scanning === 'doorLookup'}
      scanInput={state.scanInput}
      scanMessage={state.scanMessage}
      onScanInputChange={(scanInput) => shell.port.update((current) => withFields(current, { scanInput }))}
      onStartScanner={() => void scanner?.startScanner('doorLookup')}
      onStopScanner={() => void scanner?.stopScanner(false)}
      onFindDoor={(value) => void scanner?.lookUpDoor(value)}
      onOpenDoorRegister={() => void shell.port.navigateTo('doors')}
    />
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('No root element.');
createRoot(root).render(<Host />);
document.body.dataset.ready = 'true';
