// The app's own backend client, made once from the deployment settings. Its code (supabase-js, a third of
// the app's) is fetched at the first call instead of with the page, so the first screen draws without it;
// the service worker keeps the chunk, so an offline start still has it.

import { onDemand } from '../platform/onDemandLibraries.ts';
import type { BackendClientResult, createBackendClient } from './backendClient.ts';
import { deploymentSettings, readBackendSettings } from './backendSettings.ts';
import { writeDiagnostic } from './diagnostics.ts';

export const clientNotLoadedMessage =
  'Quorvel could not load its connection to the server. Check the signal and try again.';

interface ClientModule {
  createBackendClient: typeof createBackendClient;
}

/**
 * The settings are checked before anything is fetched, so a settings problem is reported offline too.
 * `loadOnce` fetches the module once and forgets a failed fetch (as `onDemand` does), so the next call
 * tries again; a failure is answered as `unreachable`, which callers treat as a lost connection.
 */
export function appBackendClientLoader(
  settingsOf: () => Readonly<Record<string, unknown>>,
  loadOnce: () => Promise<ClientModule>,
): () => Promise<BackendClientResult> {
  let made: BackendClientResult | undefined;
  return async () => {
    const settings = readBackendSettings(settingsOf());
    if (!settings.ok) return settings;
    try {
      const { createBackendClient: create } = await loadOnce();
      made ??= {
        ok: true,
        message: settings.message,
        client: create(settings.settings.url, settings.settings.publishableKey),
      };
      return made;
    } catch (error) {
      writeDiagnostic('Backend client code could not be loaded', error);
      return { ok: false, message: clientNotLoadedMessage, unreachable: true };
    }
  };
}

/**
 * Fetches the client's code without making the client: the page starts the fetch at once, and the shell
 * makes the client when it starts, just before it listens to its events (a recovery link's event is raised
 * while the client starts up, so no client may start before anyone listens).
 */
export const fetchBackendClientCode = onDemand(() => import('./backendClient.ts'));

export const loadAppBackendClient = appBackendClientLoader(deploymentSettings, fetchBackendClientCode);
