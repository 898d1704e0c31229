// The master door register as a workbook: what a fire safety manager hands to a client or an auditor. The
// sheets are written one after another into a zip held in memory, compressed, so a failure on the way
// leaves nothing half-written behind: the caller gets the finished file or an error.

import { Writable } from 'node:stream';
import type { SupabaseClient } from '@supabase/supabase-js';
import ExcelJS from 'exceljs';
import {
  accessAttemptReasonLabels,
  accessAttemptSummary,
  doorKindLabels,
  dueStateLabels,
  type RemedialState,
} from '../_shared/complianceRules.ts';
import { textOf } from '../_shared/storedValues.ts';
import {
  type AttemptEntry,
  type BuildingEntry,
  type DefectEntry,
  type DoorEntry,
  type InspectionEntry,
  readRegister,
  registerTimeZone,
} from './registerData.ts';
import {
  type CellInput,
  type CellKind,
  ColumnWidths,
  fittedWidths,
  type SheetColumn,
  writeSheet,
} from './sheetWriter.ts';

/**
 * Order is part of the contract: buildMasterRegister takes these names apart by position and
 * writes the sheets in the same sequence, which is also the tab order. A name inserted or moved
 * here needs the same change in that destructuring, or rows land under the wrong title.
 */
export const sheetNames = [
  'Door Register',
  'Due and Overdue',
  'Open Defects',
  'Closed Defects',
  'Access Attempts',
  'Inspections',
  'Buildings',
  'Summary',
] as const;

/**
 * Typed as a full Record, so a new RemedialState without a label fails to compile instead of
 * leaving a blank cell. Both defect sheets read it.
 */
const deadlineLabels: Readonly<Record<RemedialState, string>> = {
  open: 'Open',
  overdue: 'Overdue',
  closed: 'Closed',
  'closed-late': 'Closed late',
};

/**
 * Each entry becomes one "Doors: ..." line in the summary, in this order. The comparison is exact,
 * so the spelling and capitals must match the stored condition.
 */
const doorConditions = ['Pass', 'Minor Defect', 'Major Defect', 'Replace', 'Not Inspected'];

/**
 * Reads one field out of the loosely typed asset_details and lets only plain scalars through. A
 * leafWidthMm of "926 mm" comes back unchanged and stays text even in a number column, while "926"
 * is turned into the number 926 later by cellValue.
 */
function asset(door: DoorEntry, field: string): CellInput {
  const details = door.row.asset_details;
  // typeof gives 'object' for null and for arrays too, so both are ruled out by name before the
  // cast below.
  if (details === null || typeof details !== 'object' || Array.isArray(details)) return null;
  const value = (details as Record<string, unknown>)[field];
  // A nested object, a list or a missing field becomes null, which leaves the cell empty instead
  // of printing something like "[object Object]".
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : null;
}

/**
 * The kind only steers how stored strings are read. Booleans turn into Yes or No whatever the
 * kind, so flags such as isFireDoor can stay with the text default.
 */
function assetColumn(header: string, field: string, kind: CellKind = 'text'): SheetColumn<DoorEntry> {
  return { header, kind, value: (door) => asset(door, field) };
}

/**
 * Falls through on empty text as well as on missing values: a door without a number shows its QR
 * code, and one with neither shows its row id, so rows on the other sheets can still be traced to
 * a door.
 */
function doorLabel(door: DoorEntry): string {
  return textOf(door.row.door_number) || textOf(door.row.qr_code) || door.row.id;
}

