/*
 * Runs the building workflows against a shell whose prompts are answered from a prepared list,
 * then compares the store, the notices and the sync centre with what each path should leave. A
 * test that needs a shell calls `start` first, which puts a new harness in the variable the
 * helpers read through. The workflows replace the store instead of changing it in place, so `toBe`
 * against a store taken earlier shows that nothing was written. Photo dialogs and pickers are
 * passed in as functions, which lets a test change the shell while one of them is open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { normaliseSurveyData, type User } from '../../core/index.ts';
import { adminUser, sampleSurveyStore, supervisorUser, surveyorUser } from '../../core/test/fixtures.ts';
import { createTestFiles } from '../../platform/files.ts';
import {
  buildingIdentityKey,
  changeBuildingPhoto,
  createBuildingAddressPrompt,
  createBuildingClientPrompt,
  createBuildingNamePrompt,
  createLocalBuilding,
  editBuildingDetails,
  updateBuilding,
} from './localBuildings.ts';
import { type WorkflowShell, workflowShellFor } from './test/workflowShell.ts';

let harness: WorkflowShell;
// The `buildingIdentityKey` test never calls `start`, so `harness` can still be undefined here in
// spite of its declared type.
afterEach(() => harness?.device.restore());

/**
 * Answers are listed in the order the workflow asks: name, address, client. A null is a cancelled
 * prompt, which is not the same as an empty answer.
 */
function start(user: User, answers: (boolean | string | null)[] = []): WorkflowShell {
  harness = workflowShellFor(user, sampleSurveyStore(), answers);
  return harness;
}

/**
 * A function and not a stored value, because a state read before a workflow runs does not show
 * what the workflow changed.
 */
const state = () => harness.shell.getState();
const noPhoto = () => Promise.resolve(null);

describe('buildingIdentityKey', () => {
  it('ignores case and runs of white space in name, address and client', () => {
    // The tab and the run of three spaces each become one space, and the outer spaces go. The
    // empty client still keeps its place, so the key ends in a bar and the parts cannot shift into
    // each other.
    expect(
      buildingIdentityKey({ name: '  Harbour   View Court ', address: '14 QUAYSIDE\tRoad', client: '' }),
    ).toBe('harbour view court|14 quayside road|');
  });
});

