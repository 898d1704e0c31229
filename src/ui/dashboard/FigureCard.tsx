// One figure of the dashboard: its icon, its label and the number, in a tone that draws the eye when needed.

import type { LucideIcon } from 'lucide-react';

export type FigureTone = 'pending' | 'overdue' | 'due-soon';

export function FigureCard({
  icon: Icon,
  label,
  value,
  tone,
}: {
  icon: LucideIcon;
  label: string;
  value: number;
  tone?: FigureTone | undefined;
}) {
  return (
    <div className={tone === undefined ? 'figure-card' : `figure-card figure-${tone}`}>
      <Icon className="figure-icon" size={22} aria-hidden="true" />
      <span className="figure-label">{label}</span>
      <strong className="figure-value">{value}</strong>
    </div>
  );
}
