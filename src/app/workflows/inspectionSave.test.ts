/*
 * Checks how an inspection form becomes stored records, and how a door is soft deleted. Most tests
 * go through openForm, which builds a shell with a signed-in surveyor, a store and a filled form,
 * then call saveInspection or softDeleteDoor and compare the resulting store, toasts and questions
 * asked. The condition and date tests skip the shell and call the steps beneath it:
 * prepareInspectionSave works out what to save, inspectionSaveRecords turns that into records for
 * a given time and zone, and withInspectionSave merges them into a store. The records built at the
 * top are shared by the tests, so a test that needs a variation builds its own copy instead of
 * changing them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DeviceDoubles, installDeviceDoubles } from '../../auth/test/deviceDoubles.ts';
import {
  type ChecklistItem,
  checklistTemplate,
  type Defect,
  type Door,
  type DoorCondition,
  type InspectionPhoto,
  type SurveyData,
  foldedText as textKey,
} from '../../core/index.ts';
import type { TimeZone } from '../../core/inspectionSchedule.ts';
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
} from '../../core/test/fixtures.ts';
import { createTestDialogs, type Dialogs, type TestDialogs } from '../../platform/dialogs.ts';
import { type DoorFormFields, emptyDoorForm } from '../doorFormFields.ts';
import { createShell, type Shell } from '../shellController.ts';
import { withFields } from '../shellState.ts';
import {
  duplicateDoorNumberQuestion,
  type InspectionSaveInput,
  inspectionSaveRecords,
  issueTextOf,
  missingQrCodeQuestion,
  prepareInspectionSave,
  qrAssignmentOf,
  saveInspection,
  softDeleteDoor,
  softDeleteDoorQuestion,
  withInspectionSave,
} from './inspectionSave.ts';

/**
 * Installed anew before each test and restored after it, whether the test passed or not, so one
 * test's device state does not carry into the next.
 */
let device: DeviceDoubles;
beforeEach(() => {
  device = installDeviceDoubles();
});
afterEach(() => device.restore());

/**
 * The default door belongs to this building and has number QV-001, sticker QV-TAG-0001 and version
 * 1. Expected messages and version numbers further down rely on those fixture values.
 */
const harbour = buildingRecord();
const elmRow = buildingRecord({ id: 'bld-elm-row', name: 'Elm Row Block B' });
const door = doorRecord(harbour);
const firstInspection = inspectionRecord(door);
const closerReason = 'Closer fails to latch';
/**
 * The cast hides a possible undefined from find. If the template lost its self-closer item, the
 * next lines would throw while the file loads, before a single test ran.
 */
const closerItem = checklistTemplate.find((item) => item.id === 'self-closer') as ChecklistItem;
/**
 * Built with the same function the save uses, so the existing defect's description has the form
 * "label - Failure reason: Closer fails to latch". Matching a repeated failure to this open defect
 * depends on the two texts agreeing.
 */
const closerIssue = issueTextOf({ label: closerItem.label, failureReason: closerReason });
const openCloserDefect = defectRecord(firstInspection, { id: 'defect-closer', description: closerIssue });

/** A store whose buildings are vouched for by an offline snapshot, as downloaded packs are. */
function surveyStore(parts: Partial<SurveyData> = {}): SurveyData {
  // The snapshots come after the spread, so they replace any passed in parts and cover exactly the
  // buildings given. With no buildings the list is empty.
  return storeOf({
    ...parts,
    offlineSnapshots: (parts.buildings ?? []).map((building) => snapshotRecord(building)),
  });
}

/** The template with every item passed, except the failures given as id → reason. */
function checklistWith(failures: Record<string, string> = {}): ChecklistItem[] {
  // Membership is tested with "in" and not by the reason's truth, so a blank reason such as '  '
  // still marks the item failed. The missing-reason test needs that.
  return checklistTemplate.map((item) =>
    item.id in failures
      ? { ...item, status: 'fail', failureReason: failures[item.id] }
      : { ...item, status: 'pass' },
  );
}

/**
 * Starts from the empty form, copies the door's own values and applies the overrides last. With no
 * overrides it is a re-inspection that changes nothing about the door and passes it, so whatever a
 * test sees change comes from its own override or checklist.
 */
function formOf(from: Door, overrides: Partial<DoorFormFields> = {}): DoorFormFields {
  return {
    ...emptyDoorForm,
    floor: from.floor,
    doorNumber: from.doorNumber,
    qrCode: from.qrCode,
    location: from.location,
    fireRating: from.fireRating,
    manufacturer: from.manufacturer,
    outcome: 'Pass',
    ...overrides,
  };
}

/**
 * Linked to a check by checklistItemId, while a close-out photo is linked to a defect by defectId.
 * The save's two photo rules look for these different links, so one kind cannot stand in for the
 * other.
 */
