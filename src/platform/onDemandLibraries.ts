// The libraries the first page load does without: the QR scanner, the QR code generator, the label
// renderer and the PDF writer of the building report, and whatever else the caller names (the screens loaded
// on demand). Each is loaded when first used, and all are fetched once the app has settled, so that a device
// that then loses signal can still open every screen, scan doors, print labels and make the building report
// from the page it has open.

type Loader<Library> = () => Promise<Library>;

/** One load per library; a failed load (no signal) is forgotten so the next use tries again. */
export function onDemand<Library>(load: Loader<Library>): Loader<Library> {
  let loading: Promise<Library> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/**
 * Runs `use` once the loaded code is here; `missing` answers instead when it cannot be fetched (no signal,
 * and not yet fetched in the background).
 */
export async function withLoaded<Library, T>(
  load: Loader<Library>,
  use: (library: Library) => Promise<T>,
  missing: (error: unknown) => T,
): Promise<T> {
  let library: Library;
  try {
    library = await load();
  } catch (error) {
    return missing(error);
  }
  return use(library);
}

export const loadQrScannerLibrary = onDemand(() => import('html5-qrcode'));
export const loadQrCodeLibrary = onDemand(() => import('qrcode'));
export const loadLabelRenderer = onDemand(() => import('html-to-image'));
export const loadPdfLibrary = onDemand(() => import('pdf-lib'));

/** What the background fetch loads besides the caller's own. */
const onDemandLibraries: ReadonlyArray<Loader<unknown>> = [
  loadQrScannerLibrary,
  loadQrCodeLibrary,
  loadLabelRenderer,
  loadPdfLibrary,
];

const settleDelayMs = 2000;

/**
 * Fetches every on-demand library, and the given other loads, in the background once the page is idle;
 * returns the cancel.
 */
export function fetchOnDemandLibrariesWhenIdle(others: ReadonlyArray<Loader<unknown>> = []): () => void {
  const fetchAll = () => {
    for (const load of [...onDemandLibraries, ...others]) {
      load().catch(() => undefined);
    }
  };
  const timer = setTimeout(() => {
    if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(fetchAll);
    else fetchAll();
  }, settleDelayMs);
  return () => clearTimeout(timer);
}
