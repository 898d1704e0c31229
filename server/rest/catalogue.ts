// What the REST routes may name: the tables, columns and functions of schema `public`, read from Postgres's
// own catalogue. Every identifier in a request is looked up here before it reaches SQL, and types are carried
// as schema-qualified names so casts never depend on the request's search_path.

import type { Queryable } from '../databaseTypes.ts';

export interface ColumnInfo {
  name: string;
  /** Schema-qualified type name, ready for `cast(… as <type>)`. */
  type: string;
  /** The array type of `type`, for `in` filters; null when the type has none. */
  arrayType: string | null;
}

export interface TableInfo {
  name: string;
  /**
   * Filled in the order of the table's columns, and a Map iterates in insertion order.
   */
  columns: ReadonlyMap<string, ColumnInfo>;
  /**
   * Column names in the order of the key; empty for views and for tables without a primary key.
   */
  primaryKey: readonly string[];
}

export interface FunctionArgument {
  name: string;
  type: string;
  /**
   * True when a call may leave the argument out.
   */
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  arguments: readonly FunctionArgument[];
  returnsSet: boolean;
  returnsVoid: boolean;
}

export interface Catalogue {
  tables: ReadonlyMap<string, TableInfo>;
  /**
   * One name can stand for several overloads, hence a list per name.
   */
  functions: ReadonlyMap<string, readonly FunctionInfo[]>;
}

interface ColumnRow {
  table_name: string;
  column_name: string;
  type_name: string;
  array_type_name: string | null;
}

interface KeyRow {
  table_name: string;
  column_name: string;
}

/**
 * The three `argument_` fields are JSON arrays sent as text, so reading them does not depend on
 * how a driver decodes Postgres arrays. They are matched up by index.
 */
interface FunctionRow {
  name: string;
  returns_set: boolean;
  returns_void: boolean;
  argument_names: string;
  argument_modes: string;
  argument_types: string;
  input_count: number;
  default_count: number;
}

/**
 * Covers tables, views, materialized views, foreign and partitioned tables; `attnum > 0` leaves
 * out system columns. The array type comes through left joins, so a column whose type has none is
 * still listed. A `text` column yields `pg_catalog.text` and `pg_catalog._text`.
 */
const columnsSql = `
  select c.relname as table_name, a.attname as column_name,
    format('%I.%I', tn.nspname, t.typname) as type_name,
    case when t.typarray <> 0 then format('%I.%I', atn.nspname, at.typname) end as array_type_name
  from pg_catalog.pg_class c
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  join pg_catalog.pg_type t on t.oid = a.atttypid
  join pg_catalog.pg_namespace tn on tn.oid = t.typnamespace
  left join pg_catalog.pg_type at on at.oid = t.typarray
  left join pg_catalog.pg_namespace atn on atn.oid = at.typnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
  order by c.relname, a.attnum`;

/**
 * Sorted by position within the index and not by column number: a key declared as `(b, a)` is
 * listed as b, a even if a is the earlier column.
 */
const primaryKeysSql = `
  select c.relname as table_name, a.attname as column_name
  from pg_catalog.pg_index i
  join pg_catalog.pg_class c on c.oid = i.indrelid
  join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey::int2[])
  where i.indisprimary and n.nspname = 'public'
  order by c.relname, array_position(i.indkey::int2[], a.attnum)`;

/**
 * `prokind = 'f'` leaves out procedures, aggregates and window functions. Postgres stores null for
 * names when there are none, and for modes and `proallargtypes` when the arguments are all plain
 * inputs; the coalesces turn that into an empty list or fall back to `proargtypes`.
 */
const functionsSql = `
  select p.proname as name, p.proretset as returns_set,
    (p.prorettype = 'pg_catalog.void'::pg_catalog.regtype) as returns_void,
    coalesce(array_to_json(p.proargnames), '[]')::text as argument_names,
    coalesce(array_to_json(p.proargmodes::text[]), '[]')::text as argument_modes,
    coalesce((select json_agg(format('%I.%I', tn.nspname, t.typname) order by u.position)
      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(type_oid, position)
      join pg_catalog.pg_type t on t.oid = u.type_oid
      join pg_catalog.pg_namespace tn on tn.oid = t.typnamespace), '[]')::text as argument_types,
    p.pronargs::int as input_count, p.pronargdefaults::int as default_count
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public' and p.prokind = 'f'`;

