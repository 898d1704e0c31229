// The web app's offline start: the build's worker keeps the app's own files on the device, so a reload
// without signal still opens the page and its PIN unlock. Never inside the Android shell, whose start-up
// removes every worker and cache instead.
//
// Every start with signal makes the browser look for a new worker; a new build's worker takes over as soon
// as it has fetched its files, without reloading the open page: that page keeps its code, and the next
// start opens the new build.

import { isNativeShell } from './nativeBridge.ts';

/** Written by the build next to the page (`vite-plugin-pwa`); absent in the dev server. */
const workerFile = 'sw.js';

export function registerAppWorker(log: (message: string, error: unknown) => void): void {
  const container = globalThis.navigator?.serviceWorker;
  if (!import.meta.env.PROD || isNativeShell() || container === undefined) return;
  const base = import.meta.env.BASE_URL;
  const register = () =>
    container
      .register(`${base}${workerFile}`, { scope: base })
      .catch((error: unknown) => log('Quorvel offline start unavailable:', error));
  // After the page's own loading, so the worker's downloads never compete with the first paint.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
