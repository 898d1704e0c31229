// Screens a role may never open are not part of the first load: the console, buildings, labels and
// scanning, the conflict resolution (conflicts are rare), and the two that only follow a step online: the password recovery form (from the e-mailed
// link) and the Offline PIN setup (after an online sign-in). (The no-pack view and the main view are: a
// user who signs in and loses signal within seconds must still reach them.) Each is fetched when first shown, and all of them once the app has settled (`onDemandScreenLoads` goes to the background fetch), so
// a device that then loses signal still opens every screen. A screen that cannot be fetched says so and
// offers another try instead of breaking the page.

import {
  type ComponentProps,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  Suspense,
  useState,
} from 'react';
import { onDemand } from '../platform/onDemandLibraries.ts';
import type { AdminConsoleRoute as AdminConsoleRouteScreen } from './admin/AdminConsoleRoute.tsx';
import type { BuildingsRoute as BuildingsRouteScreen } from './buildings/BuildingsRoute.tsx';
import type { ConflictResolution as ConflictResolutionView } from './conflicts/ConflictResolution.tsx';
import type { LabelsSheetScreen as LabelsSheetView } from './labels/LabelsSheetScreen.tsx';
import type { SingleLabelScreen as SingleLabelView } from './labels/SingleLabelScreen.tsx';
import type { PinSetupScreen as PinSetupView } from './PinSetupScreen.tsx';
import type { RecoveryScreen as RecoveryView } from './RecoveryScreen.tsx';
import type { ScanScreen as ScanView } from './scan/ScanScreen.tsx';

type RetryProps = { retry: () => void };

/** Where a screen comes from: the lazy component of the current attempt, renewed after a failed fetch. */
interface ScreenSource<P> {
  current: LazyExoticComponent<ComponentType<P & RetryProps>>;
  renew(): void;
}

function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <section className="panel" role="alert">
      <p>This screen could not be loaded. Check the connection and try again.</p>
      <button type="button" onClick={onRetry}>
        Try again
      </button>
    </section>
  );
}

function ScreenWithoutRetry<P extends object>({
  screen: Screen,
  ...props
}: { screen: ComponentType<P> } & P) {
  return <Screen {...(props as unknown as P)} />;
}

function screenSource<P extends object>(load: () => Promise<ComponentType<P>>): ScreenSource<P> {
  const attempt = () =>
    lazy(async () => {
      try {
        const screen = await load();
        return {
          default: ({ retry: _retry, ...props }: P & RetryProps) => (
            <ScreenWithoutRetry<P> screen={screen} {...(props as P)} />
          ),
        };
      } catch {
        return { default: ({ retry }: P & RetryProps) => <ScreenLoadFailed onRetry={retry} /> };
      }
    });
  const source: ScreenSource<P> = {
    current: attempt(),
    renew() {
      source.current = attempt();
    },
  };
  return source;
}

function OnDemandScreen<P extends object>({ source, props }: { source: ScreenSource<P>; props: P }) {
  const [Screen, setScreen] = useState(() => source.current);
  const retry = () => {
    source.renew();
    setScreen(() => source.current);
  };
  return (
    <Suspense
      fallback={
        <p className="hint" role="status">
          Loading…
        </p>
      }
    >
      <Screen {...props} retry={retry} />
    </Suspense>
  );
}

const loadAdminConsole = onDemand(() => import('./admin/AdminConsoleRoute.tsx'));
const loadBuildings = onDemand(() => import('./buildings/BuildingsRoute.tsx'));
const loadLabelsSheet = onDemand(() => import('./labels/LabelsSheetScreen.tsx'));
const loadSingleLabel = onDemand(() => import('./labels/SingleLabelScreen.tsx'));
const loadScan = onDemand(() => import('./scan/ScanScreen.tsx'));
const loadRecovery = onDemand(() => import('./RecoveryScreen.tsx'));
const loadPinSetup = onDemand(() => import('./PinSetupScreen.tsx'));
const loadConflictResolution = onDemand(() => import('./conflicts/ConflictResolution.tsx'));

export const onDemandScreenLoads: ReadonlyArray<() => Promise<unknown>> = [
  loadAdminConsole,
  loadBuildings,
  loadLabelsSheet,
  loadSingleLabel,
  loadScan,
  loadRecovery,
  loadPinSetup,
  loadConflictResolution,
];

const sources = {
  adminConsole: screenSource(() => loadAdminConsole().then((module) => module.AdminConsoleRoute)),
  buildings: screenSource(() => loadBuildings().then((module) => module.BuildingsRoute)),
  labelsSheet: screenSource(() => loadLabelsSheet().then((module) => module.LabelsSheetScreen)),
  singleLabel: screenSource(() => loadSingleLabel().then((module) => module.SingleLabelScreen)),
  scan: screenSource(() => loadScan().then((module) => module.ScanScreen)),
  recovery: screenSource(() => loadRecovery().then((module) => module.RecoveryScreen)),
  pinSetup: screenSource(() => loadPinSetup().then((module) => module.PinSetupScreen)),
  conflictResolution: screenSource(() =>
    loadConflictResolution().then((module) => module.ConflictResolution),
  ),
};

export function AdminConsoleRoute(props: ComponentProps<typeof AdminConsoleRouteScreen>) {
  return <OnDemandScreen source={sources.adminConsole} props={props} />;
}
export function BuildingsRoute(props: ComponentProps<typeof BuildingsRouteScreen>) {
  return <OnDemandScreen source={sources.buildings} props={props} />;
}
export function LabelsSheetScreen(props: ComponentProps<typeof LabelsSheetView>) {
  return <OnDemandScreen source={sources.labelsSheet} props={props} />;
}
export function SingleLabelScreen(props: ComponentProps<typeof SingleLabelView>) {
  return <OnDemandScreen source={sources.singleLabel} props={props} />;
}
export function ScanScreen(props: ComponentProps<typeof ScanView>) {
  return <OnDemandScreen source={sources.scan} props={props} />;
}
export function RecoveryScreen(props: ComponentProps<typeof RecoveryView>) {
  return <OnDemandScreen source={sources.recovery} props={props} />;
}
export function PinSetupScreen(props: ComponentProps<typeof PinSetupView>) {
  return <OnDemandScreen source={sources.pinSetup} props={props} />;
}
export function ConflictResolution(props: ComponentProps<typeof ConflictResolutionView>) {
  return <OnDemandScreen source={sources.conflictResolution} props={props} />;
}
