// Seeded fuzzing of normalisation and the building operations. The seeds are fixed so that a failure
// repeats; fast-check prints the seed and the shrunk path of any failing case, and such a case is kept
// below as a named test.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { doorKinds, isCalendarDate, normaliseInspectionIntervals } from './inspectionSchedule.ts';
import type { SurveyData } from './records.ts';
import { normaliseRemedialDays } from './remedialDeadlines.ts';
import { isSurveyDataShape, normaliseSurveyData, wasNormalisedIncrementally } from './surveyNormalisation.ts';
import {
  buildingSlice,
  createOfflineSnapshot,
  hasLocalChanges,
  markBuildingSynced,
  replaceBuildingPack,
} from './surveyStore.ts';
import { complianceSurveyStore, sampleSurveyStore, supervisorUser, surveyorUser } from './test/fixtures.ts';

/**
 * Each describe block starts fast-check from its own seed, and the two properties on random input
 * share this one, the second adding 1. Changing a seed therefore redraws the cases of the tests
 * that use it and leaves the others alone.
 */
const randomJsonSeed = 20260622;
const mutatedStoreSeed = 1729;
const storeOperationsSeed = 31415;
const changedStoreSeed = 4242;

type Json = unknown;
type JsonRecord = Record<string, Json>;

/**
 * The order is part of what the seeds reproduce: pick turns a drawn number into a position in this
 * list, so adding or moving a name changes which list a seeded mutation hits. currentUser and
 * remedialDays are not lists and have mutation kinds of their own.
 */
const storeLists = [
  'users',
  'buildings',
  'doors',
  'inspections',
  'defects',
  'auditLogs',
  'buildingAssignments',
  'offlineSnapshots',
  'accessAttempts',
] as const;

/** Fields whose damage matters most; a mutation also picks among the fields a record really has. */
const telltaleFields = [
  'id',
  'buildingId',
  'doorId',
  'inspectionId',
  'entityId',
  'isDeleted',
  'syncStatus',
  'updatedAt',
  'createdAt',
  'downloadedAt',
  'trusted',
  'schemaVersion',
  'source',
  'checklist',
  'photos',
  'assetDetails',
  'lastInspectionId',
  'description',
  'isActive',
  'status',
  'version',
  'doorKind',
  'inspectionIntervals',
  'dueDate',
  'closedDate',
  'attemptedAt',
  'reason',
  'photo',
  'accessAttemptIds',
] as const;

/** Values of the wrong kind that stored data really ends up with. */
const swappedValues: readonly Json[] = [
  null,
  '',
  ' ',
  0,
  1,
  -1,
  true,
  false,
  'true',
  'false',
  '3',
  [],
  {},
  [{}],
  'offline-v2',
  'local',
  'Resolved',
  '2026-03-02T09:16:00.000Z',
  '2026-02-30',
  '2026-03-31',
  'flat-entrance',
  { communal: 0, other: '6' },
];

/**
 * The numbers are raw draws, not positions. Each is reduced by the length of the list, record or
 * field set it meets when it is applied, so a mutation keeps a meaning after earlier ones have
 * lengthened, shortened or replaced a list.
 */
type Mutation =
  | { kind: 'deleteField'; list: number; record: number; field: number }
  | { kind: 'replaceField'; list: number; record: number; field: number; value: Json }
  | { kind: 'swapType'; list: number; record: number; field: number; value: number }
  | { kind: 'duplicate'; list: number; record: number; to: number }
  | { kind: 'move'; list: number; record: number; to: number }
  | { kind: 'remove'; list: number; record: number }
  | { kind: 'borrowId'; list: number; record: number; fromList: number; fromRecord: number; field: number }
  | { kind: 'replaceList'; list: number; value: Json }
  | { kind: 'replaceCurrentUser'; value: Json }
  | { kind: 'replaceRemedialDays'; value: Json };

