// /storage/v1: upload, download and signed links for objects, as Supabase Storage answers them. Every object
// operation reads or writes its `storage.objects` row as the caller, so the bucket's row-level security
// policies decide who may do what; only a valid signed link reads a row without the caller's rights.

import { createHash, randomUUID } from 'node:crypto';
import { type Context, Hono } from 'hono';
import { type Database, type Queryable, type RequestContext, SessionEndedError } from '../databaseTypes.ts';
import { isPlainObject, parseJsonBytes, readLimitedBody } from '../http/bodies.ts';
import { type Caller, type CallerResult, requestContext, sessionEnded } from '../http/callers.ts';
import { jsonResponse, rawPath } from '../http/responses.ts';
import { databaseErrorFields } from '../rest/restErrors.ts';
import { ObjectFiles } from './objectFiles.ts';
import { type ObjectInfoRow, objectInfoBody, objectInfoSql } from './objectInfo.ts';
import { decodeObjectName } from './objectPaths.ts';
import { maximumSignedUrlLifetimeSeconds, signObjectUrl, verifySignedObjectUrl } from './signedUrls.ts';

/**
 * Both limits are in bytes. uploadLimitBytes is a ceiling that a bucket's own limit can lower but
 * not raise, and jsonBodyLimitBytes bounds the body of a sign request. jwtSecret signs the links
 * and checks them, so changing it ends the links already given out.
 */
export interface StorageDependencies {
  db: Database;
  jwtSecret: string;
  storageDir: string;
  uploadLimitBytes: number;
  jsonBodyLimitBytes: number;
  resolveCaller: (headers: Headers) => Promise<CallerResult>;
}

/** Storage answers most failures with HTTP 400 and the meaningful status in the body's `statusCode`. */
export function storageError(
  statusCode: string,
  error: string,
  message: string,
  code: string | null = null,
  httpStatus = 400,
): Response {
  // A null code leaves the field out of the body altogether. The statusCode in the body and the
  // HTTP status are set separately and often differ.
  return jsonResponse({ statusCode, ...(code === null ? {} : { code }), error, message }, httpStatus);
}

/**
 * A function and not a constant, because the body of a Response can be read just once. The same
 * answer serves a missing row, a row hidden by the policies and a missing file, so a caller can't
 * tell them apart.
 */
const objectNotFound = () => storageError('404', 'not_found', 'Object not found', 'NoSuchKey');

/**
 * Lets a helper several calls deep end the request with a finished answer. It is thrown, and the
 * handler's catch hands its response back through refusalOr.
 */
class StorageRefusal extends Error {
  constructor(readonly response: Response) {
    super('storage request refused');
  }
}

/**
 * Null in either field means that the bucket sets no limit of that kind.
 */
