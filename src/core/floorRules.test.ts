/*
 * Pins the behaviour of the floor-name functions: how typed text becomes a saved name, how a name
 * gets a rank, and how doors and suggestions are ordered from these. The cases build on each
 * other, since ranking, grouping and suggestions all pass their input through the same canonical
 * spelling. Expected values are written out as literals, so a change to a spelling, a rank or the
 * standard list shows up here. Several cases feed malformed data past the type checker with casts,
 * because the functions must tolerate stored values that break their declared types.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  canonicalFloorName,
  displayFloorName,
  floorSortRank,
  floorSuggestions,
  floorsOfBuilding,
  groupDoorsByFloor,
  ordinalFloorName,
  standardFloorNames,
} from './floorRules.ts';
import type { Door } from './records.ts';

/**
 * Holds the door fields the floor functions read, plus the id, which lets a test tell which door
 * landed where.
 */
type ListedDoor = Pick<Door, 'id' | 'buildingId' | 'floor' | 'doorNumber' | 'isDeleted'>;

/**
 * Defaults give a live door of building b1. An omitted or undefined doorNumber takes the id, while
 * floor has no default and stays as passed; extra is spread last, so it can override any field.
 */
function door(id: string, floor: string, doorNumber = id, extra: Partial<ListedDoor> = {}): ListedDoor {
  return { id, buildingId: 'b1', floor, doorNumber, isDeleted: false, ...extra };
}

describe('ordinalFloorName', () => {
  // The suffix depends on the last two digits: 111 ends in 11 and takes "th", whereas 101 ends in
  // 01 and takes "st". Fractions are cut, not rounded, so 2.7 gives 2, and NaN counts as 0. The
  // bigint row would lose its final 2 if it passed through a number.
  it.each([
    [1, '1st Floor'],
    [2, '2nd Floor'],
    [3, '3rd Floor'],
    [4, '4th Floor'],
    [11, '11th Floor'],
    [12, '12th Floor'],
    [13, '13th Floor'],
    [21, '21st Floor'],
    [22, '22nd Floor'],
    [111, '111th Floor'],
    [112, '112th Floor'],
    [101, '101st Floor'],
    [0, '0th Floor'],
    [-1, '-1st Floor'],
    [2.7, '2nd Floor'],
    [Number.NaN, '0th Floor'],
    [10n ** 30n + 2n, '1000000000000000000000000000002nd Floor'],
  ])('%p gives %s', (n, expected) => {
    expect(ordinalFloorName(n)).toBe(expected);
  });
});

describe('canonicalFloorName and displayFloorName', () => {
  // Number words are known only up to twentieth, so "twenty first" stays as typed. For digits the
  // typed suffix is ignored and leading zeros go, but one digit is kept: "000" becomes "0". The
  // suffix must touch the number and "floor" needs a space before it, so "1 st" and "1stfloor" are
  // left alone. Unrecognised text is only trimmed, which is why "Upper   Deck" keeps its inner
  // spaces.
  it.each([
    { typed: 'first', canonical: '1st Floor' },
    { typed: 'Twelfth Floor', canonical: '12th Floor' },
    { typed: 'twentieth', canonical: '20th Floor' },
    { typed: 'twenty first', canonical: 'twenty first' },
    { typed: 'GF', canonical: 'Ground Floor' },
    { typed: '  ground \t  FLOOR ', canonical: 'Ground Floor' },
    { typed: 'Mezzanine ', canonical: 'Mezzanine' },
    { typed: ' Upper   Deck ', canonical: 'Upper   Deck' },
    { typed: 'lift room', canonical: 'Lift Motor Room' },
    { typed: 'MOTOR ROOM', canonical: 'Lift Motor Room' },
    { typed: 'bins', canonical: 'Bin Store' },
    { typed: 'Bin Store Room', canonical: 'Bin Store' },
    { typed: 'plant', canonical: 'Plant Room' },
    { typed: '2st floor', canonical: '2nd Floor' },
    { typed: '03', canonical: '3rd Floor' },
    { typed: '0', canonical: '0th Floor' },
    { typed: '000', canonical: '0th Floor' },
    { typed: '11ST', canonical: '11th Floor' },
    { typed: '1 st', canonical: '1 st' },
    { typed: '1stfloor', canonical: '1stfloor' },
    { typed: '-1', canonical: '-1' },
    { typed: '١', canonical: '١' },
    {
      typed: `${'0'.repeat(50)}123456789012345678901234567890`,
      canonical: '123456789012345678901234567890th Floor',
    },
    { typed: '\u00a0first\u2003floor\u00a0', canonical: '1st Floor' },
  ])('"$typed" is saved as "$canonical"', ({ typed, canonical }) => {
    expect(canonicalFloorName(typed)).toBe(canonical);
    // Display and canonical names differ only for blank text, and no row here is blank.
    expect(displayFloorName(typed)).toBe(canonical);
  });

  it.each(['', '   ', '\n\t'])('a blank floor %j is saved empty and shown as "Floor not set"', (typed) => {
    expect(canonicalFloorName(typed)).toBe('');
    expect(displayFloorName(typed)).toBe('Floor not set');
  });

  it('shows a missing floor as "Floor not set"', () => {
    expect(displayFloorName()).toBe('Floor not set');
    expect(displayFloorName(null)).toBe('Floor not set');
    // A number is not text, so 3 reads as blank and does not become "3rd Floor".
    expect(canonicalFloorName(3)).toBe('');
  });

  it('gives the same name when applied to its own result, and never throws', () => {
    // Purely random strings would seldom hit a recognised floor, so the second branch assembles
    // near-misses and matches from a space, a core and a suffix: tab, "3" and "ND" give "3rd
    // Floor".
    const floorLike = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc
        .tuple(
          fc.constantFrom(' ', '\t', '\u00a0', ''),
          fc.oneof(fc.nat().map(String), fc.constantFrom('first', 'GF', 'plant', 'bin store')),
          fc.constantFrom('', 'st', 'ND', 'th', ' floor', 'th  Floor', 'rd floor'),
        )
        .map((parts) => parts.join('')),
    );
    fc.assert(
      fc.property(floorLike, (text) => {
        const canonical = canonicalFloorName(text);
        const display = displayFloorName(text);
        // Saving an already saved floor must not change it. An exception from any call also fails
        // the property.
        expect(canonicalFloorName(canonical)).toBe(canonical);
        expect(displayFloorName(display)).toBe(display);
      }),
    );
  });
});

