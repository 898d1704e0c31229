// A user's store is stored as one value per building (a "part": the building, its snapshot, doors,
// inspections, defects, access attempts and the audit entries about them) and a small head (the users, the assignments, the
// list lengths and which parts exist). A save rewrites the head and the parts whose records changed, so an
// inspection in one building of 160 writes one part, not the whole store. Each record carries its place in
// its list, so the store loads back in exactly the order it was saved.

import type { SurveyData } from './records.ts';
import { isRecord, type StoredRecord } from './storedValues.ts';
import { buildingOfRecordIn, remedialDaysOf } from './surveyNormalisation.ts';

export const storeFormat = 'building-parts-v1';

export const partLists = [
  'buildings',
  'doors',
  'inspections',
  'defects',
  'auditLogs',
  'offlineSnapshots',
  'accessAttempts',
] as const;
export type PartList = (typeof partLists)[number];

/** Records of one part with their positions in the store's lists. */
export interface PartContent {
  positions: Record<PartList, number[]>;
  records: Record<PartList, unknown[]>;
}

/**
 * Which part each record of a normalised store belongs to: for each list position, the index of its
 * building in `buildingIds`, or -1 for a record of no building (none should be, after normalisation), which
 * the head keeps.
 */
export interface Partition {
  lists: Record<PartList, readonly unknown[]>;
  partIndex: Record<PartList, Int32Array>;
  buildingIds: string[];
}

export const restPart = -1;

interface PartitionedRecord {
  id?: string;
  buildingId?: string;
  entityId?: string;
}

function partLocator(store: SurveyData): (name: PartList, record: PartitionedRecord) => number {
  const indexOfBuilding = new Map(store.buildings.map((building, index) => [building.id, index]));
  let buildingOf: ((id: string) => string | undefined) | null = null;
  return (name, record) => {
    let buildingId: string | undefined;
    if (name === 'buildings') buildingId = record.id;
    else if (name === 'auditLogs') {
      buildingOf ??= buildingOfRecordIn(store);
      buildingId = buildingOf(record.entityId ?? '');
    } else buildingId = record.buildingId;
    return (buildingId === undefined ? undefined : indexOfBuilding.get(buildingId)) ?? restPart;
  };
}

function listsOf(store: SurveyData): Record<PartList, readonly unknown[]> {
  return Object.fromEntries(partLists.map((name) => [name, store[name]])) as unknown as Record<
    PartList,
    readonly unknown[]
  >;
}

export function partitionStore(store: SurveyData): Partition {
  const locate = partLocator(store);
  const partIndex = {} as Record<PartList, Int32Array>;
  for (const name of partLists) {
    const list = store[name] as readonly PartitionedRecord[];
    const indices = new Int32Array(list.length);
    for (let position = 0; position < list.length; position += 1)
      indices[position] = locate(name, list[position] as PartitionedRecord);
    partIndex[name] = indices;
  }
  return { lists: listsOf(store), partIndex, buildingIds: store.buildings.map((building) => building.id) };
}

/**
 * The partition of a store changed from the previously partitioned one, and the parts that hold a changed
 * record (before or after); null when the buildings changed, which calls for a partition from scratch.
 */
export function repartitionStore(
  previous: Partition,
  store: SurveyData,
): { partition: Partition; touched: Set<number> } | null {
  if (store.buildings !== previous.lists.buildings) return null;
  const locate = partLocator(store);
  const touched = new Set<number>();
  const partIndex = {} as Record<PartList, Int32Array>;
  for (const name of partLists) {
    const list = store[name] as readonly PartitionedRecord[];
    const before = previous.lists[name];
    const beforeIndex = previous.partIndex[name];
    const indices = new Int32Array(list.length);
    indices.set(beforeIndex.subarray(0, Math.min(list.length, beforeIndex.length)));
    for (let position = 0; position < Math.max(list.length, before.length); position += 1) {
      if (position < list.length && list[position] === before[position]) continue;
      if (position < before.length) touched.add(beforeIndex[position] as number);
      if (position >= list.length) continue;
      const index = locate(name, list[position] as PartitionedRecord);
      indices[position] = index;
      touched.add(index);
    }
    partIndex[name] = indices;
  }
  return { partition: { lists: listsOf(store), partIndex, buildingIds: previous.buildingIds }, touched };
}

