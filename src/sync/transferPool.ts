// Photo transfers a few at a time: one at a time leaves the connection idle between requests, while an
// unbounded burst swamps a phone's radio and the service alike.

export const defaultPhotoConcurrency = 4;

/** A usable transfer limit: the setting when it is a whole number of at least 1, else the default. */
export function transferLimit(setting: number | undefined): number {
  return setting !== undefined && Number.isInteger(setting) && setting >= 1
    ? setting
    : defaultPhotoConcurrency;
}

/**
 * `work` over every item with at most `limit` (a setting, see `transferLimit`) running at once; the results keep the items' order. The first
 * failure stops new work from starting; work already running is waited for (so nothing is still in flight
 * once this settles), its results dropped, and the first failure is raised.
 */
export async function mapWithLimit<Item, Output>(
  items: readonly Item[],
  limit: number | undefined,
  work: (item: Item, index: number) => Promise<Output>,
): Promise<Output[]> {
  const results: Output[] = new Array(items.length);
  let next = 0;
  let failed = false;
  let firstFailure: unknown;
  const worker = async () => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await work(items[index] as Item, index);
      } catch (failure) {
        if (!failed) {
          failed = true;
          firstFailure = failure;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(transferLimit(limit), items.length) }, worker));
  if (failed) throw firstFailure;
  return results;
}
