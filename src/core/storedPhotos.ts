// Photographs are stored apart from the survey store's JSON. A building of 150 doors carries about 120 MB of
// data URLs; writing that as one value after every change is too slow, and Web Storage refuses it outright.
// So the stored JSON holds each photo with its fields, an empty `dataUrl` and a reference (a token) to the
// key that holds the image, and a save writes only the images that storage does not already hold. Tokens
// come from the photo's id, so an unchanged photo finds its stored image again after a reload; two different
// images that would share a token (a repeated id, a changed `dataUrl`) are told apart by their content.

import type { SurveyData } from './records.ts';
import { isRecord } from './storedValues.ts';

/** On a stored inspection photo: the token of the key that holds its `dataUrl`. */
export const photoImageTokenField = 'dataUrlKey';
/** On a stored building: the token of the key that holds its `photoDataUrl`. */
export const buildingImageTokenField = 'photoDataUrlKey';

/** Tokens are lower-case letters and digits only, so a key's token and user id can always be told apart. */
export const photoTokenPattern = /^[a-z0-9]+$/;

const longestTokenStem = 64;

type ReferenceLength = (reference: string) => number | null;
let referenceLength: ReferenceLength = () => null;

/**
 * Only images go apart: data URLs, and the references that device storage handed out for the images it
 * keeps as Blobs (the platform measures those). Any other text is small and stays inline, a reference to
 * no image this page holds included (one read from a backup file, say): its image is gone, and refusing it
 * would refuse every later save.
 */
export function isStoredApart(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  return value.startsWith('data:') || referenceLength(value) !== null;
}

/** The platform tells the core how long the data URL behind one of its image references is. */
export function setImageReferenceLength(measure: ReferenceLength): void {
  referenceLength = measure;
}

/** The length of the data URL an image stands for: its own length, or that of the image it refers to. */
export function imageTextLength(image: string): number {
  return image.startsWith('data:') ? image.length : (referenceLength(image) ?? image.length);
}

export function tokenStem(id: unknown): string {
  const letters = typeof id === 'string' ? id.toLowerCase().replace(/[^a-z0-9]/g, '') : '';
  return letters.slice(0, longestTokenStem) || 'unnamed';
}

export interface PhotoSavePlan {
  /** The store as compact JSON, images replaced by their tokens. */
  storedText: string;
  /** Images that storage does not hold yet under their token. */
  imageWrites: Array<[token: string, dataUrl: string]>;
  /** Every token the stored JSON refers to. */
  referencedTokens: Set<string>;
}

/**
 * Building, inspection and access attempt lists with their images replaced by tokens, and the images they
 * refer to.
 */
export interface StrippedPhotos {
  buildings: unknown[];
  inspections: unknown[];
  accessAttempts: unknown[];
  /** Token to image, for every image these lists refer to. */
  images: Map<string, string>;
}

export interface PhotoPlanner {
  /** Keeps a token for an image that stored values which this save does not rewrite still refer to. */
  reserve(token: string, dataUrl: string): void;
  strip(
    buildings: readonly unknown[],
    inspections: readonly unknown[],
    accessAttempts?: readonly unknown[],
  ): StrippedPhotos;
  /** Images that storage does not hold yet under their token, gathered over every `strip`. */
  readonly imageWrites: Array<[token: string, dataUrl: string]>;
}

/**
 * `holds(token, dataUrl)` says whether storage already holds exactly that image under the token. The planner
 * gives every distinct image one token: the token of its id, unless another image took it first (in this
 * save, or reserved), then that token followed by "v2", "v3"….
 */
