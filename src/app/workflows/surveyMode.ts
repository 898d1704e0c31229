// Offline Survey Mode on and off, from the dashboard's survey mode button. The mode itself changes no data:
// it only makes the download and upload workflows ask first, so both steps are a flag, an audit entry, a
// toast and a Sync Centre state.

import { type AuditEntityType, createAuditEntry } from '../../core/index.ts';
import { actingUserOf } from '../derivedValues.ts';
import type { ShellPort } from '../shellPort.ts';
import { withFields } from '../shellState.ts';
import { showSyncPanel, syncCentreTexts } from './syncCentreTexts.ts';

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
    showSyncPanel(port, syncCentreTexts.surveyModeNoBuilding);
    return;
  }
  addSyncAudit(port, 'building', building.id, `Offline Survey Mode started for ${building.name}.`);
  setOfflineSurveyMode(port, true);
  port.notify(
    'success',
    'Offline Survey Mode enabled',
    `${building.name} is protected for offline surveying. Changes will stay on this device until uploaded.`,
  );
  showSyncPanel(port, syncCentreTexts.surveyModeOn);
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
  showSyncPanel(port, syncCentreTexts.surveyModeOff);
}
