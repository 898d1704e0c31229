/*
 * Turns a building's unsynced count and pending door count into the status wording, the upload
 * button's label and the choice of which button is primary. The two text functions are pure; the
 * component combines them with the syncing flag, which disables both buttons while it is true.
 */
import type { BuildingStats } from '../app/derivedValues.ts';
import { countLabel } from '../core/index.ts';

/**
 * unsynced alone decides whether the building reads as up to date. pendingDoors only picks the
 * headline, so 3 unsynced changes with 0 pending doors still give "Changes waiting to upload".
 */
export function surveyStatusTexts({ unsynced, pendingDoors }: BuildingStats) {
  if (unsynced === 0) {
    return {
      headline: 'Building up to date',
      line: 'Ready to continue surveying.',
      hint: 'Scan the next door to continue surveying.',
    };
  }
  return {
    headline:
      pendingDoors > 0
        ? `${countLabel(pendingDoors, 'door')} waiting to upload`
        : 'Changes waiting to upload',
    line: 'Local survey work is safely stored on this device.',
    hint: 'Your work is safely stored on this device until Upload Building completes.',
  };
}

/**
 * The order of the checks matters: syncing wins over both counts, and with unsynced 2 and
 * pendingDoors 0 the label leaves the count out instead of ending in "· 0".
 */
export function uploadButtonLabel({ unsynced, pendingDoors }: BuildingStats, syncing: boolean): string {
  if (syncing) return 'Uploading...';
  if (unsynced > 0 && pendingDoors > 0) return `Upload Building · ${pendingDoors}`;
  if (unsynced > 0) return 'Upload Building';
  return 'Building Up To Date';
}

export function SurveyStatusBar({
  stats,
  syncing,
  onScanDoor,
  onUpload,
}: {
  stats: BuildingStats;
  syncing: boolean;
  onScanDoor: () => void;
  onUpload: () => void;
}) {
  const texts = surveyStatusTexts(stats);
  const canUpload = !syncing && stats.unsynced > 0;
  // The next thing to do stands out: the upload while this building has work waiting, else the next scan.
  return (
    <section className="panel survey-status">
      <span className="eyebrow">SURVEY STATUS</span>
      <h2>{texts.headline}</h2>
      <p>{texts.line}</p>
      <button
        type="button"
        className={canUpload ? undefined : 'primary'}
        onClick={onScanDoor}
        disabled={syncing}
      >
        Scan Door
      </button>
      <button
        type="button"
        className={canUpload ? 'primary' : undefined}
        onClick={onUpload}
        disabled={!canUpload}
      >
        {uploadButtonLabel(stats, syncing)}
      </button>
      <p className="hint">{texts.hint}</p>
    </section>
  );
}
