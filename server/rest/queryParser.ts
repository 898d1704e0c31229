// PostgREST's query-string language, the part supabase-js produces: `select`, column filters with a fixed set
// of operators, `order`, `limit`, `offset`, `columns`, `on_conflict`, and the Prefer header. Parsing yields
// names and values only; names are checked against the catalogue and values are bound as parameters later.

export type FilterOperator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'is';
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * `operator` tells the variants apart: `in` carries a list, `is` one of a few keywords, and the
 * rest a raw string that has not been checked against the column's type.
 */
export type FilterValue =
  | { operator: Exclude<FilterOperator, 'in' | 'is'>; value: string }
  | { operator: 'in'; values: string[] }
  | { operator: 'is'; value: IsValue };

export type Filter = { column: string; negated: boolean } & FilterValue;

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Null means the request named no placement.
   */
  nulls: 'first' | 'last' | null;
}

/** `null` means every column (`*`). */
export type SelectList = string[] | null;

/**
 * For the nullable fields null means the parameter was absent; `filters` and `order` are empty
 * lists in that case.
 */
export interface TableQuery {
  select: SelectList;
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  columns: string[] | null;
  onConflict: string[] | null;
}

export interface Preferences {
  returnRepresentation: boolean;
  countExact: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
}

export class QueryParseError extends Error {
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Must stay in step with `FilterOperator`, and the next set with `IsValue`: the casts in
 * `parseFilterValue` rely on these checks alone.
 */
const operators = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is']);
const isValues = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);
/**
 * A query key outside this set and the next is taken as a column name. It follows that a column
 * called `order` or `limit` cannot be filtered on.
 */
const reservedParameters = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const logicalParameters = new Set(['or', 'and', 'not.or', 'not.and']);

/** Splits on commas outside double quotes; quoted parts lose their quotes and backslash escapes. */
export function splitList(text: string, what: string): { value: string; quoted: boolean }[] {
  const items: { value: string; quoted: boolean }[] = [];
  let current = '';
  let quoted = false;
  let inQuotes = false;
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index] as string;
    if (inQuotes) {
      // A backslash counts only inside quotes and takes the next character literally, so `"c\"d"`
      // gives `c"d` and the escaped quote does not end the part.
      if (character === '\\' && index + 1 < text.length) {
        current += text[index + 1];
        index += 1;
      } else if (character === '"') inQuotes = false;
      else current += character;
    } else if (character === '"') {
      inQuotes = true;
      // Remembered for the item after its quotes are gone, because callers read a quoted `"*"` or
      // a quoted name with dots differently from a bare one.
      quoted = true;
    } else if (character === ',') {
      items.push({ value: current, quoted });
      current = '';
      quoted = false;
    } else current += character;
  }
  if (inQuotes) throw new QueryParseError(`Unclosed double quote in ${what}.`);
  // The last item has no comma behind it and is added here. Empty text therefore gives one empty
  // item, never an empty list, and a trailing comma gives an extra empty item.
  items.push({ value: current, quoted });
  return items;
}

/**
 * Blanks, commas, brackets, quotes, colons, dots and stars are refused in bare names, which rules
 * out embedding such as `doors(*)` and aliases such as `alias:id`. Other characters pass: `id;--`
 * is a valid name here and fails later as an unknown column.
 */
const namePattern = /^[^\s,()":.*]+$/;

function parseName(item: { value: string; quoted: boolean }, what: string): string {
  // Quoted names are taken exactly, blanks included; bare ones lose the blanks around them.
  // Neither kind may be empty.
  const name = item.quoted ? item.value : item.value.trim();
  if (name === '' || (!item.quoted && !namePattern.test(name))) {
    throw new QueryParseError(
      `"${item.value}" is not a column name in ${what}.`,
      'Only plain column names are supported.',
    );
  }
  return name;
}

export function parseSelect(text: string | null): SelectList {
  if (text === null) return null;
  const items = splitList(text, 'select');
  // Only a lone, unquoted star means every column. `"*"` in quotes goes on as a column of that
  // name.
  if (items.length === 1 && !items[0]?.quoted && items[0]?.value.trim() === '*') return null;
  return items.map((item) => {
    if (!item.quoted && item.value.trim() === '*') {
      throw new QueryParseError('"*" cannot be combined with other columns in select.');
    }
    return parseName(item, 'select');
  });
}

export function parseNameList(text: string | null, what: string): string[] | null {
  if (text === null) return null;
  // A parameter that is present but empty is an error, since its single empty item is no valid
  // name; only an absent one gives null.
  return splitList(text, what).map((item) => parseName(item, what));
}

/**
 * Takes the raw value apart from the left: an optional `not.`, the operator, then the operand.
 * `not.in.(a,b)` becomes negated, `in`, and the values a and b.
 */
function parseFilterValue(column: string, raw: string): Filter {
  let rest = raw;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Cutting at the first dot leaves later ones in the value: `eq.1.5` gives `eq` and `1.5`.
  const dot = rest.indexOf('.');
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  // `eq` without a dot is refused, whereas `eq.` is a valid comparison with the empty string.
  if (dot < 0 || !operators.has(operator)) {
    throw new QueryParseError(
      `Could not parse the filter on "${column}": "${raw}".`,
      `Supported operators: ${[...operators].join(', ')}, each optionally preceded by "not.".`,
    );
  }
  if (operator === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) {
      throw new QueryParseError(`The "in" filter on "${column}" needs a list in parentheses: in.(a,b).`);
    }
    const inner = value.slice(1, -1);
    // `splitList` would turn empty text into one empty item, so `()` is handled first and gives no
    // values; `("")` still asks for the empty string. Items are not trimmed, so blanks after a
    // comma belong to the value.
    const values =
      inner === '' ? [] : splitList(inner, `the "in" filter on "${column}"`).map((item) => item.value);
    return { column, negated, operator: 'in', values };
  }
  if (operator === 'is') {
    if (!isValues.has(value)) {
      throw new QueryParseError(
        `The "is" filter on "${column}" takes null, not_null, true, false or unknown, not "${value}".`,
      );
    }
    return { column, negated, operator: 'is', value: value as IsValue };
  }
  // The cast holds because the operator passed the set check and both `in` and `is` have already
  // returned.
  return { column, negated, operator: operator as Exclude<FilterOperator, 'in' | 'is'>, value };
}

