// The organisation's remedial days, changed from the administration console. Master holds them; the device
// keeps the last values read so defects raised offline still get deadlines, so a save refreshes that copy.

import { isDeviceOffline } from '../../auth/timeLimits.ts';
import type { RemedialDays } from '../../core/records.ts';
import { fail, type Result } from '../../core/result.ts';
import {
  remedialDaysAdminOnlyMessage,
  remedialDaysOfflineMessage,
  saveRemedialDays,
} from '../../sync/organisationSettings.ts';
import type { ShellPort } from '../shellPort.ts';

/** Writes the days to master and, once stored there, into the device's store; never rejects. */
export async function saveOrganisationRemedialDays(port: ShellPort, days: RemedialDays): Promise<Result> {
  const refuse = (message: string): Result => {
    port.notify('error', 'Remedial deadlines not saved', message);
    return fail(message);
  };
  if (port.read().signedInUser?.role !== 'admin') return refuse(remedialDaysAdminOnlyMessage);
  if (isDeviceOffline()) return refuse(remedialDaysOfflineMessage);
  const backend = await port.backend();
  if (!backend.ok) return refuse(backend.message);
  const saved = await saveRemedialDays(backend.client, days);
  if (!saved.ok) return refuse(saved.message);
  port.setSurveyData((store) => ({ ...store, remedialDays: saved.days }));
  port.notify(
    'success',
    'Remedial deadlines saved',
    'Defects raised from now on get the new deadlines; deadlines already given stay as they are.',
  );
  return saved;
}
