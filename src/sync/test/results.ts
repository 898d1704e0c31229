// Tests read a success's fields only after it has been checked to be one.

import type { Result } from '../../core/result.ts';

/** The result as a success; a failure throws with its message, so the test reports why. */
export function successOf<R extends Result>(result: R): Extract<R, { ok: true }> {
  if (!result.ok) throw new Error(`Expected a success, got: ${result.message}`);
  return result as Extract<R, { ok: true }>;
}
