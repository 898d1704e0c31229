// One stored survey store and one remembered selected building per user, under keys that carry a storage
// version tag. Changing the tag discards every store written under another tag on first use. None of these
// operations lets a storage failure escape: loads fall back to an empty store, writes report `ok` false.
// Photographs live under keys of their own (`storedPhotos.ts`), and so does each building's part of the
// store (`storedParts.ts`). A save writes the head, the changed parts and the new photographs in one batch,
// so what is stored is always the previous store or the new one, and never refers to a missing image.
// A storage may keep images as Blobs and give back a reference for each (the app's IndexedDB storage
// does): a loaded store then holds those references, and a save finds them again under their keys, so only
// new images (data URLs) are written; the storage, not this module, turns an image into what it keeps.

import type { DeviceStorage } from './deviceStorage.ts';
import { getDeviceStorage } from './deviceStorage.ts';
import type { Building, SurveyData, User } from './records.ts';
import { emptySurveyData, placeholderUser } from './records.ts';
import { fail, type Result, succeed } from './result.ts';
import {
  assembleStoredStore,
  headParts,
  isStoredHead,
  isStoredPartText,
  type PartContent,
  type Partition,
  partContent,
  partitionStore,
  partLists,
  repartitionStore,
  restPart,
  storedPartText,
  storeFormat,
} from './storedParts.ts';
import {
  createPhotoPlanner,
  isStoredApart,
  type PhotoPlanner,
  photoTokenPattern,
  restoreStoredPhotos,
  tokenStem,
} from './storedPhotos.ts';
import {
  isSurveyDataShape,
  normaliseSurveyData,
  prepareLoadedSurveyData,
  remedialDaysOf,
} from './surveyNormalisation.ts';

export const storageVersionTag = 'v5-trusted-offline-passport-20260622';

const surveyKeyPrefix = 'tarnwick-survey-';
const selectionKeyPrefix = 'tarnwick-selected-building-id';
const currentSurveyKeyPrefix = `${surveyKeyPrefix}${storageVersionTag}`;
const currentSelectionKeyPrefix = `${selectionKeyPrefix}-${storageVersionTag}`;
const currentPhotoKeyPrefix = `${currentSurveyKeyPrefix}-photo-`;
const currentPartKeyPrefix = `${currentSurveyKeyPrefix}-part-`;

export const localSaveFailedError =
  'Local save failed. Browser/device storage may be full, often because photo evidence is too large.';
export const selectedBuildingSaveFailedError =
  'Could not save selected building. Browser/device storage may be full.';

export const savedOnDeviceMessage = 'Saved on this device.';

export function surveyDataKey(userId: string): string {
  return userId ? `${currentSurveyKeyPrefix}-${userId}` : currentSurveyKeyPrefix;
}

export function selectedBuildingKey(userId: string): string {
  return userId ? `${currentSelectionKeyPrefix}-${userId}` : currentSelectionKeyPrefix;
}

/**
 * Where one stored photograph of a user lives. The key begins with the current survey prefix and ends with
 * "-{userId}", so the version purge and both forms of `purgeSurveyStorage` treat it like the user's store.
 */
export function photoDataUrlKey(userId: string, token: string): string {
  const base = `${currentPhotoKeyPrefix}${token}`;
  return userId ? `${base}-${userId}` : base;
}

/** Where one building's part of a user's stored store lives; named like a photo key, with its own infix. */
export function storePartKey(userId: string, token: string): string {
  const base = `${currentPartKeyPrefix}${token}`;
  return userId ? `${base}-${userId}` : base;
}

/**
 * The user id of a current key under the given prefix ("" for the keys used without a user id), or null
 * for any other key.
 */
function apartKeyOwner(key: string, prefix: string): string | null {
  if (!key.startsWith(prefix)) return null;
  const rest = key.slice(prefix.length);
  const separator = rest.indexOf('-');
  const token = separator === -1 ? rest : rest.slice(0, separator);
  if (!photoTokenPattern.test(token)) return null;
  if (separator === -1) return '';
  const owner = rest.slice(separator + 1);
  return owner === '' ? null : owner;
}

/**
 * The photo or part keys of one user. A key is only taken for one when its value is of that kind, so a
 * survey key of a user whose id happens to look like "photo-{token}-{otherUserId}" is never mistaken.
 */
function apartKeysOf(storage: DeviceStorage, userId: string, prefix: string): string[] {
  return storage
    .keys()
    .filter((key) => apartKeyOwner(key, prefix) === userId && holdsApartValue(storage, key));
}

