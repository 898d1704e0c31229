// One building with every case the report has to get right: doors on several floors out of register order,
// a door never inspected with two "No access" attempts, one inspected by someone no longer known, a deleted
// door, an open defect with two evidence photographs (real JPEGs), a closed and a deleted defect, a defect
// filed against the wrong door, and records of another building.

import { type AccessAttempt, createAccessAttempt } from '../accessAttempts.ts';
import type { BuildingReportSources } from '../buildingReport.ts';
import type { Defect, Door } from '../records.ts';
import {
  buildingRecord,
  defectRecord,
  doorRecord,
  inspectionRecord,
  photoRecord,
  supervisorUser,
  surveyorUser,
} from './fixtures.ts';

/**
 * The general photograph and the first evidence photograph of `df-closer` both use this image,
 * while the second evidence photograph uses `blueJpeg`, so a report that swaps the two evidence
 * pictures or repeats one can be told apart.
 */
export const redJpeg =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAeACgDASIAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAAAgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXGx8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREAAgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPExcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPwDLoqSC3nuXKW0MkzgZKxqWIHrxUz6ZqMaM8lhdKijLM0LAAep4rz7M+mcknZsq0UUUhhRRRQB0vgP/AJDU3/Xu3/oS12Os/wDIFvv+veT/ANBNeWwXE9s5e2mkhcjBaNipI9OKmfU9RkRkkv7pkYYZWmYgj0PNbQqqMbHFWwjqVedMq0UUVidoUUUUAf/Z';
export const blueJpeg =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAoAB4DASIAAhEBAxEB/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAAAgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXGx8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/8QAHwEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoL/8QAtREAAgECBAQDBAcFBAQAAQJ3AAECAxEEBSExBhJBUQdhcRMiMoEIFEKRobHBCSMzUvAVYnLRChYkNOEl8RcYGRomJygpKjU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6goOEhYaHiImKkpOUlZaXmJmaoqOkpaanqKmqsrO0tba3uLm6wsPExcbHyMnK0tPU1dbX2Nna4uPk5ebn6Onq8vP09fb3+Pn6/9oADAMBAAIRAxEAPwCtRRRXtHiBRRRQAUVu+EYIbjVJUuIY5VEJIV1DDO5eea6bU9OsE0u7dLK2VlhchhEoIO089KwnXUJctjeFBzjzXPPKKKK3MC7pepTaXctPbrGzMhQhwSMZB7EelaFx4pv7i2lgeK2CyoUJCtnBGPWiiodOLd2i1UlFWTMKiiirIP/Z';

/**
 * A fixed day keeps the figures below from changing with the calendar. Moving it means counting
 * them again: from 1 August on, for example, `df-gaps`, due on 2026-07-31, would be past its due
 * date as well.
 */
export const reportToday = '2026-06-01';

/** The summary of the fixture's report on `reportToday`, as the PDF labels its figures. */
export const reportTodayFigures: readonly (readonly [label: string, value: number])[] = [
  ['Doors', 5],
  ['Inspected', 3],
  ['Passed', 2],
  ['With open defects', 1],
  ['Overdue for inspection', 1],
  ['No-access attempts outstanding', 2],
  ['Open defects', 3],
  ['Defects past their due date', 1],
];

/**
 * Builds fresh records on each call, from the building downwards, because the builders copy ids
 * from the parent record. Doors name their last inspection by a literal id, which has to match an
 * inspection built further down. Of the seven doors returned, leaving out the deleted one and the
 * one of another building gives the 5 in `reportTodayFigures`.
 */
