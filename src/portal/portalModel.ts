// What the portal shows, worked out from the rows the backend gave this account: no document, no network.

import { type ClientEntry, defaultApkUrl } from './clientConfig.ts';

/**
 * Apart from `id`, fields are `unknown` because rows are not checked when read. Take them through
 * `text` or `filled` before showing them.
 */
export interface PortalProfile {
  id: string;
  name?: unknown;
  email?: unknown;
  role?: unknown;
  organisation_name?: unknown;
  client?: unknown;
}

export interface PortalBuilding {
  id?: unknown;
  name?: unknown;
  address?: unknown;
  client?: unknown;
}

/**
 * `is_active` plays no part in `userColumns`, so inactive users are listed like the others.
 */
export interface PortalUser {
  id?: unknown;
  name?: unknown;
  email?: unknown;
  role?: unknown;
  is_active?: unknown;
}

/** One entry of a list: a bold title, then an optional second line and an optional small line. */
export interface ListItem {
  title: string;
  detail: string;
  note: string;
}

/**
 * Limits the list only; `buildingItems` does not say how many buildings were left out.
 */
export const listedBuildingCount = 12;
const noOrganisation = 'Client Organisation';

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Text holding more than spaces, else empty. */
function filled(value: unknown): string {
  // The blank test trims, but the value is returned as it came: " Ada " keeps its spaces.
  const candidate = text(value);
  return candidate.trim() === '' ? '' : candidate;
}

/**
 * Never fails: any value other than the two exact strings reads as Surveyor, so this label does
 * not prove that the role is "surveyor".
 */
export function roleName(role: unknown): string {
  if (role === 'admin') return 'Admin';
  if (role === 'supervisor') return 'Supervisor';
  return 'Surveyor';
}

/** The profile read found no row, or failed: the account itself, as a surveyor. */
export function fallbackProfile(userId: string, email: string): PortalProfile {
  return { id: userId, email, name: email, role: 'surveyor' };
}

export function organisationNameFor(
  profile: PortalProfile | null,
  buildings: readonly PortalBuilding[],
): string {
  // `||` works as the chain because `filled` gives an empty string for anything unusable. `find`
  // gives undefined when no building has a client, which leads to the last name. Among buildings
  // the first in the given order wins, so the caller's sorting decides.
  return (
    filled(profile?.organisation_name) ||
    filled(profile?.client) ||
    buildings.map((building) => filled(building.client)).find((client) => client !== '') ||
    noOrganisation
  );
}

export interface PortalTexts {
  heading: string;
  userLine: string;
  welcome: string;
  supportEmail: string;
  apkUrl: string;
}

export function portalTexts(
  entry: ClientEntry,
  organisationName: string,
  profile: PortalProfile | null,
  sessionEmail: string,
  defaultSupportEmail: string,
): PortalTexts {
  // Each field falls back on its own, so an entry holding just an `apkUrl` still gets its heading
  // from `organisationName`. A null profile shows the session's address and Surveyor.
  return {
    heading: entry.organisationName || organisationName,
    userLine: `${filled(profile?.name) || sessionEmail} · ${roleName(profile?.role)}`,
    welcome: entry.welcome,
    supportEmail: entry.supportEmail || defaultSupportEmail,
    apkUrl: entry.apkUrl || defaultApkUrl,
  };
}

export function loginErrorText(error: unknown): string {
  // A thrown value can be anything, so it is tested for being an object before `message` is read.
  const message =
    typeof error === 'object' && error !== null ? text((error as { message?: unknown }).message) : '';
  return message.trim() === '' ? 'Login failed.' : message;
}

export function buildingItems(buildings: readonly PortalBuilding[]): ListItem[] {
  // Cut before mapping, keeping the order given: 30 buildings yield the first 12, and fewer than
  // 12 are all listed.
  return buildings.slice(0, listedBuildingCount).map((building) => {
    const client = filled(building.client);
    return {
      title: text(building.name),
      detail: text(building.address),
      note: client === '' ? '' : `Client: ${client}`,
    };
  });
}

export interface UserColumns {
  admins: ListItem[];
  supervisors: ListItem[];
  surveyors: ListItem[];
}

/**
 * A user without a usable name is titled by email, which then appears in both title and note.
 */
function userItem(user: PortalUser): ListItem {
  return {
    title: filled(user.name) || text(user.email),
    detail: roleName(user.role),
    note: text(user.email),
  };
}

/** Users of any other role are counted by the caller and listed in no column. */
export function userColumns(users: readonly PortalUser[]): UserColumns {
  const columns: UserColumns = { admins: [], supervisors: [], surveyors: [] };
  for (const user of users) {
    // Only null and undefined become empty here, and an empty role joins the surveyors. Other
    // values, such as "client" or a number, match no branch.
    const role = user.role ?? '';
    if (role === 'admin') columns.admins.push(userItem(user));
    else if (role === 'supervisor') columns.supervisors.push(userItem(user));
    else if (role === 'surveyor' || role === '') columns.surveyors.push(userItem(user));
  }
  return columns;
}

/**
 * Keyed by the columns' own names, so adding a column without a text for it fails type checking.
 */
export const emptyColumnText: Readonly<Record<keyof UserColumns, string>> = {
  admins: 'No admins loaded.',
  supervisors: 'No supervisors loaded.',
  surveyors: 'No surveyors loaded.',
};

export const noBuildingsText = 'No buildings loaded.';
