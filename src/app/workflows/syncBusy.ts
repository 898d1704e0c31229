// Edits are refused while an upload or download runs: both replace the building's records with what they
// fetched, so an edit to that building made meanwhile would be lost. The screen keeps its entries.

import type { ShellPort } from '../shellPort.ts';

export const syncInProgressMessage =
  'Wait for the current upload or download to finish, then try again. Your entries are kept on this screen.';

/** True (after telling the user) when a sync task is running and the edit must wait. */
export function refuseWhileSyncing(port: ShellPort): boolean {
  if (!port.read().syncing) return false;
  port.notify('warning', 'Sync in progress', syncInProgressMessage);
  return true;
}
