// Stand-ins for the survey screens that are not built yet: each shows only its heading.

import type { ScreenKey } from '../app/shellState.ts';

const headings: Record<ScreenKey, string> = {
  dashboard: 'Dashboard',
  scan: 'Scan Door',
  buildings: 'Buildings',
  doors: 'Doors',
  inspections: 'Inspections',
  labels: 'QR Labels',
  singleLabel: 'Door Label',
  doorForm: 'Door Form',
  admin: 'Administration',
};

export function PlaceholderScreen({ screen }: { screen: ScreenKey }) {
  return (
    <section className="panel screen" data-screen={screen}>
      <h2>{headings[screen]}</h2>
    </section>
  );
}
