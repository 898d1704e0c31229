/*
 * Drives the scanner controller on a real shell state with a test scanner in place of the camera,
 * covering starts, stops, door lookup and sticker assignment by scan or prompt. Each test calls
 * setUp first, which replaces the shared harness, scanner and controller. It then arranges the
 * state with set, calls the controller or emits a decoded text, and reads back the state, the
 * recorded scanner calls, the dialogs and the notices. Overlapping operations get a fixed order by
 * holding a scanner step and releasing it later, and failures are planted on the scanner before
 * the call that should meet them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checklistTemplate, type SurveyData } from '../../core/index.ts';
import { doorRecord, sampleSurveyStore, storeOf, surveyorUser } from '../../core/test/fixtures.ts';
import { createTestQrScanner, type TestQrScanner } from '../../platform/qrScanner.ts';
import { activeBuildingsOf, selectedBuildingOf } from '../derivedValues.ts';
import { emptyDoorForm } from '../doorFormFields.ts';
import { doorFormFillOf } from '../doorFormFill.ts';
import type { ScannerController } from '../shellPort.ts';
import { type ShellState, withFields } from '../shellState.ts';
import { createScannerController, replacementPromptMessage, stickerPromptMessage } from './scanner.ts';
import { scannerViewIds } from './scannerViews.ts';
import { type WorkflowShell, workflowShellFor } from './test/workflowShell.ts';

const lookupView = scannerViewIds.doorLookup;
const stickerView = scannerViewIds.qrSticker;

let harness: WorkflowShell;
let scanner: TestQrScanner;
let controller: ScannerController;
// Puts the device back after each test. The optional chain covers a first test that fails before
// setUp has assigned the harness.
afterEach(() => harness?.device.restore());

function setUp(
  options: { answers?: (boolean | string | null)[]; store?: SurveyData; views?: string[] } = {},
): void {
  // The answers are used up in the order the dialogs are asked, confirmations and prompts alike,
  // so a test has to list them in that order.
  harness = workflowShellFor(surveyorUser, options.store ?? sampleSurveyStore(), options.answers ?? []);
  scanner = createTestQrScanner({ views: options.views ?? [lookupView, stickerView] });
  controller = createScannerController(harness.shell.port, scanner);
}

/**
 * Reads the state anew on each call. A value kept from an earlier call is a snapshot, which the
 * tests use to show by identity that nothing was written.
 */
const state = () => harness.shell.getState();
const set = (fields: Partial<ShellState>) =>
  harness.shell.port.update((current) => withFields(current, fields));
const confirmations = () => harness.dialogs.asked.filter((asked) => asked.kind === 'confirm');

/** What the door form applies when it opens on a new door of the selected building. */
function fillNewDoorForm(): void {
  // The controller changes the state but no screen runs here, so a test applies the form's opening
  // step itself. The fill is computed from the current state inside the update, so it sees what
  // the lookup has just written.
  harness.shell.port.update((current) => {
    const selectedBuilding = selectedBuildingOf(activeBuildingsOf(current.store), current.selectedBuildingId);
    const fill = doorFormFillOf(current, { editingDoor: null, latestInspection: null, selectedBuilding });
    return withFields(current, fill);
  });
}

/** Opens the door form on the lobby door of Harbour View Court, as the sticker box sees it. */
function editLobbyDoor(): void {
  // The form carries the door's own stored code, so a refused sticker shows as QV-TAG-0001 left in
  // place.
  set({
    screen: 'doorForm',
    editingDoorId: 'door-harbour-001',
    doorForm: { ...emptyDoorForm, doorNumber: 'QV-001', qrCode: 'QV-TAG-0001' },
  });
}

/**
 * The code is expected in its normalised form: a scan of quorvel:tag:qv-new-1 is asked about as
 * QV-NEW-1.
 */
function newDoorQuestion(code: string, buildingName: string): string {
  return `No Quorvel door currently uses this QR code on this device.\n\nScanned QR:\n${code}\n\nAdd a new door in ${buildingName} using this QR code?`;
}

