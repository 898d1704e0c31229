/*
 * Tests the shell from its port inwards: a test changes the state through the port, and the
 * shell's standing rules, toasts and autosave show in what getState or the device storage then
 * holds. The derived values are checked apart from the shell, as functions over fixture stores.
 * The start-up tests create their own shells on a stub backend that counts session reads and auth
 * listeners. The shared device doubles are installed before the shell is created and restored
 * after every test, so no stored data or timers carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DeviceDoubles, installDeviceDoubles } from '../auth/test/deviceDoubles.ts';
import { checklistTemplate, loadSelectedBuildingId, loadSurveyData, surveyDataKey } from '../core/index.ts';
import {
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
  photoRecord,
  snapshotRecord,
  storeOf,
  supervisorUser,
  surveyorUser,
} from '../core/test/fixtures.ts';
import type { BackendClient } from '../sync/backendClient.ts';
import {
  activeBuildingsOf,
  buildingDefectsOf,
  buildingStatsOf,
  connectionLabel,
  connectionStateOf,
  doorOpenDefectsOf,
  editingDoorOf,
  existingFloorsOf,
  latestInspectionOf,
  pendingCountOf,
  previousInspectionPhotosOf,
  selectedBuildingOf,
} from './derivedValues.ts';
import { emptyDoorForm } from './doorFormFields.ts';
import { createShell, type Shell } from './shellController.ts';
import { isRecoveryAddress, signedOutState, withFields } from './shellState.ts';

let device: DeviceDoubles;
let shell: Shell;
beforeEach(() => {
  device = installDeviceDoubles();
  // This shell is never started and its backend always refuses, so the tests using it see just
  // what the port and the state rules do. Tests about starting make their own shell.
  shell = createShell({
    backend: () => ({ ok: false, message: 'No backend in this test.' }),
    eventTarget: null,
  });
});
afterEach(() => {
  // The toast lifetimes run on fake timers. Left in place, they would keep the timeouts that later
  // tests wait on from ever firing.
  vi.useRealTimers();
  device.restore();
});

const harbour = buildingRecord({ id: 'b-harbour', name: 'harbour View' });
const anvil = buildingRecord({ id: 'b-anvil', name: 'Anvil House' });
const bramble = buildingRecord({ id: 'b-bramble', name: 'bramble Court' });

describe('toasts', () => {
  it('keeps the newest four, dropping the oldest', () => {
    // Five toasts against a limit of four: "one" goes, and the others stay in the order they were
    // raised.
    for (const title of ['one', 'two', 'three', 'four', 'five']) shell.port.notify('info', title, 'text');
    expect(shell.getState().toasts.map((toast) => toast.title)).toEqual(['two', 'three', 'four', 'five']);
  });

  it.each([
    ['success', undefined, 3800],
    ['info', undefined, 5000],
    ['warning', undefined, 7000],
    ['error', undefined, 10000],
    ['warning', 9000, 9000],
  ] as const)('a %s toast with duration %s lasts %i ms', (kind, durationMs, lifetime) => {
    // The clock is faked before the toast is raised, so that its expiry is scheduled on it.
    // Without a duration the kind decides, so a warning is still there at 6999 ms and gone at
    // 7000; a given 9000 replaces that default.
    vi.useFakeTimers();
    shell.port.notify(kind, 'Title', 'Message', durationMs);
    vi.advanceTimersByTime(lifetime - 1);
    expect(shell.getState().toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shell.getState().toasts).toHaveLength(0);
  });

  it('dismisses one toast at once and leaves the others', () => {
    shell.port.notify('error', 'First', 'a');
    shell.port.notify('error', 'Second', 'b');
    // The list runs from oldest to newest, so the first entry is the toast raised first.
    const first = shell.getState().toasts[0];
    shell.dismissToast(first?.id ?? '');
    expect(shell.getState().toasts.map((toast) => toast.title)).toEqual(['Second']);
  });

  it('shows "quorvel-notify" events with a title and message, defaulting to info, and drops the rest', () => {
    const target = new EventTarget();
    const listened = createShell({ backend: () => ({ ok: false, message: 'none' }), eventTarget: target });
    // A page in the recovery view starts without reading a session, as the start-up tests below
    // show, which keeps the user lookup out of this test.
    listened.port.update((state) => withFields(state, { recoveryView: true }));
    const stop = listened.start();
    const raise = (detail: unknown) => target.dispatchEvent(new CustomEvent('quorvel-notify', { detail }));
    raise({ title: 'Export failed', message: 'No photos to export.' });
    // Of the four events two become toasts. An empty title counts as no title and an absent
    // message also drops the event, but an unknown kind does not: "bogus" is shown as info.
    raise({ kind: 'error', title: '', message: 'no title' });
    raise({ kind: 'warning', title: 'no message' });
    raise({ kind: 'bogus', title: 'Label', message: 'Printed.', durationMs: 9000 });
    // dispatchEvent calls its listeners synchronously, so the toasts can be read without waiting.
    expect(listened.getState().toasts.map(({ kind, title }) => [kind, title])).toEqual([
      ['info', 'Export failed'],
      ['info', 'Label'],
    ]);
    stop();
  });
});

describe('standing rules', () => {
  it('sends a surveyor away from manager screens to the dashboard', () => {
    shell.port.update((state) => withFields(state, { signedInUser: surveyorUser }));
    shell.port.showScreen('buildings');
    // The redirect has already been applied when showScreen returns; the state never needs a
    // second update to settle.
    expect(shell.getState().screen).toBe('dashboard');
    shell.port.showScreen('doors');
    expect(shell.getState().screen).toBe('doors');
  });

  it('moves the selection off a building that stops being active, and clears it when none is left', () => {
    shell.port.setSurveyData(storeOf({ buildings: [harbour, anvil] }));
    shell.port.setSelectedBuildingId('b-harbour');
    // Deletion is a flag on a record that stays in the store. Harbour is still listed here, but it
    // no longer counts as active, so the selection moves to anvil; once the list is empty there is
    // nothing to move to.
    shell.port.setSurveyData((store) => ({ ...store, buildings: [{ ...harbour, isDeleted: true }, anvil] }));
    expect(shell.getState().selectedBuildingId).toBe('b-anvil');
    shell.port.setSurveyData((store) => ({ ...store, buildings: [] }));
    expect(shell.getState().selectedBuildingId).toBe('');
  });

  it('clears a single-label door of another building and closes the camera off the door form', () => {
    const door = doorRecord(harbour, { id: 'door-h' });
    shell.port.setSurveyData(storeOf({ buildings: [harbour, anvil], doors: [door] }));
    shell.port.update((state) =>
      withFields(state, {
        selectedBuildingId: 'b-harbour',
        singleLabelDoorId: 'door-h',
        screen: 'doorForm',
        cameraOpen: true,
      }),
    );
    // The door belongs to the selected building and the form is showing, so the rules leave this
    // state alone. That makes the null below the result of changing the building and not of the
    // set-up.
    expect(shell.getState().singleLabelDoorId).toBe('door-h');
    shell.port.setSelectedBuildingId('b-anvil');
    expect(shell.getState().singleLabelDoorId).toBeNull();
    shell.port.showScreen('doors');
    expect(shell.getState().cameraOpen).toBe(false);
  });

  it('starts a fresh door-form draft on entering the form or changing its door', () => {
    const photo = photoRecord();
    // These leftovers are set while another screen is showing, so that entering the form has
    // something to clear.
    shell.port.update((state) => withFields(state, { inspectionPhotos: [photo], resolvedDefectIds: ['d1'] }));
    shell.port.showScreen('doorForm');
    expect(shell.getState()).toMatchObject({ inspectionPhotos: [], resolvedDefectIds: [] });
    shell.port.update((state) => withFields(state, { inspectionPhotos: [photo] }));
    // This update changes neither the screen nor the door, so the photo added just before must
    // survive it. A rule that reset the draft on every update would lose the user's work.
    shell.port.update((state) => withFields(state, { resolvedDefectIds: ['d2'] }));
    expect(shell.getState().inspectionPhotos).toEqual([photo]);
    // No door with this id is in the store; the change of id alone starts the fresh draft.
    shell.port.update((state) => withFields(state, { editingDoorId: 'other' }));
    expect(shell.getState().inspectionPhotos).toEqual([]);
  });

  it('returns every door-form field to its default on the way back to sign-in', () => {
    // Several answers and an emptied checklist give the return to sign-in something to undo.
    shell.port.update((state) =>
      withFields(state, {
        doorForm: { ...emptyDoorForm, doorNumber: 'VT-004', glazingPresent: 'Yes', outcome: 'Replace' },
        checklistDraft: [],
      }),
    );
    shell.port.update((state) => signedOutState(state, ''));
    expect(shell.getState()).toMatchObject({ doorForm: emptyDoorForm, checklistDraft: checklistTemplate });
  });

  it('switchBuilding selects the building, clears the door and scan state and shows the dashboard', async () => {
    shell.port.setSurveyData(storeOf({ buildings: [harbour, anvil] }));
    shell.port.update((state) =>
      withFields(state, {
        screen: 'doors',
        editingDoorId: 'x',
        scanInput: 'QV',
        scanMessage: 'm',
        resolvedDefectIds: ['d'],
      }),
    );
    // switchBuilding is asynchronous, so the state is read once its promise has resolved.
    await shell.port.switchBuilding('b-anvil');
    expect(shell.getState()).toMatchObject({
      selectedBuildingId: 'b-anvil',
      editingDoorId: null,
      scanInput: '',
      scanMessage: '',
      resolvedDefectIds: [],
      screen: 'dashboard',
    });
  });

  it('openDoorFromAdmin opens a live door of any building and ignores deleted or unknown doors', () => {
    const door = doorRecord(anvil, { id: 'door-a' });
    const deleted = doorRecord(harbour, { id: 'door-gone', isDeleted: true });
    shell.port.setSurveyData(storeOf({ buildings: [harbour, anvil], doors: [door, deleted] }));
    // The two ignored ids come first, while the dashboard is still showing. After a successful
    // opening the screen would already be the door form, and the check could not tell that they
    // did nothing.
    shell.port.openDoorFromAdmin('door-gone');
    shell.port.openDoorFromAdmin('nothing');
    expect(shell.getState().screen).toBe('dashboard');
    shell.port.openDoorFromAdmin('door-a');
    expect(shell.getState()).toMatchObject({
      selectedBuildingId: 'b-anvil',
      editingDoorId: 'door-a',
      screen: 'doorForm',
    });
  });
});

describe('autosave', () => {
  const packed = storeOf({ buildings: [harbour], offlineSnapshots: [snapshotRecord(harbour)] });

  it('saves the store and the selection under the signed-in user after a change, and nothing without a user', () => {
    shell.port.setSurveyData(packed);
    expect(device.storage.getItem(surveyDataKey(surveyorUser.id))).toBeNull();
    shell.port.setSignedInUser(surveyorUser);
    shell.port.setSurveyData((store) => ({ ...store, buildings: [{ ...harbour, name: 'Renamed' }] }));
    // Read back through the loader, so this checks what reached the storage under the user's id
    // and not what the shell holds in memory.
    expect(loadSurveyData(surveyorUser.id, surveyorUser).buildings.map((b) => b.name)).toEqual(['Renamed']);
    expect(loadSelectedBuildingId([harbour], surveyorUser.id)).toBe('b-harbour');
  });

  it('sets the storage warning when a save fails, keeps the store, and clears it on the next good save', () => {
    shell.port.setSignedInUser(surveyorUser);
    // Every write now fails, yet the change must stay in memory: a full device may cost the stored
    // copy but not the work on screen.
    device.storage.setFailures({ failAllWrites: true });
    shell.port.setSurveyData(packed);
    expect(shell.getState().storageWarning).not.toBe('');
    expect(shell.getState().store.buildings).toHaveLength(1);
    device.storage.setFailures({});
    // Lifting the failure does not save anything by itself. A further change brings the next save,
    // and its success clears the warning.
    shell.port.setSurveyData((store) => ({ ...store, buildings: [{ ...harbour, name: 'Again' }] }));
    expect(shell.getState().storageWarning).toBe('');
  });
});

describe('derived values', () => {
  it('lists buildings in locale order and falls back to the first for an unknown selection', () => {
    // The input is out of order, and the deleted copy of anvil would show up as a second "Anvil
    // House" if it were not filtered out.
    const active = activeBuildingsOf(
      storeOf({ buildings: [bramble, harbour, anvil, { ...anvil, id: 'x', isDeleted: true }] }),
    );
    expect(active.map((building) => building.name)).toEqual(['Anvil House', 'bramble Court', 'harbour View']);
    // The fallback is the first of the sorted list, anvil, and not bramble, which comes first in
    // the store.
    expect(selectedBuildingOf(active, 'unknown')?.id).toBe('b-anvil');
    expect(selectedBuildingOf([], 'unknown')).toBeNull();
  });

  it.each([
    ['offline-pin', true, true, 'Offline PIN'],
    ['online', true, false, 'Checking'],
    ['online', true, true, 'Online'],
    ['online', false, true, 'No Signal'],
  ] as const)('%s, online %s, verified %s shows %s', (authMode, online, verified, label) => {
    // The order of precedence shows in the rows: an offline PIN session keeps its label even when
    // online and verified, and a lost signal outranks a verified session.
    expect(connectionLabel(connectionStateOf(authMode, online, verified))).toBe(label);
  });

  it('counts each door with work waiting once, per building', () => {
    // Deleted but still local: the door has work waiting, so it is among the pending doors, though
    // it no longer belongs to the building's total.
    const localDoor = doorRecord(harbour, { id: 'd1', syncStatus: 'local', isDeleted: true });
    const photoDoor = doorRecord(harbour, { id: 'd2', currentCondition: 'Minor Defect' });
    const defectDoor = doorRecord(anvil, { id: 'd3', currentCondition: 'Pass' });
    // A photo without a storage path has not been uploaded, which is enough to make its door
    // pending.
    const waitingPhoto = inspectionRecord(photoDoor, {
      id: 'i2',
      photos: [photoRecord({ storagePath: undefined })],
    });
    // This photo is already stored, so the two local defects below are what makes the anvil door
    // pending.
    const storedPhoto = inspectionRecord(defectDoor, {
      id: 'i3',
      photos: [photoRecord({ storagePath: 'p/x.jpg' })],
    });
    const localDefect = defectRecord(storedPhoto, { id: 'f3', syncStatus: 'local' });
    const secondDefect = defectRecord(storedPhoto, { id: 'f4', syncStatus: 'local' });
    const store = storeOf({
      buildings: [harbour, anvil],
      doors: [localDoor, photoDoor, defectDoor],
      inspections: [waitingPhoto, storedPhoto],
      defects: [localDefect, secondDefect],
    });
    expect(pendingCountOf(store, harbour)).toBe(2);
    // The total of 1 is d2 alone, since d1 is deleted, while both are pending. The one defect
    // comes from d2's condition, "Minor Defect": harbour has no defect records in this store.
    expect(buildingStatsOf(store, harbour)).toEqual({
      total: 1,
      passed: 0,
      defects: 1,
      unsynced: 1,
      pendingDoors: 2,
    });
    // Both local defects count as unsynced records, but they hang on the same door, so there is
    // one pending door. The door counts as passed by its condition, whatever defects are recorded
    // on it.
    expect(buildingStatsOf(store, anvil)).toMatchObject({
      total: 1,
      passed: 1,
      unsynced: 2,
      pendingDoors: 1,
    });
    expect(buildingStatsOf(store, null)).toMatchObject({ total: 0, pendingDoors: 0 });
  });

  it('leaves out defects whose door or inspection is deleted or belongs elsewhere', () => {
    const door = doorRecord(harbour, { id: 'd1' });
    const inspection = inspectionRecord(door, { id: 'i1' });
    const goneInspection = inspectionRecord(door, { id: 'i-gone', isDeleted: true });
    const otherDoor = doorRecord(anvil, { id: 'd-anvil' });
    // Each of the three rejected defects breaks one rule and is otherwise valid. "wrong-door" has
    // a live harbour inspection but points to a door in anvil.
    const store = storeOf({
      buildings: [harbour, anvil],
      doors: [door, otherDoor],
      inspections: [inspection, goneInspection],
      defects: [
        defectRecord(inspection, { id: 'kept' }),
        defectRecord(goneInspection, { id: 'inspection-deleted' }),
        defectRecord(inspection, { id: 'wrong-door', doorId: 'd-anvil' }),
        defectRecord(inspection, { id: 'deleted', isDeleted: true }),
      ],
    });
    expect(buildingDefectsOf(store, harbour).map((defect) => defect.id)).toEqual(['kept']);
  });

  it("gives the door form its door's open defects, photos newest inspection first and latest inspection", () => {
    const door = doorRecord(harbour, { id: 'd1' });
    // The older inspection was changed last, on 9 March against 1 February for the newer one.
    // Photos are ordered by inspection date and the latest inspection is chosen by change date, so
    // the two answers must differ.
    const older = inspectionRecord(door, {
      id: 'i-old',
      inspectedAt: '2026-01-05',
      updatedAt: '2026-03-09T00:00:00.000Z',
      photos: [photoRecord({ id: 'p-old' })],
    });
    const newer = inspectionRecord(door, {
      id: 'i-new',
      inspectedAt: '2026-02-01',
      updatedAt: '2026-02-01T00:00:00.000Z',
      photos: [photoRecord({ id: 'p-new' })],
    });
    // Its inspection date is the newest of the three, so it would take first place in any list
    // that let deleted inspections through.
    const deleted = inspectionRecord(door, { id: 'i-gone', isDeleted: true, inspectedAt: '2026-04-01' });
    const store = storeOf({
      buildings: [harbour],
      doors: [door, doorRecord(harbour, { id: 'd2', floor: ' 2nd Floor ' })],
      inspections: [older, newer, deleted],
      defects: [
        defectRecord(newer, { id: 'open' }),
        defectRecord(newer, { id: 'resolved', status: 'Resolved' }),
        defectRecord(deleted, { id: 'on-deleted' }),
      ],
    });
    const editing = editingDoorOf(store, 'd1');
    expect(doorOpenDefectsOf(store, editing).map((defect) => defect.id)).toEqual(['open']);
    expect(
      previousInspectionPhotosOf(store, editing).map(({ id, inspectedAt }) => [id, inspectedAt]),
    ).toEqual([
      ['p-new', '2026-02-01'],
      ['p-old', '2026-01-05'],
    ]);
    // Changed last, not inspected last.
    expect(latestInspectionOf(store, editing)?.id).toBe('i-old');
    // The spaces around "2nd Floor" are trimmed before the floors are listed; "Ground Floor" is
    // what the door fixture gives d1, which sets no floor of its own.
    expect(existingFloorsOf(store, harbour)).toEqual(['2nd Floor', 'Ground Floor']);
    expect(editingDoorOf(store, 'missing')).toBeNull();
  });

  it.each([
    ['?password-recovery=1', true],
    ['?password-recovery=0', false],
    ['', false],
    [undefined, false],
  ])('address %s opens the recovery view: %s', (search, expected) => {
    expect(isRecoveryAddress(search)).toBe(expected);
  });
});

// The counterpart of the surveyor's redirect: a rule that sent everyone to the dashboard would
// pass that test and fail this one.
it('keeps the supervisor on manager screens', () => {
  shell.port.setSignedInUser(supervisorUser);
  shell.port.showScreen('buildings');
  expect(shell.getState().screen).toBe('buildings');
});

describe('start-up wiring', () => {
  type AuthListener = (event: string) => void;
  // Offers just the two auth calls that the start-up tests need, hence the cast. Each session read
  // answers "nobody signed in" and is counted, so the count tells how often the shell tried to
  // resolve the user.
  function stubBackend() {
    const listeners: AuthListener[] = [];
    let sessionReads = 0;
    const client = {
      auth: {
        onAuthStateChange(listener: AuthListener) {
          listeners.push(listener);
          return {
            data: { subscription: { unsubscribe: () => listeners.splice(listeners.indexOf(listener), 1) } },
          };
        },
        async getSession() {
          sessionReads += 1;
          return { data: { session: null }, error: null };
        },
      },
    } as unknown as BackendClient;
    return {
      backend: () => ({ ok: true as const, message: '', client }),
      raise: (event: string) => {
        // Goes over a copy, because a listener that unsubscribes while being told would shift the
        // list and make the loop skip its neighbour.
        for (const listener of [...listeners]) listener(event);
      },
      listenerCount: () => listeners.length,
      sessionReads: () => sessionReads,
    };
  }
  // A short real timeout lets the pending promises finish, so that a session read caused by an
  // event has been counted before the test looks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('re-resolves the user on auth events, except during an interactive sign-in, and ends with the root', async () => {
    const stub = stubBackend();
    const started = createShell({ backend: stub.backend, eventTarget: null });
    const stop = started.start();
    await settle();
    expect(started.getState().loading).toBe(false);
    expect(stub.sessionReads()).toBe(1);
    // While the guard is up the sign-in workflow is in charge, so SIGNED_IN must not start a
    // second lookup: the count stays at 1, and goes to 2 with the first event after the guard is
    // lowered.
    started.port.signInGuard.running = true;
    stub.raise('SIGNED_IN');
    await settle();
    expect(stub.sessionReads()).toBe(1);
    started.port.signInGuard.running = false;
    stub.raise('TOKEN_REFRESHED');
    await settle();
    expect(stub.sessionReads()).toBe(2);
    stub.raise('PASSWORD_RECOVERY');
    // Read without settling: the recovery view opens within the event itself.
    expect(started.getState()).toMatchObject({ recoveryView: true, loading: false });
    stop();
    expect(stub.listenerCount()).toBe(0);
  });

  it("keeps the sign-in message when the backend reports the shell's own sign-out of a rejected user", async () => {
    const stub = stubBackend();
    const started = createShell({ backend: stub.backend, eventTarget: null });
    const stop = started.start();
    await settle();
    started.port.setSignInMessage('Web dashboard access is restricted to admin users.');
    stub.raise('SIGNED_OUT');
    await settle();
    // The single read is the one from start-up. Nobody was signed in when SIGNED_OUT came, so it
    // leads to no new lookup and the reason for the rejection stays on screen.
    expect(stub.sessionReads()).toBe(1);
    expect(started.getState().signInMessage).toBe('Web dashboard access is restricted to admin users.');
    stop();
  });

  it('a page opened for password recovery ignores every other auth event', async () => {
    const stub = stubBackend();
    const started = createShell({ backend: stub.backend, eventTarget: null, recoveryView: true });
    const stop = started.start();
    stub.raise('SIGNED_IN');
    await settle();
    // Zero and not one: in the recovery view even the lookup at start-up is left out, and loading
    // still ends.
    expect(stub.sessionReads()).toBe(0);
    expect(started.getState()).toMatchObject({ recoveryView: true, loading: false });
    stop();
  });

  it('resolves the user once even when the root mounts twice', async () => {
    const stub = stubBackend();
    const started = createShell({ backend: stub.backend, eventTarget: null });
    // Starts and cleans up at once, before any promise can settle, and then starts again. The two
    // starts together may cost no more than one session read.
    started.start()();
    const stop = started.start();
    await settle();
    expect(stub.sessionReads()).toBe(1);
    // The client arrives after the first start's clean-up: only the second start listens.
    expect(stub.listenerCount()).toBe(1);
    stop();
  });

  it('follows the platform online and offline events', () => {
    const started = createShell({ backend: stubBackend().backend, eventTarget: null, recoveryView: true });
    expect(started.getState().online).toBe(true);
    const stop = started.start();
    // The double raises the platform event synchronously, so the state has followed by the next
    // line.
    device.online.setOnline(false);
    expect(started.getState().online).toBe(false);
    device.online.setOnline(true);
    expect(started.getState().online).toBe(true);
    stop();
  });
});
