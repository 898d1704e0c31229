// SQL for the REST routes. Identifiers reach the text only after a catalogue check, and then quoted; types
// come from the catalogue; every value from the request is a bound parameter, sent as text and cast in SQL.
// Results are aggregated to JSON by Postgres itself, as PostgREST does, so values read back as stored.

import type { ColumnInfo, FunctionArgument, FunctionInfo, TableInfo } from './catalogue.ts';
import type { Filter, OrderTerm, SelectList } from './queryParser.ts';
import { RestRequestError } from './restErrors.ts';

/**
 * Doubling an inner quote keeps it part of the name: `a"b` becomes `"a""b"`.
 */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function tableRef(table: TableInfo): string {
  return `${quoteIdent('public')}.${quoteIdent(table.name)}`;
}

/**
 * Collects the values of one statement. Every fragment of that statement must share one instance,
 * or two fragments would both claim `$1`.
 */
export class Parameters {
  readonly values: (string | null)[] = [];

  /** A placeholder for a text value. */
  add(value: string | null): string {
    // Pushed before the length is read, so the first placeholder is `$1` and each number matches
    // the value's position in `values`.
    this.values.push(value);
    return `$${this.values.length}::text`;
  }
}

export interface Statement {
  sql: string;
  params: (string | null)[];
}

/**
 * The catalogue check for columns that are read, filtered or ordered by. Callers quote the name of
 * the returned entry, so an unknown name ends in a 400 before any SQL is run.
 */
function column(table: TableInfo, name: string): ColumnInfo {
  const info = table.columns.get(name);
  if (info === undefined) {
    throw new RestRequestError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return info;
}

/** Checks names that become written columns (payload keys, `columns`, `on_conflict`). */
export function writableColumns(table: TableInfo, names: Iterable<string>): string[] {
  const checked: string[] = [];
  for (const name of names) {
    if (!table.columns.has(name)) {
      throw new RestRequestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${table.name}' in the schema cache`,
      );
    }
    // Repeats are dropped and first-seen order is kept: `a, b, a` gives `a, b`. Postgres rejects
    // an insert that names a column twice.
    if (!checked.includes(name)) checked.push(name);
  }
  return checked;
}

export function selectColumns(table: TableInfo, select: SelectList, qualifier: string): string {
  // A null select means all columns.
  if (select === null) return `${qualifier}.*`;
  return select.map((name) => `${qualifier}.${quoteIdent(column(table, name).name)}`).join(', ');
}

const comparisonSql = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
/**
 * `is` takes a keyword, not a value, so the filter picks one of these fixed texts and binds no
 * parameter.
 */
const isSql = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

/** A Postgres array literal whose elements are all quoted, so commas, braces and quotes stay data. */
export function arrayLiteral(values: readonly string[]): string {
  // Backslashes must be doubled first, or the ones added before quotes would be doubled too. The
  // values `a,b` and `c"d` become `{"a,b","c\"d"}`. Quoting also keeps the word NULL a string
  // instead of a null element.
  return `{${values.map((value) => `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`).join(',')}}`;
}

function filterSql(table: TableInfo, filter: Filter, qualifier: string, params: Parameters): string {
  const info = column(table, filter.column);
  const target = `${qualifier}.${quoteIdent(info.name)}`;
  let condition: string;
  if (filter.operator === 'is') condition = `${target} ${isSql[filter.value]}`;
  else if (filter.operator === 'in') {
    // Without a known array type there is nothing to cast the list to, so the request is refused.
    if (info.arrayType === null) {
      throw new RestRequestError(400, 'PGRST100', `The "in" filter cannot be used on column ${info.name}.`);
    }
    // The whole list travels as one parameter, however long it is. An empty list matches no row,
    // and negated it becomes `not (false)`, which matches every row.
    condition =
      filter.values.length === 0
        ? 'false'
        : `${target} = any(cast(${params.add(arrayLiteral(filter.values))} as ${info.arrayType}))`;
  } else {
    condition = `${target} ${comparisonSql[filter.operator]} cast(${params.add(filter.value)} as ${info.type})`;
  }
  // The parentheses make `not` cover the whole condition. A null column stays out either way for a
  // comparison, since `not (null)` is null as well.
  return filter.negated ? `not (${condition})` : condition;
}

/**
 * The result starts with a space, or is empty without filters, so callers append it directly to
 * their text. `qualifier` must be the name the table goes by in that statement: its alias if it
 * has one.
 */
