// One stored survey store and one remembered selected building per user, under keys that carry a storage
// version tag. Changing the tag discards every store written under another tag on first use. None of these
// operations lets a storage failure escape: loads fall back to an empty store, writes report `ok` false.
// Photographs live under keys of their own (`storedPhotos.ts`); a save writes the store's JSON and its new
// photographs in one batch, so the stored JSON never refers to an image that is not stored.

import type { DeviceStorage } from './deviceStorage.ts';
import { getDeviceStorage } from './deviceStorage.ts';
import type { Building, SurveyData, User } from './records.ts';
import { emptySurveyData, placeholderUser } from './records.ts';
import { isStoredApart, photoTokenPattern, planPhotoSave, restoreStoredPhotos } from './storedPhotos.ts';
import { isSurveyDataShape, normaliseSurveyData, prepareLoadedSurveyData } from './surveyNormalisation.ts';

export const storageVersionTag = 'v5-trusted-offline-passport-20260622';

const surveyKeyPrefix = 'tarnwick-survey-';
const selectionKeyPrefix = 'tarnwick-selected-building-id';
const currentSurveyKeyPrefix = `${surveyKeyPrefix}${storageVersionTag}`;
const currentSelectionKeyPrefix = `${selectionKeyPrefix}-${storageVersionTag}`;
const currentPhotoKeyPrefix = `${currentSurveyKeyPrefix}-photo-`;

export const localSaveFailedError =
  'Local save failed. Browser/device storage may be full, often because photo evidence is too large.';
export const selectedBuildingSaveFailedError =
  'Could not save selected building. Browser/device storage may be full.';

/** The two writing operations report `error`, not `message`. */
export type SaveResult = { ok: true } | { ok: false; error: string };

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

/** The user id of a current photo key ("" for the keys used without a user id), or null for any other key. */
function photoKeyOwner(key: string): string | null {
  if (!key.startsWith(currentPhotoKeyPrefix)) return null;
  const rest = key.slice(currentPhotoKeyPrefix.length);
  const separator = rest.indexOf('-');
  const token = separator === -1 ? rest : rest.slice(0, separator);
  if (!photoTokenPattern.test(token)) return null;
  if (separator === -1) return '';
  const owner = rest.slice(separator + 1);
  return owner === '' ? null : owner;
}

/**
 * The photo keys of one user. A key is only taken for a photo when it holds a data URL, so a survey key of
 * a user whose id happens to look like "photo-{token}-{otherUserId}" is never mistaken for one.
 */
function storedPhotoKeysOf(storage: DeviceStorage, userId: string): string[] {
  return storage.keys().filter((key) => photoKeyOwner(key) === userId && holdsImage(storage, key));
}

function holdsImage(storage: DeviceStorage, key: string): boolean {
  try {
    return isStoredApart(storage.getItem(key));
  } catch {
    return false;
  }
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
    // A photo key names its owner exactly; "ends with -{userId}" would also match user "x-{userId}".
    const photoOwner = photoKeyOwner(key);
    if (photoOwner !== null && holdsImage(storage, key)) return photoOwner === userId;
    return userSuffix !== null && key.endsWith(userSuffix);
  };
  removeKeysIgnoringFailures(surveyKeys.filter(isUsersKey));
}

/** A discarded store leaves its photographs behind with nothing referring to them. */
function removeStoredPhotosIgnoringFailures(userId: string): void {
  try {
    removeKeysIgnoringFailures(storedPhotoKeysOf(getDeviceStorage(), userId));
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
    return isSurveyDataShape(stored) && hasStoredList((stored as { buildings: unknown }).buildings);
  } catch {
    return false;
  }
}

/**
 * For each photo key, a stored text and a store text that were found equal. Comparing two 150 KB texts on
 * every save adds up; comparing the same two string objects again costs nothing. Being only a record of
 * equalities, it can never make a save skip an image that storage lacks.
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
    if (!keptKeys.has(key) && photoKeyOwner(key) === userId) knownStoredImages.delete(key);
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

export function saveSelectedBuildingId(buildingId: string | null, userId: string): SaveResult {
  try {
    const storage = getDeviceStorage();
    const key = selectedBuildingKey(userId);
    if (buildingId) storage.setItem(key, buildingId);
    else storage.removeItem(key);
    return { ok: true };
  } catch {
    return { ok: false, error: selectedBuildingSaveFailedError };
  }
}

export function saveSurveyData(data: SurveyData, userId: string): SaveResult {
  purgeOtherStorageVersionsOnce();
  try {
    const normalised = normaliseSurveyData(data, data.currentUser);
    const storage = getDeviceStorage();
    const surveyKey = surveyDataKey(userId);
    // A store without buildings (a fresh sign-in, a failed load) must never overwrite real packs.
    if (normalised.buildings.length === 0 && storedStoreHasBuildings(storage.getItem(surveyKey))) {
      return { ok: true };
    }
    const plan = planPhotoSave(normalised, (token, dataUrl) =>
      storageHoldsImage(storage, photoDataUrlKey(userId, token), dataUrl),
    );
    const referencedKeys = new Set([...plan.referencedTokens].map((token) => photoDataUrlKey(userId, token)));
    const imageWrites = plan.imageWrites.map(
      ([token, dataUrl]) => [photoDataUrlKey(userId, token), dataUrl] as const,
    );
    storage.writeBatch({
      set: [[surveyKey, plan.storedText], ...imageWrites],
      remove: storedPhotoKeysOf(storage, userId).filter((key) => !referencedKeys.has(key)),
    });
    for (const [key, dataUrl] of imageWrites)
      knownStoredImages.set(key, { stored: dataUrl, matching: dataUrl });
    forgetStoredImagesExcept(userId, referencedKeys);
    return { ok: true };
  } catch {
    return { ok: false, error: localSaveFailedError };
  }
}
