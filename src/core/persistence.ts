// One stored survey store and one remembered selected building per user, under keys that carry a storage
// version tag. Changing the tag discards every store written under another tag on first use. None of these
// operations lets a storage failure escape: loads fall back to an empty store, writes report `ok` false.

import { getDeviceStorage } from './deviceStorage.ts';
import type { Building, SurveyData, User } from './records.ts';
import { emptySurveyData, placeholderUser } from './records.ts';
import { isSurveyDataShape, normaliseSurveyData, prepareLoadedSurveyData } from './surveyNormalisation.ts';

export const storageVersionTag = 'v5-trusted-offline-passport-20260622';

const surveyKeyPrefix = 'tarnwick-survey-';
const selectionKeyPrefix = 'tarnwick-selected-building-id';
const currentSurveyKeyPrefix = `${surveyKeyPrefix}${storageVersionTag}`;
const currentSelectionKeyPrefix = `${selectionKeyPrefix}-${storageVersionTag}`;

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

export function purgeOtherStorageVersions(): void {
  const staleKeys = listKeysOrNothing().filter(
    (key) =>
      isSurveyStorageKey(key) &&
      !key.startsWith(currentSurveyKeyPrefix) &&
      !key.startsWith(currentSelectionKeyPrefix),
  );
  removeKeysIgnoringFailures(staleKeys);
}

/**
 * Without a user id every survey and selection key of every user and version goes (device reset). An
 * empty user id names the keys used when no user is given, not everyone's.
 */
export function purgeSurveyStorage(userId?: string): void {
  const surveyKeys = listKeysOrNothing().filter(isSurveyStorageKey);
  if (userId === undefined) {
    removeKeysIgnoringFailures(surveyKeys);
    return;
  }
  const ownKeys = new Set([surveyDataKey(userId), selectedBuildingKey(userId)]);
  const userSuffix = userId ? `-${userId}` : null;
  removeKeysIgnoringFailures(
    surveyKeys.filter((key) => ownKeys.has(key) || (userSuffix !== null && key.endsWith(userSuffix))),
  );
}

function hasStoredList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

export function loadSurveyData(userId: string, user?: User): SurveyData {
  purgeOtherStorageVersions();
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

  let stored: unknown;
  let prepared: SurveyData;
  try {
    stored = JSON.parse(storedText);
    if (!isSurveyDataShape(stored)) {
      removeKeysIgnoringFailures([surveyKey]);
      return emptyResult;
    }
    prepared = prepareLoadedSurveyData(stored, fallbackUser);
  } catch {
    removeKeysIgnoringFailures([surveyKey, selectedBuildingKey(userId)]);
    return emptyResult;
  }

  // Stores written before offline passports existed carry buildings but no snapshots; they are discarded.
  const storedRecord = stored as { buildings: unknown; offlineSnapshots?: unknown };
  const writtenBeforeOfflinePassports =
    hasStoredList(storedRecord.buildings) && !hasStoredList(storedRecord.offlineSnapshots);
  if (writtenBeforeOfflinePassports && prepared.buildings.length === 0) {
    removeKeysIgnoringFailures([surveyKey, selectedBuildingKey(userId)]);
    return emptyResult;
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

export function saveSurveyData(data: SurveyData, userId: string): SaveResult {
  purgeOtherStorageVersions();
  try {
    const normalised = normaliseSurveyData(data, data.currentUser);
    const storage = getDeviceStorage();
    const surveyKey = surveyDataKey(userId);
    // A store without buildings (a fresh sign-in, a failed load) must never overwrite real packs.
    if (normalised.buildings.length === 0 && storedStoreHasBuildings(storage.getItem(surveyKey))) {
      return { ok: true };
    }
    storage.setItem(surveyKey, JSON.stringify(normalised));
    return { ok: true };
  } catch {
    return { ok: false, error: localSaveFailedError };
  }
}

export function loadSelectedBuildingId(buildings: readonly Building[], userId: string): string | null {
  purgeOtherStorageVersions();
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
