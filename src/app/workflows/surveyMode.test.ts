/*
 * Exercises switching offline survey mode on and off against a shell built from fixture data, with
 * and without a building to select. Each test calls `start` first, because it fills the shared
 * `harness` and the audit baseline that the other helpers read. The workflows then act through the
 * shell's port, and the checks read back the flag, the new audit entries, the notices and the Sync
 * Centre panel. Store comparisons by reference show when a workflow wrote nothing there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { emptySurveyData, normaliseSurveyData } from '../../core/index.ts';
import { sampleSurveyStore, supervisorUser } from '../../core/test/fixtures.ts';
import { initialSyncCentre, withFields } from '../shellState.ts';
import { endOfflineSurveyMode, startOfflineSurveyMode } from './surveyMode.ts';
import { type WorkflowShell, workflowShellFor } from './test/workflowShell.ts';

let harness: WorkflowShell;
// The optional call covers a first test whose `start` threw before `harness` was assigned; without
// it, this hook would add a second error.
afterEach(() => harness?.device.restore());

/** The sample store with its first building selected, or a store without buildings (nothing can be selected). */
function start(withBuildings = true): WorkflowShell {
  harness = workflowShellFor(
    supervisorUser,
    withBuildings ? sampleSurveyStore() : emptySurveyData(supervisorUser),
  );
  // Taken before any workflow runs, so entries already in the fixture stay out of `syncAudits`.
  // With 3 entries at the start and one added, the slice from 3 returns just the new one.
  auditCountAtStart = harness.shell.getState().store.auditLogs.length;
  return harness;
}
/**
 * Declared below `start`, which works because `start` runs inside tests, after the whole module
 * has been evaluated.
 */
let auditCountAtStart = 0;

const state = () => harness.shell.getState();
/**
 * Throws instead of returning undefined, so a changed fixture fails with a clear message and
 * callers get a building without a null check.
 */
const selectedBuilding = () => {
  const { store, selectedBuildingId } = state();
  const building = store.buildings.find((candidate) => candidate.id === selectedBuildingId);
  if (building === undefined) throw new Error('The fixture selects a building.');
  return building;
};
/** The audit entries written since the harness started. */
const syncAudits = () => state().store.auditLogs.slice(auditCountAtStart);

describe('startOfflineSurveyMode', () => {
  it('protects the selected building: mode on, audit entry, toast and a full Sync Centre', () => {
    start();
    const building = selectedBuilding();
    startOfflineSurveyMode(harness.shell.port);

    expect(state().offlineSurveyMode).toBe(true);
    expect(syncAudits()).toHaveLength(1);
    // Matches a subset, so fields not listed here, such as the entry's own `id`, are left
    // unchecked.
    expect(syncAudits()[0]).toMatchObject({
      entityType: 'building',
      action: 'sync',
      entityId: building.id,
      userId: supervisorUser.id,
      message: `Offline Survey Mode started for ${building.name}.`,
    });
    expect(harness.notices).toEqual([
      {
        kind: 'success',
        title: 'Offline Survey Mode enabled',
        message: `${building.name} is protected for offline surveying. Changes will stay on this device until uploaded.`,
        durationMs: undefined,
      },
    ]);
    expect(state().syncCentre).toEqual({
      visible: true,
      kind: 'success',
      title: 'Offline Survey Mode ON',
      message: 'All survey work is being saved on this device.',
      detail:
        'Quorvel will not refresh, replace, or download over this building while Offline Survey Mode is on. Use Upload Building when finished.',
      progress: 100,
    });
    // The entry is about a building in the store, so it survives the next normalisation.
    const normalised = normaliseSurveyData(state().store, supervisorUser);
    // Normalisation drops entries whose entity is not in the store, so finding the newest id
    // afterwards shows that the entry names a real building.
    expect(normalised.auditLogs.map((entry) => entry.id)).toContain(syncAudits().at(-1)?.id);
  });

  it('with no building open, warns in the Sync Centre and leaves the mode, the store and toasts alone', () => {
    start(false);
    const storeBefore = state().store;
    startOfflineSurveyMode(harness.shell.port);

    expect(state().offlineSurveyMode).toBe(false);
    // `toBe` compares references, so even a rewritten store with equal content would fail here.
    expect(state().store).toBe(storeBefore);
    expect(harness.notices).toEqual([]);
    expect(state().syncCentre).toEqual({
      visible: true,
      kind: 'warning',
      title: 'Offline Mode not started',
      message: 'No building is currently open.',
      detail: 'Download or open a building before starting Offline Survey Mode.',
      progress: 0,
    });
  });
});

describe('endOfflineSurveyMode', () => {
  const endedPanel = {
    visible: true,
    kind: 'warning',
    title: 'Offline Survey Mode OFF',
    message: 'Cloud actions are available again.',
    detail: 'Only upload or download when you have a stable connection. Local survey data remains protected.',
    progress: 0,
  };
  const endedNotice = {
    kind: 'info',
    title: 'Offline Survey Mode ended',
    message: 'Cloud actions are available again when a verified online session is present.',
    durationMs: undefined,
  };

  it('turns the mode off with an audit entry about the selected building, a toast and the OFF panel', () => {
    start();
    startOfflineSurveyMode(harness.shell.port);
    // Empties the notices left by the start step, so the later check sees only what ending the
    // mode sent. The audit entries are not cleared, which is why both messages are expected below.
    harness.notices.length = 0;
    const building = selectedBuilding();
    endOfflineSurveyMode(harness.shell.port);

    expect(state().offlineSurveyMode).toBe(false);
    expect(syncAudits().map((entry) => entry.message)).toEqual([
      `Offline Survey Mode started for ${building.name}.`,
      `Offline Survey Mode ended for ${building.name}.`,
    ]);
    expect(harness.notices).toEqual([endedNotice]);
    expect(state().syncCentre).toEqual(endedPanel);
  });

  it('still turns the mode off when no building is selected, without an audit entry', () => {
    start(false);
    // Starting the mode is refused without a building, so the flag is set directly to reach this
    // state.
    harness.shell.port.update((current) => withFields(current, { offlineSurveyMode: true }));
    const storeBefore = state().store;
    // Shows that no panel has been set yet, so the OFF panel checked below must come from the end
    // call.
    expect(state().syncCentre).toEqual(initialSyncCentre);
    endOfflineSurveyMode(harness.shell.port);

    expect(state().offlineSurveyMode).toBe(false);
    expect(state().store).toBe(storeBefore);
    expect(harness.notices).toEqual([endedNotice]);
    expect(state().syncCentre).toEqual(endedPanel);
  });
});