function parseStrings(text: string): string[] {
  const value: unknown = JSON.parse(text);
  // An item that is not a string becomes an empty string and is not dropped, so the index still
  // lines up with the other two lists.
  return Array.isArray(value) ? value.map((item) => (typeof item === 'string' ? item : '')) : [];
}

function functionInfo(row: FunctionRow): FunctionInfo | null {
  const names = parseStrings(row.argument_names);
  const modes = parseStrings(row.argument_modes);
  const types = parseStrings(row.argument_types);
  const inputs: { name: string; type: string }[] = [];
  types.forEach((type, index) => {
    // An empty mode list means plain inputs only. In, inout and variadic arguments (`i`, `b`, `v`)
    // are kept; out and table columns belong to the result and are skipped.
    const mode = modes[index] ?? 'i';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name: names[index] ?? '', type });
  });
  // Only functions whose inputs all have names can be called with a JSON object of named arguments.
  if (inputs.some((input) => input.name === '')) return null;
  // Postgres allows defaults only on the trailing inputs. With three inputs and one default,
  // `firstDefault` is 2, so only the third argument is optional.
  const firstDefault = inputs.length - Number(row.default_count);
  return {
    name: row.name,
    arguments: inputs.map((input, index) => ({ ...input, hasDefault: index >= firstDefault })),
    returnsSet: Boolean(row.returns_set),
    returnsVoid: Boolean(row.returns_void),
  };
}

async function readCatalogue(db: Queryable): Promise<Catalogue> {
  const [columns, keys, functions] = [
    await db.query<ColumnRow>(columnsSql),
    await db.query<KeyRow>(primaryKeysSql),
    await db.query<FunctionRow>(functionsSql),
  ];
  // Same shape as `TableInfo` but still writable, because the key columns are added in a second
  // pass.
  const tables = new Map<string, { name: string; columns: Map<string, ColumnInfo>; primaryKey: string[] }>();
  for (const row of columns.rows) {
    let table = tables.get(row.table_name);
    if (table === undefined) {
      table = { name: row.table_name, columns: new Map(), primaryKey: [] };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, {
      name: row.column_name,
      type: row.type_name,
      arrayType: row.array_type_name,
    });
  }
  // The rows arrive in key order, so pushing keeps it. A key for a relation without listed columns
  // is passed over.
  for (const row of keys.rows) tables.get(row.table_name)?.primaryKey.push(row.column_name);
  const functionMap = new Map<string, FunctionInfo[]>();
  for (const row of functions.rows) {
    const info = functionInfo(row);
    // A function with an unnamed input is left out, so looking up its name behaves as if it did
    // not exist, unless another overload has names.
    if (info === null) continue;
    functionMap.set(info.name, [...(functionMap.get(info.name) ?? []), info]);
  }
  return { tables, functions: functionMap };
}

/**
 * The catalogue, read once and read again when a request names something unknown (a migration may have
 * added it), at most once per `refreshIntervalMs`.
 */
export class CatalogueCache {
  /**
   * Holds the promise and not its result, so requests that arrive during a read wait for that same
   * read.
   */
  private current: Promise<Catalogue> | null = null;
  private loadedAt = 0;

  constructor(
    private readonly db: Queryable,
    private readonly refreshIntervalMs = 2000,
  ) {}

  private load(): Promise<Catalogue> {
    // Stamped when the read starts, not when it ends, so the interval includes the time the read
    // itself takes.
    this.loadedAt = Date.now();
    this.current = readCatalogue(this.db);
    // A failed read is not kept, so a later `get` tries again. The caller still sees the
    // rejection, because the original promise is what gets returned.
    this.current.catch(() => {
      this.current = null;
    });
    return this.current;
  }

  get(): Promise<Catalogue> {
    return this.current ?? this.load();
  }

  /**
   * `find` signals an unknown name with undefined, and callers get null. With the default of 2000
   * ms, a miss 500 ms after the last load answers null at once, while a miss after 2500 ms reads
   * the catalogue again and looks a second time.
   */
  private async lookup<T>(find: (catalogue: Catalogue) => T | undefined): Promise<T | null> {
    const found = find(await this.get());
    if (found !== undefined) return found;
    if (Date.now() - this.loadedAt < this.refreshIntervalMs) return null;
    return find(await this.load()) ?? null;
  }

  table(name: string): Promise<TableInfo | null> {
    return this.lookup((catalogue) => catalogue.tables.get(name));
  }

  functions(name: string): Promise<readonly FunctionInfo[] | null> {
    return this.lookup((catalogue) => catalogue.functions.get(name));
  }
}
