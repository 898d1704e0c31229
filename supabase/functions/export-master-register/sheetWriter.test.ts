/*
 * Pins down how cellValue turns stored input into what a cell receives, one table row per case.
 * Valid dates, timestamps and numbers are converted, text that does not fit its column's kind
 * comes back unchanged, and blank text or NaN becomes null.
 */
import { describe, expect, it } from 'vitest';
import { type CellInput, type CellKind, cellValue } from './sheetWriter.ts';

describe('cell values', () => {
  // Longer than the 32767 characters a cell takes, so the last case has to be cut.
  const longText = 'x'.repeat(40_000);
  const cases: { label: string; input: CellInput; kind: CellKind; expected: unknown }[] = [
    { label: 'a stored date', input: '2019-04-12', kind: 'date', expected: new Date('2019-04-12T00:00:00Z') },
    {
      label: 'a timestamp shown as its date',
      input: '2026-02-10T09:30:00.000Z',
      kind: 'date',
      expected: new Date('2026-02-10T00:00:00Z'),
    },
    { label: 'an impossible date', input: '2026-02-30', kind: 'date', expected: '2026-02-30' },
    { label: 'a date in another form', input: '12/04/2019', kind: 'date', expected: '12/04/2019' },
    {
      label: 'a timestamp',
      input: '2026-02-10T09:30:00.000Z',
      kind: 'timestamp',
      expected: new Date('2026-02-10T09:30:00.000Z'),
    },
    { label: 'a broken timestamp', input: '2026-02-10Tlate', kind: 'timestamp', expected: '2026-02-10Tlate' },
    { label: 'a number held as text', input: '2040', kind: 'number', expected: 2040 },
    { label: 'a measure with its unit', input: '926 mm', kind: 'number', expected: '926 mm' },
    { label: 'a door number that looks numeric', input: '007', kind: 'text', expected: '007' },
    { label: 'a flag', input: true, kind: 'text', expected: 'Yes' },
    { label: 'not a number', input: Number.NaN, kind: 'number', expected: null },
    { label: 'blank text', input: '   ', kind: 'text', expected: null },
    {
      label: 'text beyond what a cell holds',
      input: longText,
      kind: 'text',
      expected: longText.slice(0, 32767),
    },
  ];
  // toEqual compares Dates by their time value, so a separately built Date matches; toBe would
  // compare references and fail on the date cases.
  it.each(cases)('writes $label as a plain value', ({ input, kind, expected }) => {
    expect(cellValue(input, kind)).toEqual(expected);
  });
});
