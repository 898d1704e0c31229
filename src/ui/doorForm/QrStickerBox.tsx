// The door form's QR sticker box: read-only and scan-only for surveyors, typed, prompted or replaced by
// managers, with the door's retired tags.

import { QrCode, ScanLine } from 'lucide-react';
import { scannerViewIds } from '../../app/workflows/scannerViews.ts';

/**
 * Builds the scanner controls once and places them in one of two layouts. A single layout is
 * rendered at a time, which keeps the scanner element's id unique within this box.
 */
export function QrStickerBox({
  fullMode,
  editing,
  qrCode,
  message,
  running,
  retired,
  onChange,
  onStartScanner,
  onStopScanner,
  onAssignByPrompt,
  onReplaceByPrompt,
}: {
  /**
   * True gives the editable field, manual entry and the retired tags; false gives the read-only
   * field with the scanner buttons alone.
   */
  fullMode: boolean;
  /**
   * Matters in full mode only, where it adds the "Replace QR Code" button.
   */
  editing: boolean;
  /**
   * The empty string stands for no tag and hides the line that repeats the code below the field.
   */
  qrCode: string;
  message: string;
  /**
   * Enables exactly one of the two scanner buttons at a time: start while it is false, stop while
   * it is true.
   */
  running: boolean;
  /**
   * Listed in full mode only, and the whole block is left out when empty. The date is the first
   * ten characters of retiredAt, so "2026-03-04T09:30:00Z" would show as "2026-03-04".
   */
  retired: readonly { id: string; qrCode: string; reason: string; retiredAt: string }[];
  /**
   * Called by the full-mode field alone. The read-only field has no change handler, so in that
   * layout a new code has to arrive through the qrCode prop.
   */
  onChange: (value: string) => void;
  onStartScanner: () => void;
  onStopScanner: () => void;
  onAssignByPrompt: () => void;
  onReplaceByPrompt: () => void;
}) {
  // The scanner draws into this element itself, so React never gives it children.
  const scannerControls = (
    <>
      <div id={scannerViewIds.qrSticker} className="scanner-view" />
      <div className="qr-sticker-buttons">
        <button type="button" disabled={running} onClick={onStartScanner}>
          <ScanLine aria-hidden="true" size={18} />{' '}
          {running ? 'Scanner Running' : fullMode ? 'Scan QR Code' : 'Scan Door QR'}
        </button>
        <button type="button" className="secondary" disabled={!running} onClick={onStopScanner}>
          Stop Scanner
        </button>
        {fullMode && (
          <button type="button" className="secondary" onClick={onAssignByPrompt}>
            <QrCode aria-hidden="true" size={18} /> Manual Enter QR
          </button>
        )}
        {fullMode && editing && (
          <button type="button" className="secondary" onClick={onReplaceByPrompt}>
            Replace QR Code
          </button>
        )}
      </div>
    </>
  );
  // Returns before the full layout, so whatever is added below this block never appears in the
  // simple form.
  if (!fullMode) {
    return (
      <div className="qr-sticker">
        <label>
          Door QR Code / Sticker Tag
          <input readOnly placeholder="Scan door QR code" value={qrCode} />
        </label>
        {scannerControls}
        <p className="hint">Scan the QR sticker fitted to this door.</p>
        {message !== '' && <p className="scanner-message">{message}</p>}
        {qrCode !== '' && <p className="qr-value">Linked QR code: {qrCode}</p>}
      </div>
    );
  }
  return (
    <div className="qr-sticker">
      <label>
        Current QR Code / Sticker Tag
        <input
          placeholder="Scan or enter QR code"
          value={qrCode}
          onChange={(event) => onChange(event.target.value)}
        />
      </label>
      <p className="hint">All QR code formats compatible.</p>
      {scannerControls}
      <p className="hint">All QR code formats compatible</p>
      {message !== '' && <p className="scanner-message">{message}</p>}
      {qrCode !== '' && <p className="qr-value">Active sticker tag: {qrCode}</p>}
      {retired.length > 0 && (
        <div className="retired-qr">
          <span>Retired QR tags:</span>
          <ul>
            {retired.map((entry) => (
              <li key={entry.id}>
                {entry.qrCode} ({entry.reason}, {entry.retiredAt.slice(0, 10)})
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
