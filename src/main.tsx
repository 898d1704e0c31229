import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setDeviceStorage } from './core/deviceStorage.ts';
import { isNativeShell } from './platform/nativeBridge.ts';
import { createBrowserStorage } from './platform/storage/browserStorage.ts';
import { openIndexedDbStorage } from './platform/storage/indexedDbStorage.ts';
import { getBackendClient } from './sync/backendClient.ts';
import { writeDiagnostic } from './sync/diagnostics.ts';
import { ShellRoot } from './ui/ShellRoot.tsx';
import { createShell } from './ui/shell/shellController.ts';
import { isRecoveryAddress } from './ui/shell/shellState.ts';
import './ui/shell.css';

/** Removes the web view's workers and caches inside the Android shell; never holds up or stops start-up. */
function clearNativeWebCaches(): void {
  if (!isNativeShell()) return;
  void (async () => {
    const registrations = (await navigator.serviceWorker?.getRegistrations()) ?? [];
    await Promise.all(registrations.map((registration) => registration.unregister()));
    if (typeof caches !== 'undefined') {
      const names = await caches.keys();
      await Promise.all(names.map((name) => caches.delete(name)));
    }
  })().catch((error: unknown) => writeDiagnostic('Quorvel native cache cleanup skipped:', error));
}

async function start(): Promise<void> {
  clearNativeWebCaches();
  const root = document.getElementById('root');
  if (!root) return;
  let storageNotice = '';
  let onStorageWriteFailure: ((listener: () => void) => () => void) | undefined;
  try {
    const storage = await openIndexedDbStorage();
    setDeviceStorage(storage);
    onStorageWriteFailure = (listener) => storage.onWriteFailure(listener);
  } catch {
    setDeviceStorage(createBrowserStorage());
    storageNotice =
      'This browser cannot open its database, so survey data is kept in its smaller local storage.';
  }
  const shell = createShell({
    backend: getBackendClient,
    recoveryView: isRecoveryAddress(window.location.search),
    ...(onStorageWriteFailure ? { onStorageWriteFailure } : {}),
  });
  createRoot(root).render(
    <StrictMode>
      {storageNotice !== '' && (
        <div className="storage-notice" role="alert">
          {storageNotice}
        </div>
      )}
      <ShellRoot shell={shell} />
    </StrictMode>,
  );
}

void start();
