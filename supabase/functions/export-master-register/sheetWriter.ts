// Writes sheets through ExcelJS's streaming writer: each row is committed as soon as it is added, so a sheet
// never sits in memory whole. Column widths go out before the first row, so they are worked out beforehand
// from the rows (or, for a sheet that is streamed, from what is known of them).
//
// Every value from the database is written as a plain value: text as text, dates as dates, numbers as
// numbers. ExcelJS never turns a string into a formula, and text that a spreadsheet would take for one when
// it is edited (a leading "=", "+", "-" or "@") gets the text number format as well.

import type ExcelJS from 'exceljs';

/** How a column's stored texts are written. Numbers and Dates are always written as they are. */
export type CellKind = 'text' | 'date' | 'timestamp' | 'number';

export type CellInput = string | number | boolean | Date | null | undefined;

export interface SheetColumn<Row> {
  header: string;
  kind: CellKind;
  value: (row: Row) => CellInput;
  /** A fixed width for free text, which wraps instead of widening the column. */
  wrapWidth?: number;
}

type CellValue = string | number | Date | null;

const dateFormat = 'yyyy-mm-dd';
const timestampFormat = 'yyyy-mm-dd hh:mm';
/** The most characters a spreadsheet cell holds. */
const cellTextLimit = 32767;
// Nine is ExcelJS's default width, which it leaves out of the file; ten keeps every width written.
const minWidth = 10;
const maxWidth = 60;
const formulaLead = /^[=+\-@]/;
const rowsBetweenPauses = 500;

function calendarDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
    ? date
    : null;
}

function timestamp(text: string): Date | null {
  if (calendarDate(text) === null) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The value a cell gets: a stored text that is not a valid date or number for its column stays text. */
export function cellValue(input: CellInput, kind: CellKind): CellValue {
  if (input === null || input === undefined) return null;
  if (typeof input === 'boolean') return input ? 'Yes' : 'No';
  if (typeof input === 'number') return Number.isFinite(input) ? input : null;
  if (input instanceof Date) return Number.isNaN(input.getTime()) ? null : input;
  const text = input.trim();
  if (text === '') return null;
  if (kind === 'date') return calendarDate(text) ?? input;
  if (kind === 'timestamp') return timestamp(text) ?? input;
  if (kind === 'number' && /^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  return input.length > cellTextLimit ? input.slice(0, cellTextLimit) : input;
}

function displayLength(value: CellValue, kind: CellKind): number {
  if (value === null) return 0;
  if (value instanceof Date) return kind === 'date' ? dateFormat.length : timestampFormat.length;
  const text = String(value);
  let longest = 0;
  for (const line of text.split('\n')) longest = Math.max(longest, line.length);
  return longest;
}

/** Tracks the widest value of each column over the rows it is shown. */
export class ColumnWidths<Row> {
  private readonly widest: number[];

  constructor(private readonly columns: readonly SheetColumn<Row>[]) {
    this.widest = columns.map((column) => column.header.length);
  }

  observe(row: Row): void {
    this.columns.forEach((column, index) => {
      const length = displayLength(cellValue(column.value(row), column.kind), column.kind);
      if (length > (this.widest[index] ?? 0)) this.widest[index] = length;
    });
  }

  widths(): number[] {
    return this.columns.map(
      (column, index) =>
        column.wrapWidth ?? Math.min(maxWidth, Math.max(minWidth, (this.widest[index] ?? 0) + 2)),
    );
  }
}

export function fittedWidths<Row>(columns: readonly SheetColumn<Row>[], rows: Iterable<Row>): number[] {
  const widths = new ColumnWidths(columns);
  for (const row of rows) widths.observe(row);
  return widths.widths();
}

function columnLetter(index: number): string {
  let letters = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

function styleCell(cell: ExcelJS.Cell, value: CellValue, column: SheetColumn<unknown>): void {
  if (value instanceof Date) cell.numFmt = column.kind === 'date' ? dateFormat : timestampFormat;
  else if (typeof value === 'string' && formulaLead.test(value)) cell.numFmt = '@';
  if (column.wrapWidth !== undefined) cell.alignment = { wrapText: true, vertical: 'top' };
}

/**
 * Adds one sheet, writes its bold, frozen header row and every row, puts an auto filter over the lot and
 * commits the sheet. Returns the number of data rows written.
 */
export async function writeSheet<Row>(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  name: string,
  columns: readonly SheetColumn<Row>[],
  widths: readonly number[],
  rows: Iterable<Row> | AsyncIterable<Row>,
): Promise<number> {
  const sheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((_, index) => ({ width: widths[index] ?? minWidth }));
  const header = sheet.addRow(columns.map((column) => column.header));
  header.font = { bold: true };
  header.commit();
  let count = 0;
  for await (const row of rows) {
    const values = columns.map((column) => cellValue(column.value(row), column.kind));
    const written = sheet.addRow(values);
    values.forEach((value, index) => {
      const column = columns[index] as SheetColumn<unknown>;
      styleCell(written.getCell(index + 1), value, column);
    });
    written.commit();
    count += 1;
    // Rows held in memory are written in one go otherwise; a pause lets the zip take what is written so far.
    if (count % rowsBetweenPauses === 0) await new Promise((resume) => setTimeout(resume, 0));
  }
  sheet.autoFilter = `A1:${columnLetter(columns.length - 1)}${count + 1}`;
  sheet.commit();
  return count;
}
