// The door list's "Save / Share Photo": the photo under its export name, through the device's file saving.
// A failure is shown here, since the list's button has nowhere else to show it.

import { type NotifyRequest, notifyEventName } from '../../app/toasts.ts';
import type { Result } from '../../core/result.ts';
import { saveImageDataUrl } from '../../platform/photoFiles.ts';
import { type DoorPhoto, photoExportFileName } from './doorRegisterModel.ts';

export const photoExportFailedTitle = 'Photo export failed';

function notifyFailure(message: string): void {
  if (typeof window === 'undefined' || typeof CustomEvent === 'undefined') return;
  const request: NotifyRequest = { kind: 'error', title: photoExportFailedTitle, message };
  window.dispatchEvent(new CustomEvent(notifyEventName, { detail: request }));
}

export async function saveDoorPhoto(photo: DoorPhoto, now: () => number = Date.now): Promise<Result> {
  const saved = await saveImageDataUrl(photo.dataUrl, photoExportFileName(photo), now);
  if (!saved.ok) notifyFailure(saved.message);
  return saved;
}
