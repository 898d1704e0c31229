// Identifiers and clock readings. The platform's UUID generator is preferred; the fallbacks keep ids unique
// enough on a single device where no cryptographic generator is offered.

function platformUuid(): string | null {
  const randomUUID = globalThis.crypto?.randomUUID;
  return typeof randomUUID === 'function' ? randomUUID.call(globalThis.crypto) : null;
}

/** The digits after the point of a random fraction in the given base. */
function randomDigits(base: number): string {
  return Math.random().toString(base).split('.')[1] ?? '0';
}

/** Buildings created on the device, doors, inspections, defects, photos, retired stickers, audit entries, toasts. */
export function newRecordId(): string {
  return platformUuid() ?? `id-${Date.now()}-${randomDigits(36)}`;
}

/** Offline snapshots and checklist items that arrive without an id. */
export function newLocalId(): string {
  return platformUuid() ?? `local-${Date.now()}-${randomDigits(16)}`;
}

/** ISO 8601 UTC with milliseconds, so that timestamps compare correctly as text. */
export function nowTimestamp(): string {
  return new Date().toISOString();
}

/** The UTC date of `nowTimestamp`. */
export function todayDate(): string {
  return nowTimestamp().slice(0, 10);
}