const defectPhoto = (itemId: string, id = `photo-${itemId}`): InspectionPhoto =>
  photoRecord({ id, evidenceType: 'defect', checklistItemId: itemId });
const closeoutPhoto = (defectId: string): InspectionPhoto =>
  photoRecord({ id: `closeout-${defectId}`, evidenceType: 'closeout', defectId });

/**
 * What a test may vary about the open form. A field left out gets the ordinary case: the default
 * store and door, every check passed, no photos, no defect ticked as resolved and no scripted
 * answers.
 */
interface FormSetup {
  store?: SurveyData;
  editingDoorId?: string | null;
  form?: DoorFormFields;
  checklist?: ChecklistItem[];
  photos?: InspectionPhoto[];
  resolved?: string[];
  answers?: boolean[];
  dialogs?: Dialogs;
}

/**
 * The store is set before the building is selected, and the form fields go in last, over whatever
 * the earlier steps left there. When setup.dialogs is given the shell uses that instead, so the
 * returned test dialogs record no questions.
 */
function openForm(setup: FormSetup = {}): { shell: Shell; dialogs: TestDialogs } {
  const dialogs = createTestDialogs(setup.answers ?? []);
  const shell = createShell({
    // The backend refuses every request, so a save that succeeds in these tests has done so on the
    // device alone.
    backend: () => ({ ok: false, message: 'No backend in this test.' }),
    eventTarget: null,
    dialogs: setup.dialogs ?? dialogs,
  });
  shell.port.setSignedInUser(surveyorUser);
  shell.port.setSurveyData(
    setup.store ??
      surveyStore({
        buildings: [harbour, elmRow],
        doors: [door],
        inspections: [firstInspection],
        defects: [openCloserDefect],
      }),
  );
  // Compared with undefined instead of using ??, because null is a meaningful value here: it
  // stands for a new door, and ?? would turn it into the default door.
  const editingDoorId = setup.editingDoorId === undefined ? door.id : setup.editingDoorId;
  shell.port.update((state) =>
    withFields(state, { selectedBuildingId: harbour.id, screen: 'doorForm', editingDoorId }),
  );
  shell.port.update((state) =>
    withFields(state, {
      doorForm: setup.form ?? formOf(door),
      checklistDraft: setup.checklist ?? checklistWith(),
      inspectionPhotos: setup.photos ?? [],
      resolvedDefectIds: setup.resolved ?? [],
    }),
  );
  return { shell, dialogs };
}

/**
 * Keeps only the three fields the tests state, so toEqual does not depend on anything else a toast
 * carries.
 */
const toastsOf = (shell: Shell) =>
  shell.getState().toasts.map(({ kind, title, message }) => ({ kind, title, message }));

