// Finding a door from a scanned or typed code, choosing the rear camera from the device's list, and what a
// sticker read in the door form means. Pure: the scanner workflow decides what to do with the answers.

import { isDuplicateQrCode, normaliseQrValue } from './doorRules.ts';
import type { Door, SurveyData } from './records.ts';
import { textOf } from './storedValues.ts';

/**
 * The first live door, in store order, that a scanned or typed value names: by its id (the raw value, the
 * sticker value or the second ":" piece of it, as in a longer payload), or by its sticker compared with the
 * sticker value or its first ":" piece. A door whose sticker value is empty is never found by a code, so a
 * bare "QUORVEL:TAG:" cannot pick a door that has no sticker yet.
 */
export function findDoorByScan(store: Pick<SurveyData, 'doors'>, rawValue: string): Door | null {
  const raw = textOf(rawValue);
  const sticker = normaliseQrValue(raw);
  const pieces = sticker.split(':');
  const firstPiece = pieces[0] ?? '';
  const secondPiece = pieces[1];
  const ids = new Set([raw, sticker, ...(secondPiece === undefined ? [] : [secondPiece])]);
  ids.delete('');
  const stickerValues = new Set([normaliseQrValue(sticker), normaliseQrValue(firstPiece)]);
  const lowerCased = new Set([raw.toLowerCase(), sticker.toLowerCase(), firstPiece.toLowerCase()]);
  const doors = Array.isArray(store.doors) ? store.doors : [];
  for (const door of doors) {
    if (typeof door !== 'object' || door === null || door.isDeleted === true) continue;
    if (ids.has(textOf(door.id))) return door;
    const code = textOf(door.qrCode);
    if (normaliseQrValue(code) === '') continue;
    if (stickerValues.has(normaliseQrValue(code)) || lowerCased.has(code.toLowerCase())) return door;
  }
  return null;
}

export interface CameraChoice {
  /** The platform's device id; empty when it gives none. */
  id: string;
  label: string;
}

const cameraLabelWords: readonly (readonly [string, number])[] = [
  ['back', 100],
  ['rear', 100],
  ['environment', 100],
  ['main', 60],
  ['front', -300],
  ['selfie', -300],
  ['user', -300],
  ['depth', -80],
  ['macro', -80],
  ['ultra', -40],
  ['wide', -40],
];

/** How much a camera looks like the main rear camera: words in its label, less its place in the list. */
export function cameraScore(label: string, index: number): number {
  const words = textOf(label).toLowerCase();
  let score = 0;
  for (const [word, weight] of cameraLabelWords) {
    if (words.includes(word)) score += weight;
  }
  return score - index;
}

/** The best scoring camera; equal scores keep list order. Null only for an empty list. */
export function chooseCamera<Camera extends CameraChoice>(cameras: readonly Camera[]): Camera | null {
  let best: Camera | null = null;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const [index, camera] of cameras.entries()) {
    const score = cameraScore(camera.label, index);
    if (best === null || score > bestScore) {
      best = camera;
      bestScore = score;
    }
  }
  return best;
}

export const noStickerValueMessage = 'No QR value was detected. Try again or enter it manually.';
export const stickerInUseMessage = 'This QR code is already assigned to another door.';

export type StickerScanOutcome =
  | { kind: 'empty'; message: string }
  | { kind: 'duplicate'; code: string; message: string }
  | { kind: 'assigned'; code: string; message: string };

/** What a sticker decoded in the door form means for the door being added or edited. */
export function stickerScanOutcome(
  store: Pick<SurveyData, 'doors'>,
  editingDoorId: string | null,
  decodedText: string,
): StickerScanOutcome {
  const code = normaliseQrValue(decodedText);
  if (code === '') return { kind: 'empty', message: noStickerValueMessage };
  if (isDuplicateQrCode(store.doors, code, editingDoorId)) {
    return { kind: 'duplicate', code, message: stickerInUseMessage };
  }
  return { kind: 'assigned', code, message: `QR code assigned: ${code}` };
}
