// The client portal's entry. The backend client is bundled with the page and made from the same settings as
// the app's, under a session key of its own: signing in or out here leaves the app's session alone.

import { createBackendClient } from '../sync/backendClient.ts';
import { deploymentSettings, readBackendSettings } from '../sync/backendSettings.ts';
import { startPortalPage } from './portalPage.ts';
import './portal.css';

// In supabase-js's own form, not "quorvel-…": the app takes every "quorvel-" Web Storage key it finds as a
// value of an older build and moves it into its database.
const portalSessionKey = 'sb-quorvel-portal-auth-token';

function supportEmailSetting(settings: Readonly<Record<string, unknown>>): string {
  const value = settings.VITE_SUPPORT_EMAIL;
  return typeof value === 'string' ? value.trim() : '';
}

const settings = deploymentSettings();
const backend = readBackendSettings(settings);
const page = startPortalPage({
  document,
  client: backend.ok
    ? createBackendClient(backend.settings.url, backend.settings.publishableKey, {
        auth: { storageKey: portalSessionKey, detectSessionInUrl: false },
      })
    : null,
  settingsProblem: backend.ok ? '' : backend.message,
  defaultSupportEmail: supportEmailSetting(settings),
});
void page.init();
