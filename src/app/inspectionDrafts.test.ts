/*
 * Runs a real shell on in-memory storage to show when an unsaved door inspection is written to the
 * device, offered again, restored or removed. The tests open the form and edit it through the
 * shell's port without asking for a draft to be kept; keeping one has to follow from the state
 * changes. Drafts are then checked in two places that must agree: the device storage, read by user
 * id, and the list in the shell's state. Storage and shell are replaced before each test, and the
 * helpers use whichever pair is current. The last group needs no shell and checks how kept text is
 * turned back into form fields.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDeviceStorage } from '../core/deviceStorage.ts';
import { checklistTemplate, listInspectionDrafts, loadInspectionDraft } from '../core/index.ts';
import {
  buildingRecord,
  doorRecord,
  inspectionRecord,
  photoRecord,
  snapshotRecord,
  storeOf,
  supervisorUser,
  surveyorUser,
} from '../core/test/fixtures.ts';
import { createTestDialogs } from '../platform/dialogs.ts';
import { createMemoryStorage, type MemoryStorage } from '../platform/storage/memoryStorage.ts';
import { emptyDoorForm } from './doorFormFields.ts';
import { doorFormFillOf } from './doorFormFill.ts';
import {
  continueUnsavedInspection,
  fillDoorForm,
  formOfDraft,
  startInspectionAgain,
} from './inspectionDrafts.ts';
import { createShell, type Shell } from './shellController.ts';
import { withDoorToEdit, withDraft, withFields } from './shellState.ts';
import { saveInspection } from './workflows/inspectionSave.ts';

const building = buildingRecord();
const door = doorRecord(building);
/**
 * What identifies a draft apart from its user: the door, the building and the scanned code.
 * Changing one of them points at a different draft.
 */
const target = { doorId: door.id, buildingId: building.id, scannedQrCode: '' };
/**
 * Linked to the hinges check, so that check is complete once failHinges has also given it a
 * reason. The save test depends on this.
 */
const photo = photoRecord({ id: 'p-hinge', evidenceType: 'defect', checklistItemId: 'hinges' });

/**
 * Kept at module level so that a test can also count the writes made to it.
 */
let storage: MemoryStorage;
let shell: Shell;

/** The door form opened on the door, filled as the screen fills it. */
function openDoor(doorId: string | null = door.id): void {
  // Door and screen change in one update, so the shell does not pass through a state with the form
  // open on the previous door.
  shell.port.update((state) => withFields(withDoorToEdit(state, doorId), { screen: 'doorForm' }));
  // Read after the update, because the fill needs the state that already has the new door
  // selected.
  const state = shell.getState();
  // A null id matches no door, which makes the fill below one for a new door.
  const editingDoor = state.store.doors.find((candidate) => candidate.id === doorId) ?? null;
  // The latest inspection is passed as null although the store holds one, so the form starts from
  // the checklist template. The tests that compare with the template rely on that.
  fillDoorForm(
    shell.port,
    doorFormFillOf(state, { editingDoor, latestInspection: null, selectedBuilding: building }),
    editingDoor,
  );
}

/**
 * Answers the whole checklist: hinges fail with a reason and a photograph, and the rest pass.
 * Nothing is left open, so the same edit serves for the draft tests and for a save that has to
 * succeed.
 */
const failHinges = (reason: string) =>
  shell.port.update((state) =>
    withDraft(state, (draft) => ({
      ...draft,
      checklistDraft: draft.checklistDraft.map((item) =>
        item.id === 'hinges'
          ? { ...item, status: 'fail', failureReason: reason }
          : { ...item, status: 'pass' },
      ),
      inspectionPhotos: [photo],
    })),
  );

