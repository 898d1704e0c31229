// "No Access" from the door form: the surveyor reached a door and could not inspect it. The attempt is saved
// on this device like any other record and waits for the building's upload; the door, its checklist and the
// unsaved inspection draft stay exactly as they were, so the surveyor can still inspect the door later.

import {
  type AccessAttemptReason,
  accessAttemptReasonLabels,
  accessAttemptReasons,
} from '../../core/accessAttempts.ts';
import { type AccessAttemptResult, recordAccessAttempt } from '../../core/complianceEdits.ts';
import type { InspectionPhoto } from '../../core/index.ts';
import { fail, type Result, succeed } from '../../core/result.ts';
import { getImages, type PickedFile, prepareInspectionPhoto } from '../../platform/images.ts';
import { actingUserOf } from '../derivedValues.ts';
import type { ShellPort } from '../shellPort.ts';
import { newInspectionPhoto } from './photoCamera.ts';
import { refuseWhileSyncing, syncInProgressMessage } from './syncBusy.ts';

export const accessReasonOptions = accessAttemptReasons.map((reason) => ({
  value: reason,
  label: accessAttemptReasonLabels[reason],
}));

export interface NoAccessEntry {
  reason: AccessAttemptReason;
  note: string;
  photo: InspectionPhoto | null;
}

/** One chosen or captured picture, scaled and encoded as inspection photos are. */
export async function prepareAccessPhoto(
  port: ShellPort,
  file: PickedFile,
): Promise<Result<{ photo: InspectionPhoto }>> {
  const prepared = await prepareInspectionPhoto(getImages(), file);
  if (!prepared.ok) return fail(prepared.message);
  return succeed('', {
    photo: newInspectionPhoto(prepared.dataUrl, actingUserOf(port.read()).id, { evidenceType: 'general' }),
  });
}

/** Records the attempt at the door; on failure nothing changed and the caller keeps what was entered. */
export function recordNoAccess(
  port: ShellPort,
  doorId: string,
  entry: NoAccessEntry,
): Result<{ attemptId: string }> {
  // A sync lands the building's records as fetched, so an attempt saved meanwhile would be lost.
  if (refuseWhileSyncing(port)) return fail(syncInProgressMessage, { attemptId: '' });
  const user = actingUserOf(port.read());
  // Set inside the change function, which the shell runs at once.
  let outcome: AccessAttemptResult | null = null;
  port.setSurveyData((current) => {
    const recorded = recordAccessAttempt(current, { doorId, ...entry }, user);
    outcome = recorded;
    return recorded.ok ? recorded.data : current;
  });
  const recorded = outcome as AccessAttemptResult | null;
  if (recorded === null || !recorded.ok) {
    return fail(recorded?.message || 'The attempt could not be recorded on this device. Try again.', {
      attemptId: '',
    });
  }
  const { attempt } = recorded;
  const door = port.read().store.doors.find((candidate) => candidate.id === doorId);
  const doorName = door?.doorNumber || 'this door';
  const storageWarning = port.read().storageWarning;
  if (storageWarning !== '') {
    // Held in this session, but the device refused to store it: say so rather than report it as safe.
    const message = `The attempt at ${doorName} is held in this session but could not be stored on this device: ${storageWarning}`;
    port.notify('warning', 'No access not stored', message);
    return succeed(message, { attemptId: attempt.id });
  }
  const message = `${accessAttemptReasonLabels[attempt.reason]} at ${doorName} is saved on this device and will upload with the building.`;
  port.notify('success', 'No access recorded', message);
  return succeed(message, { attemptId: attempt.id });
}
