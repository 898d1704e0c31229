// The administration console as the shell shows it: the shell's values and the device's calendar day in,
// the sync, users, assignment, export, local building and remedial days workflows behind its buttons.

import type { ShellPort } from '../../app/shellPort.ts';
import type { ShellState } from '../../app/shellState.ts';
import { loadUserAssignments, saveAssignments } from '../../app/workflows/buildingAssignments.ts';
import { deviceScheduleClock } from '../../app/workflows/buildingSchedule.ts';
import { refreshCloudBuildings } from '../../app/workflows/cloudSync.ts';
import { createLocalBuilding } from '../../app/workflows/localBuildings.ts';
import { runMasterRegisterExport } from '../../app/workflows/masterRegisterExport.ts';
import { saveOrganisationRemedialDays } from '../../app/workflows/organisationSettings.ts';
import { refreshUsers } from '../../app/workflows/organisationUsers.ts';
import { cloudSyncServices } from '../../app/workflows/syncServices.ts';
import type { User } from '../../core/records.ts';
import { fail } from '../../core/result.ts';
import { buildingPhotoChooserFor } from '../BuildingPhotoDialog.tsx';
import { AdminConsoleScreen } from './AdminConsoleScreen.tsx';

/**
 * Keeps no state of its own: values come from the shell state, and the callbacks work through
 * port. The refresh, export and add building calls drop their promises, so their progress shows
 * only through the shell state, while the assignment and remedial days callbacks return theirs for
 * the screen to follow.
 */
export function AdminConsoleRoute({ state, user, port }: { state: ShellState; user: User; port: ShellPort }) {
  // Read on every render, so a new calendar day shows at the next render after midnight and not by
  // itself.
  const { today, timeZone } = deviceScheduleClock();
  return (
    <AdminConsoleScreen
      user={user}
      store={state.store}
      today={today}
      timeZone={timeZone}
      cloudBuildings={state.cloudBuildings}
      cloudBuildingsLoading={state.cloudBuildingsLoading}
      usersLoading={state.usersLoading}
      usersMessage={state.usersMessage}
      exportLoading={state.exportLoading}
      exportMessage={state.exportMessage}
      onRefreshMasterBuildings={() => void refreshCloudBuildings(port, cloudSyncServices)}
      onRefreshUsers={() => void refreshUsers(port, true)}
      onExport={() => void runMasterRegisterExport(port)}
      onAddLocalBuilding={() => void createLocalBuilding(port, buildingPhotoChooserFor(port))}
      onOpenDoor={(doorId) => port.openDoorFromAdmin(doorId)}
      onLoadAssignments={async (userId) => {
        // The backend is asked for at each load, not held from render. When there is none to use,
        // its message is wrapped with fail, so the screen gets a failed result to show instead of
        // an exception.
        const backend = await port.backend();
        return backend.ok ? loadUserAssignments(backend.client, userId) : fail(backend.message);
      }}
      onSaveAssignments={(change) => saveAssignments(port, change)}
      onSaveRemedialDays={(days) => saveOrganisationRemedialDays(port, days)}
    />
  );
}
