/*
 * These tests run conflict handling on a store whose one door exists in two versions, the device's
 * and master's. They settle it with resolveConflict, then check that pack downloads refuse to
 * overwrite it, and finally let an upload bring the conflict in. The shell is rebuilt per test,
 * and its state is read back to see what changed. Services reject by default, so a test has to
 * replace the calls it expects to be made.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { markedConflict, storeConflicts } from '../../core/editConflicts.ts';
import type { SurveyData, User } from '../../core/index.ts';
import {
  buildingRecord,
  doorRecord,
  snapshotRecord,
  storeOf,
  supervisorUser,
  surveyorUser,
} from '../../core/test/fixtures.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import { downloadAllPacks, downloadPack, uploadSelectedBuilding } from './cloudSync.ts';
import { managerOnlyMessage, resolveConflict } from './conflicts.ts';
import { syncCentreTexts } from './syncCentreTexts.ts';
import type { SyncServices } from './syncServices.ts';
import { type WorkflowShell, workflowShellFor } from './test/workflowShell.ts';

const building = buildingRecord();
/**
 * The device's copy was downloaded at version 1 and has since reached version 3. It differs from
 * master's in location and fire rating, so both fields need a choice.
 */
const mine = doorRecord(building, {
  location: 'Plant room',
  fireRating: 'FD60',
  version: 3,
  baseVersion: 1,
  syncStatus: 'local',
});
/**
 * Master moved on to version 4 while the device still built on version 1, which is what makes the
 * two a conflict. Its fire rating is the fixture's default, FD30S.
 */
const theirs = doorRecord(building, { location: 'Stair 2', version: 4 });

function conflictStore(): SurveyData {
  return storeOf({
    buildings: [building],
    doors: [markedConflict(mine, theirs)],
    offlineSnapshots: [snapshotRecord(building)],
  });
}

/**
 * Shared with afterEach, which restores the device and clears the variable so that a later test
 * cannot pick up an old shell.
 */
let harness: WorkflowShell | null = null;
/**
 * The answers are used up by the dialogs in order; leaving them out suits a test in which no
 * dialog should open.
 */
function shellFor(user: User, answers: boolean[] = []) {
  harness = workflowShellFor(user, conflictStore(), answers);
  return harness;
}

afterEach(() => {
  harness?.device.restore();
  harness = null;
});

// Any network use here is a fault: conflicts are refused before it.
const noNetwork: SyncServices = {
  loadCloudBuildings: () => Promise.reject(new Error('no network expected')),
  downloadBuildingPack: () => Promise.reject(new Error('no network expected')),
  uploadBuilding: () => Promise.reject(new Error('no network expected')),
  checkCloudAction: () => Promise.reject(new Error('no network expected')),
};

describe('resolving a conflict on the device', () => {
  test('a manager settles it field by field into a local change, with an audit entry', () => {
    const { shell } = shellFor(supervisorUser);
    // The two choices go opposite ways, so taking either version whole would fail the checks
    // below.
    const result = resolveConflict(shell.port, 'door', mine.id, {
      location: 'mine',
      fireRating: 'theirs',
    });
    expect(result).toEqual({ ok: true, message: 'Door QV-001 is ready to upload.' });
    const { store, syncCentre } = shell.getState();
    // Location comes from the device and fire rating from master. The base becomes master's
    // version 4 and the version one above it, 5, so the next upload is compared with the copy the
    // manager actually saw.
    expect(store.doors[0]).toMatchObject({
      location: 'Plant room',
      fireRating: 'FD30S',
      version: 5,
      baseVersion: 4,
      syncStatus: 'local',
      updatedBy: supervisorUser.id,
    });
    expect(store.doors[0]).not.toHaveProperty('conflictWith');
    // The door must also stop being listed as a conflict, or downloads of its building would
    // remain blocked.
    expect(storeConflicts(store)).toEqual([]);
    expect(store.auditLogs.at(-1)).toMatchObject({
      entityType: 'door',
      entityId: mine.id,
      action: 'update',
      message: 'Conflict resolved for Door QV-001',
    });
    expect(syncCentre).toEqual({ visible: true, ...syncCentreTexts.conflictResolved('Door QV-001') });
  });

  // The surveyor is turned away by role before the choices are looked at. The supervisor passes
  // that check but has chosen for location alone, and the message names the field still open.
  test.each([
    {
      case: 'a surveyor',
      user: surveyorUser,
      choices: { location: 'mine' } as const,
      message: managerOnlyMessage,
    },
    {
      case: 'a choice left open',
      user: supervisorUser,
      choices: { location: 'theirs' } as const,
      message: 'Choose a version for: Fire rating.',
    },
  ])('$case changes nothing', ({ user, choices, message }) => {
    const { shell } = shellFor(user);
    const before = shell.getState().store;
    expect(resolveConflict(shell.port, 'door', mine.id, choices)).toEqual({ ok: false, message });
    // Identity, not equality: a refusal must not even put an equal copy of the store in place.
    expect(shell.getState().store).toBe(before);
  });
});