describe('startScanner', () => {
  it('asks permission, then starts the best camera in the view with the fixed settings', async () => {
    setUp();
    // The wanted camera comes last and the ultra wide one is also labelled Back, so taking the
    // first entry, or the first label with Back in it, would pick the wrong one.
    scanner.cameras = [
      { id: 'front', label: 'Front Camera' },
      { id: 'ultra', label: 'Back Ultra Wide Camera' },
      { id: 'back', label: 'Back Camera' },
    ];
    // Leftovers of both modes are planted so that the start can be seen to clear them.
    set({ scanMessage: 'Door found: QV-001', qrStickerMessage: 'old' });
    await controller.startScanner();

    // The order matters as well as the set of calls: the view is emptied before permission is
    // asked, and the instance is created after the cameras are listed.
    expect(scanner.calls).toEqual([
      `empty:${lookupView}`,
      'permission',
      'list',
      `create:${lookupView}`,
      'start',
    ]);
    expect(scanner.latest()).toMatchObject({
      camera: 'back',
      settings: { fps: 10, qrbox: { width: 250, height: 250 }, aspectRatio: 1 },
      started: true,
    });
    expect(state()).toMatchObject({
      scanning: 'doorLookup',
      scanMessage: '',
      qrStickerMessage: '',
    });
    expect(controller.status()).toMatchObject({ mode: 'doorLookup', hasInstance: true, stopping: false });
  });

  it('asks for any environment-facing camera when the platform gave no device id', async () => {
    setUp();
    // An empty id cannot select a device, so the start has to fall back to the facing-mode
    // constraint.
    scanner.cameras = [{ id: '', label: '' }];
    await controller.startScanner();
    expect(scanner.latest()?.camera).toEqual({ facingMode: 'environment' });
  });

  it.each([
    {
      name: 'an insecure page',
      // The change is wrapped in a function because this table is built when the tests are
      // collected, before setUp has made a scanner.
      setup: () => {
        scanner.secure = false;
      },
      message: 'Camera scanning needs a secure connection. Manual lookup is still available.',
    },
    {
      name: 'a screen without its scanner view',
      setup: () => scanner.views.clear(),
      message: 'Scanner panel is not ready. Return to Scan Door and try again.',
    },
  ])('on $name only shows the message in the mode’s status line', async ({ setup, message }) => {
    setUp();
    setup();
    await controller.startScanner();
    expect(state()).toMatchObject({ scanMessage: message, qrStickerMessage: '', scanning: null });

    // A second start in the other mode shows that the first refusal left nothing occupied, and
    // that the message moves: the lookup line is emptied and the sticker line filled.
    await controller.startStickerScanner();
    expect(state()).toMatchObject({
      scanMessage: '',
      qrStickerMessage: message,
      scanning: null,
    });
    // Both refusals come before the scanner is touched, so not even the view is emptied.
    expect(scanner.calls).toEqual([]);
    expect(controller.status().mode).toBeNull();
  });

  it.each([
    {
      name: 'no camera access',
      setup: () => {
        scanner.cameraAccess = false;
      },
      message: 'Camera access is not available on this device. Check camera permission, then try again.',
    },
    {
      name: 'a refused permission',
      setup: () => {
        // The status text is the error's own message followed by the hint, with a space and no
        // added full stop: "Permission denied" becomes "Permission denied Check camera permission,
        // then try again."
        scanner.failures.permission = new DOMException('Permission denied', 'NotAllowedError');
      },
      message: 'Permission denied Check camera permission, then try again.',
    },
    {
      name: 'no camera',
      setup: () => {
        scanner.cameras = [];
      },
      message: 'No usable camera was found. Check camera permission, then try again.',
    },
    {
      name: 'a start refused with a bare text',
      setup: () => {
        // A library may reject with a plain string instead of an Error, and its text has to reach
        // the surveyor in the same way.
        scanner.failures.start = 'NotReadableError: Could not start video source';
      },
      message: 'NotReadableError: Could not start video source Check camera permission, then try again.',
    },
    {
      name: 'a start failure without words',
      setup: () => {
        // An error with an empty message falls back to a general sentence, so the status line does
        // not start with the bare hint.
        scanner.failures.start = new Error('');
      },
      message: 'Could not start camera scanner. Check camera permission, then try again.',
    },
  ])('after $name resets everything and says why', async ({ setup, message }) => {
    setUp();
    setup();
    await controller.startStickerScanner();
    expect(state()).toMatchObject({
      qrStickerMessage: message,
      scanning: null,
      scanMessage: '',
    });
    expect(controller.status()).toMatchObject({ mode: null, hasInstance: false });
    // When the start fails before an instance is created, this list is empty and the loop checks
    // nothing. After a failed camera start it requires the created instance to be cleared once.
    for (const instance of scanner.instances) expect(instance.clearCalls).toBe(1);
    // Emptied when the start began and again once it failed.
    expect(scanner.calls.filter((call) => call === `empty:${stickerView}`)).toHaveLength(2);
  });

  it('is ignored while another start is under way', async () => {
    setUp();
    scanner.held.add('permission');
    const first = controller.startScanner();
    // Awaited before the permission is released, so an ignored start has to return at once. One
    // that queued behind the first would hang here.
    await controller.startScanner();
    scanner.release('permission');
    await first;
    expect(scanner.calls.filter((call) => call === 'permission')).toHaveLength(1);
    expect(scanner.instances).toHaveLength(1);
    expect(state().scanning).toBe('doorLookup');
  });

  it('is ignored while a scanner runs', async () => {
    setUp();
    await controller.startScanner();
    // The second start asks for the other mode, which shows that a running scanner is not swapped
    // out by a different request.
    await controller.startStickerScanner();
    expect(scanner.instances).toHaveLength(1);
    expect(state()).toMatchObject({ scanning: 'doorLookup' });
  });

  it('waits for a stop in progress, then starts a fresh scanner', async () => {
    setUp();
    await controller.startScanner();
    scanner.held.add('stop');
    const stopping = controller.stopScanner(false);
    const restarting = controller.startScanner();
    await vi.waitFor(() => expect(controller.status().stopping).toBe(true));
    // The stop is still held here, so the single permission request belongs to the first start and
    // the restart has not got that far.
    expect(scanner.calls.filter((call) => call === 'permission')).toHaveLength(1);

    scanner.release('stop');
    await Promise.all([stopping, restarting]);
    expect(scanner.instances).toHaveLength(2);
    expect(scanner.instances[0]?.clearCalls).toBe(1);
    expect(state().scanning).toBe('doorLookup');
  });

  it('gives way to a stop asked for while it waited for the previous stop', async () => {
    setUp();
    await controller.startScanner();
    scanner.held.add('stop');
    const stopping = controller.stopScanner(false);
    const restarting = controller.startScanner();
    // The calls overlap as stop, start, stop, and the last one wins: the waiting start creates no
    // second instance. The two stops also share one stop of the camera.
    const navigating = controller.stopScanner(false);
    scanner.release('stop');
    await Promise.all([stopping, restarting, navigating]);
    expect(scanner.instances).toHaveLength(1);
    expect(state().scanning).toBeNull();
    expect(scanner.instances[0]?.stopCalls).toBe(1);
  });
});

