// The label of one door, to print in a browser or to save as a PNG inside the Android shell.

import { useState } from 'react';
import type { NotifyRequest } from '../../app/toasts.ts';
import type { Door } from '../../core/records.ts';
import { DoorLabel } from './DoorLabel.tsx';
import { labelContentOf } from './labelContent.ts';
import { browserLabelPrinting, type LabelPrinting, printSingleLabel } from './printSingleLabel.ts';
import './labels.css';

export interface SingleLabelScreenProps {
  door: Door | null;
  onBackToLabels: () => void;
  /** Where a failed label image is reported; the "quorvel-notify" event when not given. */
  onNotify?: (request: NotifyRequest) => void;
  /**
   * Replaces the functions that printSingleLabel works through; the browser's own are used when
   * not given.
   */
  printing?: LabelPrinting;
}

export function SingleLabelScreen({
  door,
  onBackToLabels,
  onNotify,
  printing = browserLabelPrinting,
}: SingleLabelScreenProps) {
  // This hook stands above the early return below because React needs the same hooks in the same
  // order on every render, with or without a door.
  const [printingNow, setPrintingNow] = useState(false);
  const backButton = (
    <button type="button" className="secondary" onClick={onBackToLabels}>
      Back to Labels
    </button>
  );
  // A door can be deleted after it was chosen, so it is treated like no door, and the way back
  // stays available.
  if (door === null || door.isDeleted) {
    return (
      <section className="panel screen labels-screen single-label-screen" data-screen="singleLabel">
        <h2>No door selected</h2>
        <p className="hint">Choose a door to print a single label.</p>
        {backButton}
      </section>
    );
  }
  // Built from the door on each render, so the header, the label and the file name agree.
  const content = labelContentOf(door);
  const print = async () => {
    setPrintingNow(true);
    try {
      // The copy replaces notify alone and leaves the shared printing object as it was.
      await printSingleLabel(content.doorNumber, onNotify ? { ...printing, notify: onNotify } : printing);
    } finally {
      // Also runs when printing throws, so the button never stays disabled.
      setPrintingNow(false);
    }
  };
  return (
    <section className="panel screen labels-screen single-label-screen" data-screen="singleLabel">
      <header className="labels-header">
        <div>
          <h2>Single QR Label</h2>
          <p className="hint">
            {content.doorNumber} — {content.location}
          </p>
        </div>
        <div className="labels-actions">
          <button type="button" className="primary" disabled={printingNow} onClick={() => void print()}>
            Print Label
          </button>
          {backButton}
        </div>
      </header>
      <div className="single-label-frame">
        <DoorLabel content={content} className="single-label-area" />
      </div>
    </section>
  );
}
