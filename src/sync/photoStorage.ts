// Photographs in the "inspection-photos" bucket: uploads from data URLs, downloads back to data URLs, signed
// links. Paths are built from record ids, which may come from a restored backup or the network, so each part
// is checked before it becomes a path: a "/" or ".." would reach another building's folder, and a "#" or "?"
// would cut the request URL short and write the photo somewhere else.

import { bytesToDataUrl, photoBytes } from '../platform/dataUrl.ts';
import type { BackendClient } from './backendClient.ts';
import { backendCall } from './backendService.ts';

export const photoBucket = 'inspection-photos';
export const photoContentType = 'image/jpeg';
export const signedPhotoUrlLifetimeSeconds = 3600 * 24 * 7;

// Characters that change a path's or a URL's meaning; control characters are refused as well.
const unsafePathCharacters = new Set(['/', '\\', '?', '#', '%']);

function isUnsafePathCharacter(character: string): boolean {
  const code = character.charCodeAt(0);
  return code < 0x20 || code === 0x7f || unsafePathCharacters.has(character);
}

function isSafePathSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && ![...segment].some(isUnsafePathCharacter);
}

export function isSafeStoragePath(path: string): boolean {
  return typeof path === 'string' && path.split('/').every(isSafePathSegment);
}

export function inspectionPhotoPath(buildingId: string, inspectionId: string, photoId: string): string {
  return `${buildingId}/${inspectionId}/${photoId}.jpg`;
}

export function buildingPhotoPath(buildingId: string): string {
  return `${buildingId}/building/cover.jpg`;
}

/**
 * Uploads a photo's bytes (a data URL, or an image kept in device storage) as JPEG, replacing any object at
 * the path; raises `{prefix}: {reason}`.
 */
async function uploadDataUrl(
  client: BackendClient,
  dataUrl: string,
  pathSegments: readonly string[],
  path: string,
  failurePrefix: string,
): Promise<string> {
  if (!pathSegments.every(isSafePathSegment)) {
    throw new Error(`${failurePrefix}: the record ids cannot be used in a storage path.`);
  }
  const decoded = await photoBytes(typeof dataUrl === 'string' ? dataUrl : '');
  if (!decoded.ok) throw new Error(`${failurePrefix}: ${decoded.message}`);
  await backendCall(failurePrefix, () =>
    client.storage
      .from(photoBucket)
      .upload(path, decoded.bytes, { contentType: photoContentType, upsert: true }),
  );
  return path;
}

export function uploadInspectionPhoto(
  client: BackendClient,
  dataUrl: string,
  buildingId: string,
  inspectionId: string,
  photoId: string,
): Promise<string> {
  return uploadDataUrl(
    client,
    dataUrl,
    [buildingId, inspectionId, photoId],
    inspectionPhotoPath(buildingId, inspectionId, photoId),
    'Photo upload failed',
  );
}

export function uploadBuildingPhoto(
  client: BackendClient,
  dataUrl: string,
  buildingId: string,
): Promise<string> {
  return uploadDataUrl(
    client,
    dataUrl,
    [buildingId],
    buildingPhotoPath(buildingId),
    'Building photo upload failed',
  );
}

/** The object at the path as a data URL of the type the service reports. */
export async function downloadPhoto(client: BackendClient, path: string): Promise<string> {
  if (!isSafeStoragePath(path)) throw new Error('Photo download failed: the storage path is not valid.');
  const data = (await backendCall('Photo download failed', () =>
    client.storage.from(photoBucket).download(path),
  )) as Blob | null;
  if (!data) throw new Error('Photo download failed: no file returned.');
  if (data.size === 0) throw new Error('Photo download produced an empty file.');
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await data.arrayBuffer());
  } catch {
    throw new Error('Could not read downloaded photo.');
  }
  if (bytes.length === 0) throw new Error('Photo download produced an empty file.');
  return bytesToDataUrl(bytes, data.type || 'application/octet-stream');
}

/** A seven-day link to the object, or empty text when the service gives none; never raises. */
export async function signedPhotoUrl(client: BackendClient, path: string): Promise<string> {
  if (!isSafeStoragePath(path)) return '';
  try {
    const { data } = await client.storage
      .from(photoBucket)
      .createSignedUrl(path, signedPhotoUrlLifetimeSeconds);
    return typeof data?.signedUrl === 'string' ? data.signedUrl : '';
  } catch {
    return '';
  }
}

/** What the service reports of a stored object: its size and ETag, either null when it reports none. */
export interface StoredObjectInfo {
  size: number | null;
  etag: string | null;
}

/** The stored object's size and ETag, read through the same access rules as its bytes. */
export async function photoInfo(client: BackendClient, path: string): Promise<StoredObjectInfo> {
  if (!isSafeStoragePath(path)) throw new Error('Photo check failed: the storage path is not valid.');
  const data = (await backendCall('Photo check failed', () =>
    client.storage.from(photoBucket).info(path),
  )) as {
    size?: unknown;
    etag?: unknown;
  } | null;
  return {
    size: typeof data?.size === 'number' ? data.size : null,
    etag: typeof data?.etag === 'string' ? data.etag : null,
  };
}