describe('stopping during a start', () => {
  it('turns a start waiting for permission into a silent no-op', async () => {
    setUp();
    scanner.held.add('permission');
    const starting = controller.startScanner();
    await vi.waitFor(() => expect(scanner.calls).toContain('permission'));
    // The mode is shown as scanning while the permission is still pending, so the stop below has
    // something to reset.
    expect(state().scanning).toBe('doorLookup');

    await controller.stopScanner(false);
    expect(state().scanning).toBeNull();
    scanner.release('permission');
    await starting;
    // The start notices after the permission step that it was stopped, and goes no further:
    // cameras are not listed and no message is written.
    expect(scanner.calls).not.toContain('list');
    expect(scanner.instances).toHaveLength(0);
    expect(state()).toMatchObject({ scanning: null, scanMessage: '' });
  });

  it('releases an instance whose camera start finished after the stop', async () => {
    setUp();
    scanner.held.add('start');
    const starting = controller.startScanner();
    await vi.waitFor(() => expect(scanner.latest()).toBeDefined());
    const instance = scanner.latest();

    await controller.stopScanner(true);
    scanner.release('start');
    await starting;
    expect(instance?.started).toBe(false);
    // Two stops are expected. The first comes from stopScanner while the camera is still starting,
    // the second once that start has finished after all. Without the second the camera would stay
    // on with no controller state pointing to it.
    expect(instance?.stopCalls).toBe(2);
    expect(instance?.clearCalls).toBe(2);
    expect(controller.status()).toMatchObject({ mode: null, hasInstance: false });
    expect(state()).toMatchObject({ scanning: null, scanMessage: '' });
  });

  it('keeps an overtaken start’s failure from resetting the start that replaced it', async () => {
    setUp();
    // Filled in when the first permission request is made, which lets the test reject that request
    // at a chosen moment. The empty function is a placeholder until then.
    let refuseFirst: (error: Error) => void = () => {};
    const permission = scanner.requestCameraPermission;
    // The first request hangs until it is refused by hand, and later ones use the scanner's normal
    // behaviour, so the second start can complete while the first is pending.
    scanner.requestCameraPermission = vi
      .fn<() => Promise<void>>()
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (refuseFirst = reject)))
      .mockImplementation(permission);
    const overtaken = controller.startScanner();
    await controller.stopScanner(false);
    await controller.startScanner();
    // The refusal arrives when the second start is already running. The cleanup of the first must
    // then leave the mode, the instance and the message alone.
    refuseFirst(new Error('Permission dismissed'));
    await overtaken;
    expect(state()).toMatchObject({ scanning: 'doorLookup', scanMessage: '' });
    expect(controller.status()).toMatchObject({ mode: 'doorLookup', hasInstance: true });
  });

  it('ignores texts decoded after the stop', async () => {
    setUp();
    await controller.startScanner();
    const instance = scanner.latest();
    await controller.stopScanner(false);
    // One text belongs to a known door and the other to none. If they were handled, the first
    // would open the door form and the second would ask about a new door.
    instance?.emit('QUORVEL:TAG:QV-TAG-0001');
    instance?.emit('QV-UNKNOWN');
    expect(harness.dialogs.asked).toEqual([]);
    expect(state()).toMatchObject({ screen: 'dashboard', editingDoorId: null, scanMessage: '' });
  });
});

