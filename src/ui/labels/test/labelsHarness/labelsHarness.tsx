// The page that the label tests drive: the real label screens inside the shell's real top bar, building
// switcher and navigation, so print rules are tried against what they must hide. The test picks the screen
// through `window.labelsHarness`; notifications, diagnostics, print requests and native saves are recorded.

import { createRoot } from 'react-dom/client';
import { type Building, type Door, placeholderUser } from '../../../../core/records.ts';
import { setNativePhotoSharer } from '../../../../platform/photoFiles.ts';
import { setDiagnosticLog } from '../../../../sync/diagnostics.ts';
import { BottomNavigation } from '../../../BottomNavigation.tsx';
import { BuildingSwitcher } from '../../../BuildingSwitcher.tsx';
import { Header } from '../../../Header.tsx';
import { LabelsSheetScreen } from '../../LabelsSheetScreen.tsx';
import { browserLabelPrinting } from '../../printSingleLabel.ts';
import { SingleLabelScreen } from '../../SingleLabelScreen.tsx';
import '../../../shell.css';

/**
 * State shared between the page and the test: the arrays collect what the screens did,
 * `failRenderer` is set by the test, and the two methods choose what is shown.
 */
interface HarnessRecord {
  calls: string[];
  notifications: unknown[];
  diagnostics: string[];
  nativeShares: { fileName: string; text: string }[];
  failRenderer: boolean;
  showSingle(door: Door | null): void;
  showSheet(building: Building, doors: Door[]): void;
}

/**
 * The two methods call `render`, which uses the `root` constant assigned further down, so they
 * work only after the module has run to its end.
 */
const record: HarnessRecord = {
  calls: [],
  notifications: [],
  diagnostics: [],
  nativeShares: [],
  failRenderer: false,
  // Without a door the building id is empty, which lets a test show the single label screen with
  // nothing selected.
  showSingle: (door) => render(door?.buildingId ?? '', 'single', [], door),
  showSheet: (building, doors) => render(building.id, 'sheet', doors, null, building),
};
// The very same object is exposed, not a copy, so a flag changed by the test is seen by the code
// below.
(window as unknown as { labelsHarness: HarnessRecord }).labelsHarness = record;

// The event name is written out here, so it has to equal `notifyEventName` for notifications to be
// recorded.
window.addEventListener('quorvel-notify', (event) =>
  record.notifications.push((event as CustomEvent).detail),
);
// An Error detail is recorded as text, for example "…: Error: The label could not be drawn."
setDiagnosticLog((message, detail) => record.diagnostics.push(`${message}: ${String(detail)}`));
// `openPrintDialog` looks up `window.print` when it is called, so this replacement is reached
// although `browserLabelPrinting` was built earlier.
window.print = () => record.calls.push('print');
// A native save arrives in two steps: writing the cache file adds an entry with empty text, and
// sharing then fills in the text of the latest entry. Sharing with no file written records
// nothing.
setNativePhotoSharer({
  async writeCacheFile(fileName) {
    record.nativeShares.push({ fileName, text: '' });
    return `file:///cache/${fileName}`;
  },
  async share(request) {
    const last = record.nativeShares.at(-1);
    if (last) last.text = request.text;
  },
});

const printing = {
  ...browserLabelPrinting,
  // Placed after the spread so that it overrides the real renderer. The flag is read on each call,
  // so a test can make one attempt fail and let the next succeed without reloading the page.
  renderLabelImage: (element: HTMLElement) =>
    record.failRenderer
      ? Promise.reject(new Error('The label could not be drawn.'))
      : browserLabelPrinting.renderLabelImage(element),
};

const rootElement = document.getElementById('root');
if (rootElement === null) throw new Error('No root element.');
const root = createRoot(rootElement);

/**
 * Each call renders into the same root, so React updates the page in place when the test changes
 * screens.
 */
function render(
  buildingId: string,
  screen: 'single' | 'sheet',
  doors: Door[],
  door: Door | null,
  building: Building | null = null,
): void {
  const user = { ...placeholderUser, role: 'supervisor' as const, name: 'Tamsin Ashdown' };
  root.render(
    <div className="main-view">
      <Header building={building} currentUser={user} offlineSurveyMode={false} pendingCount={0} />
      <BuildingSwitcher
        selectedBuildingId={buildingId}
        activeBuildings={building ? [building] : []}
        selectedBuilding={building}
        switchBuilding={() => {}}
      />
      <BottomNavigation
        role={user.role}
        screen={screen === 'single' ? 'singleLabel' : 'labels'}
        navigateTo={() => {}}
      />
      <main className="screen-area">
        {screen === 'single' ? (
          <SingleLabelScreen
            door={door}
            printing={printing}
            onBackToLabels={() => record.calls.push('back')}
          />
        ) : (
          <LabelsSheetScreen
            building={building}
            doors={doors}
            onPrintSingleLabel={(doorId) => record.calls.push(`label ${doorId}`)}
          />
        )}
      </main>
    </div>,
  );
}

// Set last, once the exposed object and the root exist. No screen has been rendered at this point;
// that takes a call to `showSingle` or `showSheet`.
document.body.dataset.ready = 'true';