describe('a building with conflicts is not replaced by a download', () => {
  test('Add / Refresh Offline Pack refuses before asking or using the network', async () => {
    const { shell, dialogs } = shellFor(supervisorUser);
    // Every service in noNetwork rejects, so reaching the expected Sync Centre text shows the
    // refusal came first.
    await downloadPack(shell.port, noNetwork, building.id);
    expect(shell.getState().syncCentre).toEqual({
      visible: true,
      ...syncCentreTexts.downloadConflictsProtected('Door QV-001'),
    });
    expect(dialogs.asked).toEqual([]);
  });

  test('Download All counts it as protected and downloads nothing', async () => {
    const { shell } = shellFor(supervisorUser, [true]);
    const listed = { id: building.id, name: building.name, address: '', client: '', updatedAt: '' };
    // The cloud list offers the same building id that holds the conflict, so this is a refresh of
    // existing work and not a new download.
    shell.port.update((state) => ({ ...state, cloudBuildings: [listed] }));
    const downloads: string[] = [];
    await downloadAllPacks(shell.port, {
      ...noNetwork,
      checkCloudAction: async () => ({ allowed: true }),
      downloadBuildingPack: async (_client, id) => {
        // The id is recorded before the throw. If the caller caught the error and counted a
        // failure, the attempt would still show in downloads.
        downloads.push(id);
        throw new Error('not expected');
      },
      loadCloudBuildings: async () => ({ ok: true, message: '', buildings: [listed] }),
    });
    expect(downloads).toEqual([]);
    // One building is listed and it holds a conflict, so the counts are 0 downloaded, 1 protected
    // and 0 failed.
    expect(shell.getState().syncCentre.message).toBe(
      '0 building(s) downloaded or refreshed. 1 protected. 0 failed.',
    );
    expect(shell.getState().store.doors[0]?.syncStatus).toBe('conflict');
  });
});

describe('an upload that left conflicts behind', () => {
  test.each([
    {
      user: surveyorUser,
      detail:
        'Both versions are kept on this device and your changes are not lost. A manager will resolve the conflict.',
    },
    {
      user: supervisorUser,
      detail:
        'Both versions are kept on this device. Use Resolve Conflicts to choose, field by field, which version stands, then upload again.',
    },
  ])('names them in the Sync Centre for $user.role', async ({ user, detail }) => {
    // Before the upload the door is a plain local change without a conflict. The conflict arrives
    // with the data that uploadBuilding returns.
    const local = storeOf({
      buildings: [building],
      doors: [mine],
      offlineSnapshots: [snapshotRecord(building)],
    });
    harness = workflowShellFor(user, local, [true]);
    const { shell } = harness;
    // An empty client is enough, since the service functions below never use it.
    shell.port.backend = async () => ({
      ok: true,
      message: 'Backend client ready.',
      client: {} as BackendClient,
    });
    await uploadSelectedBuilding(shell.port, {
      ...noNetwork,
      checkCloudAction: async () => ({ allowed: true }),
      loadCloudBuildings: async () => ({ ok: true, message: '', buildings: [] }),
      // The upload itself succeeds, yet its data still has a door in conflict. The workflow has to
      // find that in the returned store, as no flag here announces it.
      uploadBuilding: async () => ({
        ok: true,
        message: 'Upload complete. Survey changes were saved to the master database.',
        data: conflictStore(),
        masterBuildingId: building.id,
        lockReleased: true,
        refreshed: true,
      }),
    });
    // The result is a warning in spite of ok being true. Only detail differs between the roles: a
    // supervisor is told how to resolve, a surveyor that a manager will.
    expect(shell.getState().syncCentre).toMatchObject({
      kind: 'warning',
      title: 'Upload complete with conflicts',
      message:
        '1 record was changed in the master database after this device downloaded it and was not overwritten: Door QV-001. The rest of the building was uploaded.',
      detail,
    });
    // The door began as local, so this shows the returned store replaced the one on the device.
    expect(shell.getState().store.doors[0]?.syncStatus).toBe('conflict');
  });
});
