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

type DefectSources = Pick<SurveyData, 'buildings' | 'doors' | 'defects'>;

function liveById<Record extends { id: string; isDeleted: boolean }>(
  records: readonly Record[],
): Map<string, Record> {
  const byId = new Map<string, Record>();
  for (const record of records) if (!record.isDeleted) byId.set(record.id, record);
  return byId;
}

/** A defect with its deadline as the console shows it on `today`. */
export interface ConsoleDefect {
  defect: Defect;
  door: Door;
  building: Building;
  searchText: string;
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

/** A defect's entry as last made, with what it was made from. */
interface MadeEntry {
  door: Door;
  building: Building;
  /** The day, zone and days it was made for. */
  settingsKey: string;
  entry: ConsoleDefect;
}

// A store change keeps the records it did not touch as they were, so an entry is made again only when its
// defect, door or building was replaced, or the day, zone or days changed.
const madeEntries = new WeakMap<Defect, MadeEntry>();

function madeEntry(
  defect: Defect,
  door: Door,
  building: Building,
  settings: DeadlineSettings,
  days: RemedialDays,
): ConsoleDefect {
  const dueDate = effectiveDueDate(defect, days, settings.timeZone);
  const closedDate = defect.closedDate ?? null;
  return {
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
    dueDate,
    state: remedialState({ status: defect.status, dueDate, closedDate }, settings.today),
    due: defect.status === 'Open' && dueDate !== null && dueState(dueDate, settings.today) !== 'in-date',
  };
}

/**
 * Every live defect (open or closed) of a live door of a live building, by severity rank (highest first)
 * and in store order within a rank.
 */
export function consoleDefects(
  { buildings, doors, defects }: DefectSources,
  settings: DeadlineSettings,
): ConsoleDefect[] {
  const days = normaliseRemedialDays(settings.remedialDays);
  const settingsKey = JSON.stringify([settings.today, settings.timeZone, days]);
  const liveBuildings = liveById(buildings);
  const liveDoors = liveById(doors);
  const listed: ConsoleDefect[] = [];
  for (const defect of defects) {
    if (defect.isDeleted) continue;
    const door = liveDoors.get(defect.doorId);
    const building = liveBuildings.get(defect.buildingId);
    if (door === undefined || building === undefined) continue;
    const made = madeEntries.get(defect);
    if (made?.door === door && made.building === building && made.settingsKey === settingsKey) {
      listed.push(made.entry);
      continue;
    }
    const entry = madeEntry(defect, door, building, settings, days);
    madeEntries.set(defect, { door, building, settingsKey, entry });
    listed.push(entry);
  }
  // Array sort is stable, so equal ranks keep store order.
  return listed.sort((a, b) => severityWeight(b.defect.severity) - severityWeight(a.defect.severity));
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

export interface ConsoleDefectFilter {
  /** A severity, or `all`. */
  severity: string;
  /** A building id, or `all`. */
  buildingId: string;
  search: string;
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
  const query = searchKey(filter.search);
  return list.filter(
    (entry) =>
      (filter.severity === allDefects || entry.defect.severity === filter.severity) &&
      (filter.buildingId === allDefects || entry.building.id === filter.buildingId) &&
      matchesState(entry, filter.state) &&
      (!filter.dueOnly || entry.due) &&
      entry.searchText.includes(query),
  );
}