function holdsApartValue(storage: DeviceStorage, key: string): boolean {
  try {
    const value = storage.getItem(key);
    return key.startsWith(currentPhotoKeyPrefix) ? isStoredApart(value) : isStoredPartText(value);
  } catch {
    return false;
  }
}

/** The owner of a photo or part key whose value is of its kind, or null. */
function apartValueOwner(storage: DeviceStorage, key: string): string | null {
  const owner = apartKeyOwner(key, currentPhotoKeyPrefix) ?? apartKeyOwner(key, currentPartKeyPrefix);
  return owner !== null && holdsApartValue(storage, key) ? owner : null;
}

function isSurveyStorageKey(key: string): boolean {
  return key.startsWith(surveyKeyPrefix) || key.startsWith(selectionKeyPrefix);
}

function removeKeysIgnoringFailures(keys: readonly string[]): void {
  const storage = getDeviceStorage();
  for (const key of keys) {
    try {
      storage.removeItem(key);
    } catch {
      // Removal is best effort: what the caller gets back does not depend on it.
    }
  }
}

function listKeysOrNothing(): string[] {
  try {
    return getDeviceStorage().keys();
  } catch {
    return [];
  }
}

function isStaleVersionKey(key: string): boolean {
  return (
    isSurveyStorageKey(key) &&
    !key.startsWith(currentSurveyKeyPrefix) &&
    !key.startsWith(currentSelectionKeyPrefix)
  );
}

export function purgeOtherStorageVersions(): void {
  removeKeysIgnoringFailures(listKeysOrNothing().filter(isStaleVersionKey));
}

/** Storages whose keys were listed and purged of other versions; the tag is fixed while a page runs. */
const purgedStorages = new WeakSet<DeviceStorage>();

/** The version purge, once per storage: the first load or save of a page does it, later ones skip it. */
function purgeOtherStorageVersionsOnce(): void {
  const storage = getDeviceStorage();
  if (purgedStorages.has(storage)) return;
  let keys: string[];
  try {
    keys = storage.keys();
  } catch {
    // Not marked: a storage that could not list its keys is purged on a later call.
    return;
  }
  removeKeysIgnoringFailures(keys.filter(isStaleVersionKey));
  purgedStorages.add(storage);
}

/**
 * Without a user id every survey and selection key of every user and version goes (device reset). An
 * empty user id names the keys used when no user is given, not everyone's.
 */
export function purgeSurveyStorage(userId?: string): void {
  const storage = getDeviceStorage();
  const surveyKeys = listKeysOrNothing().filter(isSurveyStorageKey);
  if (userId === undefined) {
    removeKeysIgnoringFailures(surveyKeys);
    return;
  }
  const ownKeys = new Set([surveyDataKey(userId), selectedBuildingKey(userId)]);
  const userSuffix = userId ? `-${userId}` : null;
  const isUsersKey = (key: string): boolean => {
    if (ownKeys.has(key)) return true;
    // A photo or part key names its owner exactly; "ends with -{userId}" would also match user "x-{userId}".
    const apartOwner = apartValueOwner(storage, key);
    if (apartOwner !== null) return apartOwner === userId;
    return userSuffix !== null && key.endsWith(userSuffix);
  };
  removeKeysIgnoringFailures(surveyKeys.filter(isUsersKey));
}

/** A discarded store leaves its parts and photographs behind with nothing referring to them. */
function removeStoredPhotosIgnoringFailures(userId: string): void {
  try {
    const storage = getDeviceStorage();
    removeKeysIgnoringFailures([
      ...apartKeysOf(storage, userId, currentPhotoKeyPrefix),
      ...apartKeysOf(storage, userId, currentPartKeyPrefix),
    ]);
  } catch {
    // Left for the next save of this user, which removes photographs its store does not refer to.
  }
}

function hasStoredList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

