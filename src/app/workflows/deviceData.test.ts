/*
 * These tests take a device's local data through backup, restore and reset, using an in-memory
 * device, scripted dialog answers and a fake file saver. A backup is usually exported from one
 * shell, then imported into a second one holding different work, and the two stores are compared.
 * The start helper must run first in each shell test, because it replaces the shared harness and
 * files that the other helpers read. Failure cases check the notices shown as well as the store,
 * since a refused action has to leave the data as it was and tell the user why.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  emptySurveyData,
  loadSurveyData,
  normaliseSurveyData,
  type SurveyData,
  saveSelectedBuildingId,
  saveSurveyData,
  setDeviceStorage,
  surveyDataKey,
  type User,
  unavailableDeviceStorage,
} from '../../core/index.ts';
import {
  buildingRecord,
  sampleSurveyStore,
  storeOf,
  supervisorUser,
  surveyorUser,
} from '../../core/test/fixtures.ts';
import { bytesToDataUrl, photoReferenceOf, photoReferencePrefix } from '../../platform/dataUrl.ts';
import { createTestFiles, type TestFiles } from '../../platform/files.ts';
import { createMemoryStorage } from '../../platform/storage/memoryStorage.ts';
import { emptyDoorForm } from '../doorFormFields.ts';
import { withFields } from '../shellState.ts';
import {
  backupFileContent,
  backupPhotoUnreadableMessage,
  exportLocalBackup,
  importBackupConfirmation,
  importLocalBackup,
  localBackupDocument,
  resetDevice,
  resetFirstPrompt,
  resetSummary,
} from './deviceData.ts';
import { type WorkflowShell, workflowShellFor } from './test/workflowShell.ts';

let harness: WorkflowShell;
let files: TestFiles;
afterEach(() => harness?.device.restore());

/**
 * The answers are consumed in order by the dialogs: a boolean for a confirmation, a string for
 * typed text, null for a cancelled prompt.
 */
function start(user: User, store: SurveyData, answers: (boolean | string | null)[] = []): WorkflowShell {
  harness = workflowShellFor(user, store, answers);
  files = createTestFiles();
  return harness;
}

/**
 * Reads harness at each call, so it follows the latest start and is never tied to an earlier
 * shell.
 */
const state = () => harness.shell.getState();
const backupFile = (text: string) => new File([text], 'device-backup.json', { type: 'application/json' });

/**
 * Puts the device back itself, because a test that goes on to import calls start again and
 * afterEach would then miss this first harness.
 */
async function exportedBackup(user: User, store: SurveyData) {
  start(user, store);
  await exportLocalBackup(harness.shell.port, files);
  const saved = files.saved[0];
  if (saved === undefined) throw new Error('no backup was saved');
  // Taken from the shell and not from the argument, since the file is expected to match the
  // normalised store.
  const exportedStore = state().store;
  harness.device.restore();
  return { saved, exportedStore };
}