describe('what stops a save before the store is touched', () => {
  // Placed in Elm Row while the form edits a Harbour door, so the sticker case passes only if the
  // search for a holder covers all buildings and not just the selected one.
  const otherDoor = doorRecord(elmRow, { id: 'door-elm-001', doorNumber: 'ER-001', qrCode: 'QV-TAG-0999' });
  // QV-002 shares the building with the edited door, which makes it the duplicate number. Its
  // sticker is empty, so the blank-sticker case also shows that two doors without a code do not
  // count as sharing one: that case expects a question, not the "already assigned" error.
  const baseStore = surveyStore({
    buildings: [harbour, elmRow],
    doors: [
      door,
      otherDoor,
      doorRecord(harbour, { id: 'door-harbour-002', doorNumber: 'QV-002', qrCode: '' }),
    ],
    inspections: [firstInspection],
    defects: [openCloserDefect],
  });

  // A null toast means the user declined a question, which stops the save quietly. The first row
  // shows that reasons are checked over the whole checklist before photos: hinges lacks a photo,
  // yet the frame's blank reason is what gets reported. In the second row only the leaf has its
  // photo, and the general photo does not count for hinges. The sticker row shows that padding,
  // the quorvel:tag: prefix and letter case are ignored: the typed text equals QV-TAG-0999.
  it.each<[string, FormSetup, { kind: string; title: string; message: string } | null]>([
    [
      'a failed check without a reason, before its missing photo',
      { checklist: checklistWith({ hinges: 'Loose screws', frame: '  ' }) },
      {
        kind: 'warning',
        title: 'Failure reason required',
        message:
          'Door frame is secure, satisfactory and free from significant damage is marked Fail. Add the failure reason before saving this inspection.',
      },
    ],
    [
      'the first failed check in checklist order without a defect photograph',
      {
        checklist: checklistWith({ hinges: 'Loose screws', leaf: 'Split' }),
        photos: [defectPhoto('leaf'), photoRecord({ id: 'general-1' })],
      },
      {
        kind: 'warning',
        title: 'Defect photograph required',
        message:
          'Hinges are secure, suitable and in satisfactory condition is marked Fail. Capture at least one photograph of this specific defect before saving.',
      },
    ],
    [
      'a sticker held by a live door of another building',
      { form: formOf(door, { qrCode: ' quorvel:tag:qv-tag-0999 ' }) },
      {
        kind: 'error',
        title: 'QR tag already assigned',
        message: 'This QR sticker is already linked to another Quorvel door record.',
      },
    ],
    [
      'a resolved defect without its close-out photograph',
      { resolved: [openCloserDefect.id], photos: [closeoutPhoto('some-other-defect')] },
      {
        kind: 'warning',
        title: 'Close-out photograph required',
        message: `Add remedial evidence for "${closerIssue}" before saving this inspection.`,
      },
    ],
    [
      'a declined duplicate door number',
      { form: formOf(door, { doorNumber: ' qv-002 ' }), answers: [false] },
      null,
    ],
    ['a declined save without a sticker', { form: formOf(door, { qrCode: '   ' }), answers: [false] }, null],
  ])('%s', async (_name, setup, toast) => {
    const { shell } = openForm({ store: baseStore, ...setup });
    const before = shell.getState();
    const result = await saveInspection(shell.port);
    const after = shell.getState();
    expect(result.ok).toBe(false);
    expect(toastsOf(shell)).toEqual(toast === null ? [] : [toast]);
    // toBe compares references, so even writing back an equal copy of the store would fail. The
    // same holds for the form, photos and ticked defects: after a refusal the user still has all
    // they entered.
    expect(after.store).toBe(before.store);
    expect(after.doorForm).toBe(before.doorForm);
    expect(after.inspectionPhotos).toBe(before.inspectionPhotos);
    expect(after.resolvedDefectIds).toBe(before.resolvedDefectIds);
    expect(after.screen).toBe('doorForm');
    // A refused save must release this flag too, since a save that finds one in progress is turned
    // away and the user could then not retry.
    expect(after.inspectionSaving).toBe(false);
  });

  // The edited door keeps its own sticker, so the duplicate number is the sole reason to ask and
  // one scripted answer is enough.
  it('asks about a duplicate number first and saves once it is accepted', async () => {
    const sibling = doorRecord(harbour, {
      id: 'door-harbour-002',
      doorNumber: 'QV-002',
      qrCode: 'QV-TAG-0002',
    });
    const { shell, dialogs } = openForm({
      store: surveyStore({ buildings: [harbour], doors: [door, sibling] }),
      form: formOf(door, { doorNumber: 'qv-002' }),
      answers: [true],
    });
    const result = await saveInspection(shell.port);
    expect(result.ok).toBe(true);
    expect(dialogs.asked).toEqual([{ kind: 'confirm', message: duplicateDoorNumberQuestion }]);
    // Two matches are expected, the sibling and the door just saved: accepting the question keeps
    // both records and merges nothing.
    expect(
      shell.getState().store.doors.filter((saved) => saved.doorNumber.toLowerCase() === 'qv-002'),
    ).toHaveLength(2);
  });

  it('lets a sticker held only by a deleted door be reused', async () => {
    // Differs from the refused sticker case in one respect, isDeleted, so the result depends on
    // that flag alone.
    const deletedHolder = doorRecord(elmRow, { id: 'door-gone', qrCode: 'QV-TAG-0777', isDeleted: true });
    const { shell } = openForm({
      store: surveyStore({ buildings: [harbour, elmRow], doors: [door, deletedHolder] }),
      form: formOf(door, { qrCode: 'QV-TAG-0777' }),
    });
    expect((await saveInspection(shell.port)).ok).toBe(true);
    expect(shell.getState().store.doors.find((saved) => saved.id === door.id)?.qrCode).toBe('QV-TAG-0777');
  });

  it('does nothing without a selected building', async () => {
    // openForm asks for Harbour, but this store holds no buildings, and the next line confirms
    // that the selection ends up empty. Without that check the test could pass for another reason.
    const { shell } = openForm({ store: surveyStore() });
    expect(shell.getState().selectedBuildingId).toBe('');
    expect((await saveInspection(shell.port)).ok).toBe(false);
    expect(shell.getState().toasts).toEqual([]);
  });
});