const doorColumns: SheetColumn<DoorEntry>[] = [
  { header: 'Building', kind: 'text', value: (door) => door.building.name },
  { header: 'Address', kind: 'text', value: (door) => door.building.address },
  { header: 'Client', kind: 'text', value: (door) => door.building.client },
  { header: 'Floor', kind: 'text', value: (door) => door.row.floor },
  { header: 'Door Number', kind: 'text', value: (door) => door.row.door_number },
  { header: 'QR Code', kind: 'text', value: (door) => door.row.qr_code },
  { header: 'Location', kind: 'text', value: (door) => door.row.location },
  { header: 'Fire Rating', kind: 'text', value: (door) => door.row.fire_rating },
  { header: 'Manufacturer', kind: 'text', value: (door) => door.row.manufacturer },
  { header: 'Install Date', kind: 'date', value: (door) => door.row.install_date },
  { header: 'Replacement Date', kind: 'date', value: (door) => door.row.replacement_date },
  assetColumn('Fire Door', 'isFireDoor'),
  assetColumn('Door Type', 'doorType'),
  assetColumn('Door Material', 'doorMaterial'),
  assetColumn('Frame Material', 'frameMaterial'),
  assetColumn('Door Set Configuration', 'doorSetConfiguration'),
  assetColumn('Leaf Width (mm)', 'leafWidthMm', 'number'),
  assetColumn('Leaf Height (mm)', 'leafHeightMm', 'number'),
  assetColumn('Leaf Thickness (mm)', 'leafThicknessMm', 'number'),
  assetColumn('Seal Type', 'sealType'),
  assetColumn('Certification Label Present', 'certificationLabelPresent'),
  assetColumn('Certification Reference', 'certificationReference'),
  assetColumn('Letterbox Installed', 'letterboxInstalled'),
  assetColumn('Glazing Present', 'glazingPresent'),
  assetColumn('Glass Type', 'glassType'),
  assetColumn('Hold-Open Device Fitted', 'holdOpenDeviceFitted'),
  assetColumn('Hold-Open Device Type', 'holdOpenDeviceType'),
  assetColumn('Opening Method', 'openingMethod'),
  assetColumn('Security Method', 'securityMethod'),
  { ...assetColumn('Asset Notes', 'assetNotes'), wrapWidth: 40 },
  {
    header: 'Current Condition',
    kind: 'text',
    // An empty string counts as not inspected too, hence || and not ??. The summary's condition
    // counts apply the same fallback; change both together or the totals stop matching this
    // column.
    value: (door) => door.row.current_condition || 'Not Inspected',
  },
  { header: 'Last Inspection Date', kind: 'date', value: (door) => door.lastInspectionDate },
  { header: 'Last Inspected By', kind: 'text', value: (door) => door.lastSurveyor },
  { header: 'Open Defects', kind: 'number', value: (door) => door.openDefects },
  { header: 'Door Kind', kind: 'text', value: (door) => doorKindLabels[door.schedule.kind] },
  { header: 'Next Due', kind: 'date', value: (door) => door.schedule.nextDue },
  { header: 'Due State', kind: 'text', value: (door) => dueStateLabels[door.schedule.state] },
];

/** Columns of the due sheet; the no-access summary is read against the export's date. */
function dueColumns(today: string): SheetColumn<DoorEntry>[] {
  // Built per export because the No Access column closes over today. The dates and the state come
  // from the door's schedule, so this sheet does no due-date arithmetic of its own.
  return [
    { header: 'Building', kind: 'text', value: (door) => door.building.name },
    { header: 'Door', kind: 'text', value: doorLabel },
    { header: 'Floor', kind: 'text', value: (door) => door.row.floor },
    { header: 'Location', kind: 'text', value: (door) => door.row.location },
    { header: 'Door Kind', kind: 'text', value: (door) => doorKindLabels[door.schedule.kind] },
    { header: 'Interval (months)', kind: 'number', value: (door) => door.schedule.intervalMonths },
    { header: 'Last Inspection Date', kind: 'date', value: (door) => door.schedule.lastInspectionDate },
    { header: 'Next Due', kind: 'date', value: (door) => door.schedule.nextDue },
    { header: 'Due State', kind: 'text', value: (door) => dueStateLabels[door.schedule.state] },
    {
      header: 'No Access',
      kind: 'text',
      // Takes the register's time zone along with today, so the summary text is worked out against
      // the same day as the one printed on the summary sheet.
      value: (door) => accessAttemptSummary(door.outstandingAttempts, registerTimeZone, today),
    },
  ];
}

/**
 * Serves the open and the closed sheet alike, which keeps their columns in step. Category and
 * Severity fall back to General and Medium for empty strings as well as null.
 */
const defectColumns: SheetColumn<DefectEntry>[] = [
  { header: 'Building', kind: 'text', value: (defect) => defect.door.building.name },
  { header: 'Door', kind: 'text', value: (defect) => doorLabel(defect.door) },
  { header: 'Floor', kind: 'text', value: (defect) => defect.door.row.floor },
  { header: 'Location', kind: 'text', value: (defect) => defect.door.row.location },
  { header: 'Category', kind: 'text', value: (defect) => defect.row.category || 'General' },
  { header: 'Severity', kind: 'text', value: (defect) => defect.row.severity || 'Medium' },
  { header: 'Description', kind: 'text', value: (defect) => defect.row.description, wrapWidth: 60 },
  { header: 'Raised On (UTC)', kind: 'timestamp', value: (defect) => defect.row.created_at },
  { header: 'Raised By', kind: 'text', value: (defect) => defect.raisedBy },
  {
    header: 'Close-out Photo Required',
    kind: 'text',
    // The strict comparison turns null or a missing flag into false, which prints as No; passing
    // null on would leave the cell blank.
    value: (defect) => defect.row.requires_closeout_photo === true,
  },
  { header: 'Due Date', kind: 'date', value: (defect) => defect.dueDate },
  { header: 'Closed Date', kind: 'date', value: (defect) => defect.row.closed_date },
  { header: 'Deadline State', kind: 'text', value: (defect) => deadlineLabels[defect.state] },
];

