// A real shell over memory storage for the device workflows, with dialogs that answer as scripted and
// record the default each prompt offered.

import { type DeviceDoubles, installDeviceDoubles } from '../../../auth/test/deviceDoubles.ts';
import { normaliseSurveyData, type SurveyData, type User } from '../../../core/index.ts';
import { createTestDialogs, type TestDialogs } from '../../../platform/dialogs.ts';
import { createShell, type Shell } from '../../shellController.ts';
import { type ToastKind, withFields } from '../../shellState.ts';

export interface Notice {
  kind: ToastKind;
  title: string;
  message: string;
  durationMs: number | undefined;
}

export interface WorkflowShell {
  shell: Shell;
  dialogs: TestDialogs;
  /** The default text of every prompt, in order. */
  promptDefaults: (string | undefined)[];
  device: DeviceDoubles;
  /** Every toast asked for, with the lifetime it was given. */
  notices: Notice[];
}

export function workflowShellFor(user: User, store: SurveyData, answers: (boolean | string | null)[] = []) {
  const device = installDeviceDoubles();
  const dialogs = createTestDialogs(answers);
  const promptDefaults: (string | undefined)[] = [];
  const recordedPrompt = dialogs.prompt;
  dialogs.prompt = (message, defaultValue) => {
    promptDefaults.push(defaultValue);
    return recordedPrompt(message, defaultValue);
  };
  const shell = createShell({
    backend: () => ({ ok: false, message: 'No backend in these tests.' }),
    dialogs,
    eventTarget: null,
  });
  const owned = normaliseSurveyData({ ...store, currentUser: user, users: [user, ...store.users] }, user);
  shell.port.update((state) =>
    withFields(state, {
      signedInUser: user,
      loading: false,
      store: owned,
      selectedBuildingId: owned.buildings.find((building) => !building.isDeleted)?.id ?? '',
    }),
  );
  const notices: Notice[] = [];
  const notify = shell.port.notify;
  shell.port.notify = (kind, title, message, durationMs) => {
    notices.push({ kind, title, message, durationMs });
    notify(kind, title, message, durationMs);
  };
  const harness: WorkflowShell = { shell, dialogs, promptDefaults, device, notices };
  return harness;
}
