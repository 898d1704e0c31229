// The administration console for admins and supervisors: figures over the device's store and the master
// list with what is due, bulk building assignments, defects with their deadlines, downloaded buildings,
// users, each user's audit trail and the organisation's remedial deadlines.
// It takes values and callbacks only; its own choices (tab, filters, the assignment draft) live here and
// start afresh each time the screen is opened. Everything derived from the store is computed once per store
// change, so a keystroke only walks lists prepared beforehand.

import { type KeyboardEvent, useMemo, useRef, useState } from 'react';
import {
  allDefects,
  byDueDate,
  type ConsoleDefectFilter,
  consoleDefects,
  filterConsoleDefects,
} from '../../core/consoleDefects.ts';
import { complianceFigures, consoleFigures } from '../../core/consoleFigures.ts';
import { consoleUsers, isAssignableUser } from '../../core/consoleUsers.ts';
import type { TimeZone } from '../../core/inspectionSchedule.ts';
import {
  allAreas,
  areaBuildings,
  type MasterBuilding,
  masterAreas,
  visibleBuildings,
} from '../../core/masterBuildingAreas.ts';
import type { RemedialDays, SurveyData, User } from '../../core/records.ts';
import { normaliseRemedialDays } from '../../core/remedialDeadlines.ts';
import type { Result } from '../../core/result.ts';
import { userActivity } from '../../core/userActivity.ts';
import { AssignmentsTab } from './AssignmentsTab.tsx';
import { AuditTab } from './AuditTab.tsx';
import { type DefectSort, DefectsTab } from './DefectsTab.tsx';
import { DownloadedBuildingsTab } from './DownloadedBuildingsTab.tsx';
import { OverviewTab } from './OverviewTab.tsx';
import { UsersTab } from './UsersTab.tsx';
import { type LoadAssignments, type SaveAssignments, useAssignmentDraft } from './useAssignmentDraft.ts';
import './adminConsole.css';

/**
 * Eight collections are picked, and the memos in AdminConsoleScreen depend on them one by one. A
 * changed collection therefore has to arrive as a new reference: an array altered in place would
 * leave the old figures and lists on screen.
 */
export type ConsoleStore = Pick<
  SurveyData,
  | 'users'
  | 'buildings'
  | 'doors'
  | 'inspections'
  | 'defects'
  | 'auditLogs'
  | 'accessAttempts'
  | 'remedialDays'
>;

export interface AdminConsoleScreenProps {
  /** The signed-in user. */
  user: User;
  store: ConsoleStore;
  /** The local calendar date the schedule and deadlines are judged on, and the zone stored times are read in. */
  today: string;
  /**
   * Goes with today into consoleDefects and complianceFigures, so both judge dates on the same
   * calendar day and zone.
   */
  timeZone: TimeZone;
  /** The last loaded master building list. */
  cloudBuildings: readonly MasterBuilding[];
  cloudBuildingsLoading: boolean;
  usersLoading: boolean;
  usersMessage: string;
  exportLoading: boolean;
  exportMessage: string;
  onRefreshMasterBuildings: () => void;
  onRefreshUsers: () => void;
  /** The master register export; absent, its button is disabled with a hint. */
  onExport?: () => void;
  onAddLocalBuilding: () => void;
  /**
   * Handed to both the overview and the defects tab.
   */
  onOpenDoor: (doorId: string) => void;
  /** Never rejects: a failure is the Result's message. */
  onLoadAssignments: LoadAssignments;
  /** Writes the draft and reports (and toasts) the outcome; never rejects. */
  onSaveAssignments: SaveAssignments;
  /** Saves the remedial days to master; offered to administrators only. Never rejects. */
  onSaveRemedialDays: (days: RemedialDays) => Promise<Result>;
}

/**
 * The order here is both the order the buttons are drawn in and the order the arrow keys follow. A
 * new entry gets its button by itself, but its panel needs its own branch in AdminConsoleScreen,
 * or the tab opens on an empty panel.
 */
