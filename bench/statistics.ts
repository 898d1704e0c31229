// Figures the benchmarks report over their runs.

/** The middle value; of an even count, the upper of the two middle values. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The value at or below which the given share of the values lies (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((share / 100) * sorted.length));
  return sorted[rank - 1] as number;
}

/**
 * Bytes as a count of megabytes, without the unit: decimal megabytes (10^6 bytes), or mebibytes (2^20 bytes)
 * when `binary`, to `digits` decimals.
 */
export function megabytes(bytes: number, { binary = false, digits = 1 } = {}): string {
  return (bytes / (binary ? 1024 * 1024 : 1e6)).toFixed(digits);
}

/** Milliseconds as a count of seconds to two decimals, without the unit. */
export function seconds(milliseconds: number): string {
  return (milliseconds / 1000).toFixed(2);
}
