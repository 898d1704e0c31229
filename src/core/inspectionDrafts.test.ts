/*
 * Exercises unsaved inspection drafts against an in-memory device storage that is replaced before
 * each case. Most cases save a draft through the public functions, then either load it back or
 * look at the raw keys and values. Together they hold the storage layout in place: a small record
 * per user and door, with each image under a key of its own. They also cover how drafts react to
 * purges, damaged records, missing images and failing writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, type MemoryStorage } from '../platform/storage/memoryStorage.ts';
import { setDeviceStorage } from './deviceStorage.ts';
import {
  draftSaveFailedMessage,
  type InspectionDraftTarget,
  inspectionDraftKey,
  listInspectionDrafts,
  loadInspectionDraft,
  removeInspectionDraft,
  type StoredInspectionDraft,
  saveInspectionDraft,
} from './inspectionDrafts.ts';
import { purgeOtherStorageVersions, purgeSurveyStorage, saveSurveyData } from './persistence.ts';
import { checklistTemplate } from './records.ts';
import { photoRecord, storeOf, supervisorUser, surveyorUser } from './test/fixtures.ts';

/**
 * The three targets share a building, so only the door id and the sticker can keep their drafts
 * apart.
 */
const door: InspectionDraftTarget = { doorId: 'door-7', buildingId: 'b-1', scannedQrCode: '' };
const newDoor: InspectionDraftTarget = { doorId: null, buildingId: 'b-1', scannedQrCode: '' };
const scannedDoor: InspectionDraftTarget = { doorId: null, buildingId: 'b-1', scannedQrCode: 'QV-TAG-0900' };

const defectPhoto = photoRecord({
  id: 'p-1',
  dataUrl: 'data:image/jpeg;base64,AAAA',
  evidenceType: 'defect',
  checklistItemId: 'hinges',
});
const generalPhoto = photoRecord({ id: 'p-2', dataUrl: 'data:image/jpeg;base64,BBBB', caption: 'Lobby' });

/**
 * The fixed `savedAt` allows exact comparison after loading. One checklist item fails with a
 * reason and one photograph points at that item, so the optional fields take part in the round
 * trip too.
 */
function draftOf(target: InspectionDraftTarget, extra: Partial<StoredInspectionDraft> = {}) {
  return {
    ...target,
    savedAt: '2026-03-02T10:00:00.000Z',
    fields: { location: 'Stairwell B', inspectionNotes: 'Smells of smoke' },
    checklist: checklistTemplate.map((item) =>
      item.id === 'hinges' ? { ...item, status: 'fail' as const, failureReason: 'Top hinge loose' } : item,
    ),
    photos: [defectPhoto, generalPhoto],
    resolvedDefectIds: ['defect-3'],
    ...extra,
  } satisfies StoredInspectionDraft;
}

let storage: MemoryStorage;
beforeEach(() => {
  storage = createMemoryStorage();
  // The draft functions fetch their storage through `getDeviceStorage` on each call, so installing
  // a new one here is enough to start every case empty.
  setDeviceStorage(storage);
});