/**
 * Draws run from 0 to 1000 inclusive and are folded by a remainder later: 20 among the nine store
 * lists gives 20 % 9 = 2, which is 'doors'.
 */
const index = fc.nat({ max: 1000 });
/**
 * Without weights, oneof draws the ten kinds with equal chance. The const assertion on each kind
 * keeps its literal type, without which the records would not fit the Mutation union.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('deleteField' as const), list: index, record: index, field: index }),
  fc.record({
    kind: fc.constant('replaceField' as const),
    list: index,
    record: index,
    field: index,
    value: fc.jsonValue({ maxDepth: 2 }),
  }),
  fc.record({
    kind: fc.constant('swapType' as const),
    list: index,
    record: index,
    field: index,
    value: index,
  }),
  fc.record({ kind: fc.constant('duplicate' as const), list: index, record: index, to: index }),
  fc.record({ kind: fc.constant('move' as const), list: index, record: index, to: index }),
  fc.record({ kind: fc.constant('remove' as const), list: index, record: index }),
  fc.record({
    kind: fc.constant('borrowId' as const),
    list: index,
    record: index,
    fromList: index,
    fromRecord: index,
    field: index,
  }),
  fc.record({ kind: fc.constant('replaceList' as const), list: index, value: fc.jsonValue({ maxDepth: 2 }) }),
  fc.record({ kind: fc.constant('replaceCurrentUser' as const), value: fc.jsonValue({ maxDepth: 2 }) }),
  fc.record({ kind: fc.constant('replaceRemedialDays' as const), value: fc.jsonValue({ maxDepth: 2 }) }),
);

/**
 * Wraps the draw around the list. An empty list gives undefined, which callers have to rule out
 * before they write.
 */
function pick<T>(values: readonly T[], at: number): T | undefined {
  return values.length === 0 ? undefined : values[at % values.length];
}

/**
 * An earlier replaceList may have put any JSON value where the list was. Such a value gives
 * undefined, and the mutations that work on entries then do nothing.
 */
function listAt(store: JsonRecord, at: number): Json[] | undefined {
  const list = store[pick(storeLists, at) as string];
  return Array.isArray(list) ? list : undefined;
}

/**
 * Entries can be null, text or nested lists by now. Those give undefined, so that field mutations
 * touch plain objects and do not throw on null.
 */
function recordAt(store: JsonRecord, listIndex: number, recordIndex: number): JsonRecord | undefined {
  const entry = pick(listAt(store, listIndex) ?? [], recordIndex);
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry)
    ? (entry as JsonRecord)
    : undefined;
}

/**
 * The 29 telltale names come before the record's own keys, so a telltale name the record really
 * has stands twice and is drawn more often, and one it lacks can be drawn too. With 10 own keys
 * there are 39 places, and draw 40 wraps to 1, 'buildingId'. The joined list is never empty, which
 * is what makes the cast hold.
 */
function fieldAt(record: JsonRecord, at: number): string {
  return pick([...telltaleFields, ...Object.keys(record)], at) as string;
}

