// Draws a building report as a PDF on the device, offline. pdf-lib is loaded on first use (it is not needed
// to start the app). Photographs are embedded as they are handed over; the caller passes `shrinkPhoto`
// (see `photoThumbnails`) so that a building with hundreds of photos gives a file that can still be shared.
// A photo is held in memory as a data URL or as a reference to an image in device storage; both are read
// here, anything else (a link to storage) is not on the device and gets a placeholder.

import type { BuildingReport, ReportDefect, ReportPhoto } from '../core/buildingReport.ts';
import { type DueState, doorKindLabels, dueStateLabels } from '../core/inspectionSchedule.ts';
import { isPhotoReference, photoBlob } from './dataUrl.ts';
import { downscaledSize, type ImageFacility } from './images.ts';
import { loadPdfLibrary } from './onDemandLibraries.ts';

type PdfLib = Awaited<ReturnType<typeof loadPdfLibrary>>;
type PdfDocument = Awaited<ReturnType<PdfLib['PDFDocument']['create']>>;
type PdfPage = ReturnType<PdfDocument['addPage']>;
type PdfFont = Awaited<ReturnType<PdfDocument['embedFont']>>;
type PdfImage = Awaited<ReturnType<PdfDocument['embedJpg']>>;

/** How far the photographs have got: the slow part of a large report. */
export interface PdfReportProgress {
  photosDone: number;
  photos: number;
}

export interface PdfReportOptions {
  /**
   * A smaller JPEG data URL of the photo (a data URL or a stored image's reference), or null to leave it out; photos go in
   * unchanged without it.
   */
  shrinkPhoto?: (source: string) => Promise<string | null>;
  onProgress?: (progress: PdfReportProgress) => void;
}

export const thumbnailLongestSide = 480;
export const thumbnailQuality = 0.6;
/** Photos decoded at once: decoding runs off the main thread, so a few in flight keep it busy. */
const photoConcurrency = 4;

/** Re-encodes each photo at thumbnail size with the device's image facility. */
export function photoThumbnails(images: ImageFacility): (source: string) => Promise<string | null> {
  return async (source) => {
    const photo = await photoBlob(source);
    if (!photo) return null;
    const encoded = await images.encodeAsJpeg(
      photo.type ? photo : photo.slice(0, photo.size, 'image/jpeg'),
      (size) => downscaledSize(size, thumbnailLongestSide),
      thumbnailQuality,
    );
    return encoded.status === 'encoded' ? encoded.dataUrl : null;
  };
}

function dueLabel(state: DueState, neverInspected: boolean): string {
  if (neverInspected) return 'Due now';
  return dueStateLabels[state];
}

// Layout, in PDF points (A4 portrait).
const pageSize: [number, number] = [595.28, 841.89];
const margin = 40;
const contentWidth = pageSize[0] - 2 * margin;
const footerHeight = 24;
const tableSize = 8.5;
const lineGap = 1.3;
const thumbBox = { width: 160, height: 120, gap: 12 };

interface Column {
  title: string;
  width: number;
}

const doorColumns: Column[] = [
  { title: 'Door', width: 70 },
  { title: 'Floor', width: 65 },
  { title: 'Location', width: 80 },
  { title: 'Condition', width: 62 },
  { title: 'Last inspected', width: 56 },
  { title: 'Inspector', width: 70 },
  { title: 'Next due', width: 52 },
  { title: 'Status', width: contentWidth - 455 },
];

const inspectionColumns: Column[] = [
  { title: 'Date', width: 80 },
  { title: 'Door', width: 120 },
  { title: 'Condition', width: 120 },
  { title: 'Inspector', width: contentWidth - 320 },
];