describe('inspection drafts on the device', () => {
  it('round-trips answers, reasons, photographs and resolved defects, per door and for a new door', () => {
    expect(saveInspectionDraft(surveyorUser.id, draftOf(door)).ok).toBe(true);
    expect(saveInspectionDraft(surveyorUser.id, draftOf(newDoor, { photos: [generalPhoto] })).ok).toBe(true);
    // Equality covers the images as well: they are blanked in the record and filled in again from
    // their own keys on loading.
    expect(loadInspectionDraft(surveyorUser.id, door)).toEqual(draftOf(door));
    expect(loadInspectionDraft(surveyorUser.id, newDoor)?.photos).toEqual([generalPhoto]);
    // A new door started from an unknown sticker keeps a draft of its own.
    expect(loadInspectionDraft(surveyorUser.id, scannedDoor)).toBeNull();
    // The images are kept apart: the draft record itself stays small.
    expect(storage.getItem(inspectionDraftKey(surveyorUser.id, door))).not.toContain('AAAA');
    // Image keys start with `draftphoto-` rather than `draft-`, so the listing does not take them
    // for drafts.
    expect(listInspectionDrafts(surveyorUser.id)).toEqual([
      { ...door, savedAt: '2026-03-02T10:00:00.000Z' },
      { ...newDoor, savedAt: '2026-03-02T10:00:00.000Z' },
    ]);
  });

  it('keeps each user to their own drafts', () => {
    saveInspectionDraft(surveyorUser.id, draftOf(door));
    expect(loadInspectionDraft(supervisorUser.id, door)).toBeNull();
    expect(listInspectionDrafts(supervisorUser.id)).toEqual([]);
    // A user whose id ends like another's does not pick up the other's draft or photographs.
    expect(listInspectionDrafts(`x-${surveyorUser.id}`)).toEqual([]);
    // The owner is whatever follows the first hyphen after the slot, here `x-` and the id. That is
    // not equal to the plain id, so nothing matches and the removal changes nothing.
    removeInspectionDraft(`x-${surveyorUser.id}`, door);
    expect(loadInspectionDraft(surveyorUser.id, door)?.photos).toHaveLength(2);
    expect(saveInspectionDraft('', draftOf(door)).ok).toBe(false);
  });

  it('writes a photograph once, drops the ones taken out, and removes everything with the draft', () => {
    saveInspectionDraft(surveyorUser.id, draftOf(door));
    const writesAfterFirst = storage.writeCount();
    saveInspectionDraft(surveyorUser.id, draftOf(door, { fields: { location: 'Stairwell C' } }));
    // The second save finds both images already stored with the same content, so its batch sets
    // the draft record alone.
    expect(storage.writeCount() - writesAfterFirst).toBe(1);
    saveInspectionDraft(surveyorUser.id, draftOf(door, { photos: [generalPhoto] }));
    // Only the defect photograph contains `AAAA`. Its key is no longer among those the draft
    // keeps, so the batch that rewrites the record also removes it.
    expect(Object.values(storage.snapshot()).filter((value) => value.includes('AAAA'))).toEqual([]);
    expect(loadInspectionDraft(surveyorUser.id, door)?.photos).toEqual([generalPhoto]);
    removeInspectionDraft(surveyorUser.id, door);
    expect(storage.snapshot()).toEqual({});
  });

  it('survives the version purge and a store save, and goes with the user purge and a device reset', () => {
    saveInspectionDraft(surveyorUser.id, draftOf(door));
    saveInspectionDraft(supervisorUser.id, draftOf(door));
    purgeOtherStorageVersions();
    saveSurveyData(storeOf({ currentUser: surveyorUser }), surveyorUser.id);
    expect(loadInspectionDraft(surveyorUser.id, door)?.photos).toHaveLength(2);
    // With a user id the purge takes only keys belonging to that user, so the supervisor's draft
    // of the same door has to remain. Without an id it clears both.
    purgeSurveyStorage(surveyorUser.id);
    expect(loadInspectionDraft(surveyorUser.id, door)).toBeNull();
    expect(loadInspectionDraft(supervisorUser.id, door)).not.toBeNull();
    purgeSurveyStorage();
    expect(Object.keys(storage.snapshot())).toEqual([]);
  });

  // Each row is stopped at a different step: parsing throws, the format number differs, the target
  // does not match the key, or a checklist item lacks its label. One bad item rejects the whole
  // draft.
  it.each([
    ['not JSON', '{'],
    ['another format', JSON.stringify({ ...draftOf(door), format: 99 })],
    ['another door under this key', JSON.stringify({ ...draftOf(door), format: 1, doorId: 'door-8' })],
    ['a broken checklist', JSON.stringify({ ...draftOf(door), format: 1, checklist: [{ id: 'x' }] })],
  ])('a stored draft that is %s is not offered and is left in place', (_name, text) => {
    const key = inspectionDraftKey(surveyorUser.id, door);
    storage.setItem(key, text);
    expect(loadInspectionDraft(surveyorUser.id, door)).toBeNull();
    expect(storage.getItem(key)).toBe(text);
  });

  it('a photograph whose image is missing is dropped, the rest of the draft is kept', () => {
    saveInspectionDraft(surveyorUser.id, draftOf(door));
    // The key contains a hash, so it is found by its content. The draft record cannot match,
    // because it holds an empty `dataUrl` for each photograph.
    const imageKey = Object.keys(storage.snapshot()).find((key) => storage.getItem(key)?.includes('AAAA'));
    storage.removeItem(imageKey ?? '');
    expect(loadInspectionDraft(surveyorUser.id, door)?.photos).toEqual([generalPhoto]);
  });

  it('reports a full device instead of throwing, and keeps the earlier draft', () => {
    saveInspectionDraft(surveyorUser.id, draftOf(door));
    storage.setFailures({ failAllWrites: true });
    // This save would have dropped both photographs. Finding two of them afterwards shows that the
    // removals in the failed batch were not carried out either.
    expect(saveInspectionDraft(surveyorUser.id, draftOf(door, { photos: [] }))).toEqual({
      ok: false,
      message: draftSaveFailedMessage,
    });
    storage.setFailures({});
    expect(loadInspectionDraft(surveyorUser.id, door)?.photos).toHaveLength(2);
  });
});