describe('the condition a save records', () => {
  const store = surveyStore({
    buildings: [harbour],
    doors: [door],
    inspections: [firstInspection],
    defects: [openCloserDefect],
  });
  // Columns are the chosen outcome, failed checks, additional text, ticked defects and expected
  // condition. The closer defect is open in the store, so a row that does not tick it has an
  // unresolved defect: that alone turns Pass into Minor Defect in the second row. One failed check
  // gives Minor Defect and three give Major Defect. The last two rows show that a worse outcome
  // chosen by the surveyor is not softened when nothing else is wrong.
  it.each<[DoorCondition, Record<string, string>, string, string[], DoorCondition]>([
    ['Not Inspected', {}, '', [openCloserDefect.id], 'Pass'],
    ['Pass', {}, '', [], 'Minor Defect'],
    ['Pass', {}, 'Scuffed leaf', [openCloserDefect.id], 'Minor Defect'],
    ['Pass', { hinges: 'Loose' }, '', [openCloserDefect.id], 'Minor Defect'],
    ['Pass', { hinges: 'Loose', leaf: 'Split', frame: 'Rot' }, '', [openCloserDefect.id], 'Major Defect'],
    ['Replace', {}, '', [openCloserDefect.id], 'Replace'],
    ['Major Defect', {}, '', [openCloserDefect.id], 'Major Defect'],
  ])(
    'outcome %s with failures %o, additional %j, resolved %o → %s',
    (outcome, failures, additional, resolved, expected) => {
      // Failures and ticked defects are passed here without any photos and still yield a result,
      // so this step does not enforce the photo rules. They are applied when saving through
      // saveInspection.
      const prepared = prepareInspectionSave({
        store,
        user: surveyorUser,
        buildingId: harbour.id,
        editingDoorId: door.id,
        form: formOf(door, { outcome, additionalDefects: additional }),
        checklistDraft: checklistWith(failures),
        photos: [],
        resolvedDefectIds: resolved,
      });
      expect(prepared.condition).toBe(expected);
    },
  );
});

