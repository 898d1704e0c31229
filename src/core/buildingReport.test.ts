/*
 * Checks the building report that is worked out from one fixture building, a fixed report date and
 * the schedule settings. The first tests read a single shared report and compare its cover,
 * totals, doors, open defects and inspections. The later ones build their own report with another
 * time zone, stricter settings or empty lists, to show which results depend on those inputs.
 */
import { describe, expect, it } from 'vitest';
import { type BuildingReportSettings, buildingReport } from './buildingReport.ts';
import { defaultInspectionIntervals } from './inspectionSchedule.ts';
import { defaultRemedialDays } from './remedialDeadlines.ts';
import { reportFixture, reportToday } from './test/buildingReportFixture.ts';

/**
 * The base case for each report here; a zone of 0 reads times as UTC.
 */
const settings: BuildingReportSettings = {
  intervals: defaultInspectionIntervals,
  remedialDays: defaultRemedialDays,
  timeZone: 0,
};

describe('buildingReport', () => {
  // Built once for the whole group, so tests may read it but must not change it.
  const report = buildingReport(reportFixture(), reportToday, settings);

  it('counts the figures as the register shows them', () => {
    expect(report.cover).toEqual({
      buildingName: 'Harbour View Court',
      address: '14 Quayside Road, Falmouth',
      client: 'Penwith Housing Trust',
      reportDate: reportToday,
    });
    // The totals agree with the lists checked below: two passed and one with defects make three
    // inspected, and the two doors never inspected are the two due soon.
    expect(report.summary).toEqual({
      doors: 5,
      inspected: 3,
      passed: 2,
      withDefects: 1,
      overdue: 1,
      dueSoon: 2,
      noAccessAttempts: 2,
      openDefects: 3,
      overdueDefects: 1,
    });
  });

  // Door numbers sort by value within a floor, so QV-2 comes before QV-10, and a door without a
  // floor goes last. A door never inspected is due on the report date itself, which counts as due
  // soon, not overdue.
  it('lists the live doors in register order with their schedule', () => {
    expect(
      report.doors.map((door) => [
        door.floor,
        door.doorNumber,
        door.condition,
        door.nextDue,
        door.dueState,
        door.inspectorName,
        door.accessSummary,
      ]),
    ).toEqual([
      ['Ground Floor', 'QV-001', 'Pass', '2026-05-15', 'overdue', 'Idris Penhale', null],
      ['Ground Floor', 'QV-2', 'Pass', '2027-05-20', 'in-date', 'u-left-the-company', null],
      ['Ground Floor', 'QV-10', 'Not Inspected', reportToday, 'due-soon', null, 'No access ×2, last 3 Mar'],
      ['1st Floor', 'QV-002', 'Minor Defect', '2027-03-20', 'in-date', 'Tamsin Ashdown', null],
      ['Floor not set', 'Unnamed door', 'Not Inspected', reportToday, 'due-soon', null, null],
    ]);
  });

  // Severity runs from high to low within a door. The deadline is counted from the day raised: 20
  // March plus 7 days is 27 March for High, and plus 90 days is 18 June for Low.
  it('lists every open defect by door and severity, with its deadline and evidence', () => {
    expect(
      report.openDefects.map((defect) => [
        defect.id,
        defect.doorNumber,
        defect.severity,
        defect.raisedOn,
        defect.dueDate,
        defect.overdue,
        defect.photos.map((photo) => photo.id),
      ]),
    ).toEqual([
      ['df-closer', 'QV-002', 'High', '2026-03-20', '2026-03-27', true, ['ph-closer-1', 'ph-closer-2']],
      // A stored deadline stands even where the severity's table would give another.
      ['df-gaps', 'QV-002', 'Medium', '2026-03-20', '2026-07-31', false, []],
      ['df-signage', 'QV-002', 'Low', '2026-03-20', '2026-06-18', false, []],
    ]);
  });

  it("names each inspection's inspector, latest first within a door", () => {
    expect(
      report.inspections.map((inspection) => [
        inspection.doorNumber,
        inspection.inspectedAt,
        inspection.inspectorName,
      ]),
    ).toEqual([
      ['QV-001', '2026-02-15', 'Idris Penhale'],
      ['QV-001', '2025-11-10', 'Tamsin Ashdown'],
      ['QV-2', '2026-05-20', 'u-left-the-company'],
      ['QV-002', '2026-03-20', 'Tamsin Ashdown'],
    ]);
  });

  // Auckland is at least twelve hours ahead of UTC, so the defect counts as raised on 21 March.
  // Its deadline is counted from that local day and moves with it to 19 June.
  it.each([
    ['UTC', 0, 'No access ×2, last 3 Mar', '2026-03-20', '2026-06-18'],
    [
      'New Zealand, already the next morning',
      'Pacific/Auckland',
      'No access ×2, last 4 Mar',
      '2026-03-21',
      '2026-06-19',
    ],
  ])('reads times in the local zone: %s', (_, timeZone, access, raisedOn, due) => {
    const local = buildingReport(reportFixture(), reportToday, { ...settings, timeZone });
    expect(local.doors.find((door) => door.doorNumber === 'QV-10')?.accessSummary).toBe(access);
    expect(local.openDefects.find((defect) => defect.id === 'df-signage')).toMatchObject({
      raisedOn,
      dueDate: due,
    });
  });

  // With shorter intervals no door is left in date: of the two that were, one becomes overdue and
  // the other due soon. Thirty days for Low moves the signage defect's deadline from 18 June to 19
  // April, which makes it the second overdue defect.
  it("follows the building's intervals and the organisation's deadlines", () => {
    const strict = buildingReport(reportFixture(), reportToday, {
      ...settings,
      intervals: { communal: 3, 'flat-entrance': 2, other: 1 },
      remedialDays: { ...defaultRemedialDays, Low: 30 },
    });
    expect(strict.summary).toMatchObject({ overdue: 2, dueSoon: 3, overdueDefects: 2 });
  });

  // The building itself stays; only its record lists are emptied, and each total must then be
  // zero, not absent.
  it('reports an empty building without failing', () => {
    const fixture = reportFixture();
    const empty = buildingReport(
      { ...fixture, doors: [], inspections: [], defects: [], accessAttempts: [] },
      reportToday,
      settings,
    );
    expect(empty.summary).toEqual({
      doors: 0,
      inspected: 0,
      passed: 0,
      withDefects: 0,
      overdue: 0,
      dueSoon: 0,
      noAccessAttempts: 0,
      openDefects: 0,
      overdueDefects: 0,
    });
    expect([empty.doors, empty.openDefects, empty.inspections]).toEqual([[], [], []]);
  });
});