describe('floorSortRank', () => {
  // Rules are tried in order: "Roof plant" meets the roof test before the plant test and ranks
  // 999. "B2" takes its first integer, 2, and has no basement meaning. The 400-digit levels
  // overflow to infinity and are clamped to the safe integer limits.
  it.each([
    ['Basement', -20],
    ['lower ground', -10],
    ['Ground Floor', 0],
    ['ground', 0],
    ['GF', 0],
    ['Roof', 999],
    ['Plant Room', 998],
    ['Roof plant', 999],
    ['', 1000],
    ['1st Floor', 1],
    ['Level -2', -2],
    ['B2', 2],
    ['Lift Motor Room', 500],
    ['Bin Store', 500],
    [`Level ${'9'.repeat(400)}`, Number.MAX_SAFE_INTEGER],
    [`Level -${'9'.repeat(400)}`, -Number.MAX_SAFE_INTEGER],
    ['Level -0', 0],
  ])('%s ranks %d', (floor, rank) => {
    // toBe tells -0 from 0, so the "Level -0" row requires a plain zero.
    expect(floorSortRank(floor)).toBe(rank);
  });
});

describe('groupDoorsByFloor', () => {
  it('orders floors basement first, numbered by number, named areas, plant, roof, no floor last', () => {
    const doors = [
      door('a', ''),
      door('b', 'Roof'),
      door('c', 'Plant Room'),
      door('d', 'Bin Store'),
      door('e', '10th Floor'),
      door('f', '2nd Floor'),
      door('g', '1st Floor'),
      door('h', 'Ground Floor'),
      door('i', 'Basement'),
    ];
    expect(groupDoorsByFloor(doors).map((group) => group.floor)).toEqual([
      'Basement',
      'Ground Floor',
      '1st Floor',
      '2nd Floor',
      '10th Floor',
      'Bin Store',
      'Plant Room',
      'Roof',
      'Floor not set',
    ]);
  });

  it('orders floors of equal rank by name', () => {
    // All three names hold no number and rank 500, which leaves the name comparison to decide.
    const doors = [door('a', 'Lift Motor Room'), door('b', 'Bin Store'), door('c', 'Courtyard')];
    expect(groupDoorsByFloor(doors).map((group) => group.floor)).toEqual([
      'Bin Store',
      'Courtyard',
      'Lift Motor Room',
    ]);
  });

  it('groups by display name and orders door numbers naturally', () => {
    // "first", "1st Floor" and " 1 " share one display name, hence one group. Numeric comparison
    // puts QV-2 before QV-10, which plain text order would reverse.
    const doors = [
      door('a', 'first', 'QV-10'),
      door('b', '1st Floor', 'QV-2'),
      door('c', ' 1 ', 'QV-1'),
      door('d', undefined as unknown as string, undefined as unknown as string),
      door('e', '   ', 'QV-3'),
    ];
    expect(
      groupDoorsByFloor(doors).map((group) => ({ floor: group.floor, ids: group.doors.map((d) => d.id) })),
    ).toEqual([
      { floor: '1st Floor', ids: ['c', 'b', 'a'] },
      { floor: 'Floor not set', ids: ['d', 'e'] },
    ]);
  });

  it('gives back the very door records it was given', () => {
    const only = door('a', 'Roof');
    // Checks identity, not equality: callers get their own objects back, not copies.
    expect(groupDoorsByFloor([only])[0]?.doors[0]).toBe(only);
  });

  it('skips entries that are not records and reads a non-list as empty', () => {
    const doors = [null, 7, door('a', 'Roof')] as unknown as ListedDoor[];
    expect(groupDoorsByFloor(doors).map((group) => group.doors.length)).toEqual([1]);
    expect(groupDoorsByFloor(undefined as unknown as ListedDoor[])).toEqual([]);
  });

  it('groups a large register quickly', () => {
    // Floors cycle through 0 to 24, giving 800 doors each, and door numbers fall as the index
    // rises, so every group arrives in reverse order.
    const doors = Array.from({ length: 20_000 }, (_, index) =>
      door(`d${index}`, `${index % 25} floor`, `QV-${20_000 - index}`),
    );
    const started = performance.now();
    const groups = groupDoorsByFloor(doors);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(groups).toHaveLength(25);
    expect(groups[0]?.floor).toBe('0th Floor');
    // The last door on floor 1 has index 19976, so its number is 20000 - 19976 = 24, the lowest in
    // that group.
    expect(groups[1]?.doors[0]?.doorNumber).toBe('QV-24');
  });
});