describe('createLocalBuilding', () => {
  it('adds a local building with its local-draft passport, audit entry and switch into Survey Mode', async () => {
    // The answers carry outer spaces to show that all three are trimmed before they are stored.
    start(supervisorUser, ['  Kestle Mill House ', ' Block C ', ' Cornwall Homes ']);
    await createLocalBuilding(harness.shell.port, noPhoto);

    expect(harness.dialogs.asked.map((asked) => asked.message)).toEqual([
      createBuildingNamePrompt,
      createBuildingAddressPrompt,
      createBuildingClientPrompt,
    ]);
    // The client defaults to the selected building's.
    expect(harness.promptDefaults).toEqual(['', '', 'Penwith Housing Trust']);

    // Looked up by the trimmed name, since the id is only made while the workflow runs.
    const created = state().store.buildings.find((building) => building.name === 'Kestle Mill House');
    expect(created).toMatchObject({
      address: 'Block C',
      client: 'Cornwall Homes',
      photoDataUrl: '',
      createdBy: supervisorUser.id,
      updatedBy: supervisorUser.id,
      version: 1,
      isDeleted: false,
      syncStatus: 'local',
      lastSyncedAt: null,
    });
    const id = created?.id ?? '';
    const snapshot = state().store.offlineSnapshots.find((entry) => entry.buildingId === id);
    // The passport is built from a store that already holds the new building, within the same
    // store change, so the two appear together.
    expect(snapshot).toMatchObject({ source: 'local-draft', trusted: true, dirty: true });
    // Matching against an array also checks its length, so a second audit entry for this building
    // would fail here.
    expect(state().store.auditLogs.filter((entry) => entry.entityId === id)).toMatchObject([
      {
        entityType: 'building',
        action: 'create',
        userId: supervisorUser.id,
        message: 'Local offline building "Kestle Mill House" created on this device for field survey.',
      },
    ]);
    // It survives a further normalisation although it was never downloaded.
    expect(normaliseSurveyData(state().store, supervisorUser).buildings.map((b) => b.id)).toContain(id);

    // The selection comes from `switchBuilding`. Survey mode is turned on by a separate update
    // once that switch has finished.
    expect(state()).toMatchObject({ selectedBuildingId: id, offlineSurveyMode: true, screen: 'dashboard' });
    expect(state().syncCentre).toEqual({
      visible: true,
      kind: 'success',
      title: 'Local offline building created',
      message: 'Kestle Mill House is ready for offline scanning.',
      detail:
        'Offline Survey Mode is ON. Scan any existing QR code. Unknown QR codes can be added as new doors and uploaded later.',
      progress: 100,
    });
    // The skipped photo ends the workflow after this notice, so the full list holds just one.
    expect(harness.notices).toEqual([
      {
        kind: 'success',
        title: 'Local building created',
        message: 'Kestle Mill House has been created on this device and is ready for offline records.',
        durationMs: undefined,
      },
    ]);
  });

  it('adds the chosen photo as a second local edit with a fresh passport', async () => {
    start(adminUser, ['Kestle Mill House', null, null]);
    let passportBeforePhoto = '';
    // The dialog callback runs between the two store writes, the one moment when the first
    // passport can still be read.
    await createLocalBuilding(harness.shell.port, async () => {
      passportBeforePhoto =
        state().store.offlineSnapshots.find((entry) => entry.source === 'local-draft')?.id ?? '';
      return 'data:image/jpeg;base64,/9j/4AAQ';
    });
    // Creation stores version 1 and the photo edit raises it to 2.
    const created = state().store.buildings.find((building) => building.name === 'Kestle Mill House');
    // Cancelled optional prompts count as empty answers.
    expect(created).toMatchObject({
      address: '',
      client: '',
      photoDataUrl: 'data:image/jpeg;base64,/9j/4AAQ',
      version: 2,
      syncStatus: 'local',
    });
    // Making a passport first drops the ones the building already has, so the count stays at one
    // after two writes.
    const passports = state().store.offlineSnapshots.filter((entry) => entry.buildingId === created?.id);
    expect(passports).toHaveLength(1);
    expect(passports[0]).toMatchObject({ source: 'local-draft', dirty: true });
    // A different id shows that the passport was made again and not patched with the photo.
    expect(passports[0]?.id).not.toBe(passportBeforePhoto);
    expect(harness.notices.map((notice) => notice.title)).toEqual([
      'Local building created',
      'Building photo added',
    ]);
    expect(harness.notices[1]?.message).toBe('Kestle Mill House now has its own building photo.');
  });

  it.each([
    ['the name prompt is cancelled', [null]],
    ['the name is only white space', ['   ']],
  ])('does nothing when %s', async (_case, answers) => {
    start(supervisorUser, answers);
    const before = state().store;
    let photoAsked = false;
    await createLocalBuilding(harness.shell.port, async () => {
      photoAsked = true;
      return null;
    });
    expect(state().store).toBe(before);
    // One prompt asked means the workflow stopped at the name, before the address and client.
    expect(harness.dialogs.asked).toHaveLength(1);
    expect(photoAsked).toBe(false);
    expect(harness.notices).toEqual([]);
  });

  it('reopens an existing building that differs only in case and spacing, and asks for no photo', async () => {
    // All three answers must fold to the stored values, as a match on the name alone is not a
    // duplicate.
    start(supervisorUser, ['elm  row block b', 'ELM ROW, REDRUTH', 'penwith housing trust']);
    const existing = sampleSurveyStore().buildings[1];
    // Gives the existing building an address to match: "Elm Row, Redruth" and the typed "ELM ROW,
    // REDRUTH" both fold to "elm row, redruth".
    harness.shell.port.setSurveyData((current) => ({
      ...current,
      buildings: current.buildings.map((building) =>
        building.id === existing?.id ? { ...building, address: 'Elm Row, Redruth' } : building,
      ),
    }));
    // Taken after the address set-up, so the later comparison covers the workflow alone.
    const before = state().store;
    let photoAsked = false;
    await createLocalBuilding(harness.shell.port, async () => {
      photoAsked = true;
      return 'data:image/jpeg;base64,AAAA';
    });
    expect(state().store).toBe(before);
    expect(photoAsked).toBe(false);
    expect(state()).toMatchObject({ selectedBuildingId: existing?.id, offlineSurveyMode: true });
    expect(state().syncCentre).toMatchObject({
      kind: 'success',
      title: 'Offline building opened',
      message: `${existing?.name} is ready for offline scanning.`,
      progress: 100,
    });
    // The notice repeats the name as typed, with its double space, while the sync centre shows the
    // stored name.
    expect(harness.notices).toMatchObject([
      {
        kind: 'info',
        title: 'Building already downloaded',
        message:
          'elm  row block b already exists on this device. Quorvel has switched to the existing offline pack.',
      },
    ]);
  });

  it('adds no photo to a building that left the store while the dialog was open', async () => {
    start(supervisorUser, ['Kestle Mill House']);
    await createLocalBuilding(harness.shell.port, async () => {
      // Swaps the store after the building was added and before its photo is written, so the photo
      // step finds no record with that id.
      harness.shell.port.setSurveyData(sampleSurveyStore());
      return 'data:image/jpeg;base64,AAAA';
    });
    // The photo step must hand back the store as it is and not bring the building back.
    expect(state().store.buildings.some((building) => building.name === 'Kestle Mill House')).toBe(false);
    expect(harness.notices.map((notice) => notice.title)).toEqual(['Local building created']);
  });
});