describe('saving a door and its inspection', () => {
  it('writes a new door, its inspection, its defects and the audit trail, then resets the form', async () => {
    // The values are untidy on purpose. Expected results: outer spaces go, the double space inside
    // "Door  wedged open" stays, '926' becomes the number 926, and a blank height becomes null
    // instead of 0.
    const newDoorForm: DoorFormFields = {
      ...emptyDoorForm,
      floor: ' ground ',
      doorNumber: '  QV-010 ',
      qrCode: 'quorvel:tag:qv-tag-0010',
      location: ' Stair core ',
      fireRating: 'FD30S',
      leafWidthMm: '926',
      leafHeightMm: ' ',
      outcome: 'Pass',
      additionalDefects: '  Door  wedged open ',
      inspectionNotes: ' Busy corridor ',
    };
    // The second photo has neither evidence type nor caption, as the casts allow. It must be
    // stored as 'general' with an empty caption, so later readers find both fields filled.
    const { shell } = openForm({
      editingDoorId: null,
      form: newDoorForm,
      checklist: checklistWith({ hinges: ' Loose screws ' }),
      photos: [
        defectPhoto('hinges'),
        {
          ...photoRecord({ id: 'general-1' }),
          evidenceType: undefined,
          caption: undefined as unknown as string,
        },
      ],
    });
    const result = await saveInspection(shell.port);
    expect(result.ok).toBe(true);
    const state = shell.getState();
    const saved = state.store.doors.find((candidate) => candidate.doorNumber === 'QV-010') as Door;
    // The form says Pass, but the failed hinge check and the additional text raise two defects, so
    // the recorded condition is Minor Defect.
    expect(saved).toMatchObject({
      buildingId: harbour.id,
      qrCode: 'QV-TAG-0010',
      location: 'Stair core',
      version: 1,
      syncStatus: 'local',
      createdBy: surveyorUser.id,
      qrAssignedBy: surveyorUser.id,
      lastSyncedAt: null,
      currentCondition: 'Minor Defect',
      isDeleted: false,
    });
    expect(saved.assetDetails).toMatchObject({
      leafWidthMm: 926,
      leafHeightMm: null,
      isFireDoor: 'Not Confirmed',
    });
    const inspection = state.store.inspections.find((candidate) => candidate.doorId === saved.id);
    expect(inspection).toMatchObject({
      id: saved.lastInspectionId,
      notes: 'Busy corridor',
      version: 1,
      syncStatus: 'local',
    });
    // Door and inspection must carry the same moment, so one timestamp has to serve the whole save
    // instead of the clock being read for each record.
    expect(inspection?.inspectedAt).toBe(saved.lastInspectionDate);

    const raised = state.store.defects.filter((defect) => defect.doorId === saved.id);
    // Order matters: defects from failed checks come first, then the one from free text. Only the
    // former need a close-out photograph, because the free text is not tied to a check that could
    // have been photographed.
    expect(
      raised.map(({ category, description, severity, status, requiresCloseoutPhoto }) => ({
        category,
        description,
        severity,
        status,
        requiresCloseoutPhoto,
      })),
    ).toEqual([
      {
        category: 'Hinges',
        description:
          'Hinges are secure, suitable and in satisfactory condition - Failure reason: Loose screws',
        severity: 'Medium',
        status: 'Open',
        requiresCloseoutPhoto: true,
      },
      {
        category: 'Additional Defect',
        description: 'Door  wedged open',
        severity: 'Medium',
        status: 'Open',
        requiresCloseoutPhoto: false,
      },
    ]);
    // The defect photo finds its new defect through the check it was taken for, so the defect's id
    // must exist before the photos are written. The general photo gets no link.
    expect(
      inspection?.photos.map(({ id, evidenceType, caption, defectId }) => ({
        id,
        evidenceType,
        caption,
        defectId,
      })),
    ).toEqual([
      { id: 'photo-hinges', evidenceType: 'defect', caption: '', defectId: raised[0]?.id },
      { id: 'general-1', evidenceType: 'general', caption: '', defectId: undefined },
    ]);
    // Only the last two entries are compared, so anything logged earlier does not matter, but the
    // door's entry must come before its inspection's.
    expect(
      state.store.auditLogs.slice(-2).map(({ entityType, entityId, action, message, userId }) => ({
        entityType,
        entityId,
        action,
        message,
        userId,
      })),
    ).toEqual([
      {
        entityType: 'door',
        entityId: saved.id,
        action: 'create',
        message: 'QV-010 saved locally',
        userId: surveyorUser.id,
      },
      {
        entityType: 'inspection',
        entityId: inspection?.id,
        action: 'create',
        message: 'Inspection recorded for QV-010',
        userId: surveyorUser.id,
      },
    ]);
    expect(toastsOf(shell)).toEqual([
      {
        kind: 'success',
        title: 'Door record saved',
        message: 'QV-010 and its inspection were saved safely on this device with 2 photos.',
      },
    ]);
    // The form's working fields must be emptied along with the move to the door list, or the next
    // door opened would start with this one's photos and ticked defects.
    expect(state).toMatchObject({
      screen: 'doors',
      editingDoorId: null,
      inspectionPhotos: [],
      resolvedDefectIds: [],
      checklistDraft: checklistTemplate,
      inspectionSaving: false,
      scanInput: '',
    });
    expect(state.doorForm).toMatchObject({ doorNumber: '', qrCode: '', floor: '' });
  });

  it('re-evidences a still-open defect with the same issue text instead of raising another', async () => {
    // The same reason as the open defect's, but in capitals and padded with spaces, so only a
    // comparison of folded text can match the two.
    const { shell } = openForm({
      checklist: checklistWith({ 'self-closer': `  ${closerReason.toUpperCase()}  ` }),
      photos: [defectPhoto('self-closer')],
    });
    // Checks the premise first: if folding itself changed, the failure shows here and not as a
    // puzzling extra defect below.
    expect(textKey(`  ${closerReason.toUpperCase()}  `)).toBe(textKey(closerReason));
    await saveInspection(shell.port);
    const { store } = shell.getState();
    expect(store.defects.filter((defect) => defect.doorId === door.id).map((defect) => defect.id)).toEqual([
      openCloserDefect.id,
    ]);
    // The store began with one inspection, so the one with a different id is the one just saved.
    const latest = store.inspections.find((inspection) => inspection.id !== firstInspection.id);
    expect(latest?.photos[0]?.defectId).toBe(openCloserDefect.id);
    // An edit adds one to the version and leaves the supervisor who created the door as its
    // creator, though a surveyor saved it.
    expect(store.doors.find((saved) => saved.id === door.id)).toMatchObject({
      currentCondition: 'Minor Defect',
      version: door.version + 1,
      createdBy: supervisorUser.id,
    });
    expect(toastsOf(shell)[0]).toMatchObject({
      title: 'Door record updated',
      message: 'QV-001 and its inspection were saved safely on this device with 1 photo.',
    });
  });

  it('resolves a ticked defect and raises a new one when the same check fails again', async () => {
    // The ticked ids hold a duplicate and one that matches no defect. Neither may have an effect,
    // which the version and audit checks below confirm.
    const { shell } = openForm({
      checklist: checklistWith({ 'self-closer': closerReason }),
      photos: [defectPhoto('self-closer'), closeoutPhoto(openCloserDefect.id)],
      resolved: [openCloserDefect.id, openCloserDefect.id, 'defect-of-another-door'],
    });
    await saveInspection(shell.port);
    const { store } = shell.getState();
    const doorDefects = store.defects.filter((defect) => defect.doorId === door.id);
    // Version 2 and not 3 shows that the repeated id resolved the defect once. A defect ticked in
    // this save is no longer a match for the same failure, so the old record closes and a second
    // one opens.
    expect(
      doorDefects.map(({ id, status, version, syncStatus }) => ({ id, status, version, syncStatus })),
    ).toEqual([
      { id: openCloserDefect.id, status: 'Resolved', version: 2, syncStatus: 'local' },
      { id: expect.not.stringMatching(openCloserDefect.id), status: 'Open', version: 1, syncStatus: 'local' },
    ]);
    const latest = store.inspections.find((inspection) => inspection.id !== firstInspection.id);
    // Photos keep the order they were given in: the self-closer photo goes to the newly raised
    // defect and the close-out photo to the resolved one.
    expect(latest?.photos.map((photo) => photo.defectId)).toEqual([doorDefects[1]?.id, openCloserDefect.id]);
    // One entry in all: none for the repeated id, none for the unmatched one, and none of type
    // defect for the newly raised record.
    expect(
      store.auditLogs
        .filter((entry) => entry.entityType === 'defect')
        .map(({ entityId, action, message }) => ({ entityId, action, message })),
    ).toEqual([
      {
        entityId: openCloserDefect.id,
        action: 'update',
        message: 'Defect resolved during inspection for QV-001',
      },
    ]);
    expect(store.doors.find((saved) => saved.id === door.id)?.currentCondition).toBe('Minor Defect');
  });

  it('files a defect of a re-inspection under its check’s category, though a stored checklist has none', async () => {
    // Removes the category from each item to imitate a checklist stored without it. Hinges must
    // then be recovered by the check's id, while the added check, whose id the template does not
    // know, falls back to 'Inspection'.
    const stored = checklistWith({ hinges: 'Loose screws' }).map(({ category: _category, ...item }) => item);
    const unknown = { id: 'site-specific-check', label: 'Site check', status: 'fail', failureReason: 'Gap' };
    const { shell } = openForm({
      checklist: [...stored, unknown] as ChecklistItem[],
      photos: [defectPhoto('hinges'), defectPhoto('site-specific-check')],
    });
    await saveInspection(shell.port);
    const raised = shell
      .getState()
      .store.defects.filter((defect) => defect.doorId === door.id && defect.id !== openCloserDefect.id);
    expect(raised.map((defect) => defect.category)).toEqual(['Hinges', 'Inspection']);
  });

  // The first text is the open defect's whole issue text in lower case with extra spaces, so
  // folding makes it a match. The last column is how many new defects are expected.
  it.each([
    ['matching a still-open defect raises nothing new', `  ${closerIssue.toLowerCase()} `, 0],
    ['new text raises an additional defect', 'Intumescent strip missing', 1],
  ])('additional defects text %s', async (_name, additionalDefects, added) => {
    // Every check passes here, so an extra defect can come only from the free text.
    const { shell } = openForm({ form: formOf(door, { additionalDefects }) });
    await saveInspection(shell.port);
    const { store } = shell.getState();
    const extra = store.defects.filter((defect) => defect.id !== openCloserDefect.id);
    expect(extra).toHaveLength(added);
    if (added)
      expect(extra[0]).toMatchObject({
        category: 'Additional Defect',
        requiresCloseoutPhoto: false,
        description: additionalDefects,
      });
    // Minor Defect in both rows: the closer defect was not ticked, so it stays open even when
    // nothing new is raised.
    expect(store.doors.find((saved) => saved.id === door.id)?.currentCondition).toBe('Minor Defect');
  });

  // Starts the second save from inside the confirm callback, which is the moment the first one is
  // waiting for its answer.
  it('refuses a second save while the first is asking its questions', async () => {
    let inner: Promise<unknown> | null = null;
    const reentrant: Dialogs = {
      confirm: () => {
        // Refers to shell before its declaration further down. That works because confirm runs
        // only during the save, after openForm has returned; calling it earlier would throw.
        inner = saveInspection(shell.port);
        return true;
      },
      prompt: () => null,
      alert: () => undefined,
    };
    // The empty sticker is what makes the save ask a question. Without it confirm would not run
    // and inner would stay null.
    const { shell } = openForm({ form: formOf(door, { qrCode: '' }), dialogs: reentrant });
    const outer = await saveInspection(shell.port);
    expect(outer.ok).toBe(true);
    expect(await inner).toMatchObject({ ok: false });
    // The refusal comes first because it happens while the question is open; the outer save
    // reports its success afterwards.
    expect(toastsOf(shell).map((toast) => toast.title)).toEqual([
      'Save already in progress',
      'Door record updated',
    ]);
    // The inspection already in the store plus the outer save's one. A third would mean the
    // refused save had written as well.
    expect(shell.getState().store.inspections).toHaveLength(2);
    expect(shell.getState().inspectionSaving).toBe(false);
  });

  it('asks before saving a door without a sticker', async () => {
    const { shell, dialogs } = openForm({ form: formOf(door, { qrCode: '' }), answers: [true] });
    await saveInspection(shell.port);
    expect(dialogs.asked.map((asked) => asked.message)).toEqual([missingQrCodeQuestion]);
  });
});