export function createPhotoPlanner(holds: (token: string, dataUrl: string) => boolean): PhotoPlanner {
  const imageByToken = new Map<string, string>();
  const imageWrites: Array<[string, string]> = [];

  const tokenFor = (stem: string, dataUrl: string, images: Map<string, string>): string => {
    for (let attempt = 1; ; attempt += 1) {
      const token = attempt === 1 ? stem : `${stem}v${attempt}`;
      const taken = imageByToken.get(token);
      if (taken === dataUrl) {
        images.set(token, dataUrl);
        return token;
      }
      if (taken !== undefined) continue;
      imageByToken.set(token, dataUrl);
      images.set(token, dataUrl);
      if (!holds(token, dataUrl)) imageWrites.push([token, dataUrl]);
      return token;
    }
  };

  const strip = (
    buildingList: readonly unknown[],
    inspectionList: readonly unknown[],
    attemptList: readonly unknown[] = [],
  ): StrippedPhotos => {
    const images = new Map<string, string>();
    /** The photo with its image replaced by a token; the same object when it holds no image or token. */
    const strippedPhoto = (photo: Record<string, unknown>): Record<string, unknown> => {
      if (isStoredApart(photo.dataUrl)) {
        return {
          ...photo,
          dataUrl: '',
          [photoImageTokenField]: tokenFor(tokenStem(photo.id), photo.dataUrl, images),
        };
      }
      return withoutField(photo, photoImageTokenField);
    };
    const buildings = buildingList.map((building) => {
      if (!isRecord(building)) return building;
      if (isStoredApart(building.photoDataUrl)) {
        const token = tokenFor(`building${tokenStem(building.id)}`, building.photoDataUrl, images);
        return { ...building, photoDataUrl: '', [buildingImageTokenField]: token };
      }
      return withoutField(building, buildingImageTokenField);
    });

    const inspections = inspectionList.map((inspection) => {
      if (!isRecord(inspection) || !Array.isArray(inspection.photos) || inspection.photos.length === 0)
        return inspection;
      let changed = false;
      const photos = inspection.photos.map((photo: unknown) => {
        if (!isRecord(photo)) return photo;
        const stripped = strippedPhoto(photo);
        if (stripped !== photo) changed = true;
        return stripped;
      });
      return changed ? { ...inspection, photos } : inspection;
    });

    const accessAttempts = attemptList.map((attempt) => {
      if (!isRecord(attempt) || !isRecord(attempt.photo)) return attempt;
      const photo = strippedPhoto(attempt.photo);
      return photo === attempt.photo ? attempt : { ...attempt, photo };
    });
    return { buildings, inspections, accessAttempts, images };
  };

  return {
    reserve(token, dataUrl) {
      imageByToken.set(token, dataUrl);
    },
    strip,
    imageWrites,
  };
}

export function planPhotoSave(
  store: SurveyData,
  holds: (token: string, dataUrl: string) => boolean,
): PhotoSavePlan {
  const planner = createPhotoPlanner(holds);
  const { buildings, inspections, accessAttempts, images } = planner.strip(
    store.buildings,
    store.inspections,
    store.accessAttempts ?? [],
  );
  return {
    storedText: JSON.stringify({ ...store, buildings, inspections, accessAttempts }),
    imageWrites: planner.imageWrites,
    referencedTokens: new Set(images.keys()),
  };
}

/** A reference field that arrived from elsewhere must not point an inline photo at some stored image. */
function withoutField<T extends object>(record: T, field: string): T {
  if (!Object.hasOwn(record, field)) return record;
  const { [field]: _dropped, ...rest } = record as Record<string, unknown>;
  return rest as T;
}

/**
 * Puts the images back into a parsed stored store, in place, and drops the reference fields, so what loads
 * looks exactly like what was saved. `read(token)` gives the stored image or null; a reference whose image
 * is missing leaves the empty `dataUrl`. Read failures are thrown to the caller.
 */
export function restoreStoredPhotos(stored: unknown, read: (token: string) => string | null): void {
  if (!isRecord(stored)) return;
  const restore = (record: Record<string, unknown>, tokenField: string, imageField: string): void => {
    if (!Object.hasOwn(record, tokenField)) return;
    const token = record[tokenField];
    delete record[tokenField];
    if (typeof token !== 'string' || (record[imageField] !== '' && record[imageField] !== undefined)) return;
    const image = read(token);
    if (image !== null) record[imageField] = image;
  };

  for (const building of Array.isArray(stored.buildings) ? stored.buildings : []) {
    if (isRecord(building))
      restore(building as Record<string, unknown>, buildingImageTokenField, 'photoDataUrl');
  }
  for (const inspection of Array.isArray(stored.inspections) ? stored.inspections : []) {
    if (!isRecord(inspection) || !Array.isArray(inspection.photos)) continue;
    for (const photo of inspection.photos) {
      if (isRecord(photo)) restore(photo as Record<string, unknown>, photoImageTokenField, 'dataUrl');
    }
  }
  for (const attempt of Array.isArray(stored.accessAttempts) ? stored.accessAttempts : []) {
    if (isRecord(attempt) && isRecord(attempt.photo))
      restore(attempt.photo as Record<string, unknown>, photoImageTokenField, 'dataUrl');
  }
}
