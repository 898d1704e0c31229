// The bar of a running upload or download, with its count ("Photo 12 of 40") when the step has one. Screens
// that start a sync draw it from the Sync Centre state, so the bar is the same wherever it was started.

import type { SyncCentreState } from '../app/shellState.ts';
import './syncProgress.css';

export function SyncProgress({ syncCentre }: { syncCentre: SyncCentreState }) {
  const value = Math.round(Math.min(100, Math.max(0, syncCentre.progress)));
  const step = syncCentre.step ?? '';
  return (
    <div className="sync-progress">
      <div
        className="progress"
        role="progressbar"
        aria-label={syncCentre.title}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={value}
        aria-valuetext={step === '' ? `${value}%` : `${value}%, ${step}`}
      >
        <div className="progress-bar" style={{ width: `${value}%` }} />
      </div>
      {step !== '' && <p className="sync-progress-step">{step}</p>}
    </div>
  );
}