/** Applies the mutations to a deep copy; indices wrap around so that every mutation lands somewhere. */
function mutated(base: SurveyData, mutations: readonly Mutation[]): JsonRecord {
  // The mutations write in place, so they need a copy that shares nothing with the base store.
  const store = structuredClone(base) as unknown as JsonRecord;
  for (const change of mutations) {
    switch (change.kind) {
      case 'deleteField': {
        const record = recordAt(store, change.list, change.record);
        // Deleting a telltale field the record does not have changes nothing, so such a mutation
        // has no effect.
        if (record) delete record[fieldAt(record, change.field)];
        break;
      }
      case 'replaceField':
      case 'swapType': {
        const record = recordAt(store, change.list, change.record);
        const value = change.kind === 'swapType' ? pick(swappedValues, change.value) : change.value;
        // The entries of swappedValues are shared by all runs. Cloning keeps two records from
        // holding the same [] or {} object. Replacing a field the record lacks adds it.
        if (record) record[fieldAt(record, change.field)] = structuredClone(value);
        break;
      }
      case 'duplicate': {
        const list = listAt(store, change.list);
        const entry = pick(list ?? [], change.record);
        // The remainder is taken over length + 1 so that the copy can also land at the very end.
        // It keeps the id of its source, which gives the normaliser two entries to merge. A null
        // entry is copied as well.
        if (list && entry !== undefined)
          list.splice(change.to % (list.length + 1), 0, structuredClone(entry));
        break;
      }
      case 'move': {
        const list = listAt(store, change.list);
        if (list && list.length > 0) {
          const [entry] = list.splice(change.record % list.length, 1);
          // The list is one shorter here than when the entry was taken out, so the remainder is
          // worked out afresh: of three entries two are left, and positions 0 to 2 are open.
          list.splice(change.to % (list.length + 1), 0, entry);
        }
        break;
      }
      case 'remove': {
        const list = listAt(store, change.list);
        if (list && list.length > 0) list.splice(change.record % list.length, 1);
        break;
      }
      case 'borrowId': {
        const record = recordAt(store, change.list, change.record);
        const donor = recordAt(store, change.fromList, change.fromRecord);
        // Borrowing into 'id' makes two records clash, while the other four fields make a
        // reference that may lead to a record of another kind. The donor can be the record itself.
        if (record && donor && donor.id !== undefined)
          record[pick(['id', 'buildingId', 'doorId', 'inspectionId', 'entityId'], change.field) as string] =
            donor.id;
        break;
      }
      case 'replaceList':
        // The whole list gives way to an arbitrary JSON value, which may or may not be a list.
        store[pick(storeLists, change.list) as string] = structuredClone(change.value);
        break;
      case 'replaceCurrentUser':
        store.currentUser = structuredClone(change.value);
        break;
      case 'replaceRemedialDays':
        store.remedialDays = structuredClone(change.value);
        break;
    }
  }
  return store;
}

// Stores from before the compliance fields and stores that hold them all.
const mutatedStore = fc
  .tuple(fc.boolean(), fc.array(mutation, { minLength: 1, maxLength: 12 }))
  .map(([compliance, mutations]) =>
    mutated(compliance ? complianceSurveyStore() : sampleSurveyStore(), mutations),
  );

