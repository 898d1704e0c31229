// The master register workbook: the backend's `export-master-register` function builds it with the caller's
// own rights; the app only asks for it with the user's access token and saves what comes back, through the
// share sheet in the Android shell and as a download in a browser.

import { guardCloudAction } from '../../auth/cloudActionGuard.ts';
import { fail, type Result, succeed } from '../../core/result.ts';
import { downloadBlob } from '../../platform/files.ts';
import { isNativeShell } from '../../platform/nativeBridge.ts';
import { saveExportOnDevice } from '../../platform/nativeFileSharing.ts';
import type { BackendClient } from '../../sync/backendClient.ts';
import {
  type BackendSettingsResult,
  deploymentSettings,
  readBackendSettings,
} from '../../sync/backendSettings.ts';
import { failureMessage } from '../../sync/diagnostics.ts';
import type { ShellPort } from '../shellPort.ts';
import { withFields } from '../shellState.ts';
import { cloudGuardPortOf } from './cloudSync.ts';

export type ExportResult = Result<{ filename?: string }>;

export const exportFunctionPath = '/functions/v1/export-master-register';

/** "Quorvel_Master_Door_Register_{date}.xlsx" with today's UTC date. */
export function defaultExportFileName(now: Date = new Date()): string {
  return `Quorvel_Master_Door_Register_${now.toISOString().slice(0, 10)}.xlsx`;
}

/**
 * `exportFileName`: the `filename` parameter of a Content-Disposition value (any letter case; quoted, or up
 * to the next ";"), else the default name. A name that would leave the export folder is not taken.
 */
export function exportFileName(
  contentDisposition: string | null | undefined,
  now: Date = new Date(),
): string {
  const match = /(?:^|;)\s*filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(contentDisposition ?? '');
  const name = (match?.[1] ?? match?.[2] ?? '').trim();
  if (name === '' || /[/\\]/.test(name) || name.startsWith('.')) return defaultExportFileName(now);
  return name;
}

/** The failure text of a refused export: the JSON `message`, the plain body, or the status. */
export function exportFailureText(status: number, body: string): string {
  if (body === '') return `Export failed with status ${status}.`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body;
  }
  const message = failureMessage(parsed);
  return message.trim() === '' ? 'Export failed.' : message;
}

export interface ExportDevice {
  isNativeShell(): boolean;
  /** `saveExportOnDevice`: native save and share; raises on failure. */
  saveExportOnDevice(bytes: Uint8Array, fileName: string): Promise<void>;
  /** `downloadInBrowser`. */
  downloadInBrowser(bytes: Uint8Array, fileName: string): void;
}

export interface ExportBackend {
  client: BackendClient;
  url: string;
  publishableKey: string;
  fetch?: typeof fetch;
}

/** `exportMasterRegister`: never raises; every failure is the Result's message. */
export async function exportMasterRegister(
  backend: ExportBackend,
  device: ExportDevice,
): Promise<ExportResult> {
  try {
    const { data, error } = await backend.client.auth.getSession();
    if (error) return fail(failureMessage(error) || 'Could not export master register.');
    const token = data.session?.access_token;
    if (!token) return fail('You must be signed in online before exporting the master register.');
    const send = backend.fetch ?? globalThis.fetch;
    const response = await send(`${backend.url.replace(/\/+$/, '')}${exportFunctionPath}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, apikey: backend.publishableKey },
    });
    if (!response.ok) return fail(exportFailureText(response.status, await response.text()));
    const bytes = new Uint8Array(await response.arrayBuffer());
    const filename = exportFileName(response.headers.get('Content-Disposition'));
    if (device.isNativeShell()) {
      await device.saveExportOnDevice(bytes, filename);
      return succeed(`Master Excel register created. Choose where to save/share it: ${filename}`, {
        filename,
      });
    }
    device.downloadInBrowser(bytes, filename);
    return succeed(`Master Excel register exported: ${filename}`, { filename });
  } catch (error) {
    return fail(failureMessage(error) || 'Could not export master register.');
  }
}

export const exportMediaType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The device as the shipped app has it: the share sheet in the Android shell, a download elsewhere. */
export const deviceExport: ExportDevice = {
  isNativeShell,
  saveExportOnDevice: (bytes, fileName) => saveExportOnDevice(bytes, fileName),
  downloadInBrowser(bytes, fileName) {
    const saved = downloadBlob(new Blob([bytes as BlobPart], { type: exportMediaType }), fileName, 5000);
    if (!saved.ok) throw new Error(saved.message);
  },
};

export interface RegisterExportDependencies {
  device: ExportDevice;
  /** The cloud-action guard; false when the action may not go ahead. */
  guard(client: BackendClient, port: ShellPort): Promise<boolean>;
  settings(): BackendSettingsResult;
}

const shippedExportDependencies: RegisterExportDependencies = {
  device: deviceExport,
  guard: (client, port) => guardCloudAction(client, cloudGuardPortOf(port), 'exporting the master register'),
  settings: () => readBackendSettings(deploymentSettings()),
};

function setExport(port: ShellPort, fields: { exportLoading?: boolean; exportMessage?: string }): void {
  port.update((state) => withFields(state, fields));
}

/** `runMasterRegisterExport`: the console's "Export Master Door Register". */
export async function runMasterRegisterExport(
  port: ShellPort,
  dependencies: RegisterExportDependencies = shippedExportDependencies,
): Promise<void> {
  if (port.read().exportLoading) return;
  const confirmed = await port.dialogs.confirm(
    'Export the full master door register to Excel? This requires internet and admin access.',
  );
  if (!confirmed || port.read().exportLoading) return;
  setExport(port, { exportLoading: true, exportMessage: 'Creating master Excel register...' });
  let result: ExportResult;
  try {
    const backend = await port.backend();
    const settings = dependencies.settings();
    if (!backend.ok) {
      result = fail(backend.message);
    } else if (!settings.ok) {
      result = fail(settings.message);
    } else {
      if (!(await dependencies.guard(backend.client, port))) {
        setExport(port, { exportLoading: false });
        return;
      }
      result = await exportMasterRegister(
        {
          client: backend.client,
          url: settings.settings.url,
          publishableKey: settings.settings.publishableKey,
        },
        dependencies.device,
      );
    }
  } catch (error) {
    result = fail(failureMessage(error) || 'Could not export master register.');
  }
  setExport(port, { exportLoading: false, exportMessage: result.message });
  if (result.ok) {
    port.notify(
      'success',
      'Master register exported',
      result.message || 'The master Quorvel Excel register has been created successfully.',
    );
  } else {
    port.notify(
      'error',
      'Export failed',
      result.message || 'Quorvel could not create the master door register.',
    );
  }
}