describe('QR sticker history', () => {
  const now = '2026-03-05T09:00:00.000Z';
  // A fixed id and a fixed time let each whole result be compared exactly.
  const ids = () => 'retired-1';
  // Columns are the existing door (null for a new one), the new code and the expected history. An
  // unchanged sticker keeps its original assignment time and user, so saving again does not make
  // it look newly fixed. In the two replaced-sticker rows the old code moves to the retired list,
  // and its retirement carries the same moment as the new assignment.
  it.each<[string, Door | null, string, object]>([
    [
      'a new door with a sticker',
      null,
      'QV-TAG-0010',
      { retiredQrCodes: [], qrAssignedAt: now, qrAssignedBy: surveyorUser.id },
    ],
    ['a new door without one', null, '', { retiredQrCodes: [], qrAssignedAt: null, qrAssignedBy: null }],
    [
      'an unchanged sticker',
      door,
      'QV-TAG-0001',
      { retiredQrCodes: [], qrAssignedAt: door.qrAssignedAt, qrAssignedBy: door.qrAssignedBy },
    ],
    [
      'a door that had none gets its first',
      { ...door, qrCode: '', qrAssignedAt: null, qrAssignedBy: null },
      'QV-TAG-0010',
      { retiredQrCodes: [], qrAssignedAt: null, qrAssignedBy: null },
    ],
    ...(['QV-TAG-0010', ''] as const).map((next): [string, Door, string, object] => [
      `a replaced sticker (new code ${JSON.stringify(next)})`,
      door,
      next,
      {
        retiredQrCodes: [
          {
            id: 'retired-1',
            qrCode: 'QV-TAG-0001',
            retiredAt: now,
            retiredBy: surveyorUser.id,
            reason: 'replaced',
          },
        ],
        qrAssignedAt: now,
        qrAssignedBy: surveyorUser.id,
      },
    ]),
  ])('%s', (_name, existing, qrCode, expected) => {
    expect(qrAssignmentOf(existing, qrCode, surveyorUser.id, now, ids)).toEqual(expected);
  });
});

