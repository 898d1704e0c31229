// The scan screen: the camera panel with its scanner view, and the typed fallback. It only shows the values
// it is given; the scanner workflow owns the camera and the lookup.

import type { FormEvent } from 'react';
import { scannerViewIds } from '../workflows/scanner.ts';
import './scanScreen.css';

export interface ScanScreenProps {
  /** The door-lookup scanner runs or is starting. */
  running: boolean;
  scanInput: string;
  scanMessage: string;
  onScanInputChange: (value: string) => void;
  onStartScanner: () => void;
  onStopScanner: () => void;
  /** Looks up the field's value as typed. */
  onFindDoor: (value: string) => void;
  onOpenDoorRegister: () => void;
}

export function ScanScreen(props: ScanScreenProps) {
  const { running, scanInput, scanMessage } = props;
  const canFind = scanInput.trim() !== '';
  const findDoor = (event: FormEvent) => {
    event.preventDefault();
    if (canFind) props.onFindDoor(scanInput);
  };

  return (
    <div className="scan-screen" data-screen="scan">
      <section className="panel scan-heading">
        <div>
          <p className="eyebrow">FIELD SCANNER</p>
          <h2>Scan Door QR</h2>
          <p className="hint">Point the rear camera at the fitted Quorvel QR label.</p>
        </div>
        <button type="button" className="secondary" onClick={props.onOpenDoorRegister}>
          Door Register
        </button>
      </section>

      <section className="panel scan-camera" aria-labelledby="scan-camera-title">
        <div className="scan-camera-status">
          <div>
            <h3 id="scan-camera-title">{running ? 'Camera scanner active' : 'Camera ready'}</h3>
            <p className="hint">
              {running
                ? 'Hold the QR label inside the camera frame. Detection is automatic.'
                : 'Start the rear camera when you are ready to inspect the next door.'}
            </p>
          </div>
          <span className={running ? 'badge scan-badge-scanning' : 'badge'}>
            {running ? 'Scanning' : 'Ready'}
          </span>
        </div>
        {/* The scanner draws into this element itself, so React gives it no children. */}
        <div id={scannerViewIds.doorLookup} className="scanner-view" />
        <div className="scan-camera-buttons">
          <button type="button" className="scan-start" disabled={running} onClick={props.onStartScanner}>
            <strong>{running ? 'Scanner Running' : 'Start Camera Scanner'}</strong>
            <span>{running ? 'Waiting for a Quorvel QR label' : 'Use rear camera'}</span>
          </button>
          <button type="button" className="secondary" disabled={!running} onClick={props.onStopScanner}>
            Stop Camera
          </button>
        </div>
      </section>

      <section className="panel scan-manual" aria-labelledby="scan-manual-title">
        <div className="scan-camera-status">
          <div>
            <p className="eyebrow">MANUAL FALLBACK</p>
            <h3 id="scan-manual-title">Enter door code</h3>
          </div>
          <span className="badge">No camera needed</span>
        </div>
        <form className="scan-manual-form" onSubmit={findDoor}>
          <label>
            QR / Door Code
            <input
              value={scanInput}
              placeholder="Example: VT-001"
              autoCapitalize="characters"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              onChange={(event) => props.onScanInputChange(event.target.value)}
            />
          </label>
          <button type="submit" disabled={!canFind}>
            Find Door
          </button>
        </form>
        {scanMessage !== '' && (
          <p className="message scan-message" role="status">
            {scanMessage}
          </p>
        )}
        <div className="scan-accepted">
          <strong>Accepted lookup values</strong>
          <p className="hint">Quorvel QR code, door ID or full TARNWICK QR payload.</p>
        </div>
      </section>
    </div>
  );
}