/**
 * The Photo column answers Yes or No and does not reveal the stored path; a path made only of
 * spaces counts as No.
 */
const attemptColumns: SheetColumn<AttemptEntry>[] = [
  { header: 'Building', kind: 'text', value: (entry) => entry.door.building.name },
  { header: 'Door', kind: 'text', value: (entry) => doorLabel(entry.door) },
  { header: 'Floor', kind: 'text', value: (entry) => entry.door.row.floor },
  { header: 'Location', kind: 'text', value: (entry) => entry.door.row.location },
  { header: 'Door Kind', kind: 'text', value: (entry) => doorKindLabels[entry.door.schedule.kind] },
  { header: 'Attempted At (UTC)', kind: 'timestamp', value: (entry) => entry.row.attempted_at },
  { header: 'Surveyor', kind: 'text', value: (entry) => entry.surveyor },
  { header: 'Reason', kind: 'text', value: (entry) => accessAttemptReasonLabels[entry.reason] },
  { header: 'Note', kind: 'text', value: (entry) => entry.row.note, wrapWidth: 60 },
  { header: 'Photo', kind: 'text', value: (entry) => textOf(entry.row.photo_path).trim() !== '' },
];

/**
 * Used twice per export: first to measure entries while the register is being read, then to write
 * the rows. The value functions must therefore give the same result on both passes and have no
 * side effects.
 */
const inspectionColumns: SheetColumn<InspectionEntry>[] = [
  { header: 'Building', kind: 'text', value: (inspection) => inspection.door.building.name },
  { header: 'Door', kind: 'text', value: (inspection) => doorLabel(inspection.door) },
  { header: 'Inspected At (UTC)', kind: 'timestamp', value: (inspection) => inspection.row.inspected_at },
  { header: 'Surveyor', kind: 'text', value: (inspection) => inspection.surveyor },
  { header: 'Condition', kind: 'text', value: (inspection) => inspection.row.condition || 'Not Inspected' },
  {
    header: 'Failed Checks',
    kind: 'text',
    // The fixed wrapWidth replaces the measured width, so a long list of failed checks wraps
    // within 50 characters instead of stretching the column.
    value: (inspection) => inspection.row.failedChecks,
    wrapWidth: 50,
  },
  { header: 'Notes', kind: 'text', value: (inspection) => inspection.row.notes, wrapWidth: 60 },
  {
    header: 'Photos',
    kind: 'number',
    value: (inspection) => inspection.row.photoCount,
  },
];

const buildingColumns: SheetColumn<BuildingEntry>[] = [
  { header: 'Name', kind: 'text', value: (building) => building.name },
  { header: 'Address', kind: 'text', value: (building) => building.address },
  { header: 'Client', kind: 'text', value: (building) => building.client },
  { header: 'Doors', kind: 'number', value: (building) => building.doors },
  { header: 'Inspected', kind: 'number', value: (building) => building.inspected },
  { header: 'Open Defects', kind: 'number', value: (building) => building.openDefects },
  { header: 'Last Upload (UTC)', kind: 'timestamp', value: (building) => building.lastChange },
];

interface SummaryLine {
  item: string;
  value: CellInput;
}

/**
 * The Value column mixes counts, texts and a Date under kind 'text'. cellValue handles numbers and
 * Dates before it looks at the kind, so counts stay numeric and the export time gets the
 * date-and-time format.
 */
const summaryColumns: SheetColumn<SummaryLine>[] = [
  { header: 'Item', kind: 'text', value: (line) => line.item },
  { header: 'Value', kind: 'text', value: (line) => line.value },
];

/**
 * Both fields are required strings; an empty one stands for an unknown value.
 */
export interface Exporter {
  name: string;
  email: string;
}

/**
 * With both parts known the result has the form "name (email)"; with one, just that part. If both
 * are empty the result is an empty string, which cellValue writes as an empty cell.
 */
function exporterText(exporter: Exporter): string {
  if (exporter.name !== '' && exporter.email !== '') return `${exporter.name} (${exporter.email})`;
  return exporter.name || exporter.email;
}

