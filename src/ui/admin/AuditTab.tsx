// Each user's recorded actions: a card per user (with activity first), and the chosen user's entries under
// a search, newest first and at most 120.

import { useMemo } from 'react';
import type { AuditLogEntry } from '../../core/records.ts';
import { searchableText, searchKey } from '../../core/textSearch.ts';
import type { UserActivitySummary } from '../../core/userActivity.ts';
import { MessageLine, RefreshUsersButton, SearchField } from './consoleParts.tsx';

/**
 * The chosen user and the search text belong to the console, so both are still there when someone
 * leaves the Audit tab and returns.
 */
export interface AuditTabProps {
  /**
   * Cards are drawn in the order given, and the first entry is also the one shown when no card
   * matches auditUserId.
   */
  summaries: readonly UserActivitySummary[];
  /** The chosen card; the first one when none is chosen or the chosen one is gone. */
  auditUserId: string;
  /**
   * Reports the id of the clicked card. The console also empties the search in response, so the
   * new user's entries start unfiltered.
   */
  onAuditUserChange: (userId: string) => void;
  search: string;
  onSearchChange: (search: string) => void;
  usersLoading: boolean;
  usersMessage: string;
  onRefreshUsers: () => void;
}

/**
 * Caps the entries shown, not those searched. If 130 of a user's 500 entries match, the first 120
 * are listed; a more precise search is the way to reach the others. The action count above the
 * list comes from the summary and is not cut down.
 */
export const auditEntryLimit = 120;

export function AuditTab(props: AuditTabProps) {
  const { summaries } = props;
  // Looked up by id on each render because the summaries are new objects whenever users or logs
  // change. The result is undefined only for an empty list, which leads to the "No users loaded"
  // text. The cards compare themselves with this object, so a fallback choice is marked as pressed
  // too.
  const auditUser = summaries.find((summary) => summary.id === props.auditUserId) ?? summaries[0];
  return (
    <section className="panel admin-section" aria-labelledby="admin-audit">
      <h3 id="admin-audit">Audit</h3>
      <p className="hint">
        Choose a user to review their recorded actions. Users with no actions are still shown.
      </p>
      <div className="admin-actions">
        <RefreshUsersButton usersLoading={props.usersLoading} onRefreshUsers={props.onRefreshUsers} />
      </div>
      <MessageLine text={props.usersMessage} />
      {auditUser === undefined ? (
        <p className="admin-empty">No users loaded. Press Refresh Users.</p>
      ) : (
        <div className="admin-audit">
          <ul className="admin-list admin-audit-users" aria-label="Users and their actions">
            {summaries.map((summary) => (
              <li key={summary.id}>
                <button
                  type="button"
                  className="admin-card admin-audit-card"
                  aria-pressed={summary === auditUser}
                  onClick={() => props.onAuditUserChange(summary.id)}
                >
                  <strong className="admin-wrap">{summary.name}</strong>
                  <span>{summary.role}</span>
                  {summary.email !== '' && <span className="admin-wrap">{summary.email}</span>}
                  {summary.role === 'unknown' && (
                    <span className="admin-wrap">Unknown ID: {summary.id.slice(0, 8)}...</span>
                  )}
                  <span>{summary.totalActions} actions</span>
                  <span>
                    {summary.inspectionActions} inspections · {summary.defectActions} defects ·{' '}
                    {summary.uploadActions} uploads
                  </span>
                  <span className="admin-wrap">Last: {summary.lastActivity}</span>
                </button>
              </li>
            ))}
          </ul>
          <AuditEntries summary={auditUser} search={props.search} onSearchChange={props.onSearchChange} />
        </div>
      )}
    </section>
  );
}

/**
 * Works in two steps: the first memo pairs each entry with its searchable text, the second picks
 * the matches for the current search. The component stays mounted when another user is chosen, and
 * the new summary is what makes both steps run again.
 */
function AuditEntries({
  summary,
  search,
  onSearchChange,
}: {
  /**
   * Its identity decides when the texts are prepared again, so it should not be rebuilt by the
   * parent on every keystroke; the console's memo sees to that.
   */
  summary: UserActivitySummary;
  search: string;
  onSearchChange: (search: string) => void;
}) {
  // Prepared once per chosen user, so a keystroke only compares texts.
  const searchable = useMemo(
    () =>
      summary.logs.map((entry): [AuditLogEntry, string] => [
        entry,
        searchableText([
          entry.action,
          entry.entityType,
          entry.message,
          entry.userId,
          summary.name,
          summary.role,
        ]),
      ]),
    [summary],
  );
  // Keeps the order of summary.logs and stops at the limit, so "newest first" holds only as long
  // as the logs arrive in that order. With oldest entries first, the cap would drop the newest
  // ones.
  const entries = useMemo(() => {
    // The query goes through searchKey and the entries through searchableText; the two must
    // normalise text alike, or includes would miss matches.
    const query = searchKey(search);
    const found: AuditLogEntry[] = [];
    for (const [entry, text] of searchable) {
      // Tested before the push, so the list ends at exactly the limit, and the remaining texts are
      // not compared at all.
      if (found.length === auditEntryLimit) break;
      // The key has to occur as one unbroken run of characters; its words are not looked up
      // separately. An empty key is contained in every text and so gives the first 120 entries.
      // The user's name and role are part of each text, so searching for them matches all of this
      // user's entries.
      if (text.includes(query)) found.push(entry);
    }
    return found;
  }, [searchable, search]);

  return (
    <section className="admin-audit-entries" aria-labelledby="admin-audit-user">
      <h4 id="admin-audit-user" className="admin-wrap">
        {summary.name}
      </h4>
      <p className="hint admin-wrap">
        {summary.totalActions} actions · {summary.role}
        {summary.email !== '' && ` · ${summary.email}`}
      </p>
      <SearchField
        id="admin-audit-search"
        label="Search this user's actions"
        value={search}
        placeholder="Search action, message, door, building..."
        onChange={onSearchChange}
      />
      {entries.length === 0 ? (
        <p className="admin-empty">No matching actions for this user.</p>
      ) : (
        <ul className="admin-list" aria-label="Recorded actions">
          {entries.map((entry) => (
            <li key={entry.id} className="admin-card">
              <strong className="admin-wrap">
                {entry.action} · {entry.entityType}
              </strong>
              <span className="hint">{entry.createdAt}</span>
              <span className="admin-wrap">{entry.message}</span>
              <span className="hint admin-wrap">
                {summary.name} · {summary.role}
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
