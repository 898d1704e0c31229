// Floor names: the canonical spelling a door's floor is saved in, the name the door list groups by,
// the order of floors and the suggestions of the door form.

import type { Door } from './records.ts';
import { isRecord, listOf, textOf } from './storedValues.ts';
import { foldedText } from './textKeys.ts';

export const floorNotSet = 'Floor not set';

const ordinalWords = [
  'first',
  'second',
  'third',
  'fourth',
  'fifth',
  'sixth',
  'seventh',
  'eighth',
  'ninth',
  'tenth',
  'eleventh',
  'twelfth',
  'thirteenth',
  'fourteenth',
  'fifteenth',
  'sixteenth',
  'seventeenth',
  'eighteenth',
  'nineteenth',
  'twentieth',
] as const;

export interface FloorGroup<D> {
  floor: string;
  doors: D[];
}

type FloorDoor = Pick<Door, 'floor' | 'doorNumber'>;

/** "{n}st Floor", "{n}nd Floor", "{n}rd Floor" or "{n}th Floor"; 11 to 13 of each hundred take "th". */
export function ordinalFloorName(n: number | bigint): string {
  let whole: bigint;
  if (typeof n === 'bigint') whole = n;
  else whole = Number.isFinite(n) ? BigInt(Math.trunc(n)) : 0n;
  return ordinalFromDigits(whole.toString());
}

/** Works on the written digits so that floor numbers of any length keep every digit. */
function ordinalFromDigits(written: string): string {
  const digits = written.replace(/^-/, '');
  const lastTwo = Number(digits.slice(-2));
  const last = lastTwo % 10;
  let suffix = 'th';
  if (lastTwo < 11 || lastTwo > 13) {
    if (last === 1) suffix = 'st';
    else if (last === 2) suffix = 'nd';
    else if (last === 3) suffix = 'rd';
  }
  return `${written}${suffix} Floor`;
}

export const standardFloorNames: readonly string[] = Object.freeze([
  'Ground Floor',
  ...Array.from({ length: 20 }, (_, index) => ordinalFloorName(index + 1)),
  'Lift Motor Room',
  'Bin Store',
  'Plant Room',
]);

const namedFloors: ReadonlyMap<string, string> = new Map([
  ...['ground', 'ground floor', 'gf'].map((typed) => [typed, 'Ground Floor'] as const),
  ...['lift motor room', 'lift room', 'motor room'].map((typed) => [typed, 'Lift Motor Room'] as const),
  ...['bin store', 'bin room', 'bins', 'bin store room'].map((typed) => [typed, 'Bin Store'] as const),
  ...['plant', 'plant room'].map((typed) => [typed, 'Plant Room'] as const),
  ...ordinalWords.flatMap((word, index) => {
    const name = ordinalFloorName(index + 1);
    return [[word, name] as const, [`${word} floor`, name] as const];
  }),
]);

const digitFloor = /^(\d+)(?:st|nd|rd|th)?(?: floor)?$/;

/** The recognised canonical name of a floor text, or null; also returns the trimmed text. */
function recogniseFloor(text: unknown): { trimmed: string; canonical: string | null } {
  const trimmed = textOf(text).trim();
  const comparison = foldedText(text);
  const named = namedFloors.get(comparison);
  if (named !== undefined) return { trimmed, canonical: named };
  const digits = digitFloor.exec(comparison)?.[1];
  if (digits !== undefined) {
    // Whatever suffix was typed, the number decides it: "2st floor" is the 2nd Floor, "03" the 3rd.
    return { trimmed, canonical: ordinalFromDigits(digits.replace(/^0+(?=\d)/, '')) };
  }
  return { trimmed, canonical: null };
}

/** The form a door's floor is saved in: a recognised name in its canonical spelling, else the trimmed text. */
export function canonicalFloorName(text: unknown): string {
  const { trimmed, canonical } = recogniseFloor(text);
  return canonical ?? trimmed;
}

/** The name the door list shows and groups by: like the canonical name, "Floor not set" when blank. */
export function displayFloorName(text?: unknown): string {
  const name = canonicalFloorName(text);
  return name === '' ? floorNotSet : name;
}

const firstInteger = /-?\d+/;

/** Basement and ground first, numbered floors by number, named areas, plant, roof, then doors without a floor. */
export function floorSortRank(floor: unknown): number {
  const name = displayFloorName(floor).toLowerCase();
  if (name === 'basement') return -20;
  if (name === 'lower ground') return -10;
  if (name === 'ground floor' || name === 'ground') return 0;
  if (name.includes('roof')) return 999;
  if (name.includes('plant')) return 998;
  if (name === 'floor not set') return 1000;
  const integer = firstInteger.exec(name)?.[0];
  if (integer === undefined) return 500;
  const value = Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number(integer), Number.MAX_SAFE_INTEGER));
  return value === 0 ? 0 : value;
}

/** The distinct trimmed floors of the building's live doors, in character code order. */
export function floorsOfBuilding(doors: readonly Door[], buildingId: string): string[] {
  const floors = new Set<string>();
  for (const door of listOf(doors)) {
    if (!isRecord(door) || door.isDeleted === true || door.buildingId !== buildingId) continue;
    const floor = textOf(door.floor).trim();
    if (floor !== '') floors.add(floor);
  }
  return [...floors].sort();
}

const doorNumberOrder = new Intl.Collator(undefined, { numeric: true });
const floorNameOrder = new Intl.Collator(undefined);

/** The doors grouped under their display floor, doors in natural door-number order, floors in floor order. */
export function groupDoorsByFloor<D extends FloorDoor>(doors: readonly D[]): FloorGroup<D>[] {
  const groups = new Map<string, D[]>();
  for (const door of Array.isArray(doors) ? doors : []) {
    if (typeof door !== 'object' || door === null) continue;
    const floor = displayFloorName(door.floor);
    const group = groups.get(floor);
    if (group === undefined) groups.set(floor, [door]);
    else group.push(door);
  }
  const ranked = [...groups].map(([floor, members]) => ({
    floor,
    rank: floorSortRank(floor),
    doors: members.sort((a, b) => doorNumberOrder.compare(textOf(a.doorNumber), textOf(b.doorNumber))),
  }));
  ranked.sort((a, b) => (a.rank === b.rank ? floorNameOrder.compare(a.floor, b.floor) : a.rank - b.rank));
  return ranked.map(({ floor, doors: members }) => ({ floor, doors: members }));
}

/**
 * The standard floors followed by the building's own, in canonical spelling. Entries that differ only in
 * letter case collapse into one, at the place of the first and in the spelling of the last.
 */
export function floorSuggestions(existingFloors: readonly string[]): string[] {
  const suggestions: string[] = [];
  const positionByKey = new Map<string, number>();
  for (const floor of [...standardFloorNames, ...listOf(existingFloors)]) {
    const name = canonicalFloorName(floor);
    if (name === '') continue;
    const key = name.toLowerCase();
    const position = positionByKey.get(key);
    if (position === undefined) {
      positionByKey.set(key, suggestions.length);
      suggestions.push(name);
    } else {
      suggestions[position] = name;
    }
  }
  return suggestions;
}
