// The one camera QR scanner shared by the scan screen (door lookup) and the door form (sticker reading).
//
// Starting and stopping the camera take several awaits, and the user can navigate, stop or start again in
// between. The start generation keeps that consistent: every start and every stop advances it, a start
// checks it after each wait and gives up silently once it has moved on, and a decoded text is handled only
// while its start's generation and instance are still current.

import {
  chooseCamera,
  findDoorByScan,
  isDuplicateQrCode,
  normaliseQrValue,
  stickerScanOutcome,
} from '../../core/index.ts';
import type { QrScannerFacility, QrScannerInstance } from '../../platform/qrScanner.ts';
import type { ScannerController, ShellPort } from '../shellPort.ts';
import {
  liveBuildingsOf,
  type ScannerMode,
  type ShellState,
  scannersStopped,
  withFields,
} from '../shellState.ts';
import { duplicateQrCodeNotice, showNotice } from './notices.ts';
import { scannerViewIds } from './scannerViews.ts';

export const scannerSettings = Object.freeze({ fps: 10, qrbox: { width: 250, height: 250 }, aspectRatio: 1 });

export const insecureContextMessage =
  'Camera scanning needs a secure connection. Manual lookup is still available.';
export const scannerViewMissingMessage = 'Scanner panel is not ready. Return to Scan Door and try again.';
export const noCameraAccessMessage = 'Camera access is not available on this device.';
export const noCameraMessage = 'No usable camera was found.';
export const defaultStartFailure = 'Could not start camera scanner.';
export const stickerPromptMessage = 'Scan or enter the QR sticker value. Example: QUORVEL:TAG:QV-FD-000001';
export const replacementPromptMessage =
  'Scan or enter the new QR sticker value. Example: QUORVEL:TAG:QV-FD-000001';

/** The failure's own words, when it has any. */
function reasonOf(error: unknown): string {
  if (typeof error === 'string') return error.trim();
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message.trim();
  }
  return '';
}

/** The status line of the mode's screen: the sticker box for `qrSticker`, else the scan screen. */
function messageOf(mode: ScannerMode, message: string): Partial<ShellState> {
  return mode === 'qrSticker' ? { qrStickerMessage: message } : { scanMessage: message };
}

/** The given mode running, or no scanner running. */
function runningOf(mode: ScannerMode, running: boolean): Partial<ShellState> {
  return { scanning: running ? mode : null };
}

async function stopAndRelease(instance: QrScannerInstance): Promise<void> {
  try {
    await instance.stop();
  } catch {
    // A scanner that never started, or already stopped, refuses; it is released all the same.
  }
  try {
    instance.clear();
  } catch {
    // Nothing more can be done with a scanner that will not let go of its view.
  }
}

