// Reads a whole table through the REST API page by page. A deployment answers at most its row cap per read
// (1,000 on a hosted project), and possibly fewer, so paging goes on until a page comes back empty instead of
// stopping at the first short one. Every read carries an order ending in `id`, so pages never overlap.

/** What one page read gives back: supabase-js's `{ data, error }`. */
export interface PageAnswer {
  data: unknown[] | null;
  error: { message: string } | null;
}

/** Asks for rows `from` to `to` (inclusive) of one ordered read. */
export type PageRead = (from: number, to: number) => PromiseLike<PageAnswer>;

export const pageSize = 1000;

/** A read of the register failed; the export answers with its message instead of a workbook. */
export class RegisterReadError extends Error {}

async function readPage<Stored, Row>(
  table: string,
  read: PageRead,
  from: number,
  size: number,
  slim?: (stored: Stored) => Row,
): Promise<Row[]> {
  const { data, error } = await read(from, from + size - 1);
  if (error) throw new RegisterReadError(`Could not read ${table}: ${error.message}`);
  const rows = (data ?? []) as Stored[];
  return slim === undefined ? (rows as unknown as Row[]) : rows.map((stored) => slim(stored));
}

/**
 * Every row of one ordered read. `slim` turns each row of a page into what is kept of it as soon as the page
 * arrives: the page as parsed is then garbage before anything else runs, instead of living on (and being
 * copied from one heap generation to the next) while its rows are consumed.
 */
export async function* pagedRows<Stored, Row = Stored>(
  table: string,
  read: PageRead,
  size = pageSize,
  slim?: (stored: Stored) => Row,
): AsyncGenerator<Row> {
  for (let from = 0; ; ) {
    const rows = await readPage(table, read, from, size, slim);
    if (rows.length === 0) return;
    yield* rows;
    from += rows.length;
  }
}
