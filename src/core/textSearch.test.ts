/*
 * Runs matchesSearch over a table of search and text pairs, covering blank searches, letter case
 * and outer spaces.
 */
import { describe, expect, it } from 'vitest';
import { matchesSearch } from './textSearch.ts';

describe('text search', () => {
  // Only the ends are trimmed, so "on the" misses a text with two spaces between the words.
  it.each([
    { search: '', text: 'anything', matches: true },
    { search: '   ', text: '', matches: true },
    { search: 'qv-001', text: 'Door QV-001 on the landing', matches: true },
    { search: '  LANDING ', text: 'Door QV-001 on the landing', matches: true },
    { search: 'qv-002', text: 'Door QV-001 on the landing', matches: false },
    { search: 'on the', text: 'on  the', matches: false },
    { search: 'door', text: '   DOOR   ', matches: true },
  ])('"$search" in "$text": $matches', ({ search, text, matches }) => {
    expect(matchesSearch(search, text)).toBe(matches);
  });
});
