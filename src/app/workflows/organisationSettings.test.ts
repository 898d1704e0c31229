/*
 * Runs the saving of remedial days through a real shell against a test backend, and compares three
 * places after each attempt: the row in the database, the copy in the device's store, and the
 * toasts. A successful save must change all three in step, while a refusal must leave both copies
 * alone and show its reason. The backend and the two signed-in people are shared by all cases; the
 * row, the device doubles and the shell are fresh for each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/backend.ts';
import { type DeviceDoubles, installDeviceDoubles } from '../../auth/test/deviceDoubles.ts';
import type { RemedialDays, User } from '../../core/records.ts';
import { defaultRemedialDays } from '../../core/remedialDeadlines.ts';
import { storeOf } from '../../core/test/fixtures.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import { remedialDaysAdminOnlyMessage, remedialDaysOfflineMessage } from '../../sync/organisationSettings.ts';
import { type Person, signedInPerson } from '../../sync/test/people.ts';
import { createShell, type Shell } from '../shellController.ts';
import { withFields } from '../shellState.ts';
import { saveOrganisationRemedialDays } from './organisationSettings.ts';

/**
 * Each value differs from the row's starting values of 1, 7, 28 and 90, so an unchanged row cannot
 * pass for a saved one. The 0 also shows that zero days is kept as a value and not taken for a
 * missing one.
 */
const shorter: RemedialDays = { Critical: 0, High: 2, Medium: 10, Low: 30 };

let backend: TestBackend;
let admin: Person;
let supervisor: Person;
beforeAll(async () => {
  backend = await startTestBackend();
  admin = await signedInPerson(backend, 'admin', 'Ada Admin');
  supervisor = await signedInPerson(backend, 'supervisor', 'Sid Supervisor');
});
afterAll(async () => {
  // If the start failed, the variable is still unset, and the optional call keeps teardown from
  // adding a second error.
  await backend?.stop();
});

let device: DeviceDoubles;
beforeEach(async () => {
  device = installDeviceDoubles();
  // The row outlives each test because the backend is shared. These numbers must equal the default
  // remedial days, which the refusal cases expect to find afterwards.
  await backend.db.query(
    'update public.organisation_settings set critical_days = 1, high_days = 7, medium_days = 28, low_days = 90',
  );
});
afterEach(() => device.restore());

/**
 * User and client are passed separately: the user's role feeds the check on the device, while the
 * client carries the account that the backend judges. A case can therefore make the two disagree.
 */
function shellAs(user: User, client: BackendClient): Shell {
  const shell = createShell({ backend: () => ({ ok: true, message: '', client }), eventTarget: null });
  shell.port.update((state) =>
    withFields(state, { signedInUser: user, store: storeOf({ currentUser: user, users: [user] }) }),
  );
  return shell;
}

const toasts = (shell: Shell) =>
  shell.getState().toasts.map(({ kind, title, message }) => [kind, title, message]);
const masterDays = async () =>
  (
    await backend.db.query(
      'select critical_days, high_days, medium_days, low_days from organisation_settings',
    )
  ).rows[0];

describe('saving the remedial days', () => {
  it('writes master, refreshes the device copy and says so', async () => {
    const shell = shellAs(admin.user, admin.client);
    const result = await saveOrganisationRemedialDays(shell.port, shorter);
    expect(result).toMatchObject({ ok: true, message: 'Remedial deadlines saved.' });
    expect(shell.getState().store.remedialDays).toEqual(shorter);
    expect(await masterDays()).toEqual({ critical_days: 0, high_days: 2, medium_days: 10, low_days: 30 });
    expect(toasts(shell)).toEqual([
      [
        'success',
        'Remedial deadlines saved',
        'Defects raised from now on get the new deadlines; deadlines already given stay as they are.',
      ],
    ]);
  });

  it.each([
    {
      case: 'a supervisor, refused on the device',
      // A function, because the table is built while tests are collected, before the setup hook
      // has assigned the people.
      who: () => supervisor,
      offline: false,
      message: remedialDaysAdminOnlyMessage,
    },
    {
      // The device believes it holds an administrator; master's row-level security still decides.
      case: 'a supervisor whose account the device takes for an administrator',
      // Only the local role is altered; the client stays the supervisor's, so the device check
      // passes and the refusal has to come from the save itself.
      who: () => ({ ...supervisor, user: { ...supervisor.user, role: 'admin' as const } }),
      offline: false,
      message: remedialDaysAdminOnlyMessage,
    },
    {
      case: 'an administrator offline',
      who: () => admin,
      offline: true,
      message: remedialDaysOfflineMessage,
    },
  ])('$case: nothing changes and the reason is shown', async ({ who, offline, message }) => {
    const { user, client } = who();
    const shell = shellAs(user, client);
    device.online.setOnline(!offline);
    expect(await saveOrganisationRemedialDays(shell.port, shorter)).toEqual({ ok: false, message });
    // The shell's store starts without remedial days, so undefined proves that the refused save
    // never wrote the device copy.
    expect(shell.getState().store.remedialDays).toBeUndefined();
    expect(await masterDays()).toEqual({
      critical_days: defaultRemedialDays.Critical,
      high_days: defaultRemedialDays.High,
      medium_days: defaultRemedialDays.Medium,
      low_days: defaultRemedialDays.Low,
    });
    expect(toasts(shell)).toEqual([['error', 'Remedial deadlines not saved', message]]);
  });
});