beforeEach(() => {
  storage = createMemoryStorage();
  // Set before the shell is created and a user signs in, so that drafts are looked up in this
  // test's storage and not in that of the test before.
  setDeviceStorage(storage);
  shell = createShell({
    // Answers with a failure, so whatever succeeds in these tests does so on the device alone.
    backend: () => ({ ok: false, message: 'No backend in this test.' }),
    eventTarget: null,
    dialogs: createTestDialogs([]),
  });
  shell.port.setSignedInUser(surveyorUser);
  shell.port.setSurveyData(
    storeOf({
      buildings: [building],
      doors: [door],
      inspections: [inspectionRecord(door)],
      offlineSnapshots: [snapshotRecord(building)],
    }),
  );
  // The door form works on the selected building, and its id is part of what identifies a draft.
  shell.port.setSelectedBuildingId(building.id);
});

describe('keeping the unsaved inspection of the door form', () => {
  it('keeps nothing for a form as filled, keeps every change, and removes the draft once changed back', () => {
    openDoor();
    // Filling the form changes many fields but is not an edit by the user, so it must not leave a
    // draft.
    expect(listInspectionDrafts(surveyorUser.id)).toEqual([]);
    failHinges('Top hinge loose');
    expect(
      loadInspectionDraft(surveyorUser.id, target)?.checklist.find((item) => item.id === 'hinges'),
    ).toMatchObject({
      status: 'fail',
      failureReason: 'Top hinge loose',
    });
    // A partial match: the listed entry may carry more than the three identifying fields.
    expect(shell.getState().unsavedDrafts.saved).toMatchObject([target]);
    // Back to the door as filled, by hand: nothing is unsaved any more.
    shell.port.update((state) => withFields(state, { doorForm: { ...state.doorForm, location: 'x' } }));
    // The checklist items are copies, equal in content but not the same objects. The draft goes
    // away only if the form is compared with its fill by value.
    shell.port.update((state) =>
      withFields(state, {
        doorForm: { ...state.doorForm, location: door.location },
        checklistDraft: checklistTemplate.map((item) => ({ ...item })),
        inspectionPhotos: [],
      }),
    );
    expect(loadInspectionDraft(surveyorUser.id, target)).toBeNull();
    expect(shell.getState().unsavedDrafts.saved).toEqual([]);
  });

  it('offers a kept draft and writes nothing until answered; continuing restores it, starting again removes it', () => {
    openDoor();
    failHinges('Top hinge loose');
    shell.port.showScreen('dashboard');
    // Counted after leaving the form, so that writes caused by the edits or by leaving do not blur
    // the comparison below.
    const writes = storage.writeCount();
    openDoor();
    expect(shell.getState().unsavedDrafts.status.kind).toBe('offered');
    // The freshly filled form stays in place while the offer is open; the kept answers are not put
    // in unasked.
    expect(shell.getState().checklistDraft).toBe(checklistTemplate);
    // A write at this point could replace the kept draft with the empty form before the user has
    // chosen.
    expect(storage.writeCount()).toBe(writes);

    continueUnsavedInspection(shell.port);
    expect(shell.getState().inspectionPhotos).toEqual([photo]);
    expect(shell.getState().checklistDraft.find((item) => item.id === 'hinges')?.failureReason).toBe(
      'Top hinge loose',
    );

    shell.port.showScreen('doors');
    // Continuing does not use up the draft, so leaving and opening the door again leads back to a
    // draft that can be discarded.
    openDoor();
    startInspectionAgain(shell.port);
    expect(loadInspectionDraft(surveyorUser.id, target)).toBeNull();
    expect(shell.getState().unsavedDrafts.saved).toEqual([]);
  });

  it('a sign-out leaves the draft for its user; another user neither sees nor overwrites it', () => {
    openDoor();
    failHinges('Top hinge loose');
    // Signs out by clearing the user and leaving the form in the same update. The draft has to
    // survive this, unlike a form that is changed back by hand.
    shell.port.update((state) => withFields(state, { signedInUser: null, screen: 'dashboard' }));
    expect(loadInspectionDraft(surveyorUser.id, target)).not.toBeNull();
    shell.port.setSignedInUser(supervisorUser);
    expect(shell.getState().unsavedDrafts.saved).toEqual([]);
    openDoor();
    // It is the same door and building, but the state is 'keeping' and not 'offered', because the
    // other user has no draft of their own for it.
    expect(shell.getState().unsavedDrafts.status.kind).toBe('keeping');
    shell.port.update((state) => withFields(state, { signedInUser: null, screen: 'dashboard' }));
    shell.port.setSignedInUser(surveyorUser);
    // The list is looked up again at sign-in, and the other user's visit to the same door has left
    // this draft in place.
    expect(shell.getState().unsavedDrafts.saved).toMatchObject([target]);
  });

  it('the save of the inspection removes the draft, and the cleared form keeps nothing', async () => {
    openDoor();
    failHinges('Top hinge loose');
    // Succeeds although the backend answers with a failure, so the draft is removed once the
    // inspection is saved on the device, without waiting for an upload.
    const saved = await saveInspection(shell.port);
    expect(saved.ok).toBe(true);
    // Emptying the form after a save changes its fields as well; that must not be taken for an
    // edit and kept as a new draft.
    expect(listInspectionDrafts(surveyorUser.id)).toEqual([]);
    expect(shell.getState().unsavedDrafts.saved).toEqual([]);
  });

  it("a new door from an unknown sticker keeps its draft apart from the building's added door", () => {
    openDoor(null);
    shell.port.update((state) =>
      withFields(state, { doorForm: { ...state.doorForm, location: 'Bin store' } }),
    );
    shell.port.showScreen('doors');
    // The code is set before the form is filled, since the fill copies it from the state into
    // qrCode.
    shell.port.update((state) =>
      withFields(withDoorToEdit(state, null), { scannedNewDoorQrCode: 'QV-TAG-0900' }),
    );
    shell.port.update((state) => withFields(state, { screen: 'doorForm' }));
    const state = shell.getState();
    fillDoorForm(
      shell.port,
      doorFormFillOf(state, { editingDoor: null, latestInspection: null, selectedBuilding: building }),
      null,
    );
    // Both drafts would have a null door and the same building, so only the scanned code tells
    // them apart. Without it the 'Bin store' entry would be offered for the door with the sticker.
    expect(shell.getState().unsavedDrafts.status.kind).toBe('keeping');
    expect(shell.getState().doorForm.qrCode).toBe('QV-TAG-0900');
    const addedDoor = { doorId: null, buildingId: building.id, scannedQrCode: '' };
    // The earlier draft is still there under its own target, so opening the second form has not
    // replaced it.
    expect(loadInspectionDraft(surveyorUser.id, addedDoor)?.fields.location).toBe('Bin store');
  });
});