interface BucketInfo {
  id: string;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

/**
 * Both nullable fields arrive as text: metadata is JSON that serveObject parses, updated_at a
 * timestamp in JSON's date format.
 */
interface ObjectRow {
  id: string;
  metadata: string | null;
  updated_at: string | null;
}

/**
 * Trouble with the API key is a real HTTP 401. Trouble with the session token is HTTP 400 with 403
 * in the body, and an expired token gets the fixed message "jwt expired".
 */
function callerFailureResponse(result: Extract<CallerResult, { ok: false }>): Response {
  if (result.failure === 'missing_apikey' || result.failure === 'invalid_apikey') {
    return storageError('401', 'Unauthorized', result.message, 'Unauthorized', 401);
  }
  const message = result.failure === 'expired_jwt' ? 'jwt expired' : result.message;
  return storageError('403', 'Unauthorized', message, 'InvalidJWT');
}

/**
 * Parameters and letter case don't count: "Image/JPEG; q=1" is compared as "image/jpeg".
 */
function mimeTypeMatches(type: string, allowed: readonly string[]): boolean {
  const base = type.split(';')[0]?.trim().toLowerCase() ?? '';
  return allowed.some((pattern) => {
    const wanted = pattern.trim().toLowerCase();
    return wanted.endsWith('/*') ? base.startsWith(wanted.slice(0, -1)) : base === wanted;
  });
}

/**
 * The request path exactly as the client sent it, without the query. URL parsing resolves "." and ".."
 * segments, encoded ones too, so "B1/../B2/x" reaches the routes as "B2/x"; the request line keeps them.
 */
function sentPath(c: Context): string {
  // Under Hono's Node server, env.incoming is Node's own request, whose url is the target from the
  // request line.
  const target = (c.env as { incoming?: { url?: unknown } } | undefined)?.incoming?.url;
  // Without a Node request behind the context, the path of the web Request has to do.
  if (typeof target !== 'string') return rawPath(c.req.raw);
  const path = target.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  return path.split(/[?#]/, 1)[0] ?? '';
}

/**
 * The order of registration is part of the behaviour. The signed GET stands before the caller
 * check and works without a key; whatever is registered after that check can count on a caller
 * being set. Narrow paths come before the wildcards that would also match them.
 */
export function storageRoutes(deps: StorageDependencies): Hono<{ Variables: { caller: Caller } }> {
  const { db } = deps;
  const files = new ObjectFiles(deps.storageDir);
  const app = new Hono<{ Variables: { caller: Caller } }>();

  // Segments after /object/, still percent-encoded, as sent: the name check must see any dot segment.
  function objectSegments(c: Context): string[] {
    // "/storage/v1/object/sign/photos/a/b.jpg" gives sign, photos, a, b.jpg, and the handlers
    // slice off the route words in front of the bucket. The first "/object/" counts, so a folder
    // named "object" inside the name is kept.
    const path = sentPath(c);
    const marker = '/object/';
    const at = path.indexOf(marker);
    return at < 0 ? [] : path.slice(at + marker.length).split('/');
  }

  // Splits the segments into bucket and object name, or throws a refusal. Call it inside a try
  // that ends in refusalOr, otherwise a bad path becomes an unhandled error.
  function target(segments: readonly string[]): { bucket: string; name: string } {
    const [encodedBucket, ...rest] = segments;
    let bucket: string;
    try {
      bucket = decodeURIComponent(encodedBucket ?? '');
    } catch {
      // A bucket name that can't be decoded is treated like an empty one and refused just below.
      bucket = '';
    }
    if (bucket === '')
      throw new StorageRefusal(storageError('400', 'Invalid key', 'A bucket name is required', 'InvalidKey'));
    const decoded = decodeObjectName(rest);
    if (!decoded.ok)
      throw new StorageRefusal(storageError('400', 'Invalid key', decoded.message, 'InvalidKey'));
    return { bucket, name: decoded.name };
  }

  // Runs outside the caller's context, so the limits apply the same whatever the caller may see.
  // The row is read whole as JSON, so a limit column that the table lacks comes out as undefined
  // and not as an SQL error.
  async function findBucket(id: string): Promise<BucketInfo> {
    const { rows } = await db.query<{ bucket: string }>(
      'select to_jsonb(b)::text as bucket from storage.buckets b where b.id = $1::text',
      [id],
    );
    if (rows[0] === undefined)
      throw new StorageRefusal(storageError('404', 'Bucket not found', 'Bucket not found', 'NoSuchBucket'));
    const bucket = JSON.parse(rows[0].bucket) as Record<string, unknown>;
    // Null turns into 0 and a missing field into NaN, and both end as "no limit" below.
    const limit = Number(bucket.file_size_limit);
    return {
      id,
      fileSizeLimit: Number.isFinite(limit) && limit > 0 ? limit : null,
      allowedMimeTypes: Array.isArray(bucket.allowed_mime_types)
        ? bucket.allowed_mime_types.filter((item): item is string => typeof item === 'string')
        : null,
    };
  }

  /** Runs the request as the caller; refusals and database errors become storage's answers. */
  async function runAsCaller<T>(
    c: Context<{ Variables: { caller: Caller } }>,
    run: (context: RequestContext) => Promise<T>,
  ): Promise<T> {
    try {
      return await run(requestContext(c.get('caller'), c.req.raw, rawPath(c.req.raw)));
    } catch (error) {
      // The session can end after the caller was resolved, so this is answered like any other
      // failed session.
      if (error instanceof SessionEndedError) throw new StorageRefusal(callerFailureResponse(sessionEnded));
      const fields = databaseErrorFields(error);
      // 42501 is PostgreSQL's code for insufficient privilege, which a write against a policy
      // raises. A read against a policy raises nothing; it finds no row.
      if (fields?.code === '42501') {
        throw new StorageRefusal(
          storageError('403', 'Unauthorized', 'new row violates row-level security policy', 'AccessDenied'),
        );
      }
      // A unique violation, as when an upload without upsert meets a taken path. It must be tested
      // before the general check below, since 23505 also begins with 23 and would become a 400.
      if (fields?.code === '23505') {
        throw new StorageRefusal(
          storageError('409', 'Duplicate', 'The resource already exists', 'Duplicate'),
        );
      }
      // Class 22 is bad data and class 23 a broken constraint, both caused by the request's
      // values. Other database errors are thrown on as server faults.
      if (fields !== null && (fields.code.startsWith('22') || fields.code.startsWith('23'))) {
        throw new StorageRefusal(storageError('400', 'Invalid request', fields.message, 'InvalidRequest'));
      }
      throw error;
    }
  }

  // For work that needs the transaction handle, such as an upload that moves its file before the
  // commit.
  function asCaller<T>(
    c: Context<{ Variables: { caller: Caller } }>,
    work: (tx: Queryable) => Promise<T>,
  ): Promise<T> {
    return runAsCaller(c, (context) => db.asRequest(context, work));
  }

  /** The object's row as the caller sees it, through the bucket's policies, in one round trip. */
  async function objectRowAsCaller(
    c: Context<{ Variables: { caller: Caller } }>,
    bucket: string,
    name: string,
  ): Promise<ObjectRow | undefined> {
    // One query is sent, so the first result is the one wanted. A missing row and one hidden by
    // the policies both come back as undefined.
    const [found] = await runAsCaller(c, (context) =>
      db.queriesAsRequest(context, [{ sql: objectRowSql, params: [bucket, name] }]),
    );
    return found?.rows[0] as ObjectRow | undefined;
  }

  function refusalOr(error: unknown): Response {
    if (error instanceof StorageRefusal) return error.response;
    throw error;
  }

  // Expects a row whose right to be read is already settled, by the policies or by a signed link;
  // nothing is checked here.
  async function serveObject(row: ObjectRow | undefined): Promise<Response> {
    if (row === undefined) return objectNotFound();
    const file = await files.open(row.id);
    if (file === null) return objectNotFound();
    const metadata = row.metadata === null ? {} : (JSON.parse(row.metadata) as Record<string, unknown>);
    const headers: Record<string, string> = {
      'Content-Type': typeof metadata.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream',
      'Content-Length': String(file.size),
      'Cache-Control': typeof metadata.cacheControl === 'string' ? metadata.cacheControl : 'no-cache',
      // Whatever an object holds, a browser opening its link shows it as the stored type and runs nothing.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'",
    };
    // The stored tag already has its quotes, as the header requires.
    if (typeof metadata.eTag === 'string') headers.ETag = metadata.eTag;
    if (row.updated_at !== null) headers['Last-Modified'] = new Date(row.updated_at).toUTCString();
    return new Response(file.stream, { status: 200, headers });
  }

  // Declared below the function that uses it, which works because that function first runs on a
  // request, when this body has finished.
  const objectRowSql = `select id::text as id, metadata::text as metadata, to_json(updated_at) #>> '{}' as updated_at
    from storage.objects where bucket_id = $1::text and name = $2::text`;

  // A signed link is fetched by an <img> tag or a plain fetch: no key, no Authorization.
  app.get('/object/sign/*', async (c) => {
    try {
      // The slice drops the word "sign", so the bucket comes first.
      const { bucket, name } = target(objectSegments(c).slice(1));
      const token = c.req.query('token');
      if (token === undefined || token === '') {
        return storageError('400', 'InvalidJWT', 'Missing token', 'InvalidJWT');
      }
      // Checked before the database is asked, so without a valid token the answer doesn't depend
      // on whether the object exists.
      const checked = await verifySignedObjectUrl(deps.jwtSecret, token, bucket, name);
      if (!checked.ok) return storageError('400', 'InvalidJWT', checked.message, 'InvalidJWT');
      // Read without a caller: the token takes the place of the policies, which were asked when
      // the link was made.
      const { rows } = await db.query<ObjectRow>(objectRowSql, [bucket, name]);
      return await serveObject(rows[0]);
    } catch (error) {
      return refusalOr(error);
    }
  });

  // Applies to the routes registered below it. A refused caller is answered here and no handler
  // runs.
  app.use('*', async (c, next) => {
    const result = await deps.resolveCaller(c.req.raw.headers);
    if (!result.ok) return callerFailureResponse(result);
    c.set('caller', result.caller);
    return next();
  });

  app.post('/object/sign/*', async (c) => {
    try {
      const { bucket, name } = target(objectSegments(c).slice(1));
      const body = await readLimitedBody(c.req.raw, deps.jsonBodyLimitBytes);
      // A body that is too large, unreadable or not a JSON object ends as NaN and is refused by
      // the range check, so these cases need no answer of their own.
      const parsed = body.ok ? parseJsonBytes(body.bytes) : null;
      const expiresIn =
        parsed?.ok && isPlainObject(parsed.value) ? Number(parsed.value.expiresIn) : Number.NaN;
      // The string "60" has become 60 and passes, while null has become 0 and fails the lower
      // bound. 604800 is accepted and 604801 is not.
      if (!Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > maximumSignedUrlLifetimeSeconds) {
        return storageError(
          '400',
          'Invalid request',
          `expiresIn must be a whole number of seconds from 1 to ${maximumSignedUrlLifetimeSeconds}`,
          'InvalidRequest',
        );
      }
      // Whoever may read the object may sign a link to it. The row's content isn't used, just the
      // fact that the caller can see it.
      const found = await objectRowAsCaller(c, bucket, name);
      if (found === undefined) return objectNotFound();
      const token = await signObjectUrl(deps.jwtSecret, bucket, name, expiresIn);
      // Relative to /storage/v1 with the raw name: supabase-js encodes the whole URL itself.
      return jsonResponse({ signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
    } catch (error) {
      return refusalOr(error);
    }
  });

  async function download(
    c: Context<{ Variables: { caller: Caller } }>,
    segments: string[],
  ): Promise<Response> {
    try {
      const { bucket, name } = target(segments);
      return await serveObject(await objectRowAsCaller(c, bucket, name));
    } catch (error) {
      return refusalOr(error);
    }
  }

  // The object's metadata, read through the same policies as its bytes: who may not read it learns nothing.
  async function info(c: Context<{ Variables: { caller: Caller } }>, segments: string[]): Promise<Response> {
    try {
      const { bucket, name } = target(segments);
      const [found] = await runAsCaller(c, (context) =>
        db.queriesAsRequest(context, [{ sql: objectInfoSql, params: [bucket, name] }]),
      );
      const row = found?.rows[0] as ObjectInfoRow | undefined;
      return row === undefined ? objectNotFound() : jsonResponse(objectInfoBody(row));
    } catch (error) {
      return refusalOr(error);
    }
  }

  // Registered before the downloads, which would otherwise take "info" for a bucket name.
  app.get('/object/info/authenticated/*', (c) => info(c, objectSegments(c).slice(2)));
  // Must stay below the authenticated form, which this wildcard matches too; the slice would then
  // leave "authenticated" as the bucket. The two download routes below depend on their order in
  // the same way.
  app.get('/object/info/*', (c) => info(c, objectSegments(c).slice(1)));
  app.get('/object/authenticated/*', (c) => download(c, objectSegments(c).slice(1)));
  app.get('/object/*', (c) => download(c, objectSegments(c)));

  // Goes from cheap checks to lasting effects: path, bucket, size and type first, then the bytes
  // set aside on disk, then the row written as the caller, and last the file moved into place. A
  // refusal before the staging leaves nothing to clean up.
  async function upload(c: Context<{ Variables: { caller: Caller } }>): Promise<Response> {
    try {
      const { bucket: bucketId, name } = target(objectSegments(c));
      const bucket = await findBucket(bucketId);
      // A bucket without its own limit counts as infinite, so the install's limit decides. With 50
      // MB for the install and 10 MB for the bucket, 10 MB applies.
      const limit = Math.min(deps.uploadLimitBytes, bucket.fileSizeLimit ?? Number.POSITIVE_INFINITY);
      const tooLarge = () =>
        storageError(
          '413',
          'Payload too large',
          'The object exceeded the maximum allowed size',
          'EntityTooLarge',
          413,
        );
      const body = await readLimitedBody(c.req.raw, limit);
      if (!body.ok) {
        return body.reason === 'too_large'
          ? tooLarge()
          : storageError('400', 'Invalid request', 'The upload could not be read', 'InvalidRequest');
      }
      const requestType = c.req.header('content-type') ?? 'application/octet-stream';
      let bytes = body.bytes;
      let mimetype = requestType;
      let cacheControl = c.req.header('cache-control') ?? 'max-age=3600';
      // Lower case is used for this test alone. The parser below gets the header unchanged,
      // because the multipart boundary in it is case-sensitive.
      if (requestType.toLowerCase().startsWith('multipart/form-data')) {
        let form: FormData;
        try {
          form = await new Response(body.bytes as Uint8Array<ArrayBuffer>, {
            headers: { 'content-type': requestType },
          }).formData();
        } catch {
          return storageError(
            '400',
            'Invalid request',
            'The multipart upload could not be parsed',
            'InvalidRequest',
          );
        }
        // Takes the first entry that is a file, whatever its field is called.
        const file = [...form.values()].find((value): value is File => typeof value !== 'string');
        if (file === undefined) {
          return storageError(
            '400',
            'Invalid request',
            'The multipart upload holds no file',
            'InvalidRequest',
          );
        }
        // From here on size, checksum and stored bytes are those of the file, without the
        // multipart wrapping.
        bytes = new Uint8Array(await file.arrayBuffer());
        // A contentType field wins over the type of the file part, and with neither the type is
        // application/octet-stream.
        const declared = form.get('contentType');
        mimetype =
          typeof declared === 'string' && declared !== ''
            ? declared
            : file.type || 'application/octet-stream';
        const cacheField = form.get('cacheControl');
        // The form field holds bare seconds, so "3600" becomes "max-age=3600". A plain upload's
        // Cache-Control header is kept as sent.
        if (typeof cacheField === 'string' && cacheField !== '') cacheControl = `max-age=${cacheField}`;
      }
      if (bytes.byteLength > limit) return tooLarge();
      // A null or empty list lets any type through.
      if (
        bucket.allowedMimeTypes !== null &&
        bucket.allowedMimeTypes.length > 0 &&
        !mimeTypeMatches(mimetype, bucket.allowedMimeTypes)
      ) {
        return storageError(
          '415',
          'invalid_mime_type',
          `mime type ${mimetype} is not supported`,
          'InvalidMimeType',
        );
      }
      // PUT always overwrites; POST does so just when the header is exactly "true".
      const upsert = c.req.method === 'PUT' || c.req.header('x-upsert') === 'true';
      const caller = c.get('caller');
      // These field names are read back by serveObject and objectInfoBody, so renaming one here
      // loses it there. Quotes are put around the MD5 here because both pass the tag on as stored.
      const metadata = {
        eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
        size: bytes.byteLength,
        mimetype,
        cacheControl,
        lastModified: new Date().toISOString(),
        contentLength: bytes.byteLength,
        httpStatusCode: 200,
      };
      // The slow write happens before the transaction opens, so the row lock is held for a rename
      // and not for the whole write.
      const staged = await files.stage(bytes);
      try {
        const objectId = await asCaller(c, async (tx) => {
          // On a conflict the returned id is that of the existing row and not the random one
          // offered, so the file must be named by what comes back. The random id is used for a new
          // object.
          const { rows } = await tx.query<{ id: string }>(
            `insert into storage.objects (id, bucket_id, name, owner, metadata)
             values ($1::text::uuid, $2::text, $3::text, $4::text::uuid, $5::text::jsonb)
             ${upsert ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()' : ''}
             returning id::text as id`,
            [randomUUID(), bucket.id, name, caller.user?.id ?? null, JSON.stringify(metadata)],
          );
          const id = rows[0]?.id as string;
          // Moved while the row is still locked, so concurrent overwrites keep row and bytes together.
          await staged.commit(id);
          return id;
        });
        return jsonResponse({ Id: objectId, Key: `${bucket.id}/${name}` });
      } finally {
        // After a successful move this does nothing. When the insert was refused or failed, it
        // removes the staged file.
        await staged.discard();
      }
    } catch (error) {
      return refusalOr(error);
    }
  }

  // A POST to /object/sign/ matches this pattern too, but the sign handler above is registered
  // first and answers it.
  app.post('/object/*', upload);
  app.put('/object/*', upload);

  return app;
}
