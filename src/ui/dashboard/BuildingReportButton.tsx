// "Building Report (PDF)" for the selected building: the button, and while the report is made its progress;
// afterwards what became of it. It holds no state: the status comes from the shell.

import { FileText } from 'lucide-react';
import type { BuildingReportStatus } from '../../app/shellState.ts';
import './buildingReport.css';

export interface BuildingReportButtonProps {
  buildingId: string;
  status: BuildingReportStatus;
  onMakeReport: () => void;
}

export function BuildingReportButton({ buildingId, status, onMakeReport }: BuildingReportButtonProps) {
  // A report of another building says nothing about this one.
  const shown = status.kind !== 'idle' && status.buildingId === buildingId ? status : null;
  const making = status.kind === 'making';
  return (
    <div className="building-report">
      <button
        type="button"
        className="secondary building-report-button"
        disabled={making}
        aria-busy={shown?.kind === 'making'}
        aria-describedby="building-report-note"
        onClick={onMakeReport}
      >
        <FileText size={18} aria-hidden="true" />
        Building Report (PDF)
      </button>
      {shown?.kind === 'making' ? (
        <div className="building-report-progress">
          <div
            className="progress"
            role="progressbar"
            aria-label={shown.message}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={shown.progress}
          >
            <div className="progress-bar" style={{ width: `${shown.progress}%` }} />
          </div>
          <p id="building-report-note" className="hint" role="status">
            {shown.message}
          </p>
        </div>
      ) : shown?.kind === 'failed' ? (
        <p id="building-report-note" className="message building-report-failed" role="alert">
          {shown.message}
        </p>
      ) : shown?.kind === 'made' ? (
        <p id="building-report-note" className="message message-success" role="status">
          {shown.message}
        </p>
      ) : (
        <p id="building-report-note" className="hint">
          Made on this device from the records it holds; no signal needed.
        </p>
      )}
    </div>
  );
}
