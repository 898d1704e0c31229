// Password recovery as the screens call it. Its code is fetched with the recovery screen, or in the
// background once the page has settled, instead of with the page: every step needs the network anyway.

import { fail, type Result } from '../../core/result.ts';
import { onDemand, withLoaded } from '../../platform/onDemandLibraries.ts';
import type { ShellPort } from '../shellPort.ts';

export const loadRecoveryWorkflows = onDemand(() => import('./recovery.ts'));

type RecoveryWorkflows = Awaited<ReturnType<typeof loadRecoveryWorkflows>>;

const recoveryNotLoadedMessage = 'Part of Quorvel could not be loaded. Check the signal and try again.';

function withWorkflows(port: ShellPort, run: (workflows: RecoveryWorkflows) => Promise<void>): Promise<void> {
  return withLoaded(loadRecoveryWorkflows, run, () =>
    port.notify('error', 'Password recovery', recoveryNotLoadedMessage),
  );
}

export const submitNewPassword = (port: ShellPort, newPassword: string, confirmation: string) =>
  withWorkflows(port, (workflows) => workflows.submitNewPassword(port, newPassword, confirmation));

export const leaveRecovery = (port: ShellPort) =>
  withWorkflows(port, (workflows) => workflows.leaveRecovery(port));

/** The sign-in screen's reset request: a code that cannot be fetched is its answer, shown on the screen. */
export const handlePasswordResetRequest = (port: ShellPort, email: string): Promise<Result> =>
  withLoaded(
    loadRecoveryWorkflows,
    (workflows) => workflows.handlePasswordResetRequest(port, email),
    () => fail(recoveryNotLoadedMessage),
  );
