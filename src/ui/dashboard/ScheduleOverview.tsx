// The selected building's inspection schedule at a glance: what is overdue, what falls due within 30 days,
// the "No Access" attempts still standing, and the intervals the dates come from (read-only here; managers
// change them in the building's details).

import { CalendarClock, CalendarX, DoorClosed } from 'lucide-react';
import { intervalsSummaryOf } from '../../app/workflows/buildingSchedule.ts';
import type { ComplianceCounts } from '../../core/consoleFigures.ts';
import type { InspectionIntervals } from '../../core/inspectionSchedule.ts';
import { FigureCard, type FigureTone } from './FigureCard.tsx';

const toneOf = (value: number, tone: FigureTone) => (value > 0 ? tone : undefined);

export function ScheduleOverview({
  figures,
  intervals,
}: {
  figures: ComplianceCounts;
  intervals: InspectionIntervals;
}) {
  return (
    <section className="panel dashboard-schedule" aria-labelledby="dashboard-schedule">
      <p className="eyebrow">INSPECTION SCHEDULE</p>
      <h2 id="dashboard-schedule">Inspections due</h2>
      <div className="figure-cards">
        <FigureCard
          icon={CalendarX}
          label="Overdue"
          value={figures.overdueDoors}
          tone={toneOf(figures.overdueDoors, 'overdue')}
        />
        <FigureCard
          icon={CalendarClock}
          label="Due within 30 days"
          value={figures.dueSoonDoors}
          tone={toneOf(figures.dueSoonDoors, 'due-soon')}
        />
        <FigureCard
          icon={DoorClosed}
          label="No access outstanding"
          value={figures.noAccessAttempts}
          tone={toneOf(figures.noAccessAttempts, 'due-soon')}
        />
      </div>
      <p className="hint schedule-intervals">Inspection intervals: {intervalsSummaryOf(intervals)}</p>
    </section>
  );
}