/** What every normalised store guarantees, whatever went in. */
function expectConsistent(store: SurveyData, { auditAboutKeptRecords = true } = {}): void {
  expect(isSurveyDataShape(store)).toBe(true);
  // Building assignments are not checked here, and snapshots are matched to the buildings further
  // down instead of by their own ids.
  for (const list of [
    store.users,
    store.buildings,
    store.doors,
    store.inspections,
    store.defects,
    store.auditLogs,
    store.accessAttempts,
  ]) {
    const ids = list.map((record) => record.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain('');
  }
  const buildingById = new Map(store.buildings.map((building) => [building.id, building]));
  const doorById = new Map(store.doors.map((door) => [door.id, door]));
  const inspectionById = new Map(store.inspections.map((inspection) => [inspection.id, inspection]));
  // Sorting takes the order out of the comparison but not the repeats, so this asks for exactly
  // one snapshot per kept building, deleted buildings included. The sort works on mapped copies
  // and leaves the store as it is.
  expect(store.offlineSnapshots.map((snapshot) => snapshot.buildingId).sort()).toEqual(
    [...buildingById.keys()].sort(),
  );
  for (const door of store.doors) {
    const building = buildingById.get(door.buildingId);
    expect(building).toBeDefined();
    // Deletion reaches downwards: a live door needs a live building, while a deleted door may lie
    // under either kind. The same rule is checked for inspections, defects and access attempts.
    if (!door.isDeleted) expect(building?.isDeleted).toBe(false);
  }
  for (const inspection of store.inspections) {
    const door = doorById.get(inspection.doorId);
    // A missing door gives undefined here, which does not match a buildingId that is set, so one
    // comparison covers both that the door exists and that the two agree on the building.
    expect(door?.buildingId).toBe(inspection.buildingId);
    if (!inspection.isDeleted) expect(door?.isDeleted).toBe(false);
  }
  for (const defect of store.defects) {
    const inspection = inspectionById.get(defect.inspectionId);
    // The defect is compared with its inspection alone. The inspection has already been tied to
    // its door's building, so the defect's door and building agree with each other too.
    expect(inspection?.doorId).toBe(defect.doorId);
    expect(inspection?.buildingId).toBe(defect.buildingId);
    if (!defect.isDeleted) expect(inspection?.isDeleted).toBe(false);
  }
  for (const attempt of store.accessAttempts) {
    const door = doorById.get(attempt.doorId);
    expect(door?.buildingId).toBe(attempt.buildingId);
    if (!attempt.isDeleted) expect(door?.isDeleted).toBe(false);
  }
  for (const snapshot of store.offlineSnapshots) {
    const attemptIds = store.accessAttempts
      .filter((attempt) => attempt.buildingId === snapshot.buildingId)
      .map((attempt) => attempt.id);
    // The ids must stand in the order of the store's own list, since toEqual compares by position.
    // A snapshot may lack the field as long as its building has no attempts.
    if (attemptIds.length > 0 || snapshot.accessAttemptIds !== undefined)
      expect(snapshot.accessAttemptIds).toEqual(attemptIds);
  }
  for (const door of store.doors) if (door.doorKind !== undefined) expect(doorKinds).toContain(door.doorKind);
  // A second run of the interval rules must change nothing, which shows that the kept value is
  // already in its final form. The remedial days are checked the same way below.
  for (const building of store.buildings)
    if (building.inspectionIntervals !== undefined)
      expect(normaliseInspectionIntervals(building.inspectionIntervals)).toStrictEqual(
        building.inspectionIntervals,
      );
  for (const defect of store.defects) {
    for (const date of [defect.dueDate, defect.closedDate])
      if (date !== undefined && date !== null) expect(isCalendarDate(date)).toBe(true);
  }
  if (store.remedialDays !== undefined)
    expect(normaliseRemedialDays(store.remedialDays)).toStrictEqual(store.remedialDays);
  // Ids of all four kinds go into one set, so an audit entry is checked by its entityId without
  // regard to its entityType. Ids of users and access attempts are not in it.
  const keptIds = new Set([
    ...buildingById.keys(),
    ...doorById.keys(),
    ...inspectionById.keys(),
    ...store.defects.map((d) => d.id),
  ]);
  if (!auditAboutKeptRecords) return;
  for (const entry of store.auditLogs) expect(keptIds.has(entry.entityId)).toBe(true);
}

describe('normaliseSurveyData on random input', () => {
  it('never fails on any JSON value and gives a consistent store', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The copy has to be taken before the call: comparing the value with itself afterwards
        // would pass even if the call had written into it.
        const before = structuredClone(value);
        const result = normaliseSurveyData(value, surveyorUser);
        expectConsistent(result);
        expect(value).toStrictEqual(before);
      }),
      { seed: randomJsonSeed, numRuns: 3000 },
    );
  });

  it('never fails on random store-shaped JSON', () => {
    // Arbitrary JSON seldom has a key such as 'doors', so this property supplies the real keys
    // with arbitrary values. An empty requiredKeys makes each key optional, which brings in stores
    // with some lists absent.
    const storeShaped = fc.record(
      Object.fromEntries([...storeLists, 'currentUser'].map((key) => [key, fc.jsonValue({ maxDepth: 3 })])),
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(storeShaped, (value) => {
        expectConsistent(normaliseSurveyData(value, surveyorUser));
      }),
      { seed: randomJsonSeed + 1, numRuns: 2000 },
    );
  });
});