describe('editBuildingDetails and updateBuilding', () => {
  const harbour = () => state().store.buildings.find((building) => building.id === 'bld-harbour-view');

  it('applies the answers as a local edit with an audit entry, offering the current values', async () => {
    // The empty address is swapped for the current one by `editBuildingDetails` itself. Passed
    // straight to `updateBuilding`, it would clear the field.
    start(supervisorUser, [' Harbour View House ', '', 'Kernow Homes']);
    const old = harbour();
    if (old === undefined) throw new Error('fixture lacks Harbour View Court');
    editBuildingDetails(harness.shell.port, old);

    // `old` still holds the values from before the edit, because the edit puts a new record in its
    // place.
    expect(harness.promptDefaults).toEqual([old.name, old.address, old.client]);
    expect(harbour()).toMatchObject({
      name: 'Harbour View House',
      address: old.address, // an empty answer keeps the value
      client: 'Kernow Homes',
      version: old.version + 1,
      syncStatus: 'local',
      updatedBy: supervisorUser.id,
    });
    // The edit appends its audit entry, so the last one is the one to check.
    expect(state().store.auditLogs.at(-1)).toMatchObject({
      entityType: 'building',
      entityId: old.id,
      action: 'update',
      message: 'Building "Harbour View House" updated',
    });
    expect(harness.notices).toMatchObject([
      {
        kind: 'success',
        title: 'Building details updated',
        message: 'Harbour View House has been updated on this device.',
      },
    ]);
  });

  it.each([
    ['the name prompt', [null]],
    ['the address prompt', ['New name', null]],
    ['the client prompt', ['New name', 'New address', null]],
  ])('changes nothing when %s is cancelled', (_case, answers) => {
    // Answers given before the cancelled prompt are dropped too, as `updateBuilding` is only
    // called once all three are in.
    start(supervisorUser, answers);
    const before = state().store;
    const old = harbour();
    if (old === undefined) throw new Error('fixture lacks Harbour View Court');
    editBuildingDetails(harness.shell.port, old);
    expect(state().store).toBe(before);
    expect(harness.notices).toEqual([]);
  });

  it('refuses the name, address and client of another building and shows no success', () => {
    const elm = sampleSurveyStore().buildings[1];
    if (elm === undefined) throw new Error('fixture lacks Elm Row');
    // Capitals and outer spaces do not hide the clash, since the comparison uses the folded key.
    start(supervisorUser, [` ${elm.name.toUpperCase()} `, elm.address, elm.client]);
    const before = state().store;
    const old = harbour();
    if (old === undefined) throw new Error('fixture lacks Harbour View Court');
    editBuildingDetails(harness.shell.port, old);
    expect(state().store).toBe(before);
    // The message shows the rejected name trimmed but still in capitals. As the full list is
    // compared, a success notice would fail the test.
    expect(harness.notices).toEqual([
      {
        kind: 'error',
        title: 'Building name already exists',
        message: `${elm.name.toUpperCase()} already exists on this device. Use a different building name or edit the existing record.`,
        durationMs: undefined,
      },
    ]);
  });

  it('empties a field given as empty, keeps a name given as empty, and ignores an unknown building', () => {
    start(supervisorUser);
    const old = harbour();
    // Three rules in one call: a blank name falls back to the old one, the address left out is
    // kept, and the empty client is written as empty.
    expect(updateBuilding(harness.shell.port, 'bld-harbour-view', { name: '  ', client: '' })).toBe(
      'updated',
    );
    expect(harbour()).toMatchObject({ name: old?.name, address: old?.address, client: '' });
    const before = state().store;
    expect(updateBuilding(harness.shell.port, 'no-such-building', { name: 'X' })).toBe('missing');
    expect(state().store).toBe(before);
  });
});