export function whereClause(
  table: TableInfo,
  filters: readonly Filter[],
  qualifier: string,
  params: Parameters,
): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((filter) => filterSql(table, filter, qualifier, params)).join(' and ')}`;
}

function orderClause(table: TableInfo, order: readonly OrderTerm[], qualifier: string): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    const target = `${qualifier}.${quoteIdent(column(table, term.column).name)}`;
    // Without an explicit choice Postgres applies its own default: nulls last for ascending, first
    // for descending.
    const nulls = term.nulls === null ? '' : ` nulls ${term.nulls}`;
    return `${target} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * Expects a subquery aliased `_pgrst_row` and yields exactly one row. `json_agg` over no rows is
 * null, so the coalesce turns an empty result into `[]`; `row_count` is then 0 and `first_row`
 * null.
 */
const aggregate = `coalesce(json_agg(_pgrst_row), '[]'::json)::text as body, count(*)::int as row_count,
  (json_agg(_pgrst_row) -> 0)::text as first_row`;

export interface ReadOptions {
  select: SelectList;
  filters: readonly Filter[];
  order: readonly OrderTerm[];
  limit: number | null;
  offset: number | null;
}

/**
 * Limit and offset are applied as passed; a null one leaves its clause out, while a limit of 0
 * returns no rows. With one `eq` filter, limit 10 and offset 5, the filter value is `$1`, the
 * limit `$2` and the offset `$3`.
 */
export function buildSelect(table: TableInfo, options: ReadOptions): Statement {
  const params = new Parameters();
  const ref = tableRef(table);
  const where = whereClause(table, options.filters, ref, params);
  const limit = options.limit === null ? '' : ` limit cast(${params.add(String(options.limit))} as bigint)`;
  const offset =
    options.offset === null ? '' : ` offset cast(${params.add(String(options.offset))} as bigint)`;
  // Order, limit and offset sit inside the subquery, so the aggregate sees only the chosen page,
  // in that order. Outside, they would act on the single aggregated row.
  const sql = `select ${aggregate} from (select ${selectColumns(table, options.select, ref)} from ${ref}${where}${orderClause(table, options.order, ref)}${limit}${offset}) as _pgrst_row`;
  return { sql, params: params.values };
}

/**
 * Takes the filters but no limit or offset, so the total covers every match and not one page.
 */
export function buildCount(table: TableInfo, filters: readonly Filter[]): Statement {
  const params = new Parameters();
  const ref = tableRef(table);
  return {
    sql: `select count(*)::int as total from ${ref}${whereClause(table, filters, ref, params)}`,
    params: params.values,
  };
}

/** Wraps a writing statement so that it answers with the written rows as JSON. */
function withRepresentation(writing: string, table: TableInfo, select: SelectList): string {
  // `writing` must not have a returning clause of its own, as one is added here. Reading from the
  // CTE lets the selected columns and the aggregate work on the written rows just as in a read.
  return `with _pgrst_written as (${writing} returning *) select ${aggregate} from (select ${selectColumns(table, select, '_pgrst_written')} from _pgrst_written) as _pgrst_row`;
}

export interface InsertOptions {
  columns: readonly string[];
  /** The rows as a JSON array text. */
  rowsJson: string;
  conflict: { columns: readonly string[]; action: 'merge' | 'ignore' } | null;
  /** Columns to answer with, or `false` for no answer. */
  returning: SelectList | false;
}

/**
 * Column names are only quoted here, so they should come from `writableColumns`.
 */
export function buildInsert(table: TableInfo, options: InsertOptions): Statement {
  const params = new Parameters();
  const ref = tableRef(table);
  const columns = options.columns.map(quoteIdent);
  // The null record of the table's row type supplies the column types. A key absent from one row
  // reads as null, so with columns `a, b` the row `{"a":1}` inserts null into `b`, not the
  // column's default.
  const source = `json_populate_recordset(null::${ref}, cast(${params.add(options.rowsJson)} as json)) as _pgrst_body`;
  // With no columns every row takes its defaults: "insert into t select from …" fills all of them.
  let sql =
    columns.length === 0
      ? `insert into ${ref} select from ${source}`
      : `insert into ${ref} (${columns.join(', ')}) select ${columns.map((name) => `_pgrst_body.${name}`).join(', ')} from ${source}`;
  if (options.conflict !== null) {
    const target = options.conflict.columns.map(quoteIdent).join(', ');
    const updates = columns.map((name) => `${name} = excluded.${name}`);
    // `do update` needs at least one assignment, so a merge without columns falls back to `do
    // nothing`. Rows skipped that way are not returned by Postgres and are therefore absent from
    // the answer.
    sql +=
      options.conflict.action === 'ignore' || updates.length === 0
        ? ` on conflict (${target}) do nothing`
        : ` on conflict (${target}) do update set ${updates.join(', ')}`;
  }
  return {
    sql: options.returning === false ? sql : withRepresentation(sql, table, options.returning),
    params: params.values,
  };
}

