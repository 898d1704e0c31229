// Readers for values that arrive untyped, from device storage or a received pack: a value of the wrong kind
// reads as empty, never throws.

export type StoredRecord = Readonly<Record<string, unknown>>;

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text itself, untrimmed, or the empty text for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value when it is one of `values`; `fallback` for anything else. */
export function oneOf<T extends string, F extends string | null = T>(
  values: readonly T[],
  value: unknown,
  fallback: F,
): T | F {
  return (values as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

/** The list itself, or an empty list for anything else; its entries are taken as they are. */
export function listOf<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The records of a list, skipping every entry that is not a record. */
export function recordsOf<T = StoredRecord>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** A number, or text that reads wholly as a decimal number; blanks around it are allowed. */
export function numericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return decimalNumber.test(trimmed) ? Number(trimmed) : null;
}
