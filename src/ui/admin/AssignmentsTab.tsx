// Bulk assignment of master buildings to one surveyor or supervisor: narrow the master list by area and
// search, tick buildings (or every visible one at once) and save the draft.

import type { ConsoleUser } from '../../core/consoleUsers.ts';
import type { AreaBuilding } from '../../core/masterBuildingAreas.ts';
import {
  ChoiceField,
  MessageLine,
  RefreshMasterButton,
  type RefreshProps,
  RefreshUsersButton,
  SearchField,
} from './consoleParts.tsx';
import type { AssignmentDraftState } from './useAssignmentDraft.ts';

/**
 * Extends RefreshProps so the whole props object can be spread into the two refresh buttons.
 */
export interface AssignmentsTabProps extends RefreshProps {
  /**
   * When this is empty, a warning takes the place of the filters, the buttons and the list.
   */
  assignableUsers: readonly ConsoleUser[];
  areas: readonly string[];
  area: string;
  /**
   * The chosen area and the search text are held by the console, which filters and hands back a
   * new visibleBuildings; nothing is filtered in this tab.
   */
  onAreaChange: (area: string) => void;
  search: string;
  onSearchChange: (search: string) => void;
  /**
   * Already narrowed by area and search. The bulk buttons pass on just these ids, while the tally
   * counts the whole draft: with 3 buildings visible and 10 drafted it reads "Showing 3 · Assigned
   * 10".
   */
  visibleBuildings: readonly AreaBuilding[];
  /**
   * The draft with its chosen user, busy flag, message and actions, created by the console's
   * useAssignmentDraft call.
   */
  assignments: AssignmentDraftState;
}

/**
 * Draws in stages: without assignable users only the warning, without a chosen user only the
 * filters, and with one the tally, the actions and the cards. The draft's message stands outside
 * these conditions, so an outcome can be read at any stage.
 */
export function AssignmentsTab(props: AssignmentsTabProps) {
  const { assignments, visibleBuildings } = props;
  // While set, it disables Select visible, Clear visible, Save and every checkbox, so the draft
  // cannot be changed from these controls during that time. The area and search fields stay
  // usable.
  const { busy } = assignments;
  // Each card asks whether its building is drafted. Searching the draft array for that would cost
  // visible times drafted comparisons, up to a million for 2,000 cards and 500 drafted ids; the
  // set costs one pass over the draft per render.
  const drafted = new Set(assignments.draft);
  // Taken from the same array the cards are drawn from, so the bulk buttons act on what the list
  // shows, including cards that are scrolled out of view.
  const visibleIds = visibleBuildings.map((entry) => entry.building.id);

  return (
    <section className="panel admin-section" aria-labelledby="admin-assign">
      <h3 id="admin-assign">Assign Buildings To Surveyors</h3>
      <p className="hint">
        Bulk assign master buildings. Filter by area, search, then select visible buildings in one go.
      </p>
      <div className="admin-actions">
        <RefreshMasterButton {...props} />
        <RefreshUsersButton {...props} />
      </div>
      <MessageLine text={props.usersMessage} />
      {props.assignableUsers.length === 0 ? (
        <p className="message message-warning" role="alert">
          No assignable profiles loaded. Press Refresh Users, then check the user exists in Supabase profiles
          with role surveyor or supervisor and is_active true.
        </p>
      ) : (
        <>
          <div className="admin-filters">
            <ChoiceField
              id="admin-assign-user"
              label="Surveyor / Supervisor"
              value={assignments.chosenUserId}
              options={[
                ['', 'Choose a surveyor or supervisor...'],
                ...props.assignableUsers.map((user) => [user.id, `${user.name} · ${user.role}`] as const),
              ]}
              onChange={assignments.chooseUser}
            />
            <ChoiceField
              id="admin-assign-area"
              label="Area"
              value={props.area}
              options={[['all', 'All areas'], ...props.areas.map((area) => [area, area] as const)]}
              onChange={props.onAreaChange}
            />
            <SearchField
              id="admin-assign-search"
              label="Search"
              value={props.search}
              placeholder="Search building, road, client..."
              onChange={props.onSearchChange}
            />
          </div>
          {assignments.chosenUserId !== '' && (
            <>
              <p className="admin-tally" aria-live="polite">
                Showing {visibleBuildings.length} · Assigned {assignments.draft.length}
              </p>
              <div className="admin-actions">
                <button type="button" disabled={busy} onClick={() => assignments.addAll(visibleIds)}>
                  Select visible
                </button>
                <button
                  type="button"
                  className="secondary"
                  disabled={busy}
                  onClick={() => assignments.removeAll(visibleIds)}
                >
                  Clear visible
                </button>
                <button type="button" className="admin-primary" disabled={busy} onClick={assignments.save}>
                  {busy ? 'Saving...' : 'Save Assignments'}
                </button>
              </div>
              <ul className="admin-list admin-assign-list" aria-label="Master buildings">
                {visibleBuildings.map((entry) => (
                  <AssignCard
                    key={entry.building.id}
                    entry={entry}
                    assigned={drafted.has(entry.building.id)}
                    busy={busy}
                    onToggle={assignments.toggle}
                  />
                ))}
              </ul>
            </>
          )}
        </>
      )}
      <MessageLine text={assignments.message} tone="warning" />
    </section>
  );
}

/**
 * The checkbox is controlled: a click only reports the building's id, and the tick changes once
 * the new draft comes back down as assigned. The card keeps no state that could drift from the
 * draft.
 */
function AssignCard({
  entry,
  assigned,
  busy,
  onToggle,
}: {
  /**
   * An empty namePart falls back to building.name, and the address and client lines are left out
   * when they are empty strings.
   */
  entry: AreaBuilding;
  assigned: boolean;
  busy: boolean;
  /**
   * Takes the id as an argument, so one function serves all the cards.
   */
  onToggle: (buildingId: string) => void;
}) {
  const { building } = entry;
  // Made from the building's id so that each card's name has its own element id. The fields above
  // use admin-assign-user, admin-assign-area and admin-assign-search, so a building id must not be
  // one of those three words.
  const nameId = `admin-assign-${building.id}`;
  return (
    <li className={`admin-card admin-assign-card${assigned ? ' admin-assigned' : ''}`}>
      <label className="admin-check">
        <input type="checkbox" checked={assigned} disabled={busy} onChange={() => onToggle(building.id)} />
        <span className="admin-assign-text">
          <strong className="admin-wrap" id={nameId}>
            {entry.namePart || building.name}
          </strong>
          <span>Area: {entry.area}</span>
          {building.address !== '' && <span className="admin-wrap">{building.address}</span>}
          {building.client !== '' && <span className="admin-wrap">Client: {building.client}</span>}
        </span>
        {assigned && <span className="badge admin-assigned-badge">Assigned</span>}
      </label>
    </li>
  );
}
