// The device's online flag and its online/offline notifications. "Unknown" is a real answer: where the
// platform reports nothing, the device is not treated as offline.

export interface OnlineStatus {
  /** true online, false offline, null when the platform offers no report. */
  isOnline(): boolean | null;
  /** Calls the listener with the new flag on every online or offline event; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export const browserOnlineStatus: OnlineStatus = {
  isOnline() {
    const reported = globalThis.navigator?.onLine;
    return typeof reported === 'boolean' ? reported : null;
  },
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {};
    const goOnline = () => listener(true);
    const goOffline = () => listener(false);
    window.addEventListener('online', goOnline);
    window.addEventListener('offline', goOffline);
    return () => {
      window.removeEventListener('online', goOnline);
      window.removeEventListener('offline', goOffline);
    };
  },
};

let currentOnlineStatus: OnlineStatus = browserOnlineStatus;

export function getOnlineStatus(): OnlineStatus {
  return currentOnlineStatus;
}

export function setOnlineStatus(status: OnlineStatus): void {
  currentOnlineStatus = status;
}

export interface SwitchableOnlineStatus extends OnlineStatus {
  /** Sets the flag and, for true or false, notifies the subscribers as the platform's event would. */
  setOnline(online: boolean | null): void;
}

/** Test double: a flag the test flips. */
export function createSwitchableOnlineStatus(initial: boolean | null = true): SwitchableOnlineStatus {
  let online = initial;
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setOnline(next) {
      online = next;
      if (next === null) return;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
