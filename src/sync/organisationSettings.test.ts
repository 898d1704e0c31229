/*
 * Runs the load and save of the remedial days against a real backend, once per database kind,
 * signed in as each staff role. The tests share the single settings row, which is put back to the
 * default days before each of them, so a save in one test does not reach the next. A last group
 * uses a client that cannot reach any backend and needs no database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/backend.ts';
import { databaseKinds } from '../../server/test/databases.ts';
import { defaultRemedialDays, type RemedialDays } from '../core/remedialDeadlines.ts';
import {
  loadRemedialDays,
  remedialDaysAdminOnlyMessage,
  remedialDaysOfflineMessage,
  saveRemedialDays,
} from './organisationSettings.ts';
import { type Person, signedInPerson } from './test/people.ts';
import { successOf } from './test/results.ts';
import { unreachableBackendClient } from './test/unreachableBackend.ts';

/**
 * Critical and Low sit on the limits 0 and 3650, so a save also proves that both ends of the range
 * are accepted. All four values differ from the defaults.
 */
const changed: RemedialDays = { Critical: 0, High: 3, Medium: 14, Low: 3650 };

describe.each(databaseKinds)('remedial days in master on %s', (kind) => {
  let backend: TestBackend;
  let admin: Person;
  let supervisor: Person;
  let surveyor: Person;

  // Queries the database directly, so the stored columns are seen without the mapping that
  // loadRemedialDays applies.
  const storedRow = async () =>
    (
      await backend.db.query(
        'select critical_days, high_days, medium_days, low_days, updated_by from public.organisation_settings',
      )
    ).rows;

  beforeAll(async () => {
    backend = await startTestBackend({ kind });
    admin = await signedInPerson(backend, 'admin', 'Ada Admin');
    supervisor = await signedInPerson(backend, 'supervisor', 'Sid Supervisor');
    surveyor = await signedInPerson(backend, 'surveyor', 'Sam Surveyor');
  });

  afterAll(async () => {
    await backend?.stop();
  });

  beforeEach(async () => {
    // An update does not bring back a missing row, so a test that deletes the row has to insert it
    // again itself.
    await backend.db.query(
      'update public.organisation_settings set critical_days = 1, high_days = 7, medium_days = 28, low_days = 90',
    );
  });

  test('every staff role reads the seeded days; an administrator saves new ones that everyone then reads', async () => {
    for (const who of [admin, supervisor, surveyor]) {
      expect(successOf(await loadRemedialDays(who.client)).days).toEqual(defaultRemedialDays);
    }
    const saved = successOf(await saveRemedialDays(admin.client, changed));
    expect(saved).toMatchObject({ message: 'Remedial deadlines saved.', days: changed });
    for (const who of [supervisor, surveyor]) {
      expect(successOf(await loadRemedialDays(who.client)).days).toEqual(changed);
    }
    // The save sends just the four day columns; updated_by is filled in on the database side with
    // the signed-in administrator.
    expect(await storedRow()).toEqual([
      { critical_days: 0, high_days: 3, medium_days: 14, low_days: 3650, updated_by: admin.user.id },
    ]);
  });

  test('a supervisor or surveyor is refused by the row-level security and the days stay as they were', async () => {
    for (const who of [supervisor, surveyor]) {
      // An update that finds no visible row returns an empty list and no error. saveRemedialDays
      // gives the same message for that as for an explicit refusal.
      expect(await saveRemedialDays(who.client, changed)).toEqual({
        ok: false,
        message: remedialDaysAdminOnlyMessage,
      });
    }
    expect(successOf(await loadRemedialDays(admin.client)).days).toEqual(defaultRemedialDays);
  });

  test.each([
    { severity: 'Critical', days: -1 },
    { severity: 'High', days: 3651 },
    { severity: 'Medium', days: 1.5 },
    { severity: 'Low', days: Number.NaN },
  ] as const)('$days days for $severity is refused before anything is sent', async ({ severity, days }) => {
    // Each row spoils one severity of an otherwise valid set. NaN is caught whatever the
    // normalising returns, because NaN is unequal even to itself.
    const result = await saveRemedialDays(admin.client, { ...changed, [severity]: days });
    expect(result).toEqual({
      ok: false,
      message: `${severity}: enter a whole number of days from 0 to 3650.`,
    });
    expect(successOf(await loadRemedialDays(admin.client)).days).toEqual(defaultRemedialDays);
  });

  test('without the row the defaults apply', async () => {
    await backend.db.query('delete from public.organisation_settings');
    try {
      expect(successOf(await loadRemedialDays(supervisor.client))).toMatchObject({
        message: 'Default remedial deadlines.',
        days: defaultRemedialDays,
      });
    } finally {
      // Runs even when the check fails, so the later tests find their row. The day columns are
      // left to the table's own defaults.
      await backend.db.query('insert into public.organisation_settings (id) values (true)');
    }
  });
});

describe('remedial days without a connection', () => {
  test('a read and a save both fail with the offline message', async () => {
    const client = await unreachableBackendClient();
    // The failed connection is recognised before any other text is built, so the read and the save
    // answer with the same message and neither throws.
    expect(await loadRemedialDays(client)).toEqual({ ok: false, message: remedialDaysOfflineMessage });
    expect(await saveRemedialDays(client, changed)).toEqual({
      ok: false,
      message: remedialDaysOfflineMessage,
    });
  });
});