describe('stopScanner', () => {
  it('stops and releases the instance, keeping or clearing the messages as asked', async () => {
    setUp();
    await controller.startScanner();
    // Set after the start, because starting clears the messages.
    set({ scanMessage: 'No matching door found. Scan another QR code or add the door manually.' });
    await controller.stopScanner(false);
    expect(scanner.latest()).toMatchObject({ stopCalls: 1, clearCalls: 1, started: false });
    expect(state().scanMessage).toBe(
      'No matching door found. Scan another QR code or add the door manually.',
    );

    await controller.startStickerScanner();
    // Both lines are filled to show that the sticker stop clears the lookup message too, not just
    // its own.
    set({ qrStickerMessage: 'This QR code is already assigned to another door.', scanMessage: 'x' });
    await controller.stopStickerScanner();
    expect(state()).toMatchObject({ qrStickerMessage: '', scanMessage: '', scanning: null });
  });

  it('ignores a scanner that refuses to stop and still releases it', async () => {
    setUp();
    await controller.startScanner();
    // The refusal is a plain string again. It must not escape from stopScanner or keep the
    // instance from being cleared.
    scanner.failures.stop = 'Cannot stop, scanner is not running or paused.';
    await controller.stopScanner(true);
    expect(scanner.latest()?.clearCalls).toBe(1);
    expect(controller.status()).toMatchObject({ hasInstance: false, stopping: false });
  });

  it('waits for a stop in progress instead of stopping twice', async () => {
    setUp();
    await controller.startScanner();
    scanner.held.add('stop');
    let firstDone = false;
    const first = controller.stopScanner(false).then(() => (firstDone = true));
    const second = controller.stopScanner(false);
    scanner.release('stop');
    // Awaits the second stop on purpose: by the time it resolves, the first must have finished, so
    // a caller that joins a running stop can rely on the camera being released.
    await second;
    expect(firstDone).toBe(true);
    await first;
    expect(scanner.latest()?.stopCalls).toBe(1);
  });

  // The lookup scanner belongs to the scan screen and the sticker scanner to the door form. Moving
  // to the scanner's own screen keeps it running, and the other moves listed here stop it.
  it.each([
    { mode: 'doorLookup' as const, screen: 'doorForm' as const, stops: true },
    { mode: 'doorLookup' as const, screen: 'scan' as const, stops: false },
    { mode: 'qrSticker' as const, screen: 'doors' as const, stops: true },
    { mode: 'qrSticker' as const, screen: 'doorForm' as const, stops: false },
  ])('a $mode scanner on a move to $screen stops: $stops', async ({ mode, screen, stops }) => {
    setUp();
    await controller.startScanner(mode);
    await controller.followScreen(screen);
    expect(scanner.latest()?.stopCalls).toBe(stops ? 1 : 0);
    expect(controller.status().hasInstance).toBe(!stops);
  });
});