describe('normaliseSurveyData on damaged real stores', () => {
  it('gives a consistent store that normalises to itself, without touching its input', () => {
    fc.assert(
      fc.property(mutatedStore, (store) => {
        const before = structuredClone(store);
        const once = normaliseSurveyData(store, surveyorUser);
        expectConsistent(once);
        // A store that is already normalised comes back as the same object for the same user, so
        // this comparison costs little and proves little. The trip through JSON text on the next
        // line makes new objects and forces the work to be done again.
        expect(normaliseSurveyData(once, surveyorUser)).toStrictEqual(once);
        expect(normaliseSurveyData(JSON.parse(JSON.stringify(once)), surveyorUser)).toStrictEqual(once);
        expect(store).toStrictEqual(before);
      }),
      { seed: mutatedStoreSeed, numRuns: 2000 },
    );
  });
});

describe('building operations on damaged real stores', () => {
  it('never fail and keep the store consistent', () => {
    // Two ids the sample data uses, one that no store holds, and an empty one.
    const buildingId = fc.constantFrom('bld-harbour-view', 'bld-elm-row-b', 'bld-unknown', '');
    fc.assert(
      fc.property(mutatedStore, mutatedStore, buildingId, (currentJson, packJson, id) => {
        // The damaged stores go in without being normalised first, so the operations themselves
        // have to cope with wrong kinds and broken references.
        const current = currentJson as unknown as SurveyData;
        const pack = packJson as unknown as SurveyData;
        const slice = buildingSlice(current, id);
        // The slice of a building the store does not hold still carries every audit entry.
        expectConsistent(slice, { auditAboutKeptRecords: slice.buildings.length > 0 });
        expectConsistent(markBuildingSynced(current, id));
        const replaced = replaceBuildingPack(current, pack, supervisorUser);
        expectConsistent(replaced);
        expect(replaced.currentUser).toStrictEqual(supervisorUser);
        // The results of these two calls are not looked at; the property asks of them that they do
        // not throw.
        createOfflineSnapshot(current, id, surveyorUser);
        hasLocalChanges(current);
      }),
      { seed: storeOperationsSeed, numRuns: 1000 },
    );
  });
});

// A change builds a new store from a normalised one and keeps every record it did not touch, as the
// workflows do; the incremental path must then give exactly what a full pass over a copy gives.
type StoreChange =
  | { kind: 'replace'; list: number; record: number; field: number; value: Json }
  | { kind: 'append'; list: number; record: number; field: number; value: Json }
  | { kind: 'remove'; list: number; record: number }
  | { kind: 'borrowId'; list: number; record: number; fromList: number; fromRecord: number; field: number }
  | { kind: 'auditAbout'; list: number; record: number };

/**
 * These are the lists that changed copies. A name added here needs an entry in its lists object
 * too, or the lookup there gives undefined.
 */
const changedLists = ['doors', 'inspections', 'defects', 'auditLogs', 'accessAttempts'] as const;
const changeValue = fc.oneof(fc.constantFrom(...swappedValues), fc.jsonValue({ maxDepth: 1 }));
/**
 * The weights add up to 11, so replace and append together make up 6 of 11 draws and remove 1 of
 * 11. Up to eight changes in a row therefore seldom empty a store.
 */
const storeChange: fc.Arbitrary<StoreChange> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('replace' as const),
      list: index,
      record: index,
      field: index,
      value: changeValue,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('append' as const),
      list: index,
      record: index,
      field: index,
      value: changeValue,
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('remove' as const), list: index, record: index }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('borrowId' as const),
      list: index,
      record: index,
      fromList: index,
      fromRecord: index,
      field: index,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('auditAbout' as const), list: index, record: index }),
  },
);

