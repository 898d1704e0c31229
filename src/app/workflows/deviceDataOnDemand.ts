// Backups and the device reset as the screens call them. Their code is fetched at first use, or in the
// background once the page has settled, instead of with the page: the sign-in screen does not need it.

import type { FileFacility } from '../../platform/files.ts';
import { onDemand, withLoaded } from '../../platform/onDemandLibraries.ts';
import type { ShellPort } from '../shellPort.ts';

export const loadDeviceDataWorkflows = onDemand(() => import('./deviceData.ts'));

type DeviceDataWorkflows = Awaited<ReturnType<typeof loadDeviceDataWorkflows>>;

const deviceDataNotLoadedMessage =
  'Quorvel could not load this part of the app. Check the signal and try again. Your survey data is still saved on this device.';

function withWorkflows(
  port: ShellPort,
  run: (workflows: DeviceDataWorkflows) => Promise<void>,
): Promise<void> {
  return withLoaded(loadDeviceDataWorkflows, run, () =>
    port.notify('error', 'Not started', deviceDataNotLoadedMessage),
  );
}

export const exportLocalBackup = (port: ShellPort, files: FileFacility) =>
  withWorkflows(port, (workflows) => workflows.exportLocalBackup(port, files));

export function importLocalBackup(port: ShellPort, chosen: ArrayLike<Blob>, files: FileFacility) {
  // The picker empties its list once the handler returns: keep the files before waiting for the code.
  const picked = Array.from(chosen);
  return withWorkflows(port, (workflows) => workflows.importLocalBackup(port, picked, files));
}

export const resetDevice = (port: ShellPort) =>
  withWorkflows(port, (workflows) => workflows.resetDevice(port));
