// Which master buildings a surveyor or supervisor may download and upload: the rows of
// `building_assignments`, read and written by managers from the console. Row-level security decides who may
// write; a refused write comes back as the Result's message.

import { fail, type Result, succeed } from '../../core/result.ts';
import type { BackendClient, BackendClientResult } from '../../sync/backendClient.ts';
import { describeFailure, failureMessage } from '../../sync/diagnostics.ts';

export type AssignmentsResult = Result<{ buildingIds: string[] }>;

/** `loadUserAssignments`: the building ids assigned to the user. */
export async function loadUserAssignments(client: BackendClient, userId: string): Promise<AssignmentsResult> {
  if (userId === '') return fail('No user selected.');
  try {
    const { data, error } = await client
      .from('building_assignments')
      .select('building_id')
      .eq('user_id', userId)
      .returns<{ building_id: unknown }[]>();
    if (error) return fail(failureMessage(error) || 'Could not load user assignments.');
    const buildingIds = (data ?? [])
      .map((row) => row.building_id)
      .filter((id): id is string => typeof id === 'string' && id !== '');
    return succeed('User assignments loaded.', { buildingIds });
  } catch (error) {
    return fail(failureMessage(error) || 'Could not load user assignments.');
  }
}

/** One write to `building_assignments`: its error's text, or the fallback when it has none, is the failure. */
async function writeAssignment(
  write: () => PromiseLike<{ error: unknown }>,
  success: string,
  fallback: string,
): Promise<Result> {
  try {
    const { error } = await write();
    return error ? fail(failureMessage(error) || fallback) : succeed(success);
  } catch (error) {
    return fail(failureMessage(error) || fallback);
  }
}

/** `assignBuilding`: an upsert, so sending the same assignment again is harmless. */
export function assignBuilding(client: BackendClient, buildingId: string, userId: string): Promise<Result> {
  if (buildingId === '' || userId === '') return Promise.resolve(fail('Building and user are required.'));
  return writeAssignment(
    () =>
      client
        .from('building_assignments')
        .upsert({ building_id: buildingId, user_id: userId }, { onConflict: 'building_id,user_id' }),
    'Building assigned.',
    'Could not assign building.',
  );
}

/** `removeBuildingAssignment`: deleting a row that is already gone is no failure. */
export function removeBuildingAssignment(
  client: BackendClient,
  buildingId: string,
  userId: string,
): Promise<Result> {
  if (buildingId === '' || userId === '') return Promise.resolve(fail('Building and user are required.'));
  return writeAssignment(
    () => client.from('building_assignments').delete().eq('building_id', buildingId).eq('user_id', userId),
    'Building assignment removed.',
    'Could not remove building assignment.',
  );
}

export interface AssignmentDraft {
  user: { id: string; name: string };
  /** The ids the manager has chosen, in the order chosen. */
  draft: readonly string[];
  /** The ids last read from or written to the master database. */
  saved: readonly string[];
}

export interface AssignmentsPort {
  backend(): Promise<BackendClientResult>;
  notify(kind: 'success' | 'error', title: string, message: string): void;
}

/**
 * `saveAssignments`: additions in draft order, then removals in saved order; the first failure ends the
 * save. Rows written before a failure stay in master and the saved list stays as it was, so the next save
 * sends the same changes again.
 */
export async function saveAssignments(
  port: AssignmentsPort,
  change: AssignmentDraft,
): Promise<AssignmentsResult> {
  const savedIds = new Set(change.saved);
  const draftIds = new Set(change.draft);
  const additions = change.draft.filter((id) => !savedIds.has(id));
  const removals = change.saved.filter((id) => !draftIds.has(id));
  const failed = (message: string): AssignmentsResult => {
    const text = message || 'Could not save assignments.';
    port.notify('error', 'Assignments not saved', text);
    return fail(text);
  };
  const done = () => {
    const message = `Assignments saved for ${change.user.name}. Added ${additions.length}, removed ${removals.length}.`;
    port.notify('success', 'Building assignments saved', message);
    return succeed(message, { buildingIds: [...change.draft] });
  };
  if (additions.length === 0 && removals.length === 0) return done();
  try {
    const backend = await port.backend();
    if (!backend.ok) return failed(backend.message);
    for (const buildingId of additions) {
      const written = await assignBuilding(backend.client, buildingId, change.user.id);
      if (!written.ok) return failed(written.message);
    }
    for (const buildingId of removals) {
      const removed = await removeBuildingAssignment(backend.client, buildingId, change.user.id);
      if (!removed.ok) return failed(removed.message);
    }
  } catch (error) {
    return failed(describeFailure(error));
  }
  return done();
}
