import type { UserRole } from '../core/index.ts';
import type { ScreenKey } from './shell/shellState.ts';

const surveyorItems: readonly [string, ScreenKey][] = [
  ['Home', 'dashboard'],
  ['Scan', 'scan'],
  ['Doors', 'doors'],
];
const managerItems: readonly [string, ScreenKey][] = [
  ['Dashboard', 'dashboard'],
  ['Buildings', 'buildings'],
  ['Doors', 'doors'],
  ['Admin', 'admin'],
];

export function navigationItemsFor(role: UserRole): readonly [string, ScreenKey][] {
  return role === 'surveyor' ? surveyorItems : managerItems;
}

export function BottomNavigation({
  role,
  screen,
  navigateTo,
}: {
  role: UserRole;
  screen: ScreenKey;
  navigateTo: (screen: ScreenKey) => void;
}) {
  return (
    <nav className="bottom-navigation" aria-label="Quorvel navigation">
      {navigationItemsFor(role).map(([label, key]) => (
        <button
          key={key}
          type="button"
          aria-current={key === screen ? 'page' : undefined}
          onClick={() => navigateTo(key)}
        >
          {label}
        </button>
      ))}
    </nav>
  );
}
