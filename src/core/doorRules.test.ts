/*
 * Puts the door identity rules through tables of examples, with random text for the rules that
 * must hold on any input. The door factory supplies complete live records, and a shared list of
 * damaged records is mixed into the numbering and duplicate tests to show that they are read past
 * without throwing. The rules build on each other: payloads and sticker duplicates rest on
 * normaliseQrValue, and a door reference joins the building initials to the number that
 * nextDoorNumber gives.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildingInitials,
  doorReferenceFor,
  isDuplicateDoorNumber,
  isDuplicateQrCode,
  lastNumberIn,
  nextDoorNumber,
  normaliseQrValue,
  qrPayloadFor,
  qrTagPrefix,
} from './doorRules.ts';
import type { Door } from './records.ts';

/**
 * Gives a live door of building b1 with no number and no sticker. The overrides are spread last,
 * so a test names just the fields its case depends on.
 */
function door(fields: Partial<Door>): Door {
  return {
    id: 'd1',
    buildingId: 'b1',
    floor: '',
    doorNumber: '',
    qrCode: '',
    retiredQrCodes: [],
    qrAssignedAt: null,
    qrAssignedBy: null,
    location: '',
    fireRating: '',
    manufacturer: '',
    installDate: '',
    replacementDate: '',
    currentCondition: 'Not Inspected',
    lastInspectionId: null,
    lastInspectionDate: null,
    createdAt: '2024-01-01T00:00:00.000Z',
    createdBy: 'u1',
    updatedAt: '2024-01-01T00:00:00.000Z',
    updatedBy: 'u1',
    version: 1,
    isDeleted: false,
    syncStatus: 'synced',
    lastSyncedAt: null,
    ...fields,
  };
}

// Stored records that lost fields or hold odd values; every rule must read past them.
const brokenDoors = [
  null,
  undefined,
  42,
  'door',
  {},
  { buildingId: 'b1' },
  { id: 'x', doorNumber: 7, qrCode: 7 },
] as unknown as Door[];

describe('normaliseQrValue', () => {
  // The prefix is stripped at the start of the text, as often as it repeats, so "QV:QUORVEL:TAG:1"
  // keeps its inner one. Upper-casing can lengthen a value: "straße" becomes "STRASSE".
  it.each([
    { input: '  quorvel:tag:qv-fd-000001  ', expected: 'QV-FD-000001' },
    { input: 'qv-fd-000001', expected: 'QV-FD-000001' },
    { input: 'QUORVEL:TAG:', expected: '' },
    { input: 'Quorvel:Tag:  qv-7 ', expected: 'QV-7' },
    { input: '', expected: '' },
    { input: ' \t\n ', expected: '' },
    { input: '000123', expected: '000123' },
    { input: 'QV:QUORVEL:TAG:1', expected: 'QV:QUORVEL:TAG:1' },
    { input: 'straße', expected: 'STRASSE' },
    // A sticker printed from an unnormalised code carries the prefix twice; the value never keeps it.
    { input: 'QUORVEL:TAG:QUORVEL:TAG:QV-1', expected: 'QV-1' },
  ])('$input gives $expected', ({ input, expected }) => {
    expect(normaliseQrValue(input)).toBe(expected);
  });

  // Values that are not text read as empty, and that includes the number 12, which is not turned
  // into "12".
  it.each([null, undefined, 12, {}, []])('reads %p as no sticker', (input) => {
    expect(normaliseQrValue(input)).toBe('');
  });

  it('never throws, never starts with the prefix, and is idempotent', () => {
    // Plain random text would hardly ever begin with the prefix, so this generator puts a random
    // run of prefixes, spaces and no-break spaces in front of it. That exercises the
    // strip-and-trim loop, where trimming after one prefix can uncover the next.
    const withPrefixes = fc
      .tuple(
        fc.array(fc.constantFrom(qrTagPrefix, 'quorvel:tag:', ' ', '\u00a0')),
        fc.string({ unit: 'grapheme' }),
      )
      .map(([parts, rest]) => parts.join('') + rest);
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), withPrefixes), (text) => {
        const value = normaliseQrValue(text);
        expect(value.startsWith(qrTagPrefix)).toBe(false);
        // Stored codes are normalised again at each comparison, so a second pass must change
        // nothing or a sticker would stop matching itself.
        expect(normaliseQrValue(value)).toBe(value);
      }),
    );
  });
});

describe('qrPayloadFor', () => {
  // The code is normalised before the prefix is added, so a stored code that already has the
  // prefix does not get it twice. A blank code gives an empty payload, not a bare prefix.
  it.each([
    { qrCode: '', expected: '' },
    { qrCode: 'qv-7', expected: 'QUORVEL:TAG:QV-7' },
    { qrCode: 'QUORVEL:TAG:QV-7', expected: 'QUORVEL:TAG:QV-7' },
    { qrCode: '   ', expected: '' },
  ])('a door with qrCode "$qrCode" has payload "$expected"', ({ qrCode, expected }) => {
    expect(qrPayloadFor(door({ qrCode }))).toBe(expected);
  });

  it('gives no payload for a missing door or a missing code', () => {
    expect(qrPayloadFor(null)).toBe('');
    expect(qrPayloadFor(undefined)).toBe('');
    expect(qrPayloadFor({} as Door)).toBe('');
  });
});