export function loadSurveyData(userId: string, user?: User): SurveyData {
  purgeOtherStorageVersionsOnce();
  const fallbackUser = user ?? placeholderUser;
  const emptyResult = emptySurveyData(fallbackUser);
  const storage = getDeviceStorage();
  const surveyKey = surveyDataKey(userId);

  let storedText: string | null;
  try {
    storedText = storage.getItem(surveyKey);
  } catch {
    // Nothing is known about the stored value when it cannot be read, so it is left for a later load.
    return emptyResult;
  }
  if (!storedText) return emptyResult;

  const discard = (keys: string[]): SurveyData => {
    removeKeysIgnoringFailures(keys);
    removeStoredPhotosIgnoringFailures(userId);
    return emptyResult;
  };

  let stored: unknown;
  try {
    stored = JSON.parse(storedText);
  } catch {
    return discard([surveyKey, selectedBuildingKey(userId)]);
  }
  try {
    if (isStoredHead(stored))
      stored = assembleStoredStore(stored, (token) => storage.getItem(storePartKey(userId, token)));
  } catch {
    return emptyResult;
  }
  if (!isSurveyDataShape(stored)) return discard([surveyKey]);
  try {
    restoreStoredPhotos(stored, (token) => storage.getItem(photoDataUrlKey(userId, token)));
  } catch {
    // As with the store itself: a photograph that cannot be read says nothing against what is stored.
    return emptyResult;
  }
  let prepared: SurveyData;
  try {
    prepared = prepareLoadedSurveyData(stored, fallbackUser);
  } catch {
    return discard([surveyKey, selectedBuildingKey(userId)]);
  }

  // Stores written before offline passports existed carry buildings but no snapshots; they are discarded.
  const storedRecord = stored as { buildings: unknown; offlineSnapshots?: unknown };
  const writtenBeforeOfflinePassports =
    hasStoredList(storedRecord.buildings) && !hasStoredList(storedRecord.offlineSnapshots);
  if (writtenBeforeOfflinePassports && prepared.buildings.length === 0) {
    return discard([surveyKey, selectedBuildingKey(userId)]);
  }
  return prepared;
}

function storedStoreHasBuildings(storedText: string | null): boolean {
  if (!storedText) return false;
  try {
    const stored: unknown = JSON.parse(storedText);
    if (isStoredHead(stored)) return headParts(stored).length > 0;
    return isSurveyDataShape(stored) && hasStoredList((stored as { buildings: unknown }).buildings);
  } catch {
    return false;
  }
}

/**
 * For each photo key, a stored text and a store text that were found to be the same image: equal texts, or
 * a data URL this module wrote and the reference the storage gives back for it. Comparing two 150 KB texts
 * on every save adds up; comparing the same two string objects again costs nothing. It only stands while
 * the key reads back as the recorded text, so it can never make a save skip an image that storage lacks.
 */
const knownStoredImages = new Map<string, { stored: string; matching: string }>();

function storageHoldsImage(storage: DeviceStorage, key: string, dataUrl: string): boolean {
  const stored = storage.getItem(key);
  if (stored === null) return false;
  const known = knownStoredImages.get(key);
  if (known !== undefined && known.stored === stored && known.matching === dataUrl) return true;
  if (stored !== dataUrl) return false;
  knownStoredImages.set(key, { stored, matching: dataUrl });
  return true;
}

function forgetStoredImagesExcept(userId: string, keptKeys: ReadonlySet<string>): void {
  for (const key of knownStoredImages.keys()) {
    if (!keptKeys.has(key) && apartKeyOwner(key, currentPhotoKeyPrefix) === userId)
      knownStoredImages.delete(key);
  }
}

export function loadSelectedBuildingId(buildings: readonly Building[], userId: string): string | null {
  purgeOtherStorageVersionsOnce();
  try {
    const storedId = getDeviceStorage().getItem(selectedBuildingKey(userId));
    if (!storedId) return null;
    return buildings.some((building) => building.id === storedId && !building.isDeleted) ? storedId : null;
  } catch {
    return null;
  }
}

export function saveSelectedBuildingId(buildingId: string | null, userId: string): Result {
  try {
    const storage = getDeviceStorage();
    const key = selectedBuildingKey(userId);
    if (buildingId) storage.setItem(key, buildingId);
    else storage.removeItem(key);
    return succeed(savedOnDeviceMessage);
  } catch {
    return fail(selectedBuildingSaveFailedError);
  }
}

/** A part as the last save of a key left it in storage. */
interface SavedPart {
  token: string;
  /** Token to image of every photograph the part refers to. */
  images: Map<string, string>;
}

interface SavedLayout {
  headText: string;
  partition: Partition;
  /** By building id. */
  parts: Map<string, SavedPart>;
}

/**
 * Per storage and survey key, what the last save wrote. It only stands while the stored head is the text
 * that save wrote; any other writer (a purge, a discard) makes the next save write every part again.
 */
const savedLayouts = new WeakMap<DeviceStorage, Map<string, SavedLayout>>();

function savedLayoutsOf(storage: DeviceStorage): Map<string, SavedLayout> {
  let layouts = savedLayouts.get(storage);
  if (!layouts) {
    layouts = new Map();
    savedLayouts.set(storage, layouts);
  }
  return layouts;
}

function freshPartToken(buildingId: string, taken: ReadonlySet<string>): string {
  const stem = tokenStem(buildingId);
  for (let attempt = 1; ; attempt += 1) {
    const token = attempt === 1 ? stem : `${stem}v${attempt}`;
    if (!taken.has(token)) return token;
  }
}

