// Failed password sign-ins counted per account and per client address over a sliding window. Once either
// reaches the limit, every attempt for it is refused until old failures leave the window, so guessing gets
// no answer at all, right or wrong. Held in memory: a restart forgets the counts.

export interface SignInLimit {
  maxFailures: number;
  windowMs: number;
}

export const defaultSignInLimit: SignInLimit = { maxFailures: 10, windowMs: 5 * 60 * 1000 };

/** What the sign-in route asks; a helper process asks the process that holds the counts (see backendProcesses.ts). */
export interface SignInCounts {
  retryAfterSeconds(keys: readonly string[]): number | null | Promise<number | null>;
  recordFailure(keys: readonly string[]): void | Promise<void>;
  clear(key: string): void | Promise<void>;
}

export class SignInLimiter implements SignInCounts {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: SignInLimit = defaultSignInLimit,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.limit.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** Seconds to wait when any of the keys is over the limit, else null. */
  retryAfterSeconds(keys: readonly string[]): number | null {
    let wait: number | null = null;
    for (const key of keys) {
      const recent = this.recent(key);
      if (recent.length < this.limit.maxFailures) continue;
      const oldestCounted = recent[recent.length - this.limit.maxFailures] as number;
      const seconds = Math.max(1, Math.ceil((oldestCounted + this.limit.windowMs - this.now()) / 1000));
      wait = Math.max(wait ?? 0, seconds);
    }
    return wait;
  }

  recordFailure(keys: readonly string[]): void {
    // Many distinct keys (a spray of addresses) must not grow the map without end.
    if (this.failures.size > 10_000) for (const key of [...this.failures.keys()]) this.recent(key);
    const time = this.now();
    for (const key of keys) this.failures.set(key, [...this.recent(key), time]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