/** Reads the register with the client's rights and answers the finished workbook's bytes. */
export async function buildMasterRegister(
  client: SupabaseClient,
  exporter: Exporter,
  exportedAt: Date,
): Promise<Uint8Array<ArrayBuffer>> {
  // Must exist before the read starts. Inspections are streamed to their sheet, and column widths
  // go out before its first row, so the measuring happens during the read through the callback
  // below.
  const inspectionWidths = new ColumnWidths(inspectionColumns);
  const data = await readRegister(client, (entry) => inspectionWidths.observe(entry), exportedAt);

  const chunks: Uint8Array[] = [];
  // Keeps each chunk in arrival order and calls done at once, so the zip is never held back by its
  // target. The chunks stay in memory until they are joined at the end.
  const sink = new Writable({
    write(chunk: Uint8Array, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  // Without useStyles the date formats, the bold headers and the text wrapping would not reach the
  // file. Shared strings store a repeated text, such as a building name, once for the whole
  // workbook.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: sink,
    useStyles: true,
    useSharedStrings: true,
  });
  workbook.creator = 'Quorvel';
  // The same instant goes to readRegister and to the summary's export time, so the file's
  // properties and its contents agree.
  workbook.created = exportedAt;

  const [
    doorSheet,
    dueSheet,
    defectSheet,
    closedDefectSheet,
    attemptSheet,
    inspectionSheet,
    buildingSheet,
    summarySheet,
  ] = sheetNames;
  // Each writeSheet call commits its sheet before it returns, so these awaits must stay
  // sequential. The returned row count feeds the summary.
  const doorCount = await writeSheet(
    workbook,
    doorSheet,
    doorColumns,
    fittedWidths(doorColumns, data.doors),
    data.doors,
  );
  // Kept in a variable so that measuring and writing use the same column list.
  const due = dueColumns(data.today);
  await writeSheet(workbook, dueSheet, due, fittedWidths(due, data.dueDoors), data.dueDoors);
  await writeSheet(
    workbook,
    defectSheet,
    defectColumns,
    fittedWidths(defectColumns, data.openDefects),
    data.openDefects,
  );
  await writeSheet(
    workbook,
    closedDefectSheet,
    defectColumns,
    fittedWidths(defectColumns, data.closedDefects),
    data.closedDefects,
  );
  await writeSheet(
    workbook,
    attemptSheet,
    attemptColumns,
    fittedWidths(attemptColumns, data.attempts),
    data.attempts,
  );
  // Uses the widths observed during the read; fitting them here would mean going through the
  // inspections an extra time. With 16-character timestamps, "Inspected At (UTC)" decides its own
  // column: 18 characters plus 2 gives a width of 20.
  const inspectionCount = await writeSheet(
    workbook,
    inspectionSheet,
    inspectionColumns,
    inspectionWidths.widths(),
    data.inspections(),
  );
  await writeSheet(
    workbook,
    buildingSheet,
    buildingColumns,
    fittedWidths(buildingColumns, data.buildings),
    data.buildings,
  );
  // Assembled only now because the inspection total is known once the streamed rows have been
  // written. The other figures are counted from the lists already in memory, the overdue and
  // due-soon ones from dueDoors.
  const summary: SummaryLine[] = [
    { item: 'Export time (UTC)', value: exportedAt },
    { item: 'Exported by', value: exporterText(exporter) },
    { item: 'Buildings', value: data.buildings.length },
    { item: 'Doors', value: doorCount },
    { item: 'Doors inspected', value: data.doors.filter((door) => door.lastInspectionDate).length },
    { item: 'Inspections', value: inspectionCount },
    { item: 'Open defects', value: data.openDefects.length },
    { item: `Due dates as of (${registerTimeZone})`, value: data.today },
    {
      item: 'Doors overdue',
      value: data.dueDoors.filter((door) => door.schedule.state === 'overdue').length,
    },
    {
      item: 'Doors due within 30 days',
      value: data.dueDoors.filter((door) => door.schedule.state === 'due-soon').length,
    },
    {
      item: 'Open defects overdue',
      value: data.openDefects.filter((defect) => defect.state === 'overdue').length,
    },
    {
      item: 'Defects closed late',
      value: data.closedDefects.filter((defect) => defect.state === 'closed-late').length,
    },
    { item: 'Access attempts', value: data.attempts.length },
    ...doorConditions.map((condition) => ({
      item: `Doors: ${condition}`,
      value: data.doors.filter((door) => (door.row.current_condition || 'Not Inspected') === condition)
        .length,
    })),
  ];
  // The export time counts as 16 characters, so the Value column is at least 18 wide; a long
  // exporter text widens it up to the cap of 60.
  await writeSheet(workbook, summarySheet, summaryColumns, fittedWidths(summaryColumns, summary), summary);
  // Writes the workbook-level parts and ends the zip. The chunks are complete only after this
  // resolves, so the joining below must not move ahead of it.
  await workbook.commit();

  const size = chunks.reduce((total, chunk) => total + chunk.byteLength, 0);
  const bytes = new Uint8Array(new ArrayBuffer(size));
  let offset = 0;
  for (const chunk of chunks) {
    // Chunks of 30, 70 and 5 bytes give a size of 105 and are copied to offsets 0, 30 and 100. The
    // size is summed beforehand because set throws when a chunk would run past the end.
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
