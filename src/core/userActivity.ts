// Who did what on this device: one summary per user for the console's audit tab, built from the store's
// audit entries in a single pass. Entries by ids nobody lists still get a summary, so no action goes unseen.

import { type ConsoleUser, userLabel } from './consoleUsers.ts';
import type { AuditLogEntry, User } from './records.ts';

export interface UserActivitySummary {
  id: string;
  name: string;
  /** A user role, "user" for a signed-in user without one, or "unknown" for an unlisted id. */
  role: string;
  email: string;
  /** Newest first. */
  logs: AuditLogEntry[];
  totalActions: number;
  inspectionActions: number;
  defectActions: number;
  uploadActions: number;
  lastActivity: string;
  lastActivitySort: string;
}

export type SignedInUser = Pick<User, 'id'> & Partial<Pick<User, 'name' | 'role' | 'email'>>;

interface Tally {
  id: string;
  name: string;
  role: string;
  email: string;
  logs: AuditLogEntry[];
}

const newestText = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0);

const inspectWord = /inspect/i;
const defectWord = /defect/i;
const uploadWord = /upload/i;

function summaryOf({ logs, ...who }: Tally): UserActivitySummary {
  // Stable, so entries of equal time keep store order.
  logs.sort((a, b) => newestText(a.createdAt, b.createdAt));
  let inspectionActions = 0;
  let defectActions = 0;
  let uploadActions = 0;
  for (const { entityType, action, message } of logs) {
    if (entityType === 'inspection' || inspectWord.test(action) || inspectWord.test(message)) {
      inspectionActions += 1;
    }
    if (entityType === 'defect' || defectWord.test(message)) defectActions += 1;
    if (uploadWord.test(action) || uploadWord.test(message)) uploadActions += 1;
  }
  const newest = logs[0]?.createdAt ?? '';
  return {
    ...who,
    logs,
    totalActions: logs.length,
    inspectionActions,
    defectActions,
    uploadActions,
    lastActivity: newest || 'No activity yet',
    lastActivitySort: newest,
  };
}

function byActivityThenName(a: UserActivitySummary, b: UserActivitySummary): number {
  const aActive = a.totalActions > 0;
  const bActive = b.totalActions > 0;
  if (aActive !== bActive) return aActive ? -1 : 1;
  if (!aActive) return a.name.localeCompare(b.name);
  return newestText(a.lastActivitySort, b.lastActivitySort);
}

/** Users with activity first (most recent first), then the rest by name. */
export function userActivity(
  users: readonly ConsoleUser[],
  signedInUser: SignedInUser | null,
  auditLogs: readonly AuditLogEntry[],
): UserActivitySummary[] {
  const tallies = new Map<string, Tally>();
  for (const user of users) {
    if (!tallies.has(user.id)) tallies.set(user.id, { ...user, email: '', logs: [] });
  }
  if (signedInUser !== null && !tallies.has(signedInUser.id)) {
    tallies.set(signedInUser.id, {
      id: signedInUser.id,
      name: signedInUser.name || 'Current user',
      role: signedInUser.role || 'user',
      email: signedInUser.email || '',
      logs: [],
    });
  }
  for (const entry of auditLogs) {
    let tally = tallies.get(entry.userId);
    if (tally === undefined) {
      // Every listed and the signed-in user already has a summary, so only the legacy id can get a name.
      const label = userLabel(entry.userId, users, null);
      tally = {
        id: entry.userId,
        name: label === entry.userId ? 'Unknown user' : label,
        role: 'unknown',
        email: '',
        logs: [],
      };
      tallies.set(entry.userId, tally);
    }
    tally.logs.push(entry);
  }
  return [...tallies.values()].map(summaryOf).sort(byActivityThenName);
}
