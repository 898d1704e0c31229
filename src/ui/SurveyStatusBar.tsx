import type { BuildingStats } from './shell/derivedValues.ts';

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
        ? `${pendingDoors} door${pendingDoors === 1 ? '' : 's'} waiting to upload`
        : 'Changes waiting to upload',
    line: 'Local survey work is safely stored on this device.',
    hint: 'Your work is safely stored on this device until Upload Building completes.',
  };
}

// Upload Building joins this bar with the upload workflow.
export function SurveyStatusBar({
  stats,
  syncing,
  onScanDoor,
}: {
  stats: BuildingStats;
  syncing: boolean;
  onScanDoor: () => void;
}) {
  const texts = surveyStatusTexts(stats);
  return (
    <section className="panel survey-status">
      <span className="eyebrow">SURVEY STATUS</span>
      <h2>{texts.headline}</h2>
      <p>{texts.line}</p>
      <button type="button" onClick={onScanDoor} disabled={syncing}>
        Scan Door
      </button>
      <p className="hint">{texts.hint}</p>
    </section>
  );
}
