/*
 * Checks the interval parser on its own and the save workflow against a shell filled with the
 * sample survey store. Save tests call `start`, which puts a fresh shell in the shared `harness`;
 * they then judge the save by its returned result, the store in the shell's state and, where it
 * matters, the device's storage and the notices raised. After each test the device is restored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSurveyData, type User } from '../../core/index.ts';
import { sampleSurveyStore, supervisorUser, surveyorUser } from '../../core/test/fixtures.ts';
import { withFields } from '../shellState.ts';
import { intervalRangeMessage, parseIntervalEntries, saveInspectionIntervals } from './buildingSchedule.ts';
import { syncInProgressMessage } from './syncBusy.ts';
import { type WorkflowShell, workflowShellFor } from './test/workflowShell.ts';

let harness: WorkflowShell;
// The parser tests never call `start`, so `harness` can still be undefined here.
afterEach(() => harness?.device.restore());

function start(user: User): WorkflowShell {
  harness = workflowShellFor(user, sampleSurveyStore());
  return harness;
}
/**
 * Looks the building up on every call, so a value taken before a save can be compared with one
 * taken after it.
 */
const harbour = () => harness.shell.getState().store.buildings.find((b) => b.id === 'bld-harbour-view');
/**
 * Must stay equal to the intervals in force on the sample building: the last test saves these and
 * expects no change.
 */
const valid = { communal: '3', 'flat-entrance': '12', other: '12' };

describe('parseIntervalEntries', () => {
  // Both ends of the range, surrounding spaces and leading zeros: "007" fits the three-digit
  // pattern and is read as 7.
  it.each([
    { entries: { communal: '1', 'flat-entrance': '120', other: ' 6 ' }, months: [1, 120, 6] },
    { entries: { communal: '007', 'flat-entrance': '12', other: '24' }, months: [7, 12, 24] },
  ])('accepts whole months from 1 to 120: $entries', ({ entries, months }) => {
    const parsed = parseIntervalEntries(entries);
    expect(
      parsed.ok && [parsed.intervals.communal, parsed.intervals['flat-entrance'], parsed.intervals.other],
    ).toEqual(months);
  });

  // "0" and "121" pass the digit pattern and fail the range; the others fail the pattern. Without
  // it "1e2" would be read as 100 and accepted.
  it.each([
    { typed: '0', why: 'below the range' },
    { typed: '121', why: 'above the range' },
    { typed: '1.5', why: 'not whole' },
    { typed: '-3', why: 'negative' },
    { typed: '', why: 'blank' },
    { typed: '1e2', why: 'written as an exponent' },
  ])('refuses $typed ($why), naming the field', ({ typed }) => {
    const parsed = parseIntervalEntries({ ...valid, 'flat-entrance': typed });
    expect(parsed).toEqual({
      ok: false,
      message: `Flat entrance: ${intervalRangeMessage}`,
      invalid: ['flat-entrance'],
    });
  });
});

describe('saveInspectionIntervals', () => {
  it('keeps a manager’s intervals on the building as a local edit, in storage too', () => {
    start(supervisorUser);
    const before = harbour();
    const result = saveInspectionIntervals(harness.shell.port, 'bld-harbour-view', {
      communal: '6',
      'flat-entrance': '12',
      other: '24',
    });
    expect(result.ok).toBe(true);
    expect(harbour()).toMatchObject({
      inspectionIntervals: { communal: 6, 'flat-entrance': 12, other: 24 },
      syncStatus: 'local',
      version: (before?.version ?? 0) + 1,
      updatedBy: supervisorUser.id,
    });
    // Reads from storage again, so a change held only in the shell's state would fail here.
    const stored = loadSurveyData(supervisorUser.id, supervisorUser);
    expect(stored.buildings.find((b) => b.id === 'bld-harbour-view')?.inspectionIntervals).toEqual({
      communal: 6,
      'flat-entrance': 12,
      other: 24,
    });
    expect(harness.shell.getState().store.auditLogs.at(-1)).toMatchObject({
      entityId: 'bld-harbour-view',
      action: 'update',
    });
    expect(harness.notices.at(-1)?.title).toBe('Inspection intervals updated');
  });

  // Each case breaks a single rule, so the message shows which check refused it.
  it.each([
    {
      name: 'a surveyor',
      user: surveyorUser,
      entries: valid,
      syncing: false,
      message: 'Only an administrator or supervisor can change inspection intervals.',
    },
    {
      name: 'an out-of-range entry',
      user: supervisorUser,
      entries: { ...valid, communal: '0' },
      syncing: false,
      message: `Communal: ${intervalRangeMessage}`,
    },
    {
      name: 'a running sync',
      user: supervisorUser,
      entries: valid,
      syncing: true,
      message: syncInProgressMessage,
    },
  ])('changes nothing for $name', ({ user, entries, syncing, message }) => {
    start(user);
    harness.shell.port.update((state) => withFields(state, { syncing }));
    const store = harness.shell.getState().store;
    const result = saveInspectionIntervals(harness.shell.port, 'bld-harbour-view', entries);
    expect(result).toMatchObject({ ok: false, message });
    // Compares identity, not content: even an equal copy of the store would mean something had
    // been written.
    expect(harness.shell.getState().store).toBe(store);
  });

  it('says so, rather than reporting them saved, when the device refuses to store them', () => {
    start(supervisorUser);
    harness.device.storage.setFailures({ failAllWrites: true });
    const result = saveInspectionIntervals(harness.shell.port, 'bld-harbour-view', {
      ...valid,
      communal: '6',
    });
    // Still a success, because the session's store holds the new intervals; the storage warning
    // changes only the message and the notice.
    expect(result.ok).toBe(true);
    expect(result.message).toMatch(/held in this session but could not be stored on this device/);
    expect(harness.notices.at(-1)?.title).toBe('Inspection intervals not stored');
  });

  it('writes nothing when the intervals are the ones in force', () => {
    start(supervisorUser);
    const store = harness.shell.getState().store;
    expect(saveInspectionIntervals(harness.shell.port, 'bld-harbour-view', valid).ok).toBe(true);
    expect(harness.shell.getState().store).toBe(store);
  });
});
