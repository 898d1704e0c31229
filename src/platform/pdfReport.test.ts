// The report is drawn for real and read back with poppler (Debian's poppler-utils), the way a recipient's
// viewer would read it.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type BuildingReport, buildingReport } from '../core/buildingReport.ts';
import { defaultInspectionIntervals } from '../core/inspectionSchedule.ts';
import { defaultRemedialDays } from '../core/remedialDeadlines.ts';
import {
  blueJpeg,
  redJpeg,
  reportFixture,
  reportToday,
  reportTodayFigures,
} from '../core/test/buildingReportFixture.ts';
import { createTestImages } from './images.ts';
import { type PdfReportProgress, photoThumbnails, renderBuildingReportPdf } from './pdfReport.ts';

const workFolder = mkdtempSync(join(tmpdir(), 'building-report-'));
afterAll(() => rmSync(workFolder, { recursive: true, force: true }));

let fileCount = 0;
function readBack(bytes: Uint8Array): { text: string; images: string[]; pages: number } {
  // Numbered names keep a later PDF from overwriting an earlier one in the shared folder.
  fileCount += 1;
  const path = join(workFolder, `report-${fileCount}.pdf`);
  writeFileSync(path, bytes);
  // `-layout` keeps table cells side by side, so a row can be matched as one line; `-` sends the
  // text to stdout.
  const text = execFileSync('pdftotext', ['-layout', path, '-']).toString('utf8');
  // pdfimages -list: two header lines, then one line per image placement.
  const images = execFileSync('pdfimages', ['-list', path]).toString('utf8').trim().split('\n').slice(2);
  // Without a Pages line this is NaN, which fails the page comparison rather than passing it.
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [path]).toString('utf8'))?.[1]);
  return { text, images, pages };
}

function reportOf(overrides: Partial<BuildingReport> = {}): BuildingReport {
  const report = buildingReport(reportFixture(), reportToday, {
    intervals: defaultInspectionIntervals,
    remedialDays: defaultRemedialDays,
    timeZone: 0,
  });
  // Overrides replace whole top-level fields after the report is built, so the summary keeps its
  // figures when only the doors are replaced.
  return { ...report, ...overrides };
}

/** The words of a text with its layout spacing collapsed, so table cells can be matched as phrases. */
function flat(text: string): string {
  return text.replace(/\s+/g, ' ');
}

