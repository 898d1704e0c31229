/*
 * Checks that callers share one load and that a failed load leads to another attempt.
 */
import { describe, expect, it } from 'vitest';
import { onDemand } from './onDemandLibraries.ts';

describe('onDemand', () => {
  it('loads once, and after a failed load (no signal) tries again on the next use', async () => {
    let calls = 0;
    const load = onDemand(async () => {
      calls += 1;
      if (calls === 1) throw new Error('Failed to fetch dynamically imported module');
      return { version: calls };
    });
    await expect(load()).rejects.toThrow('Failed to fetch');
    // Both calls come before the second load settles, so they get the same promise.
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toEqual({ version: 2 });
    expect(second).toBe(first);
    expect(calls).toBe(2);
  });
});
