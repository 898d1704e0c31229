/*
 * Exercises the on-demand wrappers when the task module's import rejects: an upload the user
 * started must report it in one error toast, while a refresh asked to be silent must report
 * nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sampleSurveyStore, supervisorUser } from '../../core/test/fixtures.ts';
import { refreshCloudBuildings, syncNotStartedMessage, uploadSelectedBuilding } from './cloudSync.ts';
import { cloudSyncServices } from './syncServices.ts';
import { type WorkflowShell, workflowShellFor } from './test/workflowShell.ts';

// The sync code as a device without signal meets it: its fetch is refused.
vi.mock('./cloudSyncTasks.ts', () => {
  // Thrown from the mock factory, this rejects the dynamic import, so no task function runs.
  throw new TypeError('Failed to fetch dynamically imported module');
});

let harness: WorkflowShell;
afterEach(() => harness.device.restore());

describe('sync whose code cannot be fetched', () => {
  it('says so in a toast and leaves the device as it was', async () => {
    harness = workflowShellFor(supervisorUser, sampleSurveyStore());
    const before = harness.shell.getState();
    await uploadSelectedBuilding(harness.shell.port, cloudSyncServices);
    expect(harness.notices).toEqual([
      { kind: 'error', title: 'Sync not started', message: syncNotStartedMessage, durationMs: undefined },
    ]);
    const after = harness.shell.getState();
    // Identity, not equality: even an equal copy of the store would fail here.
    expect(after.store).toBe(before.store);
    expect(after.syncing).toBe(false);
    // The upload's confirmation is asked inside the task module, so the failure comes before any
    // question.
    expect(harness.dialogs.asked).toEqual([]);
  });

  it('keeps a background refresh of the master list silent', async () => {
    harness = workflowShellFor(supervisorUser, sampleSurveyStore());
    // `showNotices` false reaches `withTasks` inverted, as `quiet` true, which suppresses the
    // toast.
    await refreshCloudBuildings(harness.shell.port, cloudSyncServices, false);
    expect(harness.notices).toEqual([]);
  });
});
