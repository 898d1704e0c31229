/*
 * Starts the app in the browser: it picks the device storage, builds the shell and renders it into
 * the root element. The IndexedDB storage is tried first, with browser storage as the fallback,
 * and a notice above the shell tells the user when the fallback is in use.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createShell } from './app/shellController.ts';
import { isRecoveryAddress } from './app/shellState.ts';
import { setDeviceStorage } from './core/deviceStorage.ts';
import { clearNativeWebCaches } from './platform/nativeBridge.ts';
import { registerAppWorker } from './platform/serviceWorker.ts';
import { createBrowserStorage } from './platform/storage/browserStorage.ts';
import { openIndexedDbStorage } from './platform/storage/indexedDbStorage.ts';
import { fetchBackendClientCode, loadAppBackendClient } from './sync/appBackendClient.ts';
import { writeDiagnostic } from './sync/diagnostics.ts';
import { ShellRoot } from './ui/ShellRoot.tsx';
import './ui/shell.css';

async function start(): Promise<void> {
  // The client's code is not in the first load; its fetch starts now, beside the database opening.
  fetchBackendClientCode().catch(() => undefined);
  clearNativeWebCaches(writeDiagnostic);
  registerAppWorker(writeDiagnostic);
  const root = document.getElementById('root');
  if (!root) return;
  let storageNotice = '';
  let onStorageWriteFailure: ((listener: () => void) => () => void) | undefined;
  try {
    const storage = await openIndexedDbStorage();
    setDeviceStorage(storage);
    // Assigned only once the database storage is installed, so it stays undefined on the fallback
    // path.
    onStorageWriteFailure = (listener) => storage.onWriteFailure(listener);
  } catch {
    setDeviceStorage(createBrowserStorage());
    storageNotice =
      'This browser cannot open its database, so survey data is kept in its smaller local storage.';
  }
  // Created after either branch has installed a storage. The conditional spread omits the
  // write-failure option on the fallback path instead of passing it as undefined.
  const shell = createShell({
    backend: loadAppBackendClient,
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