export function createScannerController(port: ShellPort, facility: QrScannerFacility): ScannerController {
  let instance: QrScannerInstance | null = null;
  let mode: ScannerMode | null = null;
  let generation = 0;
  let stopInProgress: Promise<void> | null = null;
  // Decoded texts that arrive while the new-door question is open would ask it a second time.
  let newDoorQuestionOpen = false;

  const set = (fields: Partial<ShellState>) => port.update((state) => withFields(state, fields));

  function emptyViews(): void {
    for (const viewId of Object.values(scannerViewIds)) facility.emptyView(viewId);
  }

  function clearMessages(): void {
    set({ scanMessage: '', qrStickerMessage: '' });
  }

  async function stopScanner(clear: boolean): Promise<void> {
    generation += 1;
    if (stopInProgress !== null) {
      await stopInProgress;
      return;
    }
    const stopping = instance;
    instance = null;
    mode = null;
    set(scannersStopped);
    if (stopping === null) {
      emptyViews();
      if (clear) clearMessages();
      return;
    }
    const work = stopAndRelease(stopping).then(emptyViews);
    stopInProgress = work;
    try {
      await work;
    } finally {
      if (stopInProgress === work) stopInProgress = null;
    }
    if (clear) clearMessages();
  }

  async function startScanner(startMode: ScannerMode = 'doorLookup'): Promise<void> {
    clearMessages();
    const requestedGeneration = generation;
    while (stopInProgress !== null) await stopInProgress;
    // A stop asked for while this start waited (navigation, sign-out) outranks it.
    if (generation !== requestedGeneration) return;
    // An instance, or a start already under way, is the one scanner.
    if (instance !== null || mode !== null) return;
    const viewId = scannerViewIds[startMode];
    const fail = (message: string) =>
      set({ ...messageOf(startMode, message), ...runningOf(startMode, false) });
    if (!facility.isSecureContext()) return fail(insecureContextMessage);
    if (!facility.hasView(viewId)) return fail(scannerViewMissingMessage);

    generation += 1;
    const startGeneration = generation;
    const isCurrent = () => generation === startGeneration;
    mode = startMode;
    set(runningOf(startMode, true));
    facility.emptyView(viewId);
    let created: QrScannerInstance | null = null;
    try {
      if (!facility.hasCameraAccess()) throw new Error(noCameraAccessMessage);
      await facility.requestCameraPermission();
      if (!isCurrent()) return;
      const cameras = await facility.listCameras();
      if (!isCurrent()) return;
      const camera = chooseCamera(cameras);
      if (camera === null) throw new Error(noCameraMessage);
      if (!facility.hasView(viewId)) {
        // The screen went away without a stop; nothing is running, so the flags must not say otherwise.
        mode = null;
        set(scannersStopped);
        return;
      }
      const scanner = await facility.createScanner(viewId);
      if (!isCurrent()) {
        await stopAndRelease(scanner);
        return;
      }
      created = scanner;
      instance = scanner;
      await scanner.start(
        camera.id === '' ? { facingMode: 'environment' } : camera.id,
        { ...scannerSettings, qrbox: { ...scannerSettings.qrbox } },
        (text) => {
          if (!isCurrent() || instance !== scanner) return;
          if (startMode === 'qrSticker') void stickerScanResult(text);
          else if (!newDoorQuestionOpen) void lookUpDoor(text);
        },
      );
      if (!isCurrent() || instance !== scanner) {
        await stopAndRelease(scanner);
        return;
      }
      set(runningOf(startMode, true));
    } catch (error) {
      if (created !== null && instance === created) {
        instance = null;
        await stopAndRelease(created);
      }
      // A start that has been overtaken must not reset the flags of whatever runs now.
      if (!isCurrent()) return;
      mode = null;
      set(scannersStopped);
      emptyViews();
      const reason = reasonOf(error) || defaultStartFailure;
      set(messageOf(startMode, `${reason} Check camera permission, then try again.`));
    }
  }

  async function lookUpDoor(rawValue: string): Promise<void> {
    const state = port.read();
    const door = findDoorByScan(state.store, rawValue);
    if (door !== null) {
      await stopScanner(false);
      const current = port.read();
      let scanMessage = `Door found: ${door.doorNumber}`;
      if (door.buildingId !== current.selectedBuildingId) {
        const building = current.store.buildings.find((candidate) => candidate.id === door.buildingId);
        scanMessage = `Switched to ${building?.name ?? 'building'} for scanned door: ${door.doorNumber}`;
      }
      set({ selectedBuildingId: door.buildingId, editingDoorId: door.id, scanInput: rawValue, scanMessage });
      port.showScreen('doorForm');
      return;
    }
    const code = normaliseQrValue(rawValue);
    const building = liveBuildingsOf(state.store).find(
      (candidate) => candidate.id === state.selectedBuildingId,
    );
    if (building === undefined) {
      set({ scanMessage: 'No matching door found. Open or create a building first, then scan again.' });
      return;
    }
    newDoorQuestionOpen = true;
    let accepted: boolean;
    try {
      accepted = port.dialogs.confirm(
        `No Quorvel door currently uses this QR code on this device.\n\nScanned QR:\n${code}\n\nAdd a new door in ${building.name} using this QR code?`,
      );
    } finally {
      newDoorQuestionOpen = false;
    }
    if (!accepted) {
      set({ scanMessage: 'No matching door found. Scan another QR code or add the door manually.' });
      return;
    }
    void stopScanner(false);
    // The door form fills itself from the scanned code when it opens.
    set({
      editingDoorId: null,
      scannedNewDoorQrCode: code,
      scanInput: code,
      scanMessage: `New door started from scanned QR: ${code}`,
    });
    port.notify(
      'info',
      'New QR recognised',
      `${code} is not assigned yet. A new door record has been opened with this QR ready to save.`,
    );
    port.showScreen('doorForm');
  }

  async function stickerScanResult(decodedText: string): Promise<void> {
    const state = port.read();
    const outcome = stickerScanOutcome(state.store, state.editingDoorId, decodedText);
    if (outcome.kind !== 'assigned') {
      set({ qrStickerMessage: outcome.message });
      return;
    }
    port.update((current) =>
      withFields(current, {
        doorForm: { ...current.doorForm, qrCode: outcome.code },
        qrStickerMessage: outcome.message,
      }),
    );
    await stopScanner(false);
  }

  /** The sticker value the user typed, or null after a cancel, an empty answer or a duplicate. */
  function promptedSticker(message: string): string | null {
    const answer = port.dialogs.prompt(message);
    if (answer === null) return null;
    const code = normaliseQrValue(answer);
    if (code === '') return null;
    const state = port.read();
    if (isDuplicateQrCode(state.store.doors, code, state.editingDoorId)) {
      showNotice(port, duplicateQrCodeNotice);
      return null;
    }
    return code;
  }

  function setFormQrCode(code: string): void {
    port.update((current) => withFields(current, { doorForm: { ...current.doorForm, qrCode: code } }));
  }

  return {
    startScanner,
    stopScanner,
    lookUpDoor,
    async startStickerScanner() {
      set({ qrStickerMessage: '' });
      await startScanner('qrSticker');
    },
    stopStickerScanner: () => stopScanner(true),
    assignStickerByPrompt() {
      const code = promptedSticker(stickerPromptMessage);
      if (code === null) return;
      setFormQrCode(code);
      port.notify('success', 'QR tag ready', `${code} will be assigned when this door record is saved.`);
    },
    replaceStickerByPrompt() {
      const state = port.read();
      const door = state.store.doors.find((candidate) => candidate.id === state.editingDoorId);
      if (door === undefined || door.isDeleted) return;
      if (
        !port.dialogs.confirm(
          `Replace the current QR sticker for ${door.doorNumber}? The old QR tag will be retired.`,
        )
      ) {
        return;
      }
      const code = promptedSticker(replacementPromptMessage);
      if (code === null) return;
      setFormQrCode(code);
      port.notify(
        'success',
        'Replacement QR ready',
        `${code} will replace the current QR tag when the door record is saved.`,
      );
    },
    async followScreen(screen) {
      const leftItsScreen =
        (mode === 'doorLookup' && screen !== 'scan') || (mode === 'qrSticker' && screen !== 'doorForm');
      if (leftItsScreen) await stopScanner(false);
    },
    status: () => ({ mode, generation, hasInstance: instance !== null, stopping: stopInProgress !== null }),
  };
}