const tabs = [
  ['overview', 'Overview'],
  ['assignments', 'Assignments'],
  ['defects', 'Defects'],
  ['buildings', 'Buildings'],
  ['users', 'Users'],
  ['audit', 'Audit'],
] as const;
/**
 * Because of "as const" above, this is the union of the literal keys, so a misspelt tab name does
 * not compile.
 */
type Tab = (typeof tabs)[number][0];

/**
 * The filter the console starts with. DefectsTab writes its own "no restriction" options for
 * severity and building as 'all', so allDefects has to stay equal to that value for the fields to
 * show the right choice.
 */
const anyOpenDefect: ConsoleDefectFilter = {
  severity: allDefects,
  buildingId: allDefects,
  search: '',
  state: 'open',
  dueOnly: false,
};

/**
 * Only the current tab's panel is mounted, so whatever has to survive a change of tab is held here
 * and passed down: filters, searches and the assignment draft. State kept inside a tab, such as
 * the page count in DefectsTab, is lost when the user leaves it.
 */
export function AdminConsoleScreen(props: AdminConsoleScreenProps) {
  const { user, store, cloudBuildings, today, timeZone } = props;
  const { users, buildings, doors, inspections, defects, auditLogs, accessAttempts } = store;

  const [tab, setTab] = useState<Tab>('overview');
  // Set once and never cleared. Testing the current tab instead would throw the summaries away on
  // leaving Audit and build them again on each return.
  const [auditOpened, setAuditOpened] = useState(false);
  // AssignmentsTab writes its "All areas" option as 'all', so allAreas must keep that same value.
  const [area, setArea] = useState(allAreas);
  const [masterSearch, setMasterSearch] = useState('');
  // Shared by two tabs: the overview is given the same filtered list, so a filter set under
  // Defects also narrows what the overview receives.
  const [defectFilter, setDefectFilter] = useState(anyOpenDefect);
  const [defectSort, setDefectSort] = useState<DefectSort>('severity');
  const [buildingsDueOnly, setBuildingsDueOnly] = useState(false);
  // While this matches no summary, AuditTab falls back to the first one, so a user is shown before
  // any card is clicked.
  const [auditUserId, setAuditUserId] = useState('');
  const [auditSearch, setAuditSearch] = useState('');

  // The one list behind the assignable users, the audit summaries, the users tab and the
  // assignment draft, so they all start from the same people.
  const listedUsers = useMemo(() => consoleUsers(users), [users]);
  const assignableUsers = useMemo(() => listedUsers.filter(isAssignableUser), [listedUsers]);
  // Memoised because the result is a dependency of listed. If a fresh object came out of every
  // render, each keystroke would recompute the defects and everything derived from them.
  const remedialDays = useMemo(() => normaliseRemedialDays(store.remedialDays), [store.remedialDays]);
  // Root of the defect chain: open, dueOrder, compliance and filteredDefects all start from this
  // array. A new value of today also rebuilds it, so deadlines are judged again when the date
  // changes.
  const listed = useMemo(
    () => consoleDefects({ buildings, doors, defects }, { today, timeZone, remedialDays }),
    [buildings, doors, defects, today, timeZone, remedialDays],
  );
  // Taken from the unfiltered list, so the open count in the header and overview does not move
  // when someone narrows the defects tab.
  const open = useMemo(() => listed.filter((entry) => entry.defect.status === 'Open'), [listed]);
  // Sorted by due date only once someone asks for that order.
  const dueOrder = useMemo(
    () => (defectSort === 'due-date' ? byDueDate(listed) : null),
    [defectSort, listed],
  );
  // Receives only the open defects, while complianceFigures below needs the closed ones too and is
  // given the whole list.
  const figures = useMemo(
    () => consoleFigures({ buildings, doors, inspections }, open),
    [buildings, doors, inspections, open],
  );
  const compliance = useMemo(
    () => complianceFigures({ buildings, doors, accessAttempts }, listed, today, timeZone),
    [buildings, doors, accessAttempts, listed, today, timeZone],
  );
  // While dueOrder is null, the order of listed itself serves as the severity order. The memo also
  // keeps the array's identity between renders, which DefectsTab relies on: it compares references
  // to decide whether its page count still applies.
  const filteredDefects = useMemo(
    () => filterConsoleDefects(dueOrder ?? listed, defectFilter),
    [dueOrder, listed, defectFilter],
  );
  // Depends on the loaded master list alone, so typing in the search reruns only visibleBuildings
  // and not this preparation.
  const masterList = useMemo(() => areaBuildings(cloudBuildings), [cloudBuildings]);
  // Built from the whole master list rather than the visible part; otherwise choosing one area
  // would remove all the others from the options.
  const areas = useMemo(() => masterAreas(masterList), [masterList]);
  const visible = useMemo(
    () => visibleBuildings(masterList, area, masterSearch),
    [masterList, area, masterSearch],
  );
  // The audit summaries sort every entry of the store: built only once the Audit tab has been opened.
  const summaries = useMemo(
    () => (auditOpened ? userActivity(listedUsers, user, auditLogs) : []),
    [auditOpened, listedUsers, user, auditLogs],
  );
  // Called here rather than in AssignmentsTab so that an unsaved draft outlives a switch to
  // another tab.
  const assignments = useAssignmentDraft(listedUsers, props.onLoadAssignments, props.onSaveAssignments);

  // Every tab change goes through here. React batches the two updates, so the first render of the
  // audit panel already has its summaries instead of flashing the "No users loaded" text.
  const choose = (next: Tab) => {
    setTab(next);
    if (next === 'audit') setAuditOpened(true);
  };
  // Spread into the overview and assignments tabs, which both offer the two refresh buttons. The
  // users and audit tabs take just the user fields directly from props.
  const refresh = {
    cloudBuildingsLoading: props.cloudBuildingsLoading,
    usersLoading: props.usersLoading,
    usersMessage: props.usersMessage,
    onRefreshMasterBuildings: props.onRefreshMasterBuildings,
    onRefreshUsers: props.onRefreshUsers,
  };
  // The labels double as React keys, so they must differ from one another. Master counts the list
  // as loaded, whatever area or search is set.
  const headerFigures: [string, number][] = [
    ['Downloaded', figures.downloadedBuildings.length],
    ['Master', cloudBuildings.length],
    ['Doors', figures.doors],
    ['Open Defects', open.length],
  ];

  return (
    <div className="admin-console" data-screen="admin">
      <section className="panel admin-header">
        <p className="eyebrow">Admin command centre</p>
        <h2>Quorvel Admin Control Panel</h2>
        <p className="admin-wrap">
          {user.name} · {user.role}
        </p>
        <dl className="admin-figures">
          {headerFigures.map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </section>

      <TabBar current={tab} onChoose={choose} />

      <div
        role="tabpanel"
        id={`admin-panel-${tab}`}
        aria-labelledby={`admin-tab-${tab}`}
        className="admin-panel"
      >
        {tab === 'overview' && (
          <OverviewTab
            {...refresh}
            masterCount={cloudBuildings.length}
            assignableCount={assignableUsers.length}
            openDefectCount={open.length}
            inspectionCount={figures.inspections}
            exportLoading={props.exportLoading}
            exportMessage={props.exportMessage}
            onExport={props.onExport}
            filteredDefects={filteredDefects}
            onOpenDoor={props.onOpenDoor}
            downloadedBuildings={figures.downloadedBuildings}
            compliance={compliance}
            remedialDays={remedialDays}
            onSaveRemedialDays={user.role === 'admin' ? props.onSaveRemedialDays : undefined}
          />
        )}
        {tab === 'assignments' && (
          <AssignmentsTab
            {...refresh}
            assignableUsers={assignableUsers}
            areas={areas}
            area={area}
            onAreaChange={setArea}
            search={masterSearch}
            onSearchChange={setMasterSearch}
            visibleBuildings={visible}
            assignments={assignments}
          />
        )}
        {tab === 'defects' && (
          <DefectsTab
            filter={defectFilter}
            onFilterChange={setDefectFilter}
            sort={defectSort}
            onSortChange={setDefectSort}
            downloadedBuildings={figures.downloadedBuildings}
            filteredDefects={filteredDefects}
            onOpenDoor={props.onOpenDoor}
          />
        )}
        {tab === 'buildings' && (
          <DownloadedBuildingsTab
            buildings={figures.downloadedBuildings}
            countsByBuilding={figures.countsByBuilding}
            complianceByBuilding={compliance.byBuilding}
            dueOnly={buildingsDueOnly}
            onDueOnlyChange={setBuildingsDueOnly}
            onAddLocalBuilding={props.onAddLocalBuilding}
          />
        )}
        {tab === 'users' && (
          <UsersTab
            users={listedUsers}
            usersLoading={props.usersLoading}
            usersMessage={props.usersMessage}
            onRefreshUsers={props.onRefreshUsers}
          />
        )}
        {tab === 'audit' && (
          <AuditTab
            summaries={summaries}
            auditUserId={auditUserId}
            onAuditUserChange={(userId) => {
              setAuditUserId(userId);
              // Without this the previous user's search would stay on and could hide all the
              // entries of the newly chosen one.
              setAuditSearch('');
            }}
            search={auditSearch}
            onSearchChange={setAuditSearch}
            usersLoading={props.usersLoading}
            usersMessage={props.usersMessage}
            onRefreshUsers={props.onRefreshUsers}
          />
        )}
      </div>
    </div>
  );
}

/** The six tabs; the arrow keys, Home and End move between them as in any tab list. */
function TabBar({ current, onChoose }: { current: Tab; onChoose: (tab: Tab) => void }) {
  // Holds the button elements by tab key so that move can focus a tab other than the one that
  // received the key press.
  const buttons = useRef(new Map<Tab, HTMLButtonElement>());
  const move = (event: KeyboardEvent, index: number) => {
    const last = tabs.length - 1;
    // Going left adds last instead of subtracting one, because -1 % 6 is -1 in JavaScript. With
    // six tabs, index 0 gives (0 + 5) % 6 = 5 and index 3 gives 8 % 6 = 2; going right from 5
    // gives 6 % 6 = 0.
    const next =
      event.key === 'ArrowRight'
        ? (index + 1) % tabs.length
        : event.key === 'ArrowLeft'
          ? (index + last) % tabs.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    // The test has to be against null, since 0 is a valid target (Home, or wrapping round from the
    // last tab). Other keys keep their normal browser behaviour.
    if (next === null) return;
    // Stops the browser from also scrolling the page or the tab row on the arrow, Home and End
    // keys.
    event.preventDefault();
    // The cast rests on next lying between 0 and last, which each branch above gives for an index
    // that comes from tabs.map.
    const [key] = tabs[next] as (typeof tabs)[number];
    onChoose(key);
    // The target still has tabIndex -1 at this moment, but that only takes it out of the Tab key
    // order; focus() works on it. All the buttons stay mounted, so the element is in the map.
    buttons.current.get(key)?.focus();
  };
  return (
    <div className="admin-tabs" role="tablist" aria-label="Console sections">
      {tabs.map(([key, label], index) => (
        <button
          key={key}
          ref={(element) => {
            // React passes null when it detaches the ref. As this callback is a new function on
            // every render, each update detaches and attaches again, and the map ends up with the
            // current element.
            if (element === null) buttons.current.delete(key);
            else buttons.current.set(key, element);
          }}
          type="button"
          role="tab"
          id={`admin-tab-${key}`}
          aria-selected={key === current}
          aria-controls={key === current ? `admin-panel-${key}` : undefined}
          tabIndex={key === current ? 0 : -1}
          onClick={() => onChoose(key)}
          onKeyDown={(event) => move(event, index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
