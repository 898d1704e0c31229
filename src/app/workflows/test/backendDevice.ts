// Survey devices on a real local backend, for the sync workflows under faults: each has its own shell, its own
// memory storage and its own app client, signed in the way the app does it (password, offline PIN, device
// session). The device facilities are process-wide, so a device's storage is put in place with `use()`
// before anything of that device runs; a device whose request is held keeps still until it is `use()`d again.

import type { TestBackend, TestUser } from '../../../../server/test/backend.ts';
import { setOfflinePin } from '../../../auth/offlinePin.ts';
import { appClientFor } from '../../../auth/test/deviceDoubles.ts';
import { setDeviceStorage, type User, type UserRole } from '../../../core/index.ts';
import { createTestDialogs, type TestDialogs } from '../../../platform/dialogs.ts';
import { createMemoryStorage, type MemoryStorage } from '../../../platform/storage/memoryStorage.ts';
import type { BackendClient } from '../../../sync/backendClient.ts';
import { createShell, type Shell } from '../../shellController.ts';
import type { ShellPort } from '../../shellPort.ts';
import { handleSignIn } from '../signIn.ts';

export const devicePin = '2468';

export interface TestPerson {
  user: User;
  account: TestUser;
}

export interface BackendDevice {
  shell: Shell;
  port: ShellPort;
  dialogs: TestDialogs;
  storage: MemoryStorage;
  client: BackendClient;
  /** Makes this device's storage the one the app reads and writes. */
  use(): void;
  /** The real interactive sign-in on this device, with the account's password. */
  signIn(person: TestPerson): Promise<void>;
}

export async function personOn(backend: TestBackend, role: UserRole, name: string): Promise<TestPerson> {
  const account = await backend.createUser({ role, name });
  return { user: { id: account.id, name, role, email: account.email, isActive: true }, account };
}

/** A device holding an offline PIN for the person; not signed in yet. */
export async function deviceFor(backend: TestBackend, person: TestPerson): Promise<BackendDevice> {
  const storage = createMemoryStorage();
  const client = appClientFor(backend);
  const dialogs = createTestDialogs();
  const shell = createShell({
    backend: () => ({ ok: true, message: 'Backend client ready.', client }),
    dialogs,
    eventTarget: null,
  });
  const device: BackendDevice = {
    shell,
    port: shell.port,
    dialogs,
    storage,
    client,
    use: () => setDeviceStorage(storage),
    async signIn(who) {
      device.use();
      await handleSignIn(shell.port, who.account.email, who.account.password);
      const { signedInUser, signInMessage } = shell.getState();
      if (signedInUser?.id !== who.user.id) throw new Error(`Sign-in failed: ${signInMessage}`);
    },
  };
  device.use();
  const pin = await setOfflinePin(person.user, devicePin);
  if (!pin.ok) throw new Error(pin.message);
  return device;
}
