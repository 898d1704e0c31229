/*
 * Runs countLabel through a table of counts, covering the default plural that adds an "s" and an
 * irregular plural passed in by hand.
 */
import { describe, expect, it } from 'vitest';
import { countLabel } from './counts.ts';

describe('countLabel', () => {
  it.each([
    [0, 'photo', undefined, '0 photos'],
    [1, 'photo', undefined, '1 photo'],
    [2, 'defect record', undefined, '2 defect records'],
    [1, 'person', 'people', '1 person'],
    [3, 'person', 'people', '3 people'],
  ])('%i %s', (count, singular, plural, expected) => {
    expect(countLabel(count, singular, plural)).toBe(expected);
  });
});
