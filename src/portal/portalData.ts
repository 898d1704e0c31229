// The portal's reads. What an account may see is the backend's rule; each read here only turns a failure into
// the fallback the page shows, so the page always renders.

import type { BackendClient } from '../sync/backendClient.ts';
import { writeDiagnostic } from '../sync/diagnostics.ts';
import { readAllPages } from '../sync/packDownload.ts';
import { type ClientsConfig, clientsConfigFrom } from './clientConfig.ts';
import { fallbackProfile, type PortalBuilding, type PortalProfile, type PortalUser } from './portalModel.ts';

export const clientsConfigPath = '/clients.json';

/** Any failure (network, status, not JSON) is an empty configuration: the built-in entry then applies. */
export async function loadClientsConfig(fetchFile: typeof fetch = fetch): Promise<ClientsConfig> {
  try {
    const response = await fetchFile(clientsConfigPath, { cache: 'no-store' });
    if (!response.ok) return {};
    return clientsConfigFrom(await response.json());
  } catch {
    return {};
  }
}

export async function loadProfile(
  client: BackendClient,
  userId: string,
  email: string,
): Promise<PortalProfile> {
  try {
    const { data, error } = await client.from('profiles').select('*').eq('id', userId).maybeSingle();
    if (!error && typeof data === 'object' && data !== null) return { ...(data as object), id: userId };
  } catch {
    // The fallback below is what a failed read shows.
  }
  return fallbackProfile(userId, email);
}

/**
 * Every row the account may read, by name; paged, so an organisation past the service's row cap still counts
 * in full, with the id order keeping the pages stable among equal names. A failure is logged and gives
 * `fallback`.
 */
async function readByName(
  client: BackendClient,
  table: 'buildings' | 'profiles',
  columns: string,
  failureLine: string,
  fallback: Record<string, unknown>[],
): Promise<Record<string, unknown>[]> {
  try {
    return await readAllPages((from, to) => {
      const query = client.from(table).select(columns);
      const live = table === 'buildings' ? query.not('is_deleted', 'is', true) : query;
      return live.order('name', { ascending: true }).order('id').range(from, to);
    });
  } catch (failure) {
    writeDiagnostic(failureLine, failure);
    return fallback;
  }
}

export function loadBuildings(client: BackendClient): Promise<PortalBuilding[]> {
  return readByName(
    client,
    'buildings',
    'id, name, address, client, updated_at, is_deleted',
    'Could not load buildings',
    [],
  );
}

/** Inactive users included; a failed read shows the signed-in user alone. */
export function loadUsers(client: BackendClient, profile: PortalProfile | null): Promise<PortalUser[]> {
  return readByName(
    client,
    'profiles',
    'id, name, email, role, is_active',
    'Could not load users',
    profile === null ? [] : [{ ...profile }],
  );
}
