/*
 * Saves survey stores to an in-memory device storage, then looks at the raw values written there
 * and at what loads back. Every test starts with an empty storage, which the save and load
 * functions reach through the shared device storage setting. The last group needs no saved store:
 * it assembles one directly from a hand-made head.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStorage, type MemoryStorage } from '../platform/storage/memoryStorage.ts';
import { setDeviceStorage, unavailableDeviceStorage } from './deviceStorage.ts';
import { loadSurveyData, saveSurveyData, surveyDataKey } from './persistence.ts';
import { assembleStoredStore, isStoredPartText, storedPartMarker } from './storedParts.ts';
import { normaliseSurveyData } from './surveyNormalisation.ts';
import { complianceSurveyStore, sampleSurveyStore, surveyorUser } from './test/fixtures.ts';

let storage: MemoryStorage;

beforeEach(() => {
  storage = createMemoryStorage();
  setDeviceStorage(storage);
});

afterEach(() => {
  // The setting is shared by the module, so it is put back to keep a later user from reaching this
  // test's storage.
  setDeviceStorage(unavailableDeviceStorage);
});

/** The stored parts by building id, as parsed JSON. */
function storedParts(): Map<string, { records: Record<string, { id: string }[]> }> {
  const parts = new Map();
  for (const key of storage.keys()) {
    const text = storage.getItem(key);
    // The head lies in the same storage and lacks the marker, so it is passed over.
    if (!isStoredPartText(text)) continue;
    // Cuts off the marker and the comma after it, then opens the object again, so the text parses
    // from buildingId onwards.
    const part = JSON.parse(`{${(text as string).slice(storedPartMarker.length + 1)}`);
    parts.set(part.buildingId, part);
  }
  return parts;
}

describe('access attempts in the stored parts', () => {
  it("are stored in their building's part and load back with the compliance fields", () => {
    const store = normaliseSurveyData(complianceSurveyStore(), surveyorUser);
    expect(saveSurveyData(store, surveyorUser.id).ok).toBe(true);
    const parts = storedParts();
    const attemptIdsOf = (buildingId: string) =>
      parts.get(buildingId)?.records.accessAttempts?.map((attempt) => attempt.id);
    expect(attemptIdsOf('bld-harbour-view')).toEqual(['attempt-harbour-002-a']);
    expect(attemptIdsOf('bld-elm-row-b')).toEqual(['attempt-elm-001-a', 'attempt-elm-001-b']);

    const loaded = loadSurveyData(surveyorUser.id, surveyorUser);
    // The remedial days are taken out, so the comparison below says nothing about them.
    const { remedialDays: _days, ...records } = store;
    expect(loaded).toMatchObject(records);
    // Stricter than the match above, which lets extra fields on the loaded records pass.
    expect(loaded.accessAttempts).toStrictEqual(store.accessAttempts);
    // The doors come from separate parts, so this order holds only if each record returns to its
    // saved position.
    expect(loaded.doors.map((door) => door.doorKind)).toEqual(['communal', 'flat-entrance', 'other']);
  });

  it('rewrite only the part of the building where an attempt was added', () => {
    const store = normaliseSurveyData(complianceSurveyStore(), surveyorUser);
    saveSurveyData(store, surveyorUser.id);
    const before = new Map(storage.keys().map((key) => [key, storage.getItem(key)]));
    const [, , elmDoor] = store.doors;
    // The copy keeps its buildingId, and that field, not the door, decides which part an attempt
    // goes into.
    const attempt = {
      ...store.accessAttempts[1],
      id: 'attempt-elm-001-c',
      doorId: elmDoor?.id,
    } as (typeof store.accessAttempts)[number];
    saveSurveyData(
      normaliseSurveyData({ ...store, accessAttempts: [...store.accessAttempts, attempt] }, surveyorUser),
      surveyorUser.id,
    );
    // A key that did not exist before has no earlier text, so it counts as changed too.
    const changed = storage.keys().filter((key) => storage.getItem(key) !== before.get(key));
    // The head changes as well, since it records the list lengths, so only parts are counted.
    const changedParts = changed.filter((key) => isStoredPartText(storage.getItem(key)));
    expect(changedParts).toHaveLength(1);
    expect(storage.getItem(changedParts[0] as string)).toContain('attempt-elm-001-c');
  });

  it('leave a store saved before attempts existed loading as it was', () => {
    const store = normaliseSurveyData(sampleSurveyStore(), surveyorUser);
    saveSurveyData(store, surveyorUser.id);
    // The head as it was written then: no length, no records for attempts.
    const head = JSON.parse(storage.getItem(surveyDataKey(surveyorUser.id)) as string);
    // A list without a length is assembled as empty, and one without positions or records is
    // skipped when the head's own records are placed.
    delete head.lengths.accessAttempts;
    delete head.rest.positions.accessAttempts;
    delete head.rest.records.accessAttempts;
    storage.setItem(surveyDataKey(surveyorUser.id), JSON.stringify(head));
    expect(loadSurveyData(surveyorUser.id, surveyorUser)).toStrictEqual(store);
  });
});

describe('assembleStoredStore', () => {
  it("passes on the organisation's remedial days held in the head, and none when it holds none", () => {
    // With no lengths and no parts, every list comes out empty and the part reader is not called.
    const head = { storeFormat: 'building-parts-v1', lengths: {}, parts: [] };
    const days = { Low: 60, Medium: 28, High: 5, Critical: 1 };
    expect(assembleStoredStore({ ...head, remedialDays: days }, () => null).remedialDays).toEqual(days);
    // A head without days must add no key at all to the assembled store.
    expect(assembleStoredStore(head, () => null)).not.toHaveProperty('remedialDays');
  });
});