/** The report as PDF bytes. Rejects only when the PDF library cannot be loaded. */
export async function renderBuildingReportPdf(
  report: BuildingReport,
  options: PdfReportOptions = {},
): Promise<Uint8Array> {
  const pdf = await loadPdfLibrary();
  const doc = await pdf.PDFDocument.create();
  const regular = await doc.embedFont(pdf.StandardFonts.Helvetica);
  const bold = await doc.embedFont(pdf.StandardFonts.HelveticaBold);
  const black = pdf.rgb(0.1, 0.12, 0.15);
  const grey = pdf.rgb(0.42, 0.45, 0.5);
  const alert = pdf.rgb(0.7, 0.1, 0.1);
  const rule = pdf.rgb(0.8, 0.82, 0.85);
  const drawable = drawableText(regular);

  doc.setTitle(drawable(`Building Report - ${report.cover.buildingName}`));
  doc.setCreator('Quorvel');
  doc.setProducer('Quorvel');

  let page: PdfPage = doc.addPage(pageSize);
  let y = pageSize[1] - margin;
  const newPage = () => {
    page = doc.addPage(pageSize);
    y = pageSize[1] - margin;
  };
  /** Starts a new page unless `height` still fits above the footer. */
  const ensure = (height: number) => {
    if (y - height < margin + footerHeight) newPage();
  };

  const write = (
    text: string,
    size: number,
    font: PdfFont = regular,
    color = black,
    width = contentWidth,
  ) => {
    for (const line of wrapText(drawable(text), font, size, width)) {
      ensure(size * lineGap);
      y -= size * lineGap;
      page.drawText(line, { x: margin, y, size, font, color });
    }
  };
  const space = (points: number) => {
    y -= points;
  };
  // A heading keeps at least a few lines of its section with it.
  const heading = (text: string) => {
    ensure(110);
    space(8);
    write(text, 15, bold);
    space(6);
  };

  /** `alertColumn`: the cell of a row drawn in the alert colour. */
  const table = (columns: Column[], rows: { cells: string[]; alertColumn?: number }[]) => {
    const cellLines = (cells: string[], font: PdfFont) =>
      columns.map((column, index) =>
        wrapText(drawable(cells[index] ?? ''), font, tableSize, column.width - 4),
      );
    const drawRow = (lines: string[][], font: PdfFont, alertColumn = -1) => {
      const height = Math.max(1, ...lines.map((cell) => cell.length)) * tableSize * lineGap + 4;
      let x = margin;
      columns.forEach((column, index) => {
        (lines[index] ?? []).forEach((line, lineIndex) => {
          page.drawText(line, {
            x: x + 2,
            y: y - (lineIndex + 1) * tableSize * lineGap,
            size: tableSize,
            font,
            color: index === alertColumn ? alert : black,
          });
        });
        x += column.width;
      });
      y -= height;
      page.drawLine({
        start: { x: margin, y: y + 1 },
        end: { x: margin + contentWidth, y: y + 1 },
        thickness: 0.5,
        color: rule,
      });
    };
    const header = cellLines(
      columns.map((column) => column.title),
      bold,
    );
    const headerHeight = Math.max(...header.map((cell) => cell.length)) * tableSize * lineGap + 4;
    ensure(headerHeight * 2);
    drawRow(header, bold);
    for (const row of rows) {
      const lines = cellLines(row.cells, regular);
      const height = Math.max(1, ...lines.map((cell) => cell.length)) * tableSize * lineGap + 4;
      if (y - height < margin + footerHeight) {
        newPage();
        drawRow(header, bold);
      }
      drawRow(lines, regular, row.alertColumn);
    }
  };

  // Cover and summary.
  const { cover, summary } = report;
  space(80);
  write('Fire Door Building Report', 26, bold);
  space(18);
  write(cover.buildingName || 'Unnamed building', 20, bold);
  space(6);
  if (cover.address) write(cover.address, 12, regular, grey);
  space(16);
  write(`Client: ${cover.client || 'Not recorded'}`, 12);
  write(`Report date: ${cover.reportDate}`, 12);
  space(30);
  write('Summary', 15, bold);
  space(6);
  const figures: [string, number, boolean][] = [
    ['Doors', summary.doors, false],
    ['Inspected', summary.inspected, false],
    ['Passed', summary.passed, false],
    ['With open defects', summary.withDefects, false],
    ['Overdue for inspection', summary.overdue, summary.overdue > 0],
    ['Due within 30 days', summary.dueSoon, false],
    ['No-access attempts outstanding', summary.noAccessAttempts, false],
    ['Open defects', summary.openDefects, false],
    ['Defects past their due date', summary.overdueDefects, summary.overdueDefects > 0],
  ];
  for (const [label, value, flagged] of figures) {
    y -= 12 * 1.6;
    page.drawText(label, { x: margin, y, size: 12, font: regular, color: black });
    page.drawText(String(value), {
      x: margin + 260,
      y,
      size: 12,
      font: bold,
      color: flagged ? alert : black,
    });
  }

  // Door register.
  newPage();
  heading('Door Register');
  if (report.doors.length === 0) write('No doors are recorded for this building.', 10, regular, grey);
  else
    table(
      doorColumns,
      report.doors.map((door) => ({
        cells: [
          `${door.doorNumber}\n${doorKindLabels[door.kind]}`,
          door.floor,
          door.location,
          door.condition,
          door.lastInspectionDate ?? 'Never',
          door.inspectorName ?? '',
          door.nextDue,
          [dueLabel(door.dueState, door.neverInspected), door.accessSummary].filter(Boolean).join('\n'),
        ],
        alertColumn: door.dueState === 'overdue' ? 7 : undefined,
      })),
    );

  // Open defects with their evidence.
  heading('Open Defects');
  if (report.openDefects.length === 0) write('No open defects.', 10, regular, grey);
  const images = await embedPhotos(doc, report.openDefects, options);
  for (const defect of report.openDefects) {
    ensure(60);
    space(6);
    write(
      `${defect.doorNumber}${defect.floor ? ` - ${defect.floor}` : ''}: ${defect.category} (${defect.severity})`,
      11,
      bold,
    );
    write(defect.description || 'Defect recorded - description not entered.', 10);
    write(deadlineLine(defect), 9.5, defect.overdue ? bold : regular, defect.overdue ? alert : grey);
    if (defect.photos.length === 0) write('No evidence photograph linked.', 9, regular, grey);
    drawPhotos(defect.photos);
    space(4);
  }

  function drawPhotos(photos: readonly ReportPhoto[]) {
    const perRow = Math.floor((contentWidth + thumbBox.gap) / (thumbBox.width + thumbBox.gap));
    for (let start = 0; start < photos.length; start += perRow) {
      const row = photos.slice(start, start + perRow);
      ensure(thumbBox.height + 20);
      const top = y - 4;
      let rowHeight = 0;
      for (const [index, photo] of row.entries()) {
        const x = margin + index * (thumbBox.width + thumbBox.gap);
        const image = images.get(photo.dataUrl) ?? null;
        let drawnHeight = thumbBox.height;
        if (image) {
          const scale = Math.min(thumbBox.width / image.width, thumbBox.height / image.height, 1);
          const width = image.width * scale;
          const height = image.height * scale;
          page.drawImage(image, { x, y: top - height, width, height });
          drawnHeight = height;
        } else {
          page.drawRectangle({
            x,
            y: top - thumbBox.height,
            width: thumbBox.width,
            height: thumbBox.height,
            borderColor: rule,
            borderWidth: 0.8,
          });
          page.drawText('Photo not available on this device', {
            x: x + 6,
            y: top - 20,
            size: 8,
            font: regular,
            color: grey,
          });
        }
        const caption = wrapText(drawable(photo.caption), regular, 8, thumbBox.width)[0] ?? '';
        page.drawText(caption, { x, y: top - drawnHeight - 11, size: 8, font: regular, color: grey });
        rowHeight = Math.max(rowHeight, drawnHeight);
      }
      y = top - rowHeight - 16;
    }
  }

  // Inspections with their inspectors.
  heading('Inspections');
  if (report.inspections.length === 0)
    write('No inspections are recorded for this building.', 10, regular, grey);
  else
    table(
      inspectionColumns,
      report.inspections.map((inspection) => ({
        cells: [
          inspection.inspectedAt,
          inspection.doorNumber,
          inspection.condition,
          inspection.inspectorName,
        ],
      })),
    );

  const pages = doc.getPages();
  const footer = drawable(`${cover.buildingName} - Building Report - ${cover.reportDate}`);
  pages.forEach((each, index) => {
    const pageText = `Page ${index + 1} of ${pages.length}`;
    const clipped = wrapText(footer, regular, 8, contentWidth - 80)[0] ?? '';
    each.drawText(clipped, { x: margin, y: margin - 10, size: 8, font: regular, color: grey });
    each.drawText(pageText, {
      x: margin + contentWidth - regular.widthOfTextAtSize(pageText, 8),
      y: margin - 10,
      size: 8,
      font: regular,
      color: grey,
    });
  });

  return doc.save();
}

