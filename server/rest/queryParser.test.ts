/*
 * Checks that query strings and the Prefer header turn into the right names, values and flags,
 * without a database or server. `parse` runs text through `URLSearchParams` first, as a real
 * request would be, so splitting at `&` and decoding are part of what is tested. Accepted input is
 * compared with the complete result, and refused input must raise `QueryParseError` and not some
 * other error.
 */
import { describe, expect, it } from 'vitest';
import { parsePreferences, parseTableQuery, QueryParseError } from './queryParser.ts';

function parse(query: string) {
  return parseTableQuery(new URLSearchParams(query));
}

describe('parseTableQuery', () => {
  it.each([
    { query: 'select=id,name,"odd col"', select: ['id', 'name', 'odd col'] },
    { query: 'select=*', select: null },
    { query: '', select: null },
    { query: 'select= id , name ', select: ['id', 'name'] },
    { query: 'select="a,b","c\\"d"', select: ['a,b', 'c"d'] },
  ])('reads the select list of $query', ({ query, select }) => {
    expect(parse(query).select).toEqual(select);
  });

  // Only the first dots separate operator from value, so `1.5` stays whole. `in.()` must give an
  // empty list, not a list holding one empty string.
  it('reads filters with negation, in-lists and is-values, keeping dots and quotes in values', () => {
    expect(
      parse('a=eq.1.5&b=not.neq.x y&c=in.(p,"q,r","s\\"t")&d=is.null&e=not.is.true&f=in.()').filters,
    ).toEqual([
      { column: 'a', negated: false, operator: 'eq', value: '1.5' },
      { column: 'b', negated: true, operator: 'neq', value: 'x y' },
      { column: 'c', negated: false, operator: 'in', values: ['p', 'q,r', 's"t'] },
      { column: 'd', negated: false, operator: 'is', value: 'null' },
      { column: 'e', negated: true, operator: 'is', value: 'true' },
      { column: 'f', negated: false, operator: 'in', values: [] },
    ]);
  });

  it('reads order terms with directions and null placement', () => {
    // A term without modifiers is ascending, with `nulls` left at null to show that no placement
    // was asked for.
    expect(parse('order=c.desc.nullslast,id,n.asc.nullsfirst').order).toEqual([
      { column: 'c', descending: true, nulls: 'last' },
      { column: 'id', descending: false, nulls: null },
      { column: 'n', descending: false, nulls: 'first' },
    ]);
  });

  it('reads columns, on_conflict, limit and offset', () => {
    expect(parse('columns="a","b"&on_conflict=building_id,user_id&limit=20&offset=5')).toMatchObject({
      columns: ['a', 'b'],
      onConflict: ['building_id', 'user_id'],
      limit: 20,
      offset: 5,
    });
  });

  // `URLSearchParams` does not split at a semicolon, so `limit=1;select` arrives as the single
  // value `1;select`. The first case is refused for its blanks, as semicolons alone are allowed in
  // a name.
  it.each([
    'select=id;drop table doors',
    'select=*,id',
    'select=doors(*)',
    'select=alias:id',
    'select="open',
    'id=like.a*',
    'id=1',
    'id=eq',
    'id=in.a,b',
    'id=is.maybe',
    'or=(a.eq.1,b.eq.2)',
    'order=id.sideways',
    'order=a b',
    'limit=-1',
    'limit=1;select',
    'offset=ten',
  ])('refuses %s', (query) => {
    expect(() => parse(query)).toThrow(QueryParseError);
  });
});

describe('parsePreferences', () => {
  it('splits the one joined Prefer header', () => {
    const headers = new Headers({
      Prefer: 'resolution=merge-duplicates, return=representation,count=exact, missing=default',
    });
    expect(parsePreferences(headers)).toEqual({
      returnRepresentation: true,
      countExact: true,
      resolution: 'merge-duplicates',
      missingDefault: true,
    });
    // An unknown resolution is ignored and not refused, so it leaves the same null as a header
    // without one.
    expect(parsePreferences(new Headers({ Prefer: 'return=minimal, resolution=overwrite' }))).toEqual({
      returnRepresentation: false,
      countExact: false,
      resolution: null,
      missingDefault: false,
    });
  });
});
