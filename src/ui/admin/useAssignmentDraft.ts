// The assignment tab's state: the chosen user, the draft and saved lists of their building ids, the busy
// flag and the message. Every load and save carries the choice it was started for, and an answer that comes
// back after another user was chosen is dropped, so one user's assignments never fill another's draft.

import { useEffect, useRef, useState } from 'react';
import type { ConsoleUser } from '../../core/consoleUsers.ts';
import type { Result } from '../../core/result.ts';

export interface AssignmentChange {
  user: { id: string; name: string };
  /** The ids the manager has chosen, in the order chosen. */
  draft: readonly string[];
  /** The ids last read from or written to the master database. */
  saved: readonly string[];
}

export type LoadAssignments = (userId: string) => Promise<Result<{ buildingIds: string[] }>>;
export type SaveAssignments = (change: AssignmentChange) => Promise<Result>;

export interface AssignmentDraftState {
  chosenUserId: string;
  draft: readonly string[];
  busy: boolean;
  message: string;
  chooseUser(userId: string): void;
  toggle(buildingId: string): void;
  addAll(buildingIds: readonly string[]): void;
  removeAll(buildingIds: readonly string[]): void;
  save(): void;
}

const failureText = (failure: unknown, fallback: string): string =>
  failure instanceof Error && failure.message !== '' ? failure.message : fallback;

export function useAssignmentDraft(
  users: readonly ConsoleUser[],
  loadAssignments: LoadAssignments,
  saveAssignments: SaveAssignments,
): AssignmentDraftState {
  const [chosenUserId, setChosenUserId] = useState('');
  const [draft, setDraft] = useState<readonly string[]>([]);
  const [saved, setSaved] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // Bumped by every choice; an answer whose number is no longer current belongs to an earlier choice.
  const choice = useRef(0);

  const reset = (text: string) => {
    choice.current += 1;
    setChosenUserId('');
    setDraft([]);
    setSaved([]);
    setBusy(false);
    setMessage(text);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: `reset` only sets state and bumps the ref.
  useEffect(() => {
    if (chosenUserId !== '' && !users.some((user) => user.id === chosenUserId)) {
      reset('Selected user is no longer available. Refresh users and choose again.');
    }
  }, [users, chosenUserId]);

  const chooseUser = (userId: string) => {
    if (userId === '') {
      reset('');
      return;
    }
    const current = ++choice.current;
    setChosenUserId(userId);
    // Emptied at once: the previous user's ticks must not show under the new name while loading.
    setDraft([]);
    setSaved([]);
    setBusy(true);
    setMessage('');
    const settle = (ok: boolean, text: string, buildingIds: readonly string[]) => {
      if (choice.current !== current) return;
      setBusy(false);
      setMessage(ok ? '' : text);
      setDraft(buildingIds);
      setSaved(buildingIds);
    };
    loadAssignments(userId).then(
      (result) => settle(result.ok, result.message, result.ok ? result.buildingIds : []),
      (failure: unknown) => settle(false, failureText(failure, 'Could not load user assignments.'), []),
    );
  };

  const save = () => {
    const user = users.find((candidate) => candidate.id === chosenUserId);
    if (user === undefined) {
      setMessage('Choose a surveyor or supervisor before saving assignments.');
      return;
    }
    const current = choice.current;
    const sent = draft;
    setBusy(true);
    setMessage('');
    const settle = (ok: boolean, text: string) => {
      if (choice.current !== current) return;
      setBusy(false);
      setMessage(text || (ok ? '' : 'Could not save assignments.'));
      if (ok) setSaved(sent);
    };
    saveAssignments({ user: { id: user.id, name: user.name }, draft: sent, saved }).then(
      (result) => settle(result.ok, result.message),
      (failure: unknown) => settle(false, failureText(failure, 'Could not save assignments.')),
    );
  };

  return {
    chosenUserId,
    draft,
    busy,
    message,
    chooseUser,
    toggle: (buildingId) =>
      setDraft((ids) =>
        ids.includes(buildingId) ? ids.filter((id) => id !== buildingId) : [...ids, buildingId],
      ),
    addAll: (buildingIds) =>
      setDraft((ids) => {
        const present = new Set(ids);
        return [...ids, ...buildingIds.filter((id) => !present.has(id))];
      }),
    removeAll: (buildingIds) =>
      setDraft((ids) => {
        const removed = new Set(buildingIds);
        return ids.filter((id) => !removed.has(id));
      }),
    save,
  };
}