/** The part with its photographs replaced by tokens, and the images it refers to. */
function strippedPart(
  planner: PhotoPlanner,
  content: PartContent,
): { content: PartContent; images: Map<string, string> } {
  const { buildings, inspections, accessAttempts, images } = planner.strip(
    content.records.buildings,
    content.records.inspections,
    content.records.accessAttempts,
  );
  return {
    content: {
      positions: content.positions,
      records: { ...content.records, buildings, inspections, accessAttempts },
    },
    images,
  };
}

export function saveSurveyData(data: SurveyData, userId: string): Result {
  purgeOtherStorageVersionsOnce();
  try {
    const normalised = normaliseSurveyData(data, data.currentUser);
    const storage = getDeviceStorage();
    const surveyKey = surveyDataKey(userId);
    const storedHead = storage.getItem(surveyKey);
    // A store without buildings (a fresh sign-in, a failed load) must never overwrite real packs.
    if (normalised.buildings.length === 0 && storedStoreHasBuildings(storedHead)) {
      return succeed(savedOnDeviceMessage);
    }
    const layouts = savedLayoutsOf(storage);
    const previous = layouts.get(surveyKey);
    const known = previous !== undefined && previous.headText === storedHead ? previous : undefined;
    const planner = createPhotoPlanner((token, dataUrl) =>
      storageHoldsImage(storage, photoDataUrlKey(userId, token), dataUrl),
    );

    // Parts whose records did not change stay as stored; their tokens and images stay taken.
    const repartitioned = known ? repartitionStore(known.partition, normalised) : null;
    const partition = repartitioned?.partition ?? partitionStore(normalised);
    const saved = new Map<string, SavedPart>();
    const takenTokens = new Set<string>();
    partition.buildingIds.forEach((buildingId, index) => {
      const held = known?.parts.get(buildingId);
      if (!held || !repartitioned || repartitioned.touched.has(index)) return;
      saved.set(buildingId, held);
      takenTokens.add(held.token);
      for (const [token, dataUrl] of held.images) planner.reserve(token, dataUrl);
    });
    const partWrites: Array<[string, string]> = [];
    partition.buildingIds.forEach((buildingId, index) => {
      if (saved.has(buildingId)) return;
      const heldToken = known?.parts.get(buildingId)?.token;
      const token =
        heldToken !== undefined && !takenTokens.has(heldToken)
          ? heldToken
          : freshPartToken(buildingId, takenTokens);
      takenTokens.add(token);
      const stripped = strippedPart(planner, partContent(partition, index));
      partWrites.push([storePartKey(userId, token), storedPartText(buildingId, stripped.content)]);
      saved.set(buildingId, { token, images: stripped.images });
    });
    const rest = strippedPart(planner, partContent(partition, restPart));

    const lengths = Object.fromEntries(partLists.map((name) => [name, normalised[name].length]));
    const headText = JSON.stringify({
      storeFormat,
      currentUser: normalised.currentUser,
      users: normalised.users,
      buildingAssignments: normalised.buildingAssignments,
      // The organisation's deadlines as last read from master: defects raised offline need them.
      ...remedialDaysOf(normalised.remedialDays),
      lengths,
      parts: normalised.buildings.map((building) => ({
        buildingId: building.id,
        token: (saved.get(building.id) as SavedPart).token,
      })),
      rest: rest.content,
    });

    const partKeys = new Set(partWrites.map(([key]) => key));
    for (const part of saved.values()) partKeys.add(storePartKey(userId, part.token));
    const referencedKeys = new Set([...rest.images.keys()].map((token) => photoDataUrlKey(userId, token)));
    for (const part of saved.values()) {
      for (const token of part.images.keys()) referencedKeys.add(photoDataUrlKey(userId, token));
    }
    const imageWrites = planner.imageWrites.map(
      ([token, dataUrl]) => [photoDataUrlKey(userId, token), dataUrl] as const,
    );
    storage.writeBatch({
      set: [[surveyKey, headText], ...partWrites, ...imageWrites],
      remove: [
        ...apartKeysOf(storage, userId, currentPartKeyPrefix).filter((key) => !partKeys.has(key)),
        ...apartKeysOf(storage, userId, currentPhotoKeyPrefix).filter((key) => !referencedKeys.has(key)),
      ],
    });
    layouts.set(surveyKey, { headText, partition, parts: saved });
    for (const [key, dataUrl] of imageWrites)
      knownStoredImages.set(key, { stored: storage.getItem(key) ?? dataUrl, matching: dataUrl });
    forgetStoredImagesExcept(userId, referencedKeys);
    return succeed(savedOnDeviceMessage);
  } catch {
    return fail(localSaveFailedError);
  }
}