/** The records of one part with their positions. */
export function partContent(partition: Partition, index: number): PartContent {
  const positions = {} as Record<PartList, number[]>;
  const records = {} as Record<PartList, unknown[]>;
  for (const name of partLists) {
    const indices = partition.partIndex[name];
    const list = partition.lists[name];
    const partPositions: number[] = [];
    const partRecords: unknown[] = [];
    for (let position = 0; position < indices.length; position += 1) {
      if (indices[position] !== index) continue;
      partPositions.push(position);
      partRecords.push(list[position]);
    }
    positions[name] = partPositions;
    records[name] = partRecords;
  }
  return { positions, records };
}

export function isStoredHead(value: unknown): value is StoredRecord {
  return isRecord(value) && value.storeFormat === storeFormat;
}

/** The value of a part key begins with this, so it is never taken for a survey store or a photograph. */
export const storedPartMarker = `{"storePart":"${storeFormat}"`;

export function isStoredPartText(text: string | null): boolean {
  return text?.startsWith(storedPartMarker) === true;
}

/** One part as stored, its records as given (photographs already replaced by their tokens). */
export function storedPartText(buildingId: string, content: PartContent): string {
  return `${storedPartMarker},${JSON.stringify({ buildingId, positions: content.positions, records: content.records }).slice(1)}`;
}

/** The parts a head names: building id and key token, in building order. */
export function headParts(head: StoredRecord): Array<{ buildingId: string; token: string }> {
  if (!Array.isArray(head.parts)) return [];
  return head.parts.filter(
    (part): part is { buildingId: string; token: string } =>
      isRecord(part) && typeof part.buildingId === 'string' && typeof part.token === 'string',
  );
}

function placeContent(lists: Record<PartList, unknown[]>, content: unknown): void {
  if (!isRecord(content) || !isRecord(content.positions) || !isRecord(content.records)) return;
  for (const name of partLists) {
    const positions = content.positions[name];
    const records = content.records[name];
    if (!Array.isArray(positions) || !Array.isArray(records)) continue;
    const list = lists[name];
    positions.forEach((position: unknown, index) => {
      if (Number.isInteger(position) && (position as number) >= 0 && (position as number) < list.length)
        list[position as number] = records[index];
    });
  }
}

/**
 * The stored store put back together from its head and parts, in the shape of a store written as one value.
 * `readPart(token)` gives a part's text or null; a part that is missing or unreadable leaves its building
 * out, and storage failures are thrown to the caller.
 */
export function assembleStoredStore(
  head: StoredRecord,
  readPart: (token: string) => string | null,
): StoredRecord {
  const lengths = isRecord(head.lengths) ? head.lengths : {};
  const lists = {} as Record<PartList, unknown[]>;
  for (const name of partLists) {
    const length = lengths[name];
    lists[name] = new Array(Number.isInteger(length) && (length as number) > 0 ? length : 0);
  }
  placeContent(lists, head.rest);
  for (const part of headParts(head)) {
    const text = readPart(part.token);
    if (!isStoredPartText(text)) continue;
    try {
      placeContent(lists, JSON.parse(text as string));
    } catch {
      // A damaged part loses its own building only.
    }
  }
  const compacted = {} as Record<PartList, unknown[]>;
  for (const name of partLists) compacted[name] = lists[name].filter((entry) => entry !== undefined);
  return {
    currentUser: head.currentUser,
    users: head.users,
    buildingAssignments: head.buildingAssignments,
    ...compacted,
    // A head written before remedial days were kept has none: the defaults apply until master is read.
    ...remedialDaysOf(head.remedialDays),
  };
}
