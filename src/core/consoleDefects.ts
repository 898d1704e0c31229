// The defects of the buildings on this device, as the console lists them: worst first (or soonest due),
// filtered by severity, building, remedial state and a search. The lists are built and sorted once per store
// change; a filter change only walks them.

import { severityWeight } from './checklistRules.ts';
import { dueState, type TimeZone } from './inspectionSchedule.ts';
import type { Building, Defect, Door, SurveyData } from './records.ts';
import {
  effectiveDueDate,
  normaliseRemedialDays,
  type RemedialDays,
  type RemedialState,
  remedialState,
} from './remedialDeadlines.ts';
import { searchableText, searchKey } from './textSearch.ts';

export interface OpenDefect {
  defect: Defect;
  door: Door;
  building: Building;
  searchText: string;
}

type DefectSources = Pick<SurveyData, 'buildings' | 'doors' | 'defects'>;

function liveById<Record extends { id: string; isDeleted: boolean }>(
  records: readonly Record[],
): Map<string, Record> {
  const byId = new Map<string, Record>();
  for (const record of records) if (!record.isDeleted) byId.set(record.id, record);
  return byId;
}

/** The defects `keep` accepts, each made into an entry by `make`, worst first. */
function liveDefects<Entry extends OpenDefect>(
  { buildings, doors, defects }: DefectSources,
  keep: (defect: Defect) => boolean,
  make: (entry: OpenDefect) => Entry,
): Entry[] {
  const liveBuildings = liveById(buildings);
  const liveDoors = liveById(doors);
  const open: Entry[] = [];
  for (const defect of defects) {
    if (defect.isDeleted || !keep(defect)) continue;
    const door = liveDoors.get(defect.doorId);
    const building = liveBuildings.get(defect.buildingId);
    if (door === undefined || building === undefined) continue;
    open.push(
      make({
        defect,
        door,
        building,
        searchText: searchableText([
          defect.description,
          defect.severity,
          building.name,
          building.address,
          door.doorNumber,
          door.location,
          door.floor,
        ]),
      }),
    );
  }
  // Array sort is stable, so equal ranks keep store order.
  return open.sort((a, b) => severityWeight(b.defect.severity) - severityWeight(a.defect.severity));
}

/**
 * Defects that are live and `Open` on a live door of a live building, by severity rank (highest first) and
 * in store order within a rank.
 */
export function openDefects(sources: DefectSources): OpenDefect[] {
  return liveDefects(
    sources,
    (defect) => defect.status === 'Open',
    (entry) => entry,
  );
}

/** A defect with its deadline as the console shows it on `today`. */
export interface ConsoleDefect extends OpenDefect {
  /** The stored due date, or for an older defect the one its severity gives from its raising. */
  dueDate: string | null;
  state: RemedialState;
  /** Open and overdue or due within 30 days. */
  due: boolean;
}

export interface DeadlineSettings {
  today: string;
  timeZone: TimeZone;
  /** The organisation's days as the store holds them; absent or unreadable entries take the defaults. */
  remedialDays?: RemedialDays | undefined;
}

/** Every live defect (open or closed) of a live door of a live building, worst first as `openDefects`. */
export function consoleDefects(sources: DefectSources, settings: DeadlineSettings): ConsoleDefect[] {
  const days = normaliseRemedialDays(settings.remedialDays);
  return liveDefects(
    sources,
    () => true,
    (entry: OpenDefect): ConsoleDefect => {
      const { defect } = entry;
      const dueDate = effectiveDueDate(defect, days, settings.timeZone);
      const closedDate = defect.closedDate ?? null;
      const state = remedialState({ status: defect.status, dueDate, closedDate }, settings.today);
      const due =
        defect.status === 'Open' && dueDate !== null && dueState(dueDate, settings.today) !== 'in-date';
      return {
        defect,
        door: entry.door,
        building: entry.building,
        searchText: entry.searchText,
        dueDate,
        state,
        due,
      };
    },
  );
}

/** Soonest due first, those without a due date last; worst first within a date when given worst first. */
export function byDueDate<Entry extends ConsoleDefect>(entries: readonly Entry[]): Entry[] {
  return [...entries].sort((a, b) =>
    a.dueDate === b.dueDate
      ? 0
      : a.dueDate === null
        ? 1
        : b.dueDate === null
          ? -1
          : a.dueDate < b.dueDate
            ? -1
            : 1,
  );
}

export const allDefects = 'all';

export interface DefectFilter {
  /** A severity, or `all`. */
  severity: string;
  /** A building id, or `all`. */
  buildingId: string;
  search: string;
}

export function filterOpenDefects<Entry extends OpenDefect>(
  open: readonly Entry[],
  filter: DefectFilter,
  keep: (entry: Entry) => boolean = () => true,
): Entry[] {
  const query = searchKey(filter.search);
  return open.filter(
    (entry) =>
      (filter.severity === allDefects || entry.defect.severity === filter.severity) &&
      (filter.buildingId === allDefects || entry.building.id === filter.buildingId) &&
      keep(entry) &&
      entry.searchText.includes(query),
  );
}

/** `open` (every open defect, the list's starting view), `any`, or one remedial state. */
export const defectStateFilters = [
  'open',
  'open-in-time',
  'overdue',
  'closed',
  'closed-late',
  'any',
] as const;
export type DefectStateFilter = (typeof defectStateFilters)[number];

export interface ConsoleDefectFilter extends DefectFilter {
  state: DefectStateFilter;
  /** Only open defects overdue or due within 30 days. */
  dueOnly: boolean;
}

function matchesState(entry: ConsoleDefect, state: DefectStateFilter): boolean {
  switch (state) {
    case 'any':
      return true;
    case 'open':
      return entry.defect.status === 'Open';
    case 'open-in-time':
      return entry.state === 'open';
    default:
      return entry.state === state;
  }
}

/** The entries of `list` (in its order) that the filter keeps. */
export function filterConsoleDefects(
  list: readonly ConsoleDefect[],
  filter: ConsoleDefectFilter,
): ConsoleDefect[] {
  return filterOpenDefects(
    list,
    filter,
    (entry) => matchesState(entry, filter.state) && (!filter.dueOnly || entry.due),
  );
}
