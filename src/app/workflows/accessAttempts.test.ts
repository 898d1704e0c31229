/*
 * Checks that a visit where the door could not be inspected is saved as an access attempt without
 * disturbing the inspection in progress, and that its photo is prepared like an inspection photo.
 * A shared harness holds the shell under test; surveyorMidInspection fills it with half-finished
 * work, and state() reads it back before and after the call. Refused calls are judged by identity:
 * the store must be the very same object afterwards. The device and the image facility are
 * replaced globally, so both are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSurveyData } from '../../core/index.ts';
import { photoRecord, sampleSurveyStore, surveyorUser } from '../../core/test/fixtures.ts';
import { createTestImages, getImages, type PickedFile, setImages } from '../../platform/images.ts';
import { withDoorFormField } from '../doorFormChanges.ts';
import { withDoorToEdit, withFields } from '../shellState.ts';
import { prepareAccessPhoto, recordNoAccess } from './accessAttempts.ts';
import { syncInProgressMessage } from './syncBusy.ts';
import { type WorkflowShell, workflowShellFor } from './test/workflowShell.ts';

let harness: WorkflowShell;
const realImages = getImages();
// The optional chaining covers a first test that fails before any harness is assigned. The image
// facility is restored here too, because the photo test swaps it for the whole module and would
// otherwise leak its fake into later tests.
afterEach(() => {
  harness?.device.restore();
  setImages(realImages);
});

/** A surveyor half-way through an inspection of QV-002: a typed location, a failed check, a draft photo. */
function surveyorMidInspection(): WorkflowShell {
  // Assigned to the shared variable, not just returned, so that state() and the clean-up after the
  // test reach the same harness.
  harness = workflowShellFor(surveyorUser, sampleSurveyStore());
  const { port } = harness.shell;
  // The door is opened first because the checklist update further down maps over whatever
  // checklist the state holds by then.
  port.update((state) => withDoorToEdit(state, 'door-harbour-002'));
  port.update((state) => withDoorFormField(state, 'location', 'Typed but not saved'));
  port.update((state) =>
    withFields(state, {
      checklistDraft: state.checklistDraft.map((item, index) =>
        index === 0 ? { ...item, status: 'fail', failureReason: 'Gap at head' } : item,
      ),
      inspectionPhotos: [photoRecord({ id: 'draft-photo' })],
    }),
  );
  return harness;
}
/**
 * A function, not a constant: updates replace the state object, so a value read once would keep
 * showing the old one.
 */
const state = () => harness.shell.getState();