describe('lookUpDoor', () => {
  it('switches to the building of a door scanned elsewhere, opens it and names the building', async () => {
    setUp();
    expect(state().selectedBuildingId).toBe('bld-harbour-view');
    set({ screen: 'scan' });
    await controller.startScanner();
    const instance = scanner.latest();
    instance?.emit('QUORVEL:TAG:QV-TAG-0101');
    // Further reads of the same sticker are muted from the moment the door is found.
    instance?.emit('QUORVEL:TAG:QV-TAG-0101');
    // The door opens after asynchronous work that the emit does not wait for, so the screen has to
    // be polled.
    await vi.waitFor(() => expect(state().screen).toBe('doorForm'));
    // The door number QV-001 is also used by the lobby door of Harbour View Court, so the id is
    // what proves that the right door opened. The input field keeps the text as it was scanned,
    // prefix included.
    expect(state()).toMatchObject({
      selectedBuildingId: 'bld-elm-row-b',
      editingDoorId: 'door-elm-001',
      scanInput: 'QUORVEL:TAG:QV-TAG-0101',
      scanMessage: 'Switched to Elm Row Block B for scanned door: QV-001',
      scanning: null,
    });
    expect(instance).toMatchObject({ stopCalls: 1, clearCalls: 1 });
  });

  it('opens a typed door of the selected building', async () => {
    setUp();
    // The typed code is in lower case and still finds the door that carries QV-TAG-0002. No
    // scanner is running, so the lookup must also work without one.
    await controller.lookUpDoor('qv-tag-0002');
    expect(state()).toMatchObject({
      screen: 'doorForm',
      editingDoorId: 'door-harbour-002',
      scanInput: 'qv-tag-0002',
      scanMessage: 'Door found: QV-002',
    });
  });

  it('names "building" when the door’s building record is missing', async () => {
    setUp();
    // Normalisation drops such doors; the store in memory can still hold one until it runs.
    const stray = doorRecord({ id: 'bld-gone' }, { id: 'door-stray', doorNumber: 'GN-001', qrCode: 'GN-1' });
    set({ store: { ...state().store, doors: [...state().store.doors, stray] } });
    await controller.lookUpDoor('GN-1');
    expect(state().scanMessage).toBe('Switched to building for scanned door: GN-001');
  });

  it('asks for a building first when none is selected', async () => {
    // No dialog answers are given either: the missing building has to be noticed before the
    // new-door question is asked.
    setUp({ store: storeOf() });
    await controller.lookUpDoor('QV-NEW-1');
    expect(harness.dialogs.asked).toEqual([]);
    expect(state().scanMessage).toBe(
      'No matching door found. Open or create a building first, then scan again.',
    );
  });

  it('asks again on the next decode after the new-door question was declined, and keeps scanning', async () => {
    setUp({ answers: [false, false] });
    await controller.startScanner();
    scanner.latest()?.emit('quorvel:tag:qv-new-1');
    expect(state().scanMessage).toBe(
      'No matching door found. Scan another QR code or add the door manually.',
    );
    // The same code again, straight after a refusal. Unlike a found door, a declined question does
    // not mute further reads, so a second answer is used up.
    scanner.latest()?.emit('quorvel:tag:qv-new-1');
    expect(confirmations().map((asked) => asked.message)).toEqual([
      newDoorQuestion('QV-NEW-1', 'Harbour View Court'),
      newDoorQuestion('QV-NEW-1', 'Harbour View Court'),
    ]);
    expect(state()).toMatchObject({ scanning: 'doorLookup', screen: 'dashboard' });
    expect(scanner.latest()?.stopCalls).toBe(0);
  });

  it('handles no decoded text while the new-door question is open', async () => {
    setUp({ answers: [false] });
    await controller.startScanner();
    const confirm = harness.dialogs.confirm;
    // Decodes two texts while the dialog is open, as a running camera could. One repeats the
    // unknown code and would ask a second time, the other belongs to an existing door and would
    // open it behind the question.
    harness.dialogs.confirm = (message) => {
      scanner.latest()?.emit('QV-NEW-2');
      scanner.latest()?.emit('QV-TAG-0002');
      return confirm(message);
    };
    scanner.latest()?.emit('QV-NEW-2');
    expect(confirmations()).toHaveLength(1);
    expect(state()).toMatchObject({ screen: 'dashboard', editingDoorId: null });
  });

  it('starts a new door carrying the scanned code when the question is accepted', async () => {
    setUp({ answers: [true] });
    // Leaves the id, location, code and resolved defects of an earlier door in the state, so that
    // anything carried over into the new door would show.
    set({
      screen: 'scan',
      editingDoorId: 'door-harbour-002',
      doorForm: { ...emptyDoorForm, location: 'Left over from the last door', qrCode: 'QV-TAG-0002' },
      resolvedDefectIds: ['defect-harbour-001-b'],
    });
    await controller.startScanner();
    const instance = scanner.latest();
    // Spaces around the text and after the prefix are dropped and the rest is put in upper case,
    // giving QV-NEW-9. The repeated read must not ask again.
    instance?.emit(' quorvel:tag: qv-new-9 ');
    instance?.emit(' quorvel:tag: qv-new-9 ');
    // Run before the checks because the scanned code has to survive the form being filled for a
    // new door.
    fillNewDoorForm();

    expect(confirmations()).toHaveLength(1);
    expect(state()).toMatchObject({
      screen: 'doorForm',
      editingDoorId: null,
      scanInput: 'QV-NEW-9',
      scanMessage: 'New door started from scanned QR: QV-NEW-9',
      doorForm: { ...emptyDoorForm, doorNumber: 'HVC-003', qrCode: 'QV-NEW-9' },
      checklistDraft: checklistTemplate,
      resolvedDefectIds: [],
      inspectionPhotos: [],
      scanning: null,
    });
    expect(harness.notices).toEqual([
      {
        kind: 'info',
        title: 'New QR recognised',
        message:
          'QV-NEW-9 is not assigned yet. A new door record has been opened with this QR ready to save.',
        durationMs: undefined,
      },
    ]);
    // The state says scanning is over at once, while stopping and clearing the camera finishes
    // later.
    await vi.waitFor(() => expect(instance?.clearCalls).toBe(1));
  });
});

