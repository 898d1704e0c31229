// A building's picture for an <img>: its own photo or built-in picture, the reference image when that does
// not load, and `failed` once even the reference image did not load.

import { useState } from 'react';
import type { Building } from '../core/index.ts';
import { buildingImageFor, referenceBuildingImage } from './buildingImages.ts';

export interface BuildingImage {
  src: string;
  failed: boolean;
  onError: () => void;
}

export function useBuildingImage(building: Building | null): BuildingImage {
  const wanted = buildingImageFor(building?.name ?? '', building?.photoDataUrl);
  const [shown, setShown] = useState({ wanted, src: wanted, failed: false });
  // A new building or photo starts again from its own picture.
  const forWanted = (state: typeof shown) =>
    state.wanted === wanted ? state : { wanted, src: wanted, failed: false };
  const current = forWanted(shown);
  return {
    src: current.src,
    failed: current.failed,
    onError: () =>
      setShown((previous) => {
        const failing = forWanted(previous);
        return failing.src !== referenceBuildingImage
          ? { wanted, src: referenceBuildingImage, failed: false }
          : { ...failing, failed: true };
      }),
  };
}
