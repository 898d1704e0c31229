// The Sync Centre: the step an upload or download has reached, with its progress.

import type { SyncCentreState } from './shell/shellState.ts';

export function SyncCentrePanel({ syncCentre }: { syncCentre: SyncCentreState }) {
  const width = Math.min(100, Math.max(0, syncCentre.progress));
  return (
    <section className={`panel sync-centre sync-${syncCentre.kind}`} aria-label={syncCentre.title}>
      <h2>{syncCentre.title}</h2>
      <p>{syncCentre.message}</p>
      <span>{Math.round(syncCentre.progress)}%</span>
      <div className="progress">
        <div className="progress-bar" style={{ width: `${width}%` }} />
      </div>
      {syncCentre.detail !== '' && <p className="hint">{syncCentre.detail}</p>}
    </section>
  );
}
