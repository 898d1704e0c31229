// The Sync Centre: the step an upload or download has reached, with its progress.

import type { SyncCentreState } from '../app/shellState.ts';
import { ConflictsNotice } from './conflicts/ConflictsNotice.tsx';
import { SyncProgress } from './SyncProgress.tsx';

export function SyncCentrePanel({ syncCentre }: { syncCentre: SyncCentreState }) {
  return (
    <section className={`panel sync-centre sync-${syncCentre.kind}`} aria-label={syncCentre.title}>
      <h2>{syncCentre.title}</h2>
      <p>{syncCentre.message}</p>
      <span>{Math.round(syncCentre.progress)}%</span>
      <SyncProgress syncCentre={syncCentre} />
      {syncCentre.detail !== '' && <p className="hint">{syncCentre.detail}</p>}
      <ConflictsNotice />
    </section>
  );
}