export interface UpdateOptions {
  columns: readonly string[];
  /** The new values as a JSON object text. */
  valuesJson: string;
  filters: readonly Filter[];
  returning: SelectList | false;
}

export function buildUpdate(table: TableInfo, options: UpdateOptions): Statement {
  const params = new Parameters();
  const ref = tableRef(table);
  // The left side of an assignment must be a bare column name; only the right side names its
  // source, the one-row `_pgrst_body`.
  const assignments = options.columns.map(quoteIdent).map((name) => `${name} = _pgrst_body.${name}`);
  const source = `json_populate_record(null::${ref}, cast(${params.add(options.valuesJson)} as json)) as _pgrst_body`;
  // Filters must name the target, because `_pgrst_body` has the same column names and a bare one
  // would be ambiguous. The JSON is already bound as `$1`, so filter values start at `$2`.
  const where = whereClause(table, options.filters, '_pgrst_target', params);
  const sql = `update ${ref} as _pgrst_target set ${assignments.join(', ')} from ${source}${where}`;
  if (options.returning === false) return { sql, params: params.values };
  // `withRepresentation` does not fit here: its `returning *` would also return the columns of
  // `_pgrst_body`. Naming the target keeps the answer to the updated row.
  return {
    sql: `with _pgrst_written as (${sql} returning _pgrst_target.*) select ${aggregate} from (select ${selectColumns(table, options.returning, '_pgrst_written')} from _pgrst_written) as _pgrst_row`,
    params: params.values,
  };
}

/**
 * Without filters there is no where clause and the statement covers the whole table.
 */
export function buildDelete(
  table: TableInfo,
  filters: readonly Filter[],
  returning: SelectList | false,
): Statement {
  const params = new Parameters();
  const ref = tableRef(table);
  const sql = `delete from ${ref}${whereClause(table, filters, ref, params)}`;
  return {
    sql: returning === false ? sql : withRepresentation(sql, table, returning),
    params: params.values,
  };
}

/** The overload whose named inputs fit the given argument names: every name known, every required one given. */
export function chooseOverload(
  candidates: readonly FunctionInfo[],
  argumentNames: readonly string[],
): FunctionInfo[] {
  // The result may hold none, one or several candidates, and the caller has to tell these apart.
  // With `f(a)` and `f(a, b default)`, the name `a` fits both, `a, b` only the second, and `b`
  // alone neither, since `a` is required.
  return candidates.filter((candidate) => {
    const known = new Set(candidate.arguments.map((argument) => argument.name));
    return (
      argumentNames.every((name) => known.has(name)) &&
      candidate.arguments.every((argument) => argument.hasDefault || argumentNames.includes(argument.name))
    );
  });
}

export function buildFunctionCall(
  fn: FunctionInfo,
  argumentNames: readonly string[],
  argsJson: string,
): Statement {
  const params = new Parameters();
  // Arguments left out of the request are left out of the call too, so Postgres fills in their
  // defaults. Named notation makes gaps between them possible.
  const given: FunctionArgument[] = fn.arguments.filter((argument) => argumentNames.includes(argument.name));
  const callee = `${quoteIdent('public')}.${quoteIdent(fn.name)}`;
  const call = `${callee}(${given.map((argument) => `${quoteIdent(argument.name)} := _pgrst_args.${quoteIdent(argument.name)}`).join(', ')})`;
  // json_to_record turns JSON strings, numbers, arrays and objects into the declared argument types.
  const args =
    given.length === 0
      ? ''
      : `json_to_record(cast(${params.add(argsJson)} as json)) as _pgrst_args(${given.map((argument) => `${quoteIdent(argument.name)} ${argument.type}`).join(', ')})`;
  let sql: string;
  if (fn.returnsSet) {
    // The lateral join lets the function in the from clause read the argument columns. No rows
    // give `[]`.
    sql = `select coalesce(json_agg(_pgrst_row), '[]'::json)::text as body from ${args === '' ? '' : `${args} cross join lateral `}${call} as _pgrst_row`;
  } else if (fn.returnsVoid) {
    // A void function has no value to return as JSON, so the call is wrapped in a test and the row
    // carries `done` instead of `body`.
    sql = `select ${call} is null as done${args === '' ? '' : ` from ${args}`}`;
  } else {
    // A null result leaves `body` as SQL null, not the text `null`, because `to_json` returns null
    // for null input.
    sql = `select to_json(${call})::text as body${args === '' ? '' : ` from ${args}`}`;
  }
  return { sql, params: params.values };
}
