/*
 * Draws the bar of screen buttons that suits the user's role. The role picks one of two fixed
 * lists of label and screen key pairs, and each label then looks up its icon. The bar keeps no
 * state: a tap hands the screen key to `navigateTo`, and the highlight follows the `screen` passed
 * in.
 */
import {
  Building,
  DoorOpen,
  House,
  LayoutDashboard,
  type LucideIcon,
  ScanLine,
  ShieldCheck,
} from 'lucide-react';
import type { ScreenKey } from '../app/shellState.ts';
import type { UserRole } from '../core/index.ts';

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

/**
 * Keyed by label, not by screen key, because `dashboard` is in both lists under different labels
 * and so gets two icons.
 */
const itemIcons: Record<string, LucideIcon> = {
  Home: House,
  Scan: ScanLine,
  Doors: DoorOpen,
  Dashboard: LayoutDashboard,
  Buildings: Building,
  Admin: ShieldCheck,
};

/**
 * Any role other than `surveyor` gets the manager list.
 */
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
      {navigationItemsFor(role).map(([label, key]) => {
        // A label changed in a list but not in `itemIcons` still draws, with the house icon.
        const Icon = itemIcons[label] ?? House;
        return (
          <button
            key={key}
            type="button"
            aria-current={key === screen ? 'page' : undefined}
            onClick={() => navigateTo(key)}
          >
            <Icon size={20} aria-hidden="true" />
            <span>{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
