// The elements the scan screen and the door form give the QR scanner to draw into. Apart from the scanner's
// own code, so the door form can name its view without fetching the scanner with the page.

import type { ScannerMode } from '../shellState.ts';

export const scannerViewIds: Readonly<Record<ScannerMode, string>> = Object.freeze({
  doorLookup: 'door-lookup-scanner-view',
  qrSticker: 'qr-sticker-scanner-view',
});