describe('soft delete of a door', () => {
  const laterInspection = inspectionRecord(door, { id: 'insp-later' });
  // Already deleted, and at version 3 so that touching it again would show as version 4.
  const deletedInspection = inspectionRecord(door, { id: 'insp-deleted', isDeleted: true, version: 3 });
  // Resolved is a status and not a deletion, so this defect must be marked together with the open
  // one.
  const resolvedDefect: Defect = defectRecord(laterInspection, { id: 'defect-resolved', status: 'Resolved' });
  const otherDoor = doorRecord(harbour, {
    id: 'door-harbour-002',
    doorNumber: 'QV-002',
    qrCode: 'QV-TAG-0002',
  });
  const otherInspection = inspectionRecord(otherDoor, { id: 'insp-other' });
  const store = surveyStore({
    buildings: [harbour],
    doors: [door, otherDoor],
    inspections: [firstInspection, laterInspection, deletedInspection, otherInspection],
    defects: [openCloserDefect, resolvedDefect],
  });

  it('marks the door, its live inspections and defects, each with an audit entry', () => {
    const { shell, dialogs } = openForm({ store, answers: [true] });
    expect(softDeleteDoor(shell.port, door.id).ok).toBe(true);
    const after = shell.getState().store;
    expect(dialogs.asked).toEqual([{ kind: 'confirm', message: softDeleteDoorQuestion }]);
    // Cuts each record down to the fields a soft delete changes, so doors, inspections and defects
    // can be compared in the same way.
    const marked = (
      list: { id: string; isDeleted: boolean; version: number; syncStatus: string; updatedBy: string }[],
    ) =>
      list.map(({ id, isDeleted, version, syncStatus, updatedBy }) => ({
        id,
        isDeleted,
        version,
        syncStatus,
        updatedBy,
      }));
    // From version 1 to 2 and from synced to local, which marks the record as changed on this
    // device. Records of the other door must still read version 1, synced and last updated by the
    // supervisor.
    const touched = { isDeleted: true, version: 2, syncStatus: 'local', updatedBy: surveyorUser.id };
    expect(marked(after.doors)).toEqual([
      { id: door.id, ...touched },
      { id: otherDoor.id, isDeleted: false, version: 1, syncStatus: 'synced', updatedBy: supervisorUser.id },
    ]);
    expect(marked(after.inspections)).toEqual([
      { id: firstInspection.id, ...touched },
      { id: laterInspection.id, ...touched },
      {
        id: deletedInspection.id,
        isDeleted: true,
        version: 3,
        syncStatus: 'synced',
        updatedBy: supervisorUser.id,
      },
      {
        id: otherInspection.id,
        isDeleted: false,
        version: 1,
        syncStatus: 'synced',
        updatedBy: supervisorUser.id,
      },
    ]);
    expect(marked(after.defects)).toEqual([
      { id: openCloserDefect.id, ...touched },
      { id: resolvedDefect.id, ...touched },
    ]);
    // The whole log is compared, so the order is fixed as door, inspections, defects, and the
    // inspection deleted earlier must not get a second entry.
    expect(
      after.auditLogs.map(({ entityType, entityId, action, message }) => [
        entityType,
        entityId,
        action,
        message,
      ]),
    ).toEqual([
      ['door', door.id, 'soft-delete', 'Door soft deleted locally'],
      [
        'inspection',
        firstInspection.id,
        'soft-delete',
        'Inspection soft deleted because parent door was deleted',
      ],
      [
        'inspection',
        laterInspection.id,
        'soft-delete',
        'Inspection soft deleted because parent door was deleted',
      ],
      ['defect', openCloserDefect.id, 'soft-delete', 'Defect soft deleted because parent door was deleted'],
      ['defect', resolvedDefect.id, 'soft-delete', 'Defect soft deleted because parent door was deleted'],
    ]);
    expect(toastsOf(shell)).toEqual([
      {
        kind: 'warning',
        title: 'Door removed locally',
        message:
          'QV-001 has been marked for deletion on this device. Upload the building to apply the deletion to the master database.',
      },
    ]);
  });

  it('changes nothing when the user declines', () => {
    const { shell } = openForm({ store, answers: [false] });
    // Kept by reference: declining must leave the very same store object in place, not an equal
    // rebuilt one.
    const before = shell.getState().store;
    expect(softDeleteDoor(shell.port, door.id).ok).toBe(false);
    expect(shell.getState().store).toBe(before);
    expect(shell.getState().toasts).toEqual([]);
  });

  // With no door found there is no number to show, so the message falls back to "The door record"
  // instead of printing an empty or undefined name.
  it('names an unknown door generically', () => {
    const { shell } = openForm({ store, answers: [true] });
    softDeleteDoor(shell.port, 'door-missing');
    expect(toastsOf(shell)[0]?.message).toMatch(/^The door record has been marked for deletion/);
  });
});

