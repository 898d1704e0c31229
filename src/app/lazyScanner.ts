// The shell's QR scanner, its code fetched at its first use (or in the background once the page has
// settled) rather than with the page. Until the code is here there is no camera to stop; a start that waits
// for the code gives up when a stop or a change of screen came in the meantime, as the scanner's own starts do.

import type { ScannerController, ScannerStatus } from './shellPort.ts';

const notLoadedStatus: ScannerStatus = Object.freeze({
  mode: null,
  generation: 0,
  hasInstance: false,
  stopping: false,
});

/** `load` makes the real scanner; `unavailable` is told when its code cannot be fetched. */
export function lazyScanner(
  load: () => Promise<ScannerController>,
  unavailable: () => void,
): ScannerController {
  let scanner: ScannerController | null = null;
  let generation = 0;

  async function ready(): Promise<ScannerController | null> {
    if (scanner !== null) return scanner;
    const startedAt = generation;
    try {
      scanner = await load();
    } catch {
      unavailable();
      return null;
    }
    return generation === startedAt ? scanner : null;
  }

  const whenReady =
    <Args extends unknown[]>(run: (loaded: ScannerController, ...args: Args) => Promise<void> | void) =>
    async (...args: Args): Promise<void> => {
      const loaded = await ready();
      if (loaded !== null) await run(loaded, ...args);
    };

  const ifLoaded =
    <Args extends unknown[]>(run: (loaded: ScannerController, ...args: Args) => Promise<void>) =>
    async (...args: Args): Promise<void> => {
      if (scanner === null) {
        generation += 1;
        return;
      }
      await run(scanner, ...args);
    };

  return {
    startScanner: whenReady((loaded, mode?: Parameters<ScannerController['startScanner']>[0]) =>
      loaded.startScanner(mode),
    ),
    lookUpDoor: whenReady((loaded, rawValue: string) => loaded.lookUpDoor(rawValue)),
    startStickerScanner: whenReady((loaded) => loaded.startStickerScanner()),
    assignStickerByPrompt: () => void whenReady((loaded) => loaded.assignStickerByPrompt())(),
    replaceStickerByPrompt: () => void whenReady((loaded) => loaded.replaceStickerByPrompt())(),
    stopScanner: ifLoaded((loaded, clearMessages: boolean) => loaded.stopScanner(clearMessages)),
    stopStickerScanner: ifLoaded((loaded) => loaded.stopStickerScanner()),
    followScreen: ifLoaded((loaded, screen: Parameters<ScannerController['followScreen']>[0]) =>
      loaded.followScreen(screen),
    ),
    status: () => scanner?.status() ?? notLoadedStatus,
  };
}
