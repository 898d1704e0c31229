// Reading an exported workbook back for the tests: the sheets as ExcelJS loads them, and a sheet's rows as
// header-keyed objects of cell values.

import ExcelJS from 'exceljs';

export async function loadWorkbook(bytes: ArrayBuffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes);
  return workbook;
}

export function sheet(workbook: ExcelJS.Workbook, name: string): ExcelJS.Worksheet {
  const found = workbook.getWorksheet(name);
  if (found === undefined) throw new Error(`The workbook has no sheet "${name}".`);
  return found;
}

export function headers(worksheet: ExcelJS.Worksheet): string[] {
  const values = worksheet.getRow(1).values as ExcelJS.CellValue[];
  return values.slice(1).map((value) => String(value));
}

/** Every row after the header as { header: cell value }. */
export function records(worksheet: ExcelJS.Worksheet): Record<string, ExcelJS.CellValue>[] {
  const names = headers(worksheet);
  const rows: Record<string, ExcelJS.CellValue>[] = [];
  worksheet.eachRow((row, number) => {
    if (number === 1) return;
    rows.push(Object.fromEntries(names.map((name, index) => [name, row.getCell(index + 1).value])));
  });
  return rows;
}

/** The cell under `header` in the first row whose `keyHeader` cell is `key`. */
export function cellOf(
  worksheet: ExcelJS.Worksheet,
  keyHeader: string,
  key: string,
  header: string,
): ExcelJS.Cell {
  const names = headers(worksheet);
  const keyColumn = names.indexOf(keyHeader) + 1;
  const column = names.indexOf(header) + 1;
  for (let number = 2; number <= worksheet.rowCount; number += 1) {
    const row = worksheet.getRow(number);
    if (row.getCell(keyColumn).value === key) return row.getCell(column);
  }
  throw new Error(`No row with ${keyHeader} "${key}" in ${worksheet.name}.`);
}
