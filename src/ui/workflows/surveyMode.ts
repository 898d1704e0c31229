// Offline Survey Mode on and off, from the dashboard's survey mode button. The mode itself changes no data:
// it only makes the download and upload workflows ask first, so both steps are a flag, an audit entry, a
// toast and a Sync Centre state.

import { type AuditEntityType, createAuditEntry } from '../../core/index.ts';
import { actingUserOf } from '../shell/derivedValues.ts';
import type { ShellPort } from '../shell/shellPort.ts';
import { withFields } from '../shell/shellState.ts';

/**
 * `addSyncAudit`: a `sync` entry by the signed-in user, appended without normalising; the next
 * normalisation drops it when its entity is not in the store.
 */
export function addSyncAudit(
  port: ShellPort,
  entityType: AuditEntityType,
  entityId: string,
  message: string,
): void {
  const user = actingUserOf(port.read());
  const entry = createAuditEntry(entityType, entityId, 'sync', user.id, message);
  port.setSurveyData((current) => ({ ...current, auditLogs: [...current.auditLogs, entry] }));
}

function selectedBuildingOf(port: ShellPort) {
  const { store, selectedBuildingId } = port.read();
  if (selectedBuildingId === '') return undefined;
  return store.buildings.find((building) => building.id === selectedBuildingId && !building.isDeleted);
}

function setOfflineSurveyMode(port: ShellPort, on: boolean): void {
  port.update((state) => withFields(state, { offlineSurveyMode: on }));
}

/** `startOfflineSurveyMode`: protects the selected building; with none selected nothing is turned on. */
export function startOfflineSurveyMode(port: ShellPort): void {
  const building = selectedBuildingOf(port);
  if (building === undefined) {
    port.setSyncCentre({
      visible: true,
      kind: 'warning',
      title: 'Offline Mode not started',
      message: 'No building is currently open.',
      detail: 'Download or open a building before starting Offline Survey Mode.',
      progress: 0,
    });
    return;
  }
  addSyncAudit(port, 'building', building.id, `Offline Survey Mode started for ${building.name}.`);
  setOfflineSurveyMode(port, true);
  port.notify(
    'success',
    'Offline Survey Mode enabled',
    `${building.name} is protected for offline surveying. Changes will stay on this device until uploaded.`,
  );
  port.setSyncCentre({
    visible: true,
    kind: 'success',
    title: 'Offline Survey Mode ON',
    message: 'All survey work is being saved on this device.',
    detail:
      'Quorvel will not refresh, replace, or download over this building while Offline Survey Mode is on. Use Upload Building when finished.',
    progress: 100,
  });
}

/** `endOfflineSurveyMode`: always turns the mode off; the audit entry needs a selected building to be about. */
export function endOfflineSurveyMode(port: ShellPort): void {
  const building = selectedBuildingOf(port);
  if (building !== undefined) {
    addSyncAudit(port, 'building', building.id, `Offline Survey Mode ended for ${building.name}.`);
  }
  setOfflineSurveyMode(port, false);
  port.notify(
    'info',
    'Offline Survey Mode ended',
    'Cloud actions are available again when a verified online session is present.',
  );
  port.setSyncCentre({
    visible: true,
    kind: 'warning',
    title: 'Offline Survey Mode OFF',
    message: 'Cloud actions are available again.',
    detail: 'Only upload or download when you have a stable connection. Local survey data remains protected.',
    progress: 0,
  });
}