function deadlineLine(defect: ReportDefect): string {
  const raised = `Raised ${defect.raisedOn ?? 'date not recorded'}`;
  const due = defect.dueDate ? `due ${defect.dueDate}` : 'no due date';
  return `${raised}, ${due}${defect.overdue ? ' - OVERDUE' : ''}`;
}

/** Every defect photo embedded once (the same picture may be linked twice), a few at a time. */
async function embedPhotos(
  doc: PdfDocument,
  defects: readonly ReportDefect[],
  options: PdfReportOptions,
): Promise<Map<string, PdfImage | null>> {
  const sources = [...new Set(defects.flatMap((defect) => defect.photos.map((photo) => photo.dataUrl)))];
  const images = new Map<string, PdfImage | null>();
  let next = 0;
  const report = () => options.onProgress?.({ photosDone: images.size, photos: sources.length });
  report();
  const worker = async () => {
    while (next < sources.length) {
      const source = sources[next] as string;
      next += 1;
      images.set(source, await embedPhoto(doc, source, options.shrinkPhoto));
      report();
    }
  };
  await Promise.all(Array.from({ length: photoConcurrency }, worker));
  return images;
}

/** The photo as an embedded image, or null when it is not a picture held on the device or cannot be read. */
async function embedPhoto(
  doc: PdfDocument,
  source: string,
  shrink: PdfReportOptions['shrinkPhoto'],
): Promise<PdfImage | null> {
  if (!isPhotoReference(source)) return null;
  try {
    const chosen = shrink ? await shrink(source) : source;
    const photo = chosen ? await photoBlob(chosen) : null;
    if (!photo) return null;
    const bytes = new Uint8Array(await photo.arrayBuffer());
    const type = photo.type.toLowerCase();
    if (type === 'image/png') return await doc.embedPng(bytes);
    if (type === 'image/jpeg' || type === 'image/jpg') return await doc.embedJpg(bytes);
    return null;
  } catch {
    // A damaged photo must not cost the whole report.
    return null;
  }
}