describe('restoring kept fields', () => {
  // The fields are plain strings under any name, as text read back from storage can be, so the
  // table can pass values and keys that the form's own type would reject.
  const draft = (fields: Record<string, string>) => ({
    ...target,
    savedAt: '',
    fields,
    checklist: checklistTemplate,
    photos: [],
    resolvedDefectIds: [],
  });
  // Free text is taken as kept, but a select takes a value only if it is one of its choices:
  // 'Broken' gives 'Not Inspected' and 'Maybe' gives 'Not Confirmed'.
  it.each([
    ['a typed field', { location: 'Stairwell B' }, { location: 'Stairwell B' }],
    ['an outcome', { outcome: 'Replace' }, { outcome: 'Replace' }],
    ['an outcome that is none of the choices', { outcome: 'Broken' }, { outcome: 'Not Inspected' }],
    ['a confirmation answer', { glazingPresent: 'Yes' }, { glazingPresent: 'Yes' }],
    [
      'a confirmation that is none of the choices',
      { glazingPresent: 'Maybe' },
      { glazingPresent: 'Not Confirmed' },
    ],
    ['a field the form does not have', { somethingElse: 'x' }, {}],
  ])('%s', (_name, fields, expected) => {
    // Compares the whole form, so an unknown key such as somethingElse fails the test if it is
    // copied across, and untouched fields must keep their initial values.
    expect(formOfDraft(draft(fields), emptyDoorForm)).toEqual({ ...emptyDoorForm, ...expected });
  });
});