describe('renderBuildingReportPdf', () => {
  it('writes the figures, doors, defects and inspectors of the store, with both evidence photos', async () => {
    const report = reportOf();
    const { text, images } = readBack(await renderBuildingReportPdf(report));
    const words = flat(text);

    expect(words).toContain('Harbour View Court');
    expect(words).toContain('Client: Penwith Housing Trust');
    expect(words).toContain(`Report date: ${reportToday}`);
    for (const [label, value] of reportTodayFigures) {
      // The word boundary stops an expected 1 from being met by 12.
      expect(words).toMatch(new RegExp(`${label} ${value}\\b`));
    }

    // The door table in register order, with condition and next due date.
    const order = ['QV-001', 'QV-2', 'QV-10', 'QV-002', 'Unnamed door'].map((door) =>
      text.indexOf(door, text.indexOf('Door Register')),
    );
    // A missing door gives -1 and fails `at > 0`; the comparison with the previous position then
    // fixes the order.
    expect(order.every((at, index) => at > 0 && (index === 0 || at > (order[index - 1] ?? 0)))).toBe(true);
    // The door's kind sits on its cell's second line, so it does not come between the number and
    // the floor.
    expect(words).toMatch(/QV-001 Ground Floor Main lobby Pass 2026-02-15 Idris Penhale 2026-05-15 Overdue/);
    expect(words).toContain('No access ×2, last 3 Mar');

    expect(words).toContain('QV-002 - 1st Floor: Self Closer (High)');
    expect(words).toContain('Raised 2026-03-20, due 2026-03-27 - OVERDUE');
    expect(words).toContain('Raised 2026-03-20, due 2026-07-31');
    expect(words).toContain('Closer arm detached');
    expect(images).toHaveLength(2);

    // Cut at the section's heading, so the door table before it cannot supply a match.
    const inspections = flat(text.slice(text.indexOf('Inspections')));
    expect(inspections).toMatch(/2026-05-20 QV-2 Pass u-left-the-company/);
    expect(inspections).toMatch(/2025-11-10 QV-001 Pass Tamsin Ashdown/);
  });

  it('keeps user text that the PDF fonts cannot draw, and breaks words too long for a cell', async () => {
    const report = reportOf();
    const [first, ...rest] = report.doors;
    if (!first) throw new Error('fixture has doors');
    const doors = [
      { ...first, location: 'Łódź wing — café ☃ stairs', inspectorName: 'Zoë Ångström' },
      ...rest,
    ];
    // `Gap` gets a line of its own because the next word does not fit after it. An x in Helvetica
    // at size 10 is 5 points wide, so 103 fit in 515.28 points and the run is cut into 103, 103
    // and 94, with `end` after the last piece.
    const defects = report.openDefects.map((defect) => ({
      ...defect,
      description: `Gap ${'x'.repeat(300)} end`,
    }));
    const { text } = readBack(await renderBuildingReportPdf({ ...report, doors, openDefects: defects }));
    // Ł has no unaccented form, so it becomes "?"; ź loses its accent; the snowman is not covered at all.
    expect(flat(text)).toContain('?ódz wing — café ?');
    expect(flat(text)).toContain('Zoë Ångström');
    expect(text).toContain('end');
  });

  it('draws a placeholder for a photo that is not on the device or cannot be read, and still finishes', async () => {
    const report = reportOf();
    // At 160 points each with gaps of 12, three photos fit across 515.28 points and share one row.
    // `p-link` is turned down before it is read; `p-broken` fails on embedding and is caught. Both
    // end as null, which draws the empty box.
    const photos = [
      {
        id: 'p-link',
        dataUrl: 'https://storage.example/signed/p.jpg',
        storagePath: 'b/p.jpg',
        caption: 'Linked',
      },
      { id: 'p-broken', dataUrl: 'data:image/jpeg;base64,AAAA', storagePath: '', caption: 'Broken' },
      { id: 'p-good', dataUrl: blueJpeg, storagePath: '', caption: 'Good' },
    ];
    const openDefects = report.openDefects.map((defect, index) =>
      index === 0 ? { ...defect, photos } : defect,
    );
    const { text, images } = readBack(await renderBuildingReportPdf({ ...report, openDefects }));
    expect(text.match(/Photo not available on this device/g)).toHaveLength(2);
    expect(images).toHaveLength(1);
  });

  it('carries a long register over several pages', async () => {
    const report = reportOf();
    const [template] = report.doors;
    if (!template) throw new Error('fixture has doors');
    // A door cell of two lines makes a row at least 2 × 8.5 × 1.3 + 4 = 26.1 points high. A page
    // has 737.89 points between its top margin and the footer, so it holds at most 28 such rows
    // and 150 doors need six pages or more.
    const doors = Array.from({ length: 150 }, (_, index) => ({
      ...template,
      id: `d-${index}`,
      doorNumber: `QV-${String(index + 1).padStart(3, '0')}`,
    }));
    const { text, pages } = readBack(await renderBuildingReportPdf({ ...report, doors }));
    expect(pages).toBeGreaterThan(3);
    expect(text).toContain('QV-150');
    // Footers are drawn after all else, when the page total is known; the last one must agree with
    // pdfinfo's count.
    expect(text).toContain(`Page ${pages} of ${pages}`);
    // The table header is repeated on the pages it continues on.
    expect(text.match(/Next due/g)?.length).toBeGreaterThan(1);
  });

  it('embeds the thumbnails the shrinker gives, once per photo, counting them off as it goes', async () => {
    const shrunk: string[] = [];
    const progress: PdfReportProgress[] = [];
    const report = reportOf();
    // The same photograph linked to a second defect is shrunk and embedded once.
    const [first, ...rest] = report.openDefects;
    if (!first) throw new Error('fixture has open defects');
    // Photos are told apart by `dataUrl`, so these repeats add placements but no further source.
    const openDefects = [first, ...rest.map((defect) => ({ ...defect, photos: first.photos.slice(0, 1) }))];
    const bytes = await renderBuildingReportPdf(
      { ...report, openDefects },
      {
        // Null for the blue photo leaves it out of the file, yet it still counts as done.
        shrinkPhoto: async (dataUrl) => {
          shrunk.push(dataUrl);
          return dataUrl === redJpeg ? redJpeg : null;
        },
        onProgress: (step) => progress.push(step),
      },
    );
    expect(shrunk.sort()).toEqual([blueJpeg, redJpeg].sort());
    // pdfimages lists each placement; the 11th column is the image's object number.
    const placements = readBack(bytes).images.map((line) => line.trim().split(/\s+/)[10]);
    expect(placements).toHaveLength(3);
    // One object number for three placements means the JPEG's data is stored a single time.
    expect(new Set(placements).size).toBe(1);
    // The first report comes before any photo is started. Later ones count finished photos, so the
    // sequence holds whichever finishes first.
    expect(progress.map((step) => `${step.photosDone}/${step.photos}`)).toEqual(['0/2', '1/2', '2/2']);
  });
});

describe('photoThumbnails', () => {
  it('re-encodes a photo no larger than the thumbnail size, and gives nothing for an unreadable one', async () => {
    const images = createTestImages();
    const shrink = photoThumbnails(images);
    expect(await shrink(redJpeg)).toMatch(/^data:image\/jpeg;base64,/);
    // 480 is the longest side allowed and 0.6 the JPEG quality. The list is read before the
    // unreadable source is tried, so it has one entry.
    expect(images.encoded.map((entry) => [entry.size, entry.quality])).toEqual([
      [{ width: 480, height: 320 }, 0.6],
    ]);
    expect(await shrink('not a data url')).toBeNull();
  });
});
