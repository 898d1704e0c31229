// The organisation's users as loaded into the app.

import type { ConsoleUser } from '../../core/consoleUsers.ts';
import { MessageLine, RefreshUsersButton } from './consoleParts.tsx';

/**
 * Shows the users it is given as cards, under the shared refresh button and message line. It keeps
 * no state: a press calls the parent, which passes back the loading flag, the message and the
 * list.
 */
export interface UsersTabProps {
  users: readonly ConsoleUser[];
  usersLoading: boolean;
  usersMessage: string;
  onRefreshUsers: () => void;
}

/**
 * Loading does not hide the list: cards already present stay while the button is disabled and
 * reads "Refreshing...". The empty text depends on the list alone, so it also shows during a first
 * load.
 */
export function UsersTab({ users, usersLoading, usersMessage, onRefreshUsers }: UsersTabProps) {
  return (
    <section className="panel admin-section" aria-labelledby="admin-users">
      <h3 id="admin-users">Users</h3>
      <p className="hint">Supabase profiles currently loaded into the app.</p>
      <div className="admin-actions">
        <RefreshUsersButton
          usersLoading={usersLoading}
          onRefreshUsers={onRefreshUsers}
          busyLabel="Refreshing..."
        />
      </div>
      <MessageLine text={usersMessage} />
      {users.length === 0 ? (
        <p className="admin-empty">No users loaded. Press Refresh Users.</p>
      ) : (
        <ul className="admin-list admin-grid" aria-label="Users">
          {users.map((user) => (
            <li key={user.id} className="admin-card">
              <strong className="admin-wrap">{user.name}</strong>
              <span>{user.role}</span>
              <span className="admin-wrap">ID: {user.id}</span>
              <span>Active: Yes</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
