// The organisation's remedial days per defect severity, kept in master as the single row of
// `organisation_settings`. Every staff account reads it; row-level security lets only administrators change it.

import {
  defaultRemedialDays,
  normaliseRemedialDays,
  type RemedialDays,
  remedialDaysColumns,
  remedialDaysOfSettingsRow,
} from '../core/remedialDeadlines.ts';
import { fail, type Result, succeed } from '../core/result.ts';
import type { BackendClient } from './backendClient.ts';
import { failureMessage } from './diagnostics.ts';
import { isNetworkFailure } from './networkFailure.ts';

export const remedialDaysAdminOnlyMessage = 'Only an administrator can change remedial deadlines.';
export const remedialDaysOfflineMessage =
  'No connection: remedial deadlines are kept in the master database. Try again when online.';

interface SettingsRow {
  critical_days?: unknown;
  high_days?: unknown;
  medium_days?: unknown;
  low_days?: unknown;
}

function remedialDaysToRow(days: RemedialDays): SettingsRow {
  return { critical_days: days.Critical, high_days: days.High, medium_days: days.Medium, low_days: days.Low };
}

async function settle(
  call: () => PromiseLike<{ data: unknown; error: unknown }>,
): Promise<{ data: unknown; error: unknown }> {
  try {
    return await call();
  } catch (thrown) {
    return { data: null, error: thrown ?? new Error('no answer') };
  }
}

function isRowSecurityRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '42501' || /row-level security|permission denied/i.test(failureMessage(error));
}

function failureText(prefix: string, error: unknown): string {
  if (isNetworkFailure(error)) return remedialDaysOfflineMessage;
  const detail = failureMessage(error);
  return detail === '' ? `${prefix}.` : `${prefix}: ${detail}`;
}

export type RemedialDaysResult = Result<{ days: RemedialDays }>;

/** The organisation's days; the defaults when master holds no row yet. */
export async function loadRemedialDays(client: BackendClient): Promise<RemedialDaysResult> {
  const { data, error } = await settle(() =>
    client.from('organisation_settings').select(remedialDaysColumns).limit(1),
  );
  if (error) return fail(failureText('Could not read remedial deadlines', error));
  const row = Array.isArray(data) ? (data[0] as SettingsRow | undefined) : undefined;
  if (row === undefined) return succeed('Default remedial deadlines.', { days: { ...defaultRemedialDays } });
  return succeed('Remedial deadlines loaded.', { days: remedialDaysOfSettingsRow(row) });
}

/** Writes the days; a day count outside 0..3650 is refused before anything is sent. */
export async function saveRemedialDays(
  client: BackendClient,
  days: RemedialDays,
): Promise<Result<{ days: RemedialDays }>> {
  const normalised = normaliseRemedialDays(days);
  const changed = (Object.keys(normalised) as (keyof RemedialDays)[]).find(
    (severity) => normalised[severity] !== days[severity],
  );
  if (changed !== undefined) return fail(`${changed}: enter a whole number of days from 0 to 3650.`);
  // The table holds exactly one row, keyed `id = true`.
  const { data, error } = await settle(() =>
    client
      .from('organisation_settings')
      .update(remedialDaysToRow(normalised))
      .eq('id', true)
      .select(remedialDaysColumns),
  );
  if (error) {
    if (isRowSecurityRefusal(error)) return fail(remedialDaysAdminOnlyMessage);
    return fail(failureText('Could not save remedial deadlines', error));
  }
  // Row-level security hides the row from an update by anyone but an administrator: nothing changes.
  const row = Array.isArray(data) ? (data[0] as SettingsRow | undefined) : undefined;
  if (row === undefined) return fail(remedialDaysAdminOnlyMessage);
  return succeed('Remedial deadlines saved.', { days: remedialDaysOfSettingsRow(row) });
}
