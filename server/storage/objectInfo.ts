// The object info answer (GET /object/info/{bucket}/{path}) in the fields Supabase Storage sends: the stored
// size, type and ETag (quoted, the MD5 of the bytes for a single-part upload) from the object's metadata row.

export const objectInfoSql = `select id::text as id, name, bucket_id, metadata::text as metadata,
    to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at
  from storage.objects where bucket_id = $1::text and name = $2::text`;

export interface ObjectInfoRow {
  id: string;
  name: string;
  bucket_id: string;
  metadata: string | null;
  created_at: string | null;
  updated_at: string | null;
}

function metadataOf(row: ObjectInfoRow): Record<string, unknown> {
  if (row.metadata === null) return {};
  try {
    const parsed = JSON.parse(row.metadata) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function objectInfoBody(row: ObjectInfoRow): Record<string, unknown> {
  const metadata = metadataOf(row);
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    id: row.id,
    name: row.name,
    version: null,
    bucket_id: row.bucket_id,
    size: typeof metadata.size === 'number' ? metadata.size : null,
    content_type: text(metadata.mimetype),
    cache_control: text(metadata.cacheControl),
    etag: text(metadata.eTag),
    metadata: null,
    last_modified: row.updated_at,
    created_at: row.created_at,
  };
}
