// Toast notices that more than one workflow raises, as values, so the words are written once.

import type { ShellPort } from '../shellPort.ts';
import type { ToastKind } from '../shellState.ts';

export interface Notice {
  kind: ToastKind;
  title: string;
  message: string;
  durationMs?: number;
}

export function showNotice(port: ShellPort, notice: Notice): void {
  port.notify(notice.kind, notice.title, notice.message, notice.durationMs);
}

/** Raised by the inspection save and by the sticker scanner alike. */
export const duplicateQrCodeNotice: Notice = Object.freeze({
  kind: 'error',
  title: 'QR tag already assigned',
  message: 'This QR sticker is already linked to another Quorvel door record.',
});