describe('sticker scanning', () => {
  it('leaves the scanner running on a sticker another door carries or an empty read', async () => {
    setUp();
    editLobbyDoor();
    await controller.startStickerScanner();
    // This sticker sits on a door of another building, so the duplicate check has to cover the
    // whole store and not just the selected building.
    scanner.latest()?.emit('QUORVEL:TAG:QV-TAG-0101');
    expect(state()).toMatchObject({
      qrStickerMessage: 'This QR code is already assigned to another door.',
      scanning: 'qrSticker',
      doorForm: { qrCode: 'QV-TAG-0001' },
    });
    // With the prefix removed nothing is left, which counts as no value and not as an unknown
    // code.
    scanner.latest()?.emit('QUORVEL:TAG:');
    expect(state().qrStickerMessage).toBe('No QR value was detected. Try again or enter it manually.');
    expect(scanner.latest()?.stopCalls).toBe(0);
  });

  it('assigns a new sticker to the form, stops and keeps the message', async () => {
    setUp();
    editLobbyDoor();
    const storeBefore = state().store;
    await controller.startStickerScanner();
    const instance = scanner.latest();
    instance?.emit('quorvel:tag:qv-fd-000501');
    // Another sticker read right after the accepted one must not overwrite it while the scanner is
    // still stopping.
    instance?.emit('QV-FD-000777');
    await vi.waitFor(() => expect(state().scanning).toBeNull());
    expect(state()).toMatchObject({
      doorForm: { qrCode: 'QV-FD-000501', doorNumber: 'QV-001' },
      qrStickerMessage: 'QR code assigned: QV-FD-000501',
    });
    expect(instance?.stopCalls).toBe(1);
    // The same store object shows that assigning changes the form alone. The door record keeps its
    // old code until the form is saved.
    expect(state().store).toBe(storeBefore);
  });

  it('takes the door’s own sticker back without calling it a duplicate', async () => {
    setUp();
    editLobbyDoor();
    // Empties the form's field while the stored door keeps the code. The door being edited must
    // therefore be left out of the duplicate check by its id, since comparing with the form would
    // not help.
    set({ doorForm: { ...state().doorForm, qrCode: '' } });
    await controller.startStickerScanner();
    scanner.latest()?.emit('QV-TAG-0001');
    await vi.waitFor(() => expect(state().qrStickerMessage).toBe('QR code assigned: QV-TAG-0001'));
  });
});