describe('buildingInitials', () => {
  // Stop words are dropped unless nothing else is left: "The Estate" falls back to both words and
  // gives TE. "&" becomes "and" and so drops out. Characters outside A-Z, a-z, 0-9, blanks and
  // hyphens turn into blanks, so "Ωmega Tower" is read as "mega Tower" and gives MT.
  it.each([
    { name: 'Valdermoor Towers', expected: 'VT' },
    { name: 'The Estate', expected: 'TE' },
    { name: '!!! ??? ...', expected: 'QV' },
    { name: '', expected: 'QV' },
    { name: 'A B C D E', expected: 'ABCD' },
    { name: 'Block of the Harrow Estate', expected: 'H' },
    { name: 'Smith & Jones House', expected: 'SJH' },
    { name: 'north-west   wing', expected: 'NWW' },
    { name: '12 Kestrel Court', expected: '1KC' },
    { name: 'Café Royale', expected: 'CR' },
    { name: 'Ωmega Tower', expected: 'MT' },
    { name: '東京タワー', expected: 'QV' },
  ])('$name gives $expected', ({ name, expected }) => {
    expect(buildingInitials(name)).toBe(expected);
  });

  it('always gives one to four capitals or digits', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (name) => {
        // The lower bound of one holds because a name that leaves no usable character falls back
        // to "QV"; the upper bound comes from the cut at four.
        expect(buildingInitials(name)).toMatch(/^[A-Z0-9]{1,4}$/);
      }),
    );
  });
});

describe('lastNumberIn', () => {
  // The scan runs back from the end, so "Flat 3 door 12b" skips the "b" and reads 12, not 3.
  // Character codes 48 to 57 alone count as digits, which leaves the Arabic-Indic ones at 0. Four
  // hundred nines overflow to Infinity as a Number and are capped.
  it.each([
    { text: 'VT-010', expected: 10 },
    { text: 'Flat 3 door 12b', expected: 12 },
    { text: 'A', expected: 0 },
    { text: '', expected: 0 },
    { text: '007', expected: 7 },
    { text: '١٢', expected: 0 },
    { text: '9'.repeat(400), expected: Number.MAX_SAFE_INTEGER },
  ])('$text gives $expected', ({ text, expected }) => {
    expect(lastNumberIn(text)).toBe(expected);
  });

  it('reads non-text as 0', () => {
    expect(lastNumberIn(undefined)).toBe(0);
    // A stored number is not text, so 15 gives 0 and not 15.
    expect(lastNumberIn(15)).toBe(0);
  });
});

describe('nextDoorNumber and doorReferenceFor', () => {
  const numbered = (...doorNumbers: string[]) =>
    doorNumbers.map((doorNumber, index) => door({ id: `d${index}`, doorNumber }));

  // The result is one past the larger of the highest number and the count of live doors in the
  // building. VT-001, VT-002 and VT-010 give max(10, 3) + 1 = 11, while A, B and C hold no digits
  // and give max(0, 3) + 1 = 4. Among the damaged records just the one with buildingId b1 is
  // counted, so VT-004 still leads to 5.
  it.each([
    { doors: numbered('VT-001', 'VT-002', 'VT-010'), expected: 11 },
    { doors: numbered('A', 'B', 'C'), expected: 4 },
    { doors: [], expected: 1 },
    {
      doors: [...numbered('VT-001'), door({ id: 'gone', doorNumber: 'VT-050', isDeleted: true })],
      expected: 2,
    },
    {
      doors: [...numbered('VT-001'), door({ id: 'other', buildingId: 'b2', doorNumber: 'VT-090' })],
      expected: 2,
    },
    { doors: [...numbered('VT-004'), ...brokenDoors], expected: 5 },
  ])('gives $expected', ({ doors, expected }) => {
    expect(nextDoorNumber(doors, 'b1')).toBe(expected);
  });

  it('starts an empty building at its first reference', () => {
    expect(doorReferenceFor('Valdermoor Towers', nextDoorNumber([], 'b1'))).toBe('VT-001');
  });

  it('copes with a register far larger than any building', () => {
    // Numbers run from 0 to 199,999, so the count of 200,000 is the larger and gives 200,001. The
    // rule keeps a running maximum; spreading a list of that size into one Math.max call could
    // exceed the engine's argument limit.
    const doors = Array.from({ length: 200_000 }, (_, index) =>
      door({ id: `d${index}`, doorNumber: `VT-${index}` }),
    );
    expect(nextDoorNumber(doors, 'b1')).toBe(200_001);
  });

  it('reads a list that is not a list as empty', () => {
    expect(nextDoorNumber(null as unknown as Door[], 'b1')).toBe(1);
  });

  // Numbers below 1 and values that are not finite become 1, which also keeps NaN and Infinity
  // away from BigInt, where they would throw. Text counts when it is digits with optional blanks
  // around them, so " 17 " gives 017 but "1e3" gives 001. Padding is a minimum width: 1234 stays
  // whole.
  it.each([
    { number: 1, expected: 'VT-001' },
    { number: 42, expected: 'VT-042' },
    { number: 1234, expected: 'VT-1234' },
    { number: 1e21, expected: 'VT-1000000000000000000000' },
    { number: 0, expected: 'VT-001' },
    { number: -5, expected: 'VT-001' },
    { number: Number.NaN, expected: 'VT-001' },
    { number: Number.POSITIVE_INFINITY, expected: 'VT-001' },
    { number: null, expected: 'VT-001' },
    { number: undefined, expected: 'VT-001' },
    { number: ' 17 ', expected: 'VT-017' },
    { number: '1e3', expected: 'VT-001' },
  ])('writes number $number as $expected', ({ number, expected }) => {
    expect(doorReferenceFor('Valdermoor Towers', number)).toBe(expected);
  });
});