function parseOrder(text: string | null): OrderTerm[] {
  if (text === null) return [];
  return splitList(text, 'order').map((item) => {
    // A term with quotes is one column name, dots included, and so carries no modifiers. A bare
    // `c.desc.nullslast` splits into the column and two modifiers.
    const parts = item.quoted ? [item.value] : item.value.trim().split('.');
    const column = parseName({ value: parts[0] ?? '', quoted: item.quoted }, 'order');
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    // Modifiers may come in either order, and a later one overrides an earlier one of the same
    // kind.
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc') descending = false;
      else if (modifier === 'desc') descending = true;
      else if (modifier === 'nullsfirst') nulls = 'first';
      else if (modifier === 'nullslast') nulls = 'last';
      else {
        throw new QueryParseError(
          `Could not parse the order term "${item.value}".`,
          'Use column[.asc|.desc][.nullsfirst|.nullslast].',
        );
      }
    }
    return { column, descending, nulls };
  });
}

function parseCount(text: string | null, name: string): number | null {
  if (text === null) return null;
  // Fifteen digits stay below 2^53, so `Number` is exact. Signs, fractions, blanks and an empty
  // value are refused.
  if (!/^\d{1,15}$/.test(text)) throw new QueryParseError(`${name} must be a whole number, not "${text}".`);
  return Number(text);
}

export function parseTableQuery(params: URLSearchParams): TableQuery {
  const filters: Filter[] = [];
  // Goes through each pair, so two filters on one column, such as a lower and an upper bound, are
  // both kept. The reserved parameters are read with `get` below, which takes the first when one
  // is repeated.
  for (const [key, value] of params) {
    if (reservedParameters.has(key)) continue;
    if (logicalParameters.has(key)) {
      throw new QueryParseError(`"${key}" filters are not supported.`);
    }
    filters.push(parseFilterValue(key, value));
  }
  return {
    select: parseSelect(params.get('select')),
    filters,
    order: parseOrder(params.get('order')),
    limit: parseCount(params.get('limit'), 'limit'),
    offset: parseCount(params.get('offset'), 'offset'),
    columns: parseNameList(params.get('columns'), 'columns'),
    onConflict: parseNameList(params.get('on_conflict'), 'on_conflict'),
  };
}

/** supabase-js joins every preference into one header: "resolution=merge-duplicates, return=representation". */
export function parsePreferences(headers: Headers): Preferences {
  const preferences: Preferences = {
    returnRepresentation: false,
    countExact: false,
    resolution: null,
    missingDefault: false,
  };
  // Without the header this runs once on an empty entry that matches nothing, leaving the
  // defaults.
  for (const entry of (headers.get('prefer') ?? '').split(',')) {
    const [key, value] = entry
      .trim()
      .split('=')
      .map((part) => part.trim());
    // A later `return` replaces an earlier one. For `count`, the planned and estimated variants
    // also turn on the exact count.
    if (key === 'return') preferences.returnRepresentation = value === 'representation';
    else if (key === 'count')
      preferences.countExact = value === 'exact' || value === 'planned' || value === 'estimated';
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      // Set only for the two known values; another value leaves the field as it was.
      preferences.resolution = value;
    } else if (key === 'missing') preferences.missingDefault = value === 'default';
  }
  return preferences;
}

/**
 * Looks for the media type anywhere in the header, ignoring case, so further types or parameters
 * around it do not matter.
 */
export function wantsSingleObject(headers: Headers): boolean {
  return (headers.get('accept') ?? '').toLowerCase().includes('application/vnd.pgrst.object+json');
}