describe('floorsOfBuilding', () => {
  it('lists the distinct trimmed floors of live doors of the building in character code order', () => {
    const doors = [
      door('a', ' roof '),
      door('b', 'Roof'),
      door('c', 'roof'),
      door('d', ''),
      door('e', '   '),
      door('f', 'Basement', 'f', { isDeleted: true }),
      door('g', 'Annex', 'g', { buildingId: 'b2' }),
      door('h', '1st Floor'),
      { id: 'i', buildingId: 'b1' },
      null,
    ] as unknown as Door[];
    // Floors are trimmed but not made canonical, so "Roof" and "roof" both remain, and capitals
    // sort before small letters.
    expect(floorsOfBuilding(doors, 'b1')).toEqual(['1st Floor', 'Roof', 'roof']);
  });

  it('reads a non-list as no floors', () => {
    expect(floorsOfBuilding(null as unknown as Door[], 'b1')).toEqual([]);
  });
});

describe('floorSuggestions', () => {
  it('is the standard list when the building has no floors of its own', () => {
    expect(floorSuggestions([])).toEqual(standardFloorNames);
    expect(standardFloorNames).toHaveLength(24);
    expect(standardFloorNames.slice(0, 3)).toEqual(['Ground Floor', '1st Floor', '2nd Floor']);
    expect(standardFloorNames.slice(-4)).toEqual([
      '20th Floor',
      'Lift Motor Room',
      'Bin Store',
      'Plant Room',
    ]);
  });

  it('appends the building floors canonically, keeping the first place and the last spelling', () => {
    const suggestions = floorSuggestions(['gf', 'Mezzanine', '', '  ', 'MEZZANINE', 'twenty first', 'Plant']);
    // "Mezzanine" takes the 25th place and "MEZZANINE" overwrites it there. "gf" and "Plant" fold
    // into standard entries and blanks are skipped, leaving 24 + 2 = 26.
    expect(suggestions.slice(-2)).toEqual(['MEZZANINE', 'twenty first']);
    expect(suggestions.filter((floor) => floor.toLowerCase() === 'ground floor')).toEqual(['Ground Floor']);
    expect(suggestions).toHaveLength(26);
  });

  it('lets a building spelling of a standard floor replace it in place', () => {
    // "ROOF" is appended after the 24 standard names, then "roof" has the same lower-case key and
    // replaces it in that place, so the list grows by one.
    const suggestions = floorSuggestions(['ROOF', 'roof']);
    expect(suggestions.slice(-1)).toEqual(['roof']);
    expect(suggestions).toHaveLength(25);
  });

  it('drops entries that are not text and reads a non-list as empty', () => {
    expect(floorSuggestions([null, 3, 'Annex'] as unknown as string[]).slice(-1)).toEqual(['Annex']);
    expect(floorSuggestions(undefined as unknown as string[])).toEqual(standardFloorNames);
  });
});
