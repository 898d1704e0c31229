// Toasts: at most four show, each removed by its own timer after a lifetime that depends on its kind.

import type { Toast, ToastKind } from './shellState.ts';

export const notifyEventName = 'quorvel-notify';

const lifetimeByKind: Record<ToastKind, number> = {
  success: 3800,
  info: 5000,
  warning: 7000,
  error: 10000,
};

export function toastLifetimeMs(kind: ToastKind, durationMs?: number): number {
  return durationMs ?? lifetimeByKind[kind] ?? lifetimeByKind.error;
}

/** The last three toasts of the list followed by the new one. */
export function withToast(toasts: readonly Toast[], toast: Toast): Toast[] {
  return [...toasts.slice(-3), toast];
}

/** The list without the toast; the same list when it is no longer there. */
export function withoutToast(toasts: readonly Toast[], id: string): readonly Toast[] {
  return toasts.some((toast) => toast.id === id) ? toasts.filter((toast) => toast.id !== id) : toasts;
}

export interface NotifyRequest {
  kind: ToastKind;
  title: string;
  message: string;
  durationMs?: number;
}

const toastKinds: readonly string[] = ['success', 'info', 'warning', 'error'];

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The toast a "quorvel-notify" event asks for, or null when its detail lacks a title or a message. */
export function notifyRequestFromEvent(detail: unknown): NotifyRequest | null {
  if (typeof detail !== 'object' || detail === null) return null;
  const record = detail as Record<string, unknown>;
  if (!nonEmptyText(record.title) || !nonEmptyText(record.message)) return null;
  const kind =
    typeof record.kind === 'string' && toastKinds.includes(record.kind) ? (record.kind as ToastKind) : 'info';
  const durationMs =
    typeof record.durationMs === 'number' && Number.isFinite(record.durationMs) && record.durationMs >= 0
      ? record.durationMs
      : undefined;
  return {
    kind,
    title: record.title,
    message: record.message,
    ...(durationMs === undefined ? {} : { durationMs }),
  };
}
