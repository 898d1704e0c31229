// "Print Label": the platform's print dialog in a browser; inside the Android web view, which has no print
// dialog, the label is drawn into a PNG and saved instead.

import { type NotifyRequest, notifyEventName } from '../../app/toasts.ts';
import { fail, type Result, succeed } from '../../core/result.ts';
import { downloadBlob } from '../../platform/files.ts';
import { getNativeBridge, isNativeShell } from '../../platform/nativeBridge.ts';
import { saveImageDataUrl } from '../../platform/photoFiles.ts';
import { renderLabelImage } from '../../platform/qrImages.ts';
import { describeFailure, writeDiagnostic } from '../../sync/diagnostics.ts';
import { labelImageFileName } from './labelContent.ts';

export const singleLabelAreaSelector = '.single-label-area';
export const labelFailureTitle = 'Label could not be generated';
export const labelFailureMessage =
  'Quorvel could not generate the QR label image. Try again or reopen the door record.';

/** The Android shell's web view: "android" in any case, and "wv" exactly. */
export function isAndroidWebView(userAgent: string): boolean {
  // Both tests must hold: "Android 14; wv" counts as the web view, while "Android 14; WV" does
  // not, and an ordinary Android browser without "wv" goes to the print dialog.
  return /android/i.test(userAgent) && userAgent.includes('wv');
}

/**
 * Everything `printSingleLabel` needs from the page or the device passes through this interface,
 * so a caller can replace one step and keep the others, as the label harness does with
 * `renderLabelImage`.
 */
export interface LabelPrinting {
  findLabelArea(): HTMLElement | null;
  userAgent(): string;
  openPrintDialog(): void;
  renderLabelImage(element: HTMLElement): Promise<string>;
  saveImage(dataUrl: string, fileName: string): Promise<Result>;
  notify(request: NotifyRequest): void;
}

/**
 * Reported with failures as well as successes. 'none' means no label area was on the page, so
 * nothing was printed or drawn.
 */
export type LabelPrintRoute = 'none' | 'print-dialog' | 'image';

function notifyThroughEvent(request: NotifyRequest): void {
  window.dispatchEvent(new CustomEvent(notifyEventName, { detail: request }));
}

async function saveLabelImage(dataUrl: string, fileName: string): Promise<Result> {
  // The native shell saves through its share sheet; a plain web view gets a download.
  if (isNativeShell()) return saveImageDataUrl(dataUrl, fileName);
  // Fetching a data URL turns its encoded text back into a Blob without a network request. A
  // rejected fetch becomes a failed Result that names the file, so the caller gets a message
  // instead of an exception.
  try {
    const blob = await (await fetch(dataUrl)).blob();
    return downloadBlob(blob, fileName);
  } catch (error) {
    return fail(`${fileName} could not be saved: ${describeFailure(error)}`);
  }
}

export const browserLabelPrinting: LabelPrinting = {
  findLabelArea: () => document.querySelector<HTMLElement>(singleLabelAreaSelector),
  userAgent: () => getNativeBridge().userAgent(),
  openPrintDialog: () => window.print(),
  renderLabelImage,
  saveImage: saveLabelImage,
  notify: notifyThroughEvent,
};

export async function printSingleLabel(
  doorNumber: string,
  printing: LabelPrinting = browserLabelPrinting,
): Promise<Result<{ route: LabelPrintRoute }, { route: LabelPrintRoute }>> {
  const area = printing.findLabelArea();
  if (area === null) return succeed('', { route: 'none' });
  // Success here means only that the dialog was requested: `window.print` does not tell whether
  // the user printed or cancelled.
  if (!isAndroidWebView(printing.userAgent())) {
    printing.openPrintDialog();
    return succeed('', { route: 'print-dialog' });
  }
  const fileName = labelImageFileName(doorNumber);
  // Holds either the message of a save that returned not ok or the error thrown while drawing or
  // saving, so both end in the same notification and diagnostic below.
  let failure: unknown;
  try {
    const saved = await printing.saveImage(await printing.renderLabelImage(area), fileName);
    if (saved.ok) return succeed(saved.message, { route: 'image' });
    failure = saved.message;
  } catch (error) {
    failure = error;
  }
  // The user sees the fixed text, while the actual cause goes to the diagnostic log together with
  // the file name.
  printing.notify({ kind: 'error', title: labelFailureTitle, message: labelFailureMessage });
  writeDiagnostic(`Could not generate the QR label image ${fileName}`, failure);
  return fail(labelFailureMessage, { route: 'image' });
}