describe('backup export and import', () => {
  it('writes the normalised store with its photos and restores exactly that store', async () => {
    const { saved, exportedStore } = await exportedBackup(supervisorUser, sampleSurveyStore());
    expect(saved.fileName).toMatch(/^quorvel-local-backup-\d{4}-\d{2}-\d{2}\.json$/);
    expect(saved.mediaType).toBe('application/json');
    const document = JSON.parse(saved.text);
    // Parsing and printing again must give the same characters, which pins the two-space
    // indentation and not just the content.
    expect(saved.text).toBe(JSON.stringify(document, null, 2));
    expect(document).toMatchObject({ app: 'tarnwick-survey', product: 'Quorvel', schemaVersion: 3 });
    // The name uses the date part of exportedAt, so 2026-03-01T10:00:00.000Z would give
    // 2026-03-01. Comparing with the document avoids a mismatch if the test runs across midnight.
    expect(saved.fileName).toBe(`quorvel-local-backup-${document.exportedAt.slice(0, 10)}.json`);
    expect(document.data).toEqual(exportedStore);
    expect(document.data.inspections[0].photos[0].dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    expect(harness.notices.map((notice) => notice.title)).toEqual(['Local backup exported']);

    // Restored on a device that holds other work: the backup's store replaces it whole.
    const other = buildingRecord({ id: 'bld-other', name: 'Trevithick House' });
    start(supervisorUser, storeOf({ buildings: [other] }), [true]);
    // Leaves a door open for editing, so the checks below can see the import close it. Its id
    // would mean nothing in the restored store.
    harness.shell.port.update((current) => withFields(current, { editingDoorId: 'door-x', screen: 'doors' }));
    await importLocalBackup(harness.shell.port, [backupFile(saved.text)], files);
    expect(harness.dialogs.asked).toEqual([{ kind: 'confirm', message: importBackupConfirmation }]);
    expect(state().store).toEqual(exportedStore);
    // The earlier selection may not exist in the new store, so the first imported building is
    // selected and the user lands on the dashboard.
    expect(state()).toMatchObject({
      selectedBuildingId: exportedStore.buildings[0]?.id,
      editingDoorId: null,
      screen: 'dashboard',
    });
    expect(harness.notices).toMatchObject([
      {
        kind: 'success',
        title: 'Backup restored',
        message: '2 building packs restored safely to this device.',
      },
    ]);
  });

  it("makes another user's backup, or a bare store, belong to the signed-in user", async () => {
    const { saved } = await exportedBackup(supervisorUser, sampleSurveyStore());
    // Drops the wrapper with app, product and schemaVersion, leaving the five lists and the rest
    // of the store at the top level.
    const bareStore = JSON.stringify(JSON.parse(saved.text).data);
    start(surveyorUser, emptySurveyData(surveyorUser), [true]);
    await importLocalBackup(harness.shell.port, [backupFile(bareStore)], files);
    // The file names the supervisor as its user. After the import the signed-in surveyor is the
    // current user and is present in users, so the records have a known owner on this device.
    expect(state().store.currentUser).toEqual(surveyorUser);
    expect(state().store.users.map((user) => user.id)).toContain(surveyorUser.id);
    expect(state().store.buildings).toHaveLength(2);
  });

  const emptyLists = { buildings: [], doors: [], inspections: [], defects: [], auditLogs: [] };
  const failed = {
    kind: 'error',
    title: 'Backup import failed',
    message: 'The selected file is not a valid Quorvel local backup or could not be safely restored.',
    durationMs: undefined,
  };
  // In the doors case JSON.stringify drops the undefined member, so the file really lacks the
  // list. In the next case the lists sit at the top level, but a data member of null must not let
  // the file pass as a bare store. In the last one the passport's trusted is the string 'true' and
  // not a boolean, and the file ends in the warning with nothing restored.
  it.each([
    ['is not JSON', '{"app": "tarnwick-survey", ', failed],
    ['is JSON but not an object', '"tarnwick-survey"', failed],
    ['lacks the doors list', JSON.stringify({ data: { ...emptyLists, doors: undefined } }), failed],
    ['carries a data member that is no store', JSON.stringify({ ...emptyLists, data: null }), failed],
    [
      'has buildings but no trusted passport',
      JSON.stringify({
        data: {
          ...emptyLists,
          buildings: [buildingRecord({ id: 'bld-unpassported' })],
          offlineSnapshots: [
            { id: 's1', buildingId: 'bld-unpassported', trusted: 'true', source: 'supabase' },
          ],
        },
      }),
      {
        kind: 'warning',
        title: 'Backup imported with restrictions',
        message:
          'No trusted offline passports were present, so old or untrusted building data was not restored.',
        durationMs: 9000,
      },
    ],
  ])(
    'changes nothing when the file %s, and says so without first warning of a replace',
    async (_case, text, notice) => {
      // A yes is waiting, so a premature question would be answered and the import would carry on;
      // the empty asked list rules that out.
      start(supervisorUser, sampleSurveyStore(), [true]);
      const before = state();
      await importLocalBackup(harness.shell.port, [backupFile(text)], files);
      expect(harness.dialogs.asked).toEqual([]);
      // Identity shows that the store was not replaced even by an equal one.
      expect(state().store).toBe(before.store);
      expect(state().selectedBuildingId).toBe(before.selectedBuildingId);
      expect(harness.notices).toEqual([notice]);
    },
  );

  it('asks only about a file it has read and checked, and replaces nothing when declined', async () => {
    const { saved } = await exportedBackup(supervisorUser, sampleSurveyStore());
    const other = buildingRecord({ id: 'bld-other', name: 'Trevithick House' });
    start(supervisorUser, storeOf({ buildings: [other] }), [false]);
    const before = state().store;
    // An empty selection, as when the file picker is closed, must end without a dialog or notice.
    // It must also leave the single false answer for the next call.
    await importLocalBackup(harness.shell.port, [], files);
    expect(harness.dialogs.asked).toEqual([]);
    await importLocalBackup(harness.shell.port, [backupFile(saved.text)], files);
    expect(harness.dialogs.asked).toEqual([{ kind: 'confirm', message: importBackupConfirmation }]);
    expect(state().store).toBe(before);
    expect(harness.notices).toEqual([]);

    // A file that can be picked but not read, which earns a different message from one whose
    // content is wrong.
    const unreadable = { text: () => Promise.reject(new Error('gone')) } as Blob;
    await importLocalBackup(harness.shell.port, [unreadable], files);
    // Still the one question from the declined import, so the unreadable file raised none.
    expect(harness.dialogs.asked).toHaveLength(1);
    expect(state().store).toBe(before);
    expect(harness.notices).toMatchObject([
      {
        kind: 'error',
        title: 'Backup could not be read',
        message: 'Quorvel could not read the selected backup file from this device.',
      },
    ]);
  });

  describe('photos kept in device storage', () => {
    // Builds 2000 bytes that differ by seed, so that a mixed-up photo would show. The mask keeps
    // each value within a byte: with seed 3, index 100 gives 300, stored as 44.
    const imageOf = (seed: number) =>
      bytesToDataUrl(
        Uint8Array.from({ length: 2000 }, (_, index) => (index * seed) & 255),
        'image/jpeg',
      );
    // Numbers the photos from 1 across all inspections, not per inspection, so image can return a
    // different picture for each.
    const withImages = (store: SurveyData, image: (index: number) => string): SurveyData => {
      let serial = 0;
      return {
        ...store,
        inspections: store.inspections.map((inspection) => ({
          ...inspection,
          photos: inspection.photos.map((photo) => {
            serial += 1;
            return { ...photo, dataUrl: image(serial) };
          }),
        })),
      };
    };

    it('writes the same data URLs after a reload, when the store holds references to stored images', async () => {
      // Serials 1, 2 and 3 give seeds 3, 5 and 7, so no two photos in the sample share an image.
      const original = normaliseSurveyData(
        withImages(sampleSurveyStore(), (serial) => imageOf(serial * 2 + 1)),
        supervisorUser,
      );
      // With imagesAsBlobs this storage hands images back as references, which is the state a
      // store is in after a reload.
      const device = createMemoryStorage({}, {}, { imagesAsBlobs: true });
      setDeviceStorage(device);
      saveSurveyData(original, supervisorUser.id);
      const reloaded = loadSurveyData(supervisorUser.id, supervisorUser);
      // The storage was needed for the save and load alone; the exports below run on devices of
      // their own.
      setDeviceStorage(unavailableDeviceStorage);
      const reloadedPhoto = reloaded.inspections.flatMap((inspection) => inspection.photos)[0];
      // Guards the test itself: if the photo were still a data URL, the comparison below would
      // prove nothing about references.
      expect(reloadedPhoto?.dataUrl.startsWith(photoReferencePrefix)).toBe(true);

      const before = JSON.parse((await exportedBackup(supervisorUser, original)).saved.text);
      const after = JSON.parse((await exportedBackup(supervisorUser, reloaded)).saved.text);
      // Just data is compared, because exportedAt can differ between the two exports.
      expect(after.data).toEqual(before.data);
      expect(after.data.inspections[0].photos[0].dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    });

    it('builds the file from parts that give exactly the pretty-printed document', async () => {
      const device = createMemoryStorage({}, {}, { imagesAsBlobs: true });
      const images = Array.from({ length: 40 }, (_, index) => imageOf(index + 3));
      // Even positions stay data URLs and odd ones become stored references, 20 of each, so the
      // two kinds alternate and an error in the order of the parts would show.
      const kept = images.map((image, index) => {
        if (index % 2 === 0) return image;
        device.setItem(`photo-${index}`, image);
        return device.getItem(`photo-${index}`) ?? '';
      });
      const store = sampleSurveyStore();
      const photo = store.inspections[0]?.photos[0];
      if (photo === undefined) throw new Error('the sample store has no photo');
      // The timestamp is fixed, so two documents built here differ in their photo URLs and nothing
      // else.
      const holding = (dataUrls: string[]) =>
        localBackupDocument(
          {
            ...store,
            inspections: store.inspections.map((inspection, index) =>
              index === 0
                ? {
                    ...inspection,
                    // A caption that looks like the file's own placeholders stays a caption.
                    photos: dataUrls.map((dataUrl, at) => ({
                      ...photo,
                      id: `photo-${at}`,
                      dataUrl,
                      caption: 'quorvel-backup-photo-1',
                    })),
                  }
                : inspection,
            ),
          },
          '2026-03-01T10:00:00.000Z',
        );
      const content = await backupFileContent(holding(kept));
      // The expected text comes from the plain images, so each reference must have been turned
      // back into exactly the data URL it was stored from.
      expect(await content?.text()).toBe(JSON.stringify(holding(images), null, 2));
    });

    it('saves no backup, and says so, when a photo it holds cannot be read', async () => {
      // The blob has content, but reading its bytes fails, as with a file that vanished after the
      // page took hold of it.
      const unreadable = new (class extends Blob {
        override arrayBuffer(): Promise<ArrayBuffer> {
          return Promise.reject(new Error('The file is gone.'));
        }
      })([imageOf(7)], { type: 'image/jpeg' });
      const held = photoReferenceOf(unreadable);
      start(
        supervisorUser,
        withImages(sampleSurveyStore(), () => held),
      );
      await exportLocalBackup(harness.shell.port, files);
      // A backup without one of its photos would look complete, so no file is written at all.
      expect(files.saved).toEqual([]);
      expect(harness.notices).toMatchObject([
        { kind: 'error', title: 'Local backup not saved', message: backupPhotoUnreadableMessage },
      ]);
    });

    // Unlike the unreadable blob above, these strings lead to no image held here. There is nothing
    // to read, so they are written as they stand and the rest of the backup is still saved.
    it.each([
      ['an object URL', 'blob:http://127.0.0.1:5173/from-another-page'],
      ['a reference another page issued', `${photoReferencePrefix}otherpage-1`],
    ])('writes %s of no image this page holds as the text it is', async (_, dead) => {
      const { saved } = await exportedBackup(
        supervisorUser,
        withImages(sampleSurveyStore(), () => dead),
      );
      expect(JSON.parse(saved.text).data.inspections[0].photos[0].dataUrl).toBe(dead);
    });
  });

  it('does not report a backup that could not be saved as exported', async () => {
    start(supervisorUser, sampleSurveyStore());
    // Makes the fake saver report a failure, whose text must reach the user unchanged.
    files.saveFailure = 'quorvel-local-backup.json could not be saved: disk full';
    await exportLocalBackup(harness.shell.port, files);
    // toMatchObject also compares the array's length, so a success notice next to the error would
    // fail.
    expect(harness.notices).toMatchObject([{ kind: 'error', message: files.saveFailure }]);
  });
});

describe('resetDevice', () => {
  // Lies outside the survey key prefixes, so a reset is expected to leave it alone.
  const pinKey = 'quorvel-offline-pin-v1';

  // Call it after start, as it writes to that harness's storage. Besides the signed-in user's
  // store it leaves another user's store and selection, a key in an older format and a PIN entry,
  // so a reset has both things to remove and something to keep.
  function seedDevice(user: User) {
    saveSurveyData(normaliseSurveyData({ ...sampleSurveyStore(), currentUser: user }, user), user.id);
    saveSurveyData(sampleSurveyStore(), surveyorUser.id);
    saveSelectedBuildingId('bld-elm-row-b', surveyorUser.id);
    harness.device.storage.setItem('tarnwick-survey-v4-old-tag-someone', '{}');
    harness.device.storage.setItem(pinKey, '{"userId":"someone"}');
  }
  // Matches by prefix and not by user, so leftovers of other users and older keys count too.
  const surveyKeys = () =>
    harness.device.storage
      .keys()
      .filter((key) => key.startsWith('tarnwick-survey-') || key.startsWith('tarnwick-selected-building-id'));

  const typedWrong = (phrase: string) => ({
    kind: 'warning',
    title: 'Reset not started',
    message: `The confirmation must be typed exactly as ${phrase}, in capital letters and without spaces around it. Nothing was deleted.`,
    durationMs: undefined,
  });
  // Null stands for a cancelled prompt and ends silently. An empty string is an answer, though a
  // wrong one, so it gets the warning. The match is exact: case and surrounding spaces both count.
  it.each([
    ['the first prompt is cancelled', [null], []],
    ['RESET is typed in lower case', ['reset'], [typedWrong('RESET')]],
    ['RESET is typed with spaces', [' RESET '], [typedWrong('RESET')]],
    ['nothing is typed', [''], [typedWrong('RESET')]],
    ['the phrase is typed wrong', ['RESET', 'delete local data'], [typedWrong('DELETE LOCAL DATA')]],
    ['the phrase prompt is cancelled', ['RESET', null], []],
  ])('stops when %s, saying why unless cancelled', async (_case, answers, notices) => {
    start(supervisorUser, sampleSurveyStore(), answers);
    seedDevice(supervisorUser);
    // Taken after seeding, so the comparison covers the whole storage, the other user's data
    // included.
    const before = { state: state(), stored: harness.device.storage.snapshot() };
    await resetDevice(harness.shell.port);
    expect(state().store).toBe(before.state.store);
    expect(harness.device.storage.snapshot()).toEqual(before.stored);
    expect(harness.notices).toEqual(notices);
  });

  it('asks for the typed phrase over local work and then clears every survey store of the device', async () => {
    const store = sampleSurveyStore();
    start(supervisorUser, store, ['RESET', 'DELETE LOCAL DATA']);
    seedDevice(supervisorUser);
    // Sets screen state that refers to the old store and should be cleared, along with
    // offlineSurveyMode, which should outlive the reset.
    harness.shell.port.update((current) =>
      withFields(current, {
        offlineSurveyMode: true,
        cloudBuildings: [{ id: 'c1', name: 'Cloud', address: '', client: '', updatedAt: '' }],
        editingDoorId: 'door-harbour-002',
        doorForm: { ...emptyDoorForm, doorNumber: '12', isFireDoor: 'Yes' },
        scanMessage: 'Door found',
        screen: 'doorForm',
      }),
    );
    // Remembered to show that the reset leaves the Sync Centre panel as it was.
    const syncCentre = state().syncCentre;

    await resetDevice(harness.shell.port);

    // These are the sample store's own totals. They must appear in the second prompt, before
    // anything is deleted, and again in the final notice.
    const counts = { buildings: 2, doors: 3, inspections: 4, defects: 2, photos: 5 };
    expect(harness.dialogs.asked).toEqual([
      { kind: 'prompt', message: resetFirstPrompt },
      { kind: 'prompt', message: `${resetSummary(counts)}\n\nType DELETE LOCAL DATA to continue.` },
    ]);
    expect(resetSummary(counts)).toContain('- Stored inspection photos: 5\n');
    expect(surveyKeys()).toEqual([]);
    // The offline PIN is not survey data and stays usable after the reset.
    expect(harness.device.storage.getItem(pinKey)).toBe('{"userId":"someone"}');
    expect(state().store).toEqual(emptySurveyData(supervisorUser));
    expect(state()).toMatchObject({
      selectedBuildingId: '',
      cloudBuildings: [],
      editingDoorId: null,
      doorForm: emptyDoorForm,
      scanMessage: '',
      screen: 'dashboard',
      offlineSurveyMode: true,
      syncCentre,
    });
    expect(harness.notices).toEqual([
      {
        kind: 'success',
        title: 'Local device data cleared',
        message:
          'Removed 2 building packs, 3 doors, 4 inspections, 2 defect records and 5 locally stored photos. Cloud/master records were not deleted.',
        durationMs: 9000,
      },
    ]);
    // A later change saves the signed-in user's empty store again, and nothing comes back with it.
    harness.shell.port.setSurveyData((current) => ({ ...current }));
    // The surveyor's stored data must still be gone after that save, as it writes for the
    // signed-in user alone.
    expect(harness.device.storage.getItem(surveyDataKey(surveyorUser.id))).toBeNull();
  });

  it('counts the photos of deleted inspections too, and singles out counts of one', async () => {
    const store = sampleSurveyStore();
    // Keeps one building and marks its inspections deleted. The notice then counts 0 inspections
    // but 1 photo, since the image still takes up space on the device and is removed with the
    // rest.
    const elmOnly = normaliseSurveyData(
      {
        ...store,
        buildings: store.buildings.filter((building) => building.id === 'bld-elm-row-b'),
        inspections: store.inspections.map((inspection) =>
          inspection.buildingId === 'bld-elm-row-b' ? { ...inspection, isDeleted: true } : inspection,
        ),
      },
      supervisorUser,
    );
    start(supervisorUser, elmOnly, ['RESET', 'DELETE LOCAL DATA']);
    await resetDevice(harness.shell.port);
    expect(harness.notices[0]?.message).toBe(
      'Removed 1 building pack, 1 door, 0 inspections, 0 defect records and 1 locally stored photo. Cloud/master records were not deleted.',
    );
  });

  it('asks only for a plain confirmation when there is nothing to lose', async () => {
    // With all counts at zero the second step is a yes or no question, so the second answer is a
    // boolean and not the typed phrase.
    start(supervisorUser, emptySurveyData(supervisorUser), ['RESET', false]);
    const summary = resetSummary({ buildings: 0, doors: 0, inspections: 0, defects: 0, photos: 0 });
    // The counts describe the signed-in user's store, so this other user's data does not turn the
    // confirmation into a typed one.
    harness.device.storage.setItem(surveyDataKey(surveyorUser.id), JSON.stringify(sampleSurveyStore()));
    await resetDevice(harness.shell.port);
    expect(harness.dialogs.asked[1]).toEqual({ kind: 'confirm', message: `${summary}\n\nContinue?` });
    // Declining must also spare the data the counts did not mention.
    expect(harness.device.storage.getItem(surveyDataKey(surveyorUser.id))).not.toBeNull();

    // Runs the same reset again in the same shell, this time accepted.
    harness.dialogs.answers.push('RESET', true);
    await resetDevice(harness.shell.port);
    // Accepting clears the other user's store too, even though the summary showed nothing but
    // zeros.
    expect(surveyKeys()).toEqual([]);
    // A single notice for both runs: the declined one added none.
    expect(harness.notices).toMatchObject([
      {
        message:
          'Removed 0 building packs, 0 doors, 0 inspections, 0 defect records and 0 locally stored photos. Cloud/master records were not deleted.',
      },
    ]);
  });
});