/** The store after one change, sharing every record that the change did not touch. */
function changed(store: SurveyData, change: StoreChange): SurveyData {
  const name = pick(changedLists, change.list) as (typeof changedLists)[number];
  // The arrays are new but the records in them are the same objects, so the writes below leave the
  // previous store as it was.
  const lists: Record<string, JsonRecord[]> = {
    doors: [...store.doors],
    inspections: [...store.inspections],
    defects: [...store.defects],
    auditLogs: [...store.auditLogs],
    accessAttempts: [...store.accessAttempts],
  } as unknown as Record<string, JsonRecord[]>;
  const list = lists[name] as JsonRecord[];
  // An empty list would make the remainder NaN. With 0 the source is undefined and the cases below
  // skip their write, while removing from an empty list does nothing.
  const at = list.length === 0 ? 0 : change.record % list.length;
  const source = list[at];
  switch (change.kind) {
    case 'replace':
    case 'append': {
      if (!source) break;
      // The change goes into a new object. An appended copy leaves its source in the list, so
      // unless the drawn field is 'id', two entries now share an id and must be merged.
      const copy = { ...source, [fieldAt(source, change.field)]: structuredClone(change.value) };
      if (change.kind === 'replace') list[at] = copy;
      else list.push(copy);
      break;
    }
    case 'remove':
      list.splice(at, 1);
      break;
    case 'borrowId': {
      const donorList = lists[pick(changedLists, change.fromList) as string] as JsonRecord[];
      const donor = pick(donorList, change.fromRecord);
      if (!source || !donor) break;
      const field = pick(
        ['id', 'buildingId', 'doorId', 'inspectionId', 'entityId', 'lastInspectionId'],
        change.field,
      );
      list[at] = { ...source, [field as string]: donor.id };
      break;
    }
    case 'auditAbout':
      // The new id is numbered by the current length, so after an entry has gone a number can come
      // up again, and the audit list then holds a repeated id.
      if (source?.id)
        lists.auditLogs?.push({
          id: `audit-${lists.auditLogs.length}`,
          entityType: 'door',
          entityId: source.id,
          action: 'update',
          userId: surveyorUser.id,
          createdAt: '2026-03-04T10:00:00.000Z',
          message: 'Changed',
        });
      break;
  }
  return { ...store, ...lists } as unknown as SurveyData;
}

/**
 * The third group starts with 4 and the fourth with 8, 9, a or b, as in a version 4 UUID in lower
 * case. The anchors keep a longer id that merely contains such a text out of the mask.
 */
const mintedId = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Checklist items without an id get a fresh one on every pass; those ids are masked before comparing. */
function withMintedIdsMasked(store: SurveyData): SurveyData {
  // Just the id is replaced, so the position and the other fields of a masked item still count in
  // the comparison.
  return {
    ...store,
    inspections: store.inspections.map((inspection) => ({
      ...inspection,
      checklist: inspection.checklist.map((item) =>
        mintedId.test(item.id) ? { ...item, id: 'minted' } : item,
      ),
    })),
  };
}

describe('normaliseSurveyData after a change to a normalised store', () => {
  it('gives the same store as a full pass over a copy, change after change', () => {
    // Both counters stand outside the property and add up over all its runs, since the share is
    // judged once at the end.
    let incremental = 0;
    let steps = 0;
    fc.assert(
      fc.property(mutatedStore, fc.array(storeChange, { minLength: 1, maxLength: 8 }), (start, changes) => {
        let store = normaliseSurveyData(start, surveyorUser);
        for (const change of changes) {
          const next = changed(store, change);
          // The clone shares no object with an earlier store, so this call cannot reuse earlier
          // work and serves as the reference.
          const full = normaliseSurveyData(structuredClone(next), surveyorUser);
          // The result becomes the base of the next change, so an error in an incremental pass is
          // carried along and has further chances to show.
          store = normaliseSurveyData(next, surveyorUser);
          expect(withMintedIdsMasked(store)).toStrictEqual(withMintedIdsMasked(full));
          steps += 1;
          if (wasNormalisedIncrementally(store)) incremental += 1;
        }
      }),
      { seed: changedStoreSeed, numRuns: 1500 },
    );
    // Most changes must have taken the incremental path, or this compared the full pass with itself.
    expect(incremental / steps).toBeGreaterThan(0.5);
  });
});