describe('changeBuildingPhoto', () => {
  const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], {
    type: 'image/png',
  });
  const harbour = () => state().store.buildings.find((building) => building.id === 'bld-harbour-view');

  it('stores the chosen image exactly as read, as a local edit with an audit entry', async () => {
    start(adminUser);
    const old = harbour();
    if (old === undefined) throw new Error('fixture lacks Harbour View Court');
    // The expected data URL carries the blob's own bytes and type, so resizing or re-encoding the
    // image would fail this test.
    await changeBuildingPhoto(harness.shell.port, old, async () => png, createTestFiles());
    expect(harbour()).toMatchObject({
      photoDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
      version: old.version + 1,
      syncStatus: 'local',
      updatedBy: adminUser.id,
    });
    expect(state().store.auditLogs.at(-1)).toMatchObject({
      entityId: old.id,
      action: 'update',
      userId: adminUser.id,
      message: `Building photo changed for "${old.name}"`,
    });
    expect(harness.notices).toMatchObject([
      {
        kind: 'success',
        title: 'Building photo changed',
        message: `${old.name} has a new photo. Upload the building to save it to the cloud.`,
      },
    ]);
  });

  it('changes nothing when a sync started while the picker was open', async () => {
    start(adminUser);
    const before = state().store;
    const old = harbour();
    if (old === undefined) throw new Error('fixture lacks Harbour View Court');
    await changeBuildingPhoto(
      harness.shell.port,
      old,
      async () => {
        // Syncing begins after the first check has passed, so only the second check, made once the
        // file is read, can stop the write.
        harness.shell.port.update((current) => ({ ...current, syncing: true }));
        return png;
      },
      createTestFiles(),
    );
    expect(state().store).toBe(before);
    expect(harness.notices).toMatchObject([{ kind: 'warning', title: 'Sync in progress' }]);
  });

  it.each([
    ['a surveyor', surveyorUser],
    ['a supervisor', supervisorUser],
  ])('refuses %s before any picker opens', async (_case, user) => {
    start(user);
    const before = state().store;
    // Stays false only if the role is checked before `pickImage` is called.
    let picked = false;
    const old = harbour();
    if (old === undefined) throw new Error('fixture lacks Harbour View Court');
    await changeBuildingPhoto(
      harness.shell.port,
      old,
      async () => {
        picked = true;
        return png;
      },
      createTestFiles(),
    );
    expect(picked).toBe(false);
    expect(state().store).toBe(before);
    expect(harness.notices).toMatchObject([
      {
        kind: 'error',
        title: 'Admin access required',
        message: 'Only an administrator can change a building photo.',
      },
    ]);
  });

  it('changes nothing when the picker closes without a file or the file cannot be read', async () => {
    start(adminUser);
    const before = state().store;
    const old = harbour();
    if (old === undefined) throw new Error('fixture lacks Harbour View Court');
    await changeBuildingPhoto(harness.shell.port, old, async () => null, createTestFiles());
    // Closing the picker is a choice and not a failure, so it gives no notice.
    expect(harness.notices).toEqual([]);

    // The rejected read must end in a notice, not in an error thrown out of the workflow.
    const unreadable = { arrayBuffer: () => Promise.reject(new Error('gone')), type: 'image/png' } as Blob;
    await changeBuildingPhoto(harness.shell.port, old, async () => unreadable, createTestFiles());
    expect(state().store).toBe(before);
    // The first attempt added no notice, so this single one belongs to the unreadable file.
    expect(harness.notices).toMatchObject([
      { kind: 'error', title: 'Photo could not be read', message: 'Choose another image and try again.' },
    ]);
  });
});