describe('recordNoAccess', () => {
  it('saves the attempt on the device and leaves the door and the unsaved inspection as they were', () => {
    surveyorMidInspection();
    const before = state();
    const door = before.store.doors.find((candidate) => candidate.id === 'door-harbour-002');
    const photo = photoRecord({ id: 'attempt-photo' });

    const result = recordNoAccess(harness.shell.port, 'door-harbour-002', {
      reason: 'refused',
      note: '  Resident would not open the door  ',
      photo,
    });

    expect(result.ok).toBe(true);
    const after = state();
    // The note was entered with two spaces at either end and is expected without them.
    // recordNoAccess passes the entry on as it is, so the trimming belongs to recordAccessAttempt.
    // Matching part of one element lets the fixture hold other attempts.
    expect(after.store.accessAttempts).toContainEqual(
      expect.objectContaining({
        id: result.ok ? result.attemptId : '',
        doorId: 'door-harbour-002',
        buildingId: 'bld-harbour-view',
        attemptedBy: surveyorUser.id,
        reason: 'refused',
        note: 'Resident would not open the door',
        photo: expect.objectContaining({ id: 'attempt-photo', dataUrl: photo.dataUrl }),
        syncStatus: 'local',
      }),
    );
    expect(after.store.doors.find((candidate) => candidate.id === 'door-harbour-002')).toEqual(door);
    // Identity rather than equality: a form, checklist or photo list rebuilt with equal contents
    // would fail here too.
    expect(after.doorForm).toBe(before.doorForm);
    expect(after.checklistDraft).toBe(before.checklistDraft);
    expect(after.inspectionPhotos).toBe(before.inspectionPhotos);
    expect(after.store.inspections).toEqual(before.store.inspections);
    // Kept through a reload, waiting for the building's upload.
    const stored = loadSurveyData(surveyorUser.id, surveyorUser);
    expect(stored.accessAttempts.map((attempt) => attempt.note)).toContain(
      'Resident would not open the door',
    );
    expect(harness.notices.at(-1)).toMatchObject({ kind: 'success', title: 'No access recorded' });
  });

  it.each([
    { name: 'a door that is not on the device', doorId: 'door-missing', reason: 'no-answer' },
    { name: 'a deleted door', doorId: 'door-harbour-002', reason: 'no-answer', deleted: true },
    { name: 'an unknown reason', doorId: 'door-harbour-002', reason: 'bad-weather' },
  ])('records nothing for $name', ({ doorId, reason, deleted }) => {
    surveyorMidInspection();
    // The deletion goes through the shell before the store is captured below, so the later
    // identity check compares against the store that already holds the deleted door.
    if (deleted) {
      harness.shell.port.setSurveyData((store) => ({
        ...store,
        doors: store.doors.map((door) => (door.id === doorId ? { ...door, isDeleted: true } : door)),
      }));
    }
    const store = state().store;
    // The cast lets the unknown reason past the compiler. These three refusals come from
    // recordAccessAttempt, after which the change function hands back the current store unchanged.
    const result = recordNoAccess(harness.shell.port, doorId, {
      reason: reason as 'no-answer',
      note: 'note',
      photo: null,
    });
    expect(result.ok).toBe(false);
    expect(result.message).not.toBe('');
    expect(state().store).toBe(store);
  });

  it('waits while an upload or download runs, which would otherwise replace the attempt', () => {
    surveyorMidInspection();
    harness.shell.port.update((current) => withFields(current, { syncing: true }));
    const store = state().store;
    const result = recordNoAccess(harness.shell.port, 'door-harbour-002', {
      reason: 'refused',
      note: 'note',
      photo: null,
    });
    expect(result).toEqual({ ok: false, message: syncInProgressMessage, attemptId: '' });
    expect(state().store).toBe(store);
    // recordNoAccess returns without notifying on this path, so the warning has to come from
    // refuseWhileSyncing.
    expect(harness.notices.at(-1)).toMatchObject({ kind: 'warning', title: 'Sync in progress' });
  });
});

describe('prepareAccessPhoto', () => {
  it('scales a chosen picture as inspection photos are, and says why one cannot be read', async () => {
    harness = workflowShellFor(surveyorUser, sampleSurveyStore());
    // The fake pictures are keyed by file name, so the names given to the blobs below decide which
    // picture is decoded and which one fails.
    const images = createTestImages({
      'door.jpg': { width: 4000, height: 3000 },
      'broken.jpg': 'unreadable',
    });
    setImages(images);
    const file = (name: string) =>
      Object.assign(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), {
        name,
      }) as PickedFile;

    const prepared = await prepareAccessPhoto(harness.shell.port, file('door.jpg'));
    expect(prepared.ok && prepared.photo).toMatchObject({
      createdBy: surveyorUser.id,
      evidenceType: 'general',
    });
    // The longer side comes down from 4000 to 1600, a factor of 0.4, and 3000 × 0.4 = 1200 keeps
    // the 4:3 shape.
    expect(images.encoded.at(-1)?.size).toEqual({ width: 1600, height: 1200 });

    const refused = await prepareAccessPhoto(harness.shell.port, file('broken.jpg'));
    expect(refused).toMatchObject({ ok: false });
    expect(refused.message).toContain('broken.jpg');
  });
});
