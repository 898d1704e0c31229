// The QR code image of a label and the PNG picture of a label on screen. Both libraries load on first use,
// so neither is part of the first page load.

import type { QRCodeToDataURLOptions } from 'qrcode';
import { loadLabelRenderer, loadQrCodeLibrary } from './onDemandLibraries.ts';

export const qrImageSize = 180;

/** A PNG data URL of the QR code for the payload: 180 px square, error correction H, with its quiet zone. */
export async function qrCodeDataUrl(payload: string): Promise<string> {
  const { toDataURL } = await loadQrCodeLibrary();
  const options: QRCodeToDataURLOptions = { width: qrImageSize, errorCorrectionLevel: 'H', margin: 4 };
  // The library refuses empty text; a door without a sticker still gets a code, one that holds nothing.
  return payload === ''
    ? toDataURL([{ data: new Uint8Array(0), mode: 'byte' }], options)
    : toDataURL(payload, options);
}

/** The element as currently displayed, drawn into a PNG data URL. */
export async function renderLabelImage(element: HTMLElement): Promise<string> {
  const { toPng } = await loadLabelRenderer();
  return toPng(element);
}
