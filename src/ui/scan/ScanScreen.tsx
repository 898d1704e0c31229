// The scan screen: the camera panel with its scanner view, and the typed fallback. It only shows the values
// it is given; the scanner workflow owns the camera and the lookup.

import { type FormEvent, useEffect, useRef } from 'react';
import { scannerViewIds } from '../../app/workflows/scannerViews.ts';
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
  const scannerView = useRef<HTMLDivElement>(null);
  const cameraStatus = useRef<HTMLDivElement>(null);
  // When the camera's picture appears, it is brought on screen: below the header and the building switcher it
  // would otherwise open under the fold of a phone. The scanner fills the view some time after the start, so
  // the view's growth is what is watched.
  useEffect(() => {
    const view = scannerView.current;
    if (!running || view === null || typeof ResizeObserver === 'undefined') return;
    const bringOnScreen = () => {
      const box = view.getBoundingClientRect();
      // The bottom navigation covers the last few rem of the screen.
      if (box.height > 0 && (box.top < 0 || box.bottom > window.innerHeight - 64)) {
        // From the camera's state line down, so "Scanning" stays in sight above the picture.
        (cameraStatus.current ?? view).scrollIntoView({ block: 'start' });
      }
    };
    bringOnScreen();
    const observer = new ResizeObserver(bringOnScreen);
    observer.observe(view);
    return () => observer.disconnect();
  }, [running]);
  const findDoor = (event: FormEvent) => {
    event.preventDefault();
    if (canFind) props.onFindDoor(scanInput);
  };

  return (
    <div className="scan-screen" data-screen="scan">
      {/* One compact panel from the heading to the camera picture, so on a phone the picture starts on the
          first screenful instead of under two panels of text. */}
      <section className="panel scan-camera" aria-labelledby="scan-title">
        <div className="scan-heading">
          <div>
            <p className="eyebrow">FIELD SCANNER</p>
            <h2 id="scan-title">Scan Door QR</h2>
            <p className="hint">Point the rear camera at the fitted Quorvel QR label.</p>
          </div>
          <button type="button" className="secondary" onClick={props.onOpenDoorRegister}>
            Door Register
          </button>
        </div>
        <div className="scan-camera-status" ref={cameraStatus}>
          <div>
            <h3>{running ? 'Camera scanner active' : 'Camera ready'}</h3>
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
        <div id={scannerViewIds.doorLookup} ref={scannerView} className="scanner-view" />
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