/**
 * The standard PDF fonts cover only the Western European characters; anything else is drawn without its
 * accent where that gives a covered letter, else as "?", rather than making the whole report fail.
 */
function drawableText(font: PdfFont): (text: string) => string {
  const covered = new Set(font.getCharacterSet());
  const drawable = (character: string) => {
    const code = character.codePointAt(0) ?? 0;
    if (covered.has(code)) return character;
    const base = character.normalize('NFD').replace(/\p{M}/gu, '');
    return base !== '' && [...base].every((part) => covered.has(part.codePointAt(0) ?? 0)) ? base : '?';
  };
  return (text) =>
    [...text]
      .map((character) => (character === '\n' ? '\n' : /\s/.test(character) ? ' ' : drawable(character)))
      .join('');
}

/** Lines of at most `width`, broken at spaces and at "\n"; a word longer than a line is broken inside. */
function wrapText(text: string, font: PdfFont, size: number, width: number): string[] {
  const lines: string[] = [];
  const fits = (candidate: string) => font.widthOfTextAtSize(candidate, size) <= width;
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ').filter(Boolean)) {
      const candidate = line ? `${line} ${word}` : word;
      if (fits(candidate)) {
        line = candidate;
        continue;
      }
      if (line) lines.push(line);
      line = '';
      let rest = word;
      while (!fits(rest)) {
        let cut = rest.length - 1;
        while (cut > 1 && !fits(rest.slice(0, cut))) cut -= 1;
        lines.push(rest.slice(0, cut));
        rest = rest.slice(cut);
      }
      line = rest;
    }
    if (line) lines.push(line);
  }
  return lines;
}
