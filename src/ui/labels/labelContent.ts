// What a door's printed label says, and the name its PNG is saved under. Floor and location are printed as
// stored: a label repeats the register, it does not tidy it.

import { normaliseQrValue, qrPayloadFor } from '../../core/doorRules.ts';
import type { Door } from '../../core/records.ts';

export interface LabelContent {
  doorId: string;
  /** The sticker payload; empty when the door has no sticker. */
  payload: string;
  doorNumber: string;
  floor: string;
  location: string;
  /** "Rating: …", or null when the door has no fire rating. */
  ratingLine: string | null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function labelContentOf(door: Door): LabelContent {
  const fireRating = textOf(door.fireRating);
  return {
    doorId: door.id,
    payload: qrPayloadFor(door),
    doorNumber: textOf(door.doorNumber),
    floor: textOf(door.floor),
    location: textOf(door.location),
    ratingLine: fireRating.trim() === '' ? null : `Rating: ${fireRating}`,
  };
}

export function hasSticker(door: Pick<Door, 'qrCode'>): boolean {
  return normaliseQrValue(door.qrCode) !== '';
}

/**
 * "{doorNumber}.png", or "qr-label.png" without a number. Characters that file systems refuse or read as a
 * path ("/", "\", ":", …) become "-", and leading dots go, so a door number never names another folder.
 */
export function labelImageFileName(doorNumber: unknown): string {
  const safe = textOf(doorNumber)
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is being removed
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '-')
    .trim()
    .replace(/^[.\s]+/, '')
    .slice(0, 120)
    .trim();
  return safe === '' ? 'qr-label.png' : `${safe}.png`;
}