describe('repair deadlines and close-out dates', () => {
  // Half an hour before midnight in UTC, which is already 00:30 on 6 March in Paris. The two
  // calendars therefore disagree about the day, and a date cut from the UTC text would be a day
  // early there.
  const raisedAt = '2026-03-05T23:30:00.000Z';
  const datedDefect = { ...openCloserDefect, dueDate: '2026-03-12', closedDate: null };

  // Runs the save's three steps without a shell, so time and zone can be chosen. The leaf failure
  // raises one defect by default, and setup is spread last so a test can replace any input. Both
  // later steps get the same time and zone, which keeps the raised and closed dates on one
  // calendar.
  function saved(store: SurveyData, zone: TimeZone, setup: Partial<InspectionSaveInput> = {}) {
    const prepared = prepareInspectionSave({
      store,
      user: surveyorUser,
      buildingId: harbour.id,
      editingDoorId: door.id,
      form: formOf(door, { outcome: 'Minor Defect' }),
      checklistDraft: checklistWith({ leaf: 'Split at the hinge side' }),
      photos: [defectPhoto('leaf')],
      resolvedDefectIds: [],
      ...setup,
    });
    // Random ids only have to differ from one another; no test here compares them.
    const records = inspectionSaveRecords(prepared, raisedAt, () => `id-${Math.random()}`, zone);
    return { records, store: withInspectionSave(store, records, surveyorUser, raisedAt, zone) };
  }
  // The remedialDays key is added only when days are given, so the default rows test a store that
  // lacks it altogether, not one holding undefined.
  const baseStore = (remedialDays?: SurveyData['remedialDays']) => ({
    ...surveyStore({
      buildings: [harbour],
      doors: [door],
      inspections: [firstInspection],
      defects: [datedDefect],
    }),
    ...(remedialDays ? { remedialDays } : {}),
  });

  // The leaf defect is Medium. By default it gets 28 days: 5 March plus 28 is 2 April in UTC, and
  // 6 March plus 28 is 3 April in Paris. With the organisation's 10 days for Medium, 5 March
  // becomes 15 March.
  it.each([
    { name: 'the default days, in UTC', days: undefined, zone: 0, due: '2026-04-02' },
    {
      name: 'the default days, on the Paris calendar',
      days: undefined,
      zone: 'Europe/Paris',
      due: '2026-04-03',
    },
    {
      name: "the organisation's days",
      days: { Low: 90, Medium: 10, High: 7, Critical: 1 },
      zone: 0,
      due: '2026-03-15',
    },
  ])('gives a raised defect its due date from $name', ({ days, zone, due }) => {
    const { records } = saved(baseStore(days), zone);
    // Exactly one, for the leaf: the closer defect already in the store is not raised again.
    expect(records.newDefects).toHaveLength(1);
    expect(records.newDefects[0]).toMatchObject({ severity: 'Medium', dueDate: due, closedDate: null });
  });

  it('dates a close-out on the local calendar and keeps the due date', () => {
    const { store } = saved(baseStore(), 'Europe/Paris', {
      resolvedDefectIds: [datedDefect.id],
      photos: [defectPhoto('leaf'), closeoutPhoto(datedDefect.id)],
    });
    // The close-out falls on 6 March by the Paris calendar, not 5 March. The due date stays 12
    // March although the defect is now resolved, so it can still be seen that the repair was on
    // time.
    expect(store.defects.find((defect) => defect.id === datedDefect.id)).toMatchObject({
      status: 'Resolved',
      dueDate: '2026-03-12',
      closedDate: '2026-03-06',
    });
  });
});
