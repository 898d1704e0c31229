// The picture of a building: its own photo when it has one, else a built-in picture for the example
// buildings, else the reference building image.

import { foldedText } from '../core/index.ts';
import { photoSource } from '../platform/dataUrl.ts';
import referenceBuildingImage from './assets/reference-building.svg';
import valdermoorHeightsImage from './assets/valdermoor-heights.svg';
import valdermoorTowersImage from './assets/valdermoor-towers.svg';

export { referenceBuildingImage };

const builtInImages: readonly (readonly [string, string])[] = [
  ['valdermoor towers', valdermoorTowersImage],
  ['valdermoor heights', valdermoorHeightsImage],
];

export function buildingImageFor(name: string, photoDataUrl: string | null | undefined): string {
  const own =
    typeof photoDataUrl === 'string' && photoDataUrl.trim() !== '' ? photoSource(photoDataUrl) : undefined;
  if (own !== undefined) return own;
  const key = foldedText(name);
  for (const [tableKey, image] of builtInImages) {
    if (key === tableKey || key.startsWith(`${tableKey} -`) || key.startsWith(`${tableKey},`)) return image;
  }
  return referenceBuildingImage;
}