describe('sticker prompts', () => {
  // None of these answers leaves a code after trimming and removing the prefix. They count as no
  // answer, so there is no error notice and the state object stays the same.
  it.each([
    { name: 'a cancelled prompt', answer: null },
    { name: 'an empty answer', answer: '   ' },
    { name: 'a bare tag prefix', answer: 'QUORVEL:TAG:' },
  ])('do nothing after $name', ({ answer }) => {
    setUp({ answers: [answer] });
    editLobbyDoor();
    const before = state();
    controller.assignStickerByPrompt();
    expect(harness.dialogs.asked).toEqual([{ kind: 'prompt', message: stickerPromptMessage }]);
    expect(state()).toBe(before);
    expect(harness.notices).toEqual([]);
  });

  it('assign a typed sticker to the form without writing the store', () => {
    // Typed codes get the same normalisation as scanned ones: spaces and prefix go, and the rest
    // becomes QV-FD-000123.
    setUp({ answers: ['  quorvel:tag:qv-fd-000123 '] });
    editLobbyDoor();
    const storeBefore = state().store;
    controller.assignStickerByPrompt();
    expect(state().doorForm.qrCode).toBe('QV-FD-000123');
    expect(state().store).toBe(storeBefore);
    expect(harness.notices).toMatchObject([
      {
        kind: 'success',
        title: 'QR tag ready',
        message: 'QV-FD-000123 will be assigned when this door record is saved.',
      },
    ]);
  });

  // The replacing case needs an extra true in front, because its confirmation comes before the
  // prompt. The calls are wrapped in functions as the controller exists only after setUp.
  it.each([
    { name: 'assigning', run: () => controller.assignStickerByPrompt(), answers: ['qv-tag-0101'] },
    { name: 'replacing', run: () => controller.replaceStickerByPrompt(), answers: [true, 'qv-tag-0101'] },
  ])('refuse a sticker of another building’s door when $name', ({ run, answers }) => {
    setUp({ answers });
    editLobbyDoor();
    run();
    expect(state().doorForm.qrCode).toBe('QV-TAG-0001');
    expect(harness.notices).toMatchObject([
      {
        kind: 'error',
        title: 'QR tag already assigned',
        message: 'This QR sticker is already linked to another Quorvel door record.',
      },
    ]);
  });

  it('replace the sticker after the confirmation, with the replacement toast', () => {
    setUp({ answers: [true, 'QV-FD-000200'] });
    editLobbyDoor();
    controller.replaceStickerByPrompt();
    // The confirmation comes first, so the surveyor is not asked for a new code before agreeing to
    // retire the old tag.
    expect(harness.dialogs.asked).toEqual([
      {
        kind: 'confirm',
        message: 'Replace the current QR sticker for QV-001? The old QR tag will be retired.',
      },
      { kind: 'prompt', message: replacementPromptMessage },
    ]);
    expect(state().doorForm.qrCode).toBe('QV-FD-000200');
    expect(harness.notices).toMatchObject([
      {
        kind: 'success',
        title: 'Replacement QR ready',
        message: 'QV-FD-000200 will replace the current QR tag when the door record is saved.',
      },
    ]);
  });

  it('ask nothing more once the replacement is declined, and nothing at all for a new door', () => {
    setUp({ answers: [false] });
    editLobbyDoor();
    controller.replaceStickerByPrompt();
    expect(harness.dialogs.asked.map((asked) => asked.kind)).toEqual(['confirm']);

    // Without a door being edited there is no stored sticker to replace. The count below stays at
    // the one confirmation from the declined attempt above.
    set({ editingDoorId: null });
    controller.replaceStickerByPrompt();
    expect(harness.dialogs.asked).toHaveLength(1);
    expect(state().doorForm.qrCode).toBe('QV-TAG-0001');
  });
});