export function reportFixture(): BuildingReportSources {
  const building = buildingRecord({ name: 'Harbour View Court', client: 'Penwith Housing Trust' });
  // A tag made from the id, such as `TAG-d-lobby`, keeps these doors from sharing the fixed
  // `qrCode` that `doorRecord` fills in.
  const door = (id: string, overrides: Partial<Door & { doorKind: string }>) =>
    doorRecord(building, { id, qrCode: `TAG-${id}`, ...overrides });

  const lobby = door('d-lobby', {
    doorNumber: 'QV-001',
    floor: 'Ground Floor',
    doorKind: 'communal',
    currentCondition: 'Pass',
    lastInspectionId: 'i-lobby',
    lastInspectionDate: '2026-02-15',
  });
  // The floor reads `ground` where other doors say `Ground Floor`, and plain text order would put
  // QV-10 before QV-2. With no inspection fields given, the door keeps the builder's `Not
  // Inspected` and null values.
  const flat10 = door('d-flat-10', { doorNumber: 'QV-10', floor: 'ground', doorKind: 'flat-entrance' });
  const store = door('d-store', {
    doorNumber: 'QV-2',
    floor: 'Ground Floor',
    currentCondition: 'Pass',
    lastInspectionId: 'i-store',
    lastInspectionDate: '2026-05-20',
  });
  // As a number this equals the QV-2 of `store`, but the two doors are on different floors.
  const flat2 = door('d-flat-2', {
    doorNumber: 'QV-002',
    floor: 'First Floor',
    doorKind: 'flat-entrance',
    currentCondition: 'Minor Defect',
    lastInspectionId: 'i-flat-2',
    lastInspectionDate: '2026-03-20',
  });
  const plant = door('d-plant', { doorNumber: '', floor: '', location: 'Plant access' });
  const removed = door('d-removed', { doorNumber: 'QV-003', floor: 'Ground Floor', isDeleted: true });
  const elsewhere = doorRecord({ id: 'bld-elsewhere' }, { id: 'd-elsewhere', doorNumber: 'EL-001' });

  // The empty `photos` replaces the photograph that `inspectionRecord` adds by default, which
  // would otherwise turn up among the report's pictures.
  const lobbyInspection = inspectionRecord(lobby, {
    id: 'i-lobby',
    inspectedAt: '2026-02-15',
    inspectedBy: supervisorUser.id,
    photos: [],
  });
  // Older than `i-lobby` yet first in the returned list, so taking the door's first inspection
  // would pick the wrong one; the door's `lastInspectionId` names the later.
  const olderLobbyInspection = inspectionRecord(lobby, {
    id: 'i-lobby-old',
    inspectedAt: '2025-11-10',
    inspectedBy: surveyorUser.id,
    photos: [],
  });
  // No entry in the returned `users` has this inspector's id, so looking up the name finds
  // nothing.
  const storeInspection = inspectionRecord(store, {
    id: 'i-store',
    inspectedAt: '2026-05-20',
    inspectedBy: 'u-left-the-company',
    photos: [],
  });
  // Both evidence photographs are tied to their defect by `defectId`, which must stay equal to the
  // id of `df-closer` below. The general photograph has no such link.
  const flat2Inspection = inspectionRecord(flat2, {
    id: 'i-flat-2',
    inspectedAt: '2026-03-20',
    inspectedBy: surveyorUser.id,
    condition: 'Minor Defect',
    photos: [
      photoRecord({ id: 'ph-general', evidenceType: 'general', dataUrl: redJpeg }),
      photoRecord({
        id: 'ph-closer-1',
        evidenceType: 'defect',
        checklistItemId: 'self-closer',
        defectId: 'df-closer',
        caption: 'Closer arm detached',
        dataUrl: redJpeg,
      }),
      photoRecord({
        id: 'ph-closer-2',
        evidenceType: 'defect',
        checklistItemId: 'self-closer',
        defectId: 'df-closer',
        caption: 'Door stands open',
        dataUrl: blueJpeg,
      }),
    ],
  });
  const removedInspection = inspectionRecord(removed, { id: 'i-removed', photos: [] });

  // Signage, closer and gaps make up the 3 open defects. `df-stray` and `df-removed-door` keep the
  // builder's status `Open`, so status alone does not leave them out. The list follows neither
  // severity nor age: the Low one of 11:00 stands before the High one of 10:55. Counting 28 days
  // from 20 March would make `df-gaps` due on 17 April, already past on `reportToday`; its stated
  // date keeps it out of that figure.
  const defects: Defect[] = [
    defectRecord(flat2Inspection, {
      id: 'df-signage',
      category: 'Signage',
      severity: 'Low',
      description: 'Keep shut sign faded',
      createdAt: '2026-03-20T11:00:00.000Z',
    }),
    defectRecord(flat2Inspection, {
      id: 'df-closer',
      category: 'Self Closer',
      severity: 'High',
      description: 'Closer does not close the door from 15 degrees',
      createdAt: '2026-03-20T10:55:00.000Z',
    }),
    {
      ...defectRecord(flat2Inspection, {
        id: 'df-gaps',
        category: 'Gaps',
        severity: 'Medium',
        description: 'Hinge side gap 6 mm',
        createdAt: '2026-03-20T10:56:00.000Z',
      }),
      // Agreed with the client beyond the usual 28 days.
      dueDate: '2026-07-31',
    },
    defectRecord(lobbyInspection, { id: 'df-lobby-fixed', status: 'Resolved' }),
    defectRecord(lobbyInspection, { id: 'df-lobby-deleted', isDeleted: true }),
    // Filed against the lobby door by an inspection of another door: not a defect the register shows.
    defectRecord({ ...storeInspection, doorId: lobby.id }, { id: 'df-stray' }),
    defectRecord(removedInspection, { id: 'df-removed-door' }),
  ];

  // Each attempt is made for `flat10` first. The overrides are spread last, so `a-old-cycle` can
  // move to `flat2`; both doors are in the same building, so `buildingId` still fits.
  const attempt = (id: string, at: string, overrides: Partial<AccessAttempt> = {}) => ({
    ...createAccessAttempt({ door: flat10, reason: 'no-answer', note: '' }, surveyorUser.id, at, id),
    ...overrides,
  });
  // The first two are the 2 outstanding attempts, since their door has no inspection.
  // `a-old-cycle` dates from 5 January, before its door was inspected on 20 March.
  const accessAttempts = [
    attempt('a-1', '2026-02-11T10:00:00.000Z'),
    attempt('a-2', '2026-03-03T18:20:00.000Z', { reason: 'refused', note: 'Tenant refused entry' }),
    attempt('a-deleted', '2026-03-04T10:00:00.000Z', { isDeleted: true }),
    attempt('a-old-cycle', '2026-01-05T10:00:00.000Z', { doorId: flat2.id }),
  ];

  return {
    building,
    doors: [lobby, flat2, store, plant, removed, elsewhere, flat10],
    inspections: [olderLobbyInspection, lobbyInspection, storeInspection, flat2Inspection, removedInspection],
    defects,
    accessAttempts,
    users: [supervisorUser, surveyorUser],
  };
}
