// The backup file carries the compliance records like every other field: exported and imported again they
// come back whole, and a backup written before they existed still imports as it was.

import { afterEach, describe, expect, it } from 'vitest';
import { normaliseSurveyData, type SurveyData, type User } from '../../core/index.ts';
import {
  complianceSurveyStore,
  sampleSurveyStore,
  storeOf,
  supervisorUser,
  surveyorUser,
} from '../../core/test/fixtures.ts';
import { createTestFiles } from '../../platform/files.ts';
import { exportLocalBackup, importLocalBackup } from './deviceData.ts';
import { type WorkflowShell, workflowShellFor } from './test/workflowShell.ts';

/**
 * Kept at module level so that afterEach can restore the device even when a test throws halfway.
 * It stays undefined if a test fails before a harness is built, hence the optional call.
 */
let harness: WorkflowShell | undefined;
afterEach(() => harness?.device.restore());

/**
 * Exports on a first device and returns the file text together with the store the shell held,
 * which the tests use as the expected result of the import.
 */
async function exportedBackup(user: User, store: SurveyData) {
  harness = workflowShellFor(user, store);
  const files = createTestFiles();
  await exportLocalBackup(harness.shell.port, files);
  const exportedStore = harness.shell.getState().store;
  // Restored here because imported() assigns a second harness, and afterEach can reach just the
  // latest one.
  harness.device.restore();
  const saved = files.saved[0];
  if (saved === undefined) throw new Error('no backup was saved');
  return { text: saved.text, exportedStore };
}

/**
 * The importing device starts from a store given nothing but the user, and the single true answers
 * the confirmation to replace it.
 */
async function imported(user: User, text: string): Promise<SurveyData> {
  harness = workflowShellFor(user, storeOf({ currentUser: user }), [true]);
  const file = new File([text], 'device-backup.json', { type: 'application/json' });
  await importLocalBackup(harness.shell.port, [file], createTestFiles());
  return harness.shell.getState().store;
}

describe('a backup with compliance records', () => {
  it('brings back attempts, door kinds, intervals, defect dates and remedial days', async () => {
    const { text, exportedStore: store } = await exportedBackup(
      surveyorUser,
      normaliseSurveyData(complianceSurveyStore(), surveyorUser),
    );
    const data = JSON.parse(text).data as SurveyData;
    expect(data.accessAttempts[0]?.photo?.dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    expect(data.remedialDays).toEqual(store.remedialDays);

    const restored = await imported(surveyorUser, text);
    expect(restored.accessAttempts).toStrictEqual(store.accessAttempts);
    expect(restored.doors.map((door) => door.doorKind)).toEqual(['communal', 'flat-entrance', 'other']);
    expect(restored.buildings[0]?.inspectionIntervals).toEqual({
      communal: 6,
      'flat-entrance': 12,
      other: 24,
    });
    // The open defect must keep closedDate as null; a dropped field would read as undefined and
    // fail.
    expect(restored.defects.map((defect) => [defect.dueDate, defect.closedDate])).toEqual([
      ['2026-03-30', null],
      ['2026-02-25', '2026-02-27'],
    ]);
    expect(restored.remedialDays).toEqual(store.remedialDays);
    // The strict comparison also tells a missing key from one set to undefined, which toEqual
    // above lets pass.
    expect(restored).toStrictEqual(store);
  });

  it('imports a backup from before them unchanged', async () => {
    const exported = await exportedBackup(
      supervisorUser,
      normaliseSurveyData(sampleSurveyStore(), supervisorUser),
    );
    const store = exported.exportedStore;
    const document = JSON.parse(exported.text);
    // Removing the list imitates the older file. The import must still arrive at the same
    // accessAttempts value as the exported store.
    delete document.data.accessAttempts;
    const restored = await imported(supervisorUser, JSON.stringify(document));
    expect(restored).toStrictEqual(store);
    expect(restored.doors.some((door) => 'doorKind' in door)).toBe(false);
    expect(restored).not.toHaveProperty('remedialDays');
  });
});