describe('isDuplicateDoorNumber', () => {
  // Door d4 has no number, which is what the blank and empty cases match; d2 and d3 hold numbers
  // that must not count, being in another building and deleted.
  const doors = [
    door({ id: 'd1', doorNumber: 'VT-001' }),
    door({ id: 'd2', buildingId: 'b2', doorNumber: 'VT-002' }),
    door({ id: 'd3', doorNumber: 'VT-003', isDeleted: true }),
    door({ id: 'd4', doorNumber: '' }),
    ...brokenDoors,
  ];

  // Both sides are trimmed and upper-cased, so "vt-001 " meets VT-001. An excluded id that belongs
  // to no door, such as dX, hides nothing.
  it.each([
    {
      name: 'same number, other case, trailing blank',
      buildingId: 'b1',
      number: 'vt-001 ',
      excluded: 'dX',
      expected: true,
    },
    { name: 'no excluded door', buildingId: 'b1', number: 'VT-001', excluded: undefined, expected: true },
    { name: 'the door being edited', buildingId: 'b1', number: 'VT-001', excluded: 'd1', expected: false },
    {
      name: 'same number in another building',
      buildingId: 'b1',
      number: 'VT-002',
      excluded: undefined,
      expected: false,
    },
    {
      name: 'only a deleted door has it',
      buildingId: 'b1',
      number: 'VT-003',
      excluded: undefined,
      expected: false,
    },
    {
      name: 'a blank number matches another blank one',
      buildingId: 'b1',
      number: '  ',
      excluded: undefined,
      expected: true,
    },
    { name: 'an empty number', buildingId: 'b1', number: '', excluded: 'dX', expected: true },
  ])('$name: $expected', ({ buildingId, number, excluded, expected }) => {
    expect(isDuplicateDoorNumber(doors, buildingId, number, excluded)).toBe(expected);
  });
});

describe('isDuplicateQrCode', () => {
  // Door d4 keeps the prefix, lower case and a trailing blank in its stored code, and d5 holds
  // QV-5 solely among its retired stickers.
  const doors = [
    door({ id: 'd1', qrCode: 'QV-1' }),
    door({ id: 'd2', buildingId: 'b2', qrCode: 'QV-2' }),
    door({ id: 'd3', qrCode: 'QV-3', isDeleted: true }),
    door({ id: 'd4', qrCode: 'quorvel:tag:qv-4 ' }),
    door({
      id: 'd5',
      qrCode: '',
      retiredQrCodes: [{ id: 'r', qrCode: 'QV-5', retiredAt: '', retiredBy: 'u1', reason: 'replaced' }],
    }),
    ...brokenDoors,
  ];

  // Unlike door numbers, stickers are compared across buildings, so QV-2 on a door of b2 is a
  // duplicate. Deleted doors and retired stickers leave a code free for use.
  it.each([
    { name: 'held by a live door', value: 'QV-1', excluded: 'dX', expected: true },
    { name: 'held by the excluded door', value: 'QV-1', excluded: 'd1', expected: false },
    { name: 'held by a live door of another building', value: 'QV-2', excluded: 'd1', expected: true },
    { name: 'held only by a deleted door', value: 'QV-3', excluded: undefined, expected: false },
    { name: 'stored with the prefix on another door', value: 'QV-4', excluded: undefined, expected: true },
    { name: 'only retired on another door', value: 'QV-5', excluded: undefined, expected: false },
    { name: 'empty', value: '', excluded: undefined, expected: false },
    { name: 'blank', value: '   ', excluded: undefined, expected: false },
    { name: 'different case', value: 'qv-1', excluded: undefined, expected: true },
  ])('$name: $expected', ({ value, excluded, expected }) => {
    expect(isDuplicateQrCode(doors, value, excluded)).toBe(expected);
  });

  it('does not treat doors without a sticker as sharing one', () => {
    // An empty sticker value returns false before any door is looked at, the opposite of a blank
    // door number; otherwise two doors still waiting for stickers would clash.
    expect(isDuplicateQrCode([door({ id: 'a' }), door({ id: 'b' })], '', 'a')).toBe(false);
  });
});
