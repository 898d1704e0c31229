// The project address and publishable key are deployment settings (VITE_SUPABASE_URL,
// VITE_SUPABASE_PUBLISHABLE_KEY); a missing or malformed one is reported as a Result, so the sign-in screen
// can say what is wrong instead of the client failing on its first request. No supabase-js here: the first
// load reads these without the client.

import type { Result } from '../core/result.ts';

export interface BackendSettings {
  url: string;
  publishableKey: string;
}

export type BackendSettingsResult = Result<{ settings: BackendSettings }>;

const publishableKeyPattern = /^sb_publishable_[A-Za-z0-9_-]{31}$/;

/** An http or https address with a host; the local backend is plain http on loopback. */
function isBackendUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The same 46-character `sb_publishable_` form is required for the hosted project and the local backend, so
 * a development setup exercises the same checks as a deployment.
 */
export function isPublishableKey(value: string): boolean {
  return publishableKeyPattern.test(value);
}

function settingText(env: Readonly<Record<string, unknown>>, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

export function readBackendSettings(env: Readonly<Record<string, unknown>>): BackendSettingsResult {
  const url = settingText(env, 'VITE_SUPABASE_URL');
  const publishableKey = settingText(env, 'VITE_SUPABASE_PUBLISHABLE_KEY');
  if (url === '') {
    return {
      ok: false,
      message: 'The backend address is not set. Add VITE_SUPABASE_URL to .env.local (see .env.example).',
    };
  }
  if (!isBackendUrl(url)) {
    return {
      ok: false,
      message: 'The backend address in VITE_SUPABASE_URL is not an http or https address.',
    };
  }
  if (publishableKey === '') {
    return {
      ok: false,
      message:
        'The backend key is not set. Add VITE_SUPABASE_PUBLISHABLE_KEY to .env.local (see .env.example).',
    };
  }
  if (publishableKey.startsWith('sb_secret_')) {
    // A secret key bypasses every access rule; built into the page it would be readable by anyone.
    return {
      ok: false,
      message:
        'VITE_SUPABASE_PUBLISHABLE_KEY holds a secret key. Use the publishable key (sb_publishable_…); a secret key must never be built into the app.',
    };
  }
  if (!isPublishableKey(publishableKey)) {
    return {
      ok: false,
      message:
        'VITE_SUPABASE_PUBLISHABLE_KEY is not a publishable key: expected sb_publishable_ followed by 31 letters, digits, "-" or "_" (46 characters in all).',
    };
  }
  return { ok: true, message: 'Backend settings are valid.', settings: { url, publishableKey } };
}

export function deploymentSettings(): Readonly<Record<string, unknown>> {
  // Vite fills import.meta.env; under plain Node (tests, tools, benchmarks) it is absent.
  return (import.meta.env as Readonly<Record<string, unknown>> | undefined) ?? {};
}
