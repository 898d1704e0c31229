// The Sync Centre's line about edit conflicts on this device, with the way into the resolution screen. It
// reads the shell itself so the panel keeps its one value; outside a shell it shows nothing.

import { useContext, useMemo, useState, useSyncExternalStore } from 'react';
import { actingUserOf, isManager } from '../../app/derivedValues.ts';
import type { Shell } from '../../app/shellController.ts';
import { resolveConflict } from '../../app/workflows/conflicts.ts';
import { conflictNames, storeConflicts } from '../../core/editConflicts.ts';
import { ConflictResolution } from '../onDemandScreens.tsx';
import { ShellContext } from '../useShell.ts';

/**
 * The conflict list is worked out from the shell's store and decides what shows: a sentence, a
 * button and, once that is pressed, the resolution screen. Choices made there go to the workflow
 * through the shell's port, and a new store arrives back through the subscription and refreshes
 * the list. Whether the acting user is a manager sets the wording and whether resolving is
 * allowed.
 */
const noSubscription = () => () => undefined;
const noState = () => null;

/**
 * React hooks cannot be called conditionally, so without a shell the constant fallbacks above are
 * used; as their identity never changes, they cause no resubscribing between renders.
 */
function useOptionalShellState(shell: Shell | null) {
  const read = shell?.getState ?? noState;
  return useSyncExternalStore(shell?.subscribe ?? noSubscription, read, read);
}

export function ConflictsNotice() {
  const shell = useContext(ShellContext);
  const state = useOptionalShellState(shell);
  const [open, setOpen] = useState(false);
  const store = state?.store ?? null;
  // Recomputed only when the store object is replaced; a store changed in place would leave the
  // old list.
  const conflicts = useMemo(() => (store === null ? [] : storeConflicts(store)), [store]);
  // Comes after the hooks, which must run on every render. While the screen is open it stays
  // mounted even when the last conflict goes, until it is closed.
  if (shell === null || state === null || (conflicts.length === 0 && !open)) return null;
  const manager = isManager(actingUserOf(state));
  const count = conflicts.length;
  return (
    <div className="conflict-notice">
      {count > 0 && (
        <p role="status">
          {count} record{count === 1 ? '' : 's'} in conflict: {conflictNames(conflicts)}.{' '}
          {manager
            ? 'Choose which version stands before uploading them.'
            : 'Your changes are kept on this device; a manager will resolve the conflict.'}
        </p>
      )}
      {count > 0 && (
        <button type="button" className={manager ? 'primary' : undefined} onClick={() => setOpen(true)}>
          {manager ? 'Resolve Conflicts' : 'View Conflicts'}
        </button>
      )}
      {open && (
        <ConflictResolution
          conflicts={conflicts}
          canResolve={manager}
          busy={state.syncing}
          onResolve={(kind, id, choices) => resolveConflict(shell.port, kind, id, choices)}
          onClose={() => setOpen(false)}
        />
      )}
    </div>
  );
}
