/*
 * Answers HTTP requests that upload, replace, fetch, list and delete stored objects.
 * StorageApi.handle wraps route, which matches the path, checks the bucket name and object key,
 * and hands over to one method per operation; errors thrown below come back to handle, which turns
 * the known ones into JSON replies. Metadata rows in storage.objects are changed under the
 * caller's claims, while the bytes in _local.object_data are touched with the server's own role.
 * Uploads and deletes therefore run the claim-checked statement first and change the bytes after
 * it, in the same callback. Reads decide access in route, before serve fetches anything.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Core } from './core.js';
import { HttpError, headerValue, readBody, send, sendJson } from './http_util.js';
import type { Claims } from './jwt.js';

// Object uploads checked by storage.objects row-level security, and public URLs for public buckets.

function storageError(status: number, statusCode: string, error: string, message: string): HttpError {
  // The HTTP status and the statusCode in the body can differ: a missing object goes out as HTTP
  // 400 with '404' in the body, so a client has to read the body to tell the cases apart.
  return new HttpError(status, { statusCode, error, message });
}

/**
 * One to 63 characters, and the first may not be a dot. Slashes and NUL never match, which is how
 * a name that failed percent-decoding gets refused.
 */
const BUCKET_ID = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,62}$/;

// A media type as HTTP defines it (type/subtype and parameters): it is sent back as a header, where a
// control character makes every later fetch of the object fail.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
/**
 * Inside the quotes a bare double quote or backslash is not accepted; each needs a backslash
 * before it. Backslashes are doubled because this is a string handed to RegExp, not a regex
 * literal.
 */
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e]|\\\\[\\t \\x20-\\x7e])*"';
/**
 * Anchored at both ends, so `text/plain; charset=utf-8` passes while `image` alone, or a parameter
 * without `=`, fails.
 */
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*[ \\t]*$`);

export function validContentType(v: string): boolean {
  // Used twice: upload refuses a type that fails, and serve replaces a stored one that fails with
  // application/octet-stream.
  return v.length <= 255 && MEDIA_TYPE.test(v);
}

/** Decodes and checks an object key; `.`/`..`/empty segments, backslashes and control characters are refused. */
export function checkObjectKey(raw: string): string {
  let key: string;
  try {
    // Decoding comes before the checks so they see the real characters: `a%2F..%2Fb` becomes
    // `a/../b` and is refused by the segment loop. It happens once, so `%252e` stays the literal
    // text `%2e`.
    key = decodeURIComponent(raw);
  } catch {
    throw storageError(400, '400', 'InvalidKey', 'Invalid key: the path is not valid percent-encoding');
  }
  if (!key || key.length > 1024) throw storageError(400, '400', 'InvalidKey', 'Invalid key: the path is empty or too long');
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(key)) {
    // JSON.stringify escapes the control characters and the slice bounds the length, so a bad key
    // can be quoted in the message.
    throw storageError(400, '400', 'InvalidKey', `Invalid key: ${JSON.stringify(key.slice(0, 200))}`);
  }
  // A leading, trailing or doubled slash yields an empty segment: `a//b` splits into `a`, ``, `b`
  // and is refused. Dots inside a longer segment, as in `a..b`, pass.
  for (const seg of key.split('/')) {
    if (seg === '' || seg === '.' || seg === '..') {
      throw storageError(400, '400', 'InvalidKey', `Invalid key: ${JSON.stringify(key.slice(0, 200))}`);
    }
  }
  return key;
}

/** The photo format the bytes begin with, by their signature; null for anything else. */
export function sniffImageType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | 'image/webp' | null {
  // Reading past the end gives undefined, which equals no signature byte, so short or empty input
  // falls through to null without a length check.
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

/** A declared media type against a bucket's list, which may name `type/*` as storage does. */
function mimeAllowed(declared: string, allowed: string[]): boolean {
  const [type] = declared.toLowerCase().split('/');
  return allowed.some((a) => {
    const want = a.trim().toLowerCase();
    return want === declared || want === `${type}/*` || want === '*/*';
  });
}

/**
 * Keep in step with sniffImageType: a type added here that it cannot return would have every
 * upload of it refused.
 */
const SNIFFED_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * One row as route selects it. Null in either of the last two fields means no restriction of that
 * kind.
 */
interface BucketInfo {
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

/**
 * The common form of a raw and a multipart body. cacheControl holds the value as sent, such as
 * `3600`; cacheHeader makes the header text from it later.
 */
interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/** The one file part of a multipart body, as the browser client sends a Blob. */
function parseMultipart(body: Buffer, contentType: string): Upload {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) throw storageError(400, '400', 'InvalidRequest', 'Malformed multipart body');
  // Delimiters in the body carry two dashes before the boundary named in the header, and the last
  // one has two more after it, which ends the loop.
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  let cacheControl = '3600';
  let file: Upload | null = null;
  let pos = body.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    if (body.slice(start, start + 2).toString() === '--') break;
    // The search starts behind the current delimiter. A part with no delimiter after it is
    // dropped, so a body cut off inside its only file ends in the 400 below.
    const next = body.indexOf(boundary, start);
    if (next < 0) break;
    const part = body.slice(start + 2, next - 2); // skip CRLF after boundary and before the next one
    const split = part.indexOf('\r\n\r\n');
    if (split >= 0) {
      const head = part.slice(0, split).toString('utf8');
      const content = part.slice(split + 4);
      const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
      // A part with a filename replaces any file found earlier; a nameless part counts only while
      // there is no file yet.
      if (/filename=/i.test(head) || (name === '' && !file)) {
        file = { bytes: content, contentType: type ?? 'application/octet-stream', cacheControl };
      } else if (name === 'cacheControl') {
        cacheControl = content.toString('utf8').trim();
      }
    }
    pos = next;
  }
  if (!file) throw storageError(400, '400', 'InvalidRequest', 'No file in the multipart body');
  // Set again at the end because the cacheControl field may come after the file part, which by
  // then has taken the default.
  file.cacheControl = cacheControl;
  return file;
}

/**
 * Lets nothing but a max-age of one to nine digits through: `60` and `max-age=60` both give
 * `max-age=60`, while null, empty text or `no-cache` give `max-age=3600`.
 */
function cacheHeader(raw: string | null | undefined): string {
  const v = (raw ?? '').trim();
  if (/^\d{1,9}$/.test(v)) return `max-age=${v}`;
  if (/^max-age=\d{1,9}$/.test(v)) return v;
  return 'max-age=3600';
}

export class StorageApi {
  constructor(private readonly core: Core) {}

  async handle(req: IncomingMessage, res: ServerResponse, rawPath: string, claims: Claims): Promise<void> {
    try {
      await this.route(req, res, rawPath, claims);
    } catch (e) {
      if (e instanceof HttpError) return sendJson(req, res, e.status, e.body);
      const code = (e as { code?: string }).code;
      // 42501 is PostgreSQL's insufficient_privilege, raised when a row-level security policy
      // refuses a new row. 23505 below is a unique violation, which a plain POST to an existing
      // key runs into.
      if (code === '42501')
        return sendJson(req, res, 403, { statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' });
      if (code === '23505')
        return sendJson(req, res, 409, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
      // Other five-character codes are taken as SQLSTATEs and answered with 400. What matches none
      // of these goes on to handle's caller.
      if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
        return sendJson(req, res, 400, { statusCode: '400', error: 'DatabaseError', message: (e as Error).message });
      }
      throw e;
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, rawPath: string, claims: Claims): Promise<void> {
    // Has to be tried before the general pattern, which would read `/object/list/photos` as bucket
    // `list` and key `photos`. Methods other than POST do fall through to that reading.
    const list = /^\/object\/list\/([^/]+)\/?$/.exec(rawPath);
    if (list && req.method === 'POST') return this.list(req, res, await this.bucketOf(list[1]), claims);
    const many = /^\/object\/([^/]+)\/?$/.exec(rawPath);
    if (many && req.method === 'DELETE') return this.remove(req, res, await this.bucketOf(many[1]), null, claims);
    // `/object/public/pics/a/b.jpg` gives mode `public`, bucket `pics` and key `a/b.jpg`; without
    // the prefix, mode is undefined.
    const m = /^\/object\/(?:(public|authenticated)\/)?([^/]+)\/(.*)$/.exec(rawPath);
    if (!m) throw storageError(404, '404', 'not_found', 'The requested route does not exist');
    const [, mode, rawBucket, rawKey] = m;
    const bucket = decodeURIComponentSafe(rawBucket);
    if (!BUCKET_ID.test(bucket)) throw storageError(400, '400', 'InvalidBucketName', 'The bucket name is invalid');
    const key = checkObjectKey(rawKey);
    // Read as the server, so finding the bucket and its limits does not depend on the caller's
    // rights.
    const info: BucketInfo | undefined = await this.core.runAsServer(
      async (db) =>
        (await db.query('select public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [bucket])).rows[0],
    );
    if (!info) throw storageError(400, '404', 'Bucket not found', 'Bucket not found');
    const method = req.method ?? 'GET';
    if ((method === 'GET' || method === 'HEAD') && mode === 'public') {
      // A private bucket gives the same answer here as a missing object.
      if (!info.public) throw storageError(400, '404', 'not_found', 'Object not found');
      return this.serve(req, res, bucket, key);
    }
    if ((method === 'GET' || method === 'HEAD') && mode !== 'public') {
      // Row-level security decides visibility: no row comes back whether the object is hidden or
      // absent. This must run before serve, which reads with the server's role.
      const visible = await this.core.runAs(
        claims,
        async (db) => (await db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, key])).rows.length > 0,
      );
      if (!visible) throw storageError(400, '404', 'not_found', 'Object not found');
      return this.serve(req, res, bucket, key);
    }
    if ((method === 'POST' || method === 'PUT') && !mode) return this.upload(req, res, bucket, info, key, claims, method);
    if (method === 'DELETE' && !mode) return this.remove(req, res, bucket, key, claims);
    throw storageError(405, '405', 'MethodNotAllowed', 'Method not allowed');
  }

  /**
   * Decodes and checks the bucket for the routes without a key in the path, with the same answers
   * as route.
   */
  private async bucketOf(rawBucket: string): Promise<string> {
    const bucket = decodeURIComponentSafe(rawBucket);
    if (!BUCKET_ID.test(bucket)) throw storageError(400, '400', 'InvalidBucketName', 'The bucket name is invalid');
    const found = await this.core.runAsServer(
      async (db) => (await db.query('select 1 from storage.buckets where id = $1', [bucket])).rows.length,
    );
    if (!found) throw storageError(400, '404', 'Bucket not found', 'Bucket not found');
    return bucket;
  }

  private async jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    try {
      // An empty body counts as `{}`, so a list request may omit it; null, arrays and plain values
      // get the 400.
      const parsed: unknown = JSON.parse((await readBody(req)).toString('utf8') || '{}');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      /* answered below */
    }
    throw storageError(400, '400', 'InvalidRequest', 'The body must be a JSON object');
  }

  /** The files and folders right under `prefix` that the caller may see, as the hosted list answers. */
  private async list(req: IncomingMessage, res: ServerResponse, bucket: string, claims: Claims): Promise<void> {
    const body = await this.jsonBody(req);
    const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
    // The added slash keeps to whole folder names: prefix `a` becomes `a/`, which does not match
    // `ab/x`.
    const folder = prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`;
    const search = typeof body.search === 'string' ? body.search : '';
    // Zero and non-numbers become 100, then the value is held between 1 and 1000: -5 gives 1 and
    // 5000 gives 1000.
    const limit = Math.min(Math.max(Number(body.limit ?? 100) || 100, 1), 1000);
    const offset = Math.max(Number(body.offset ?? 0) || 0, 0);
    // Runs under the caller's claims, so hidden rows never reach the grouping. `left` compares
    // literally, so `%` or `_` in a prefix is no wildcard. No SQL limit is set because several
    // rows can collapse into one folder entry.
    const rows = await this.core.runAs(
      claims,
      async (db) =>
        (
          await db.query(
            `select name, id::text as id, created_at, updated_at, last_accessed_at, metadata from storage.objects
              where bucket_id = $1 and left(name, length($2)) = $2 order by name`,
            [bucket, folder],
          )
        ).rows,
      { readOnly: true },
    );
    // Keyed by the name right under the folder: for `a/`, the rows `a/b/1.jpg`, `a/b/2.jpg` and
    // `a/c.jpg` give a folder `b` once, with a null id, and a file `c.jpg`.
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      const rest = String(row.name).slice(folder.length);
      const slash = rest.indexOf('/');
      const child = slash < 0 ? rest : rest.slice(0, slash);
      if (!child.startsWith(search) || entries.has(child)) continue;
      entries.set(
        child,
        slash < 0
          ? {
              name: child,
              id: row.id,
              created_at: row.created_at,
              updated_at: row.updated_at,
              last_accessed_at: row.last_accessed_at,
              metadata: row.metadata,
            }
          : { name: child, id: null, created_at: null, updated_at: null, last_accessed_at: null, metadata: null },
      );
    }
    const sorted = [...entries.values()].sort((a, b) => String(a.name).localeCompare(String(b.name)));
    sendJson(req, res, 200, sorted.slice(offset, offset + limit));
  }

  /**
   * Makes no access check of its own; a caller must have settled that first.
   */
  private async serve(req: IncomingMessage, res: ServerResponse, bucket: string, key: string): Promise<void> {
    // Only objects that still exist are served: bytes left behind by a removed row are not.
    const row = await this.core.runAsServer(
      async (db) =>
        (
          await db.query(
            `select d.content, d.content_type, d.cache_control from _local.object_data d
               join storage.objects o on o.bucket_id = d.bucket_id and o.name = d.name
              where d.bucket_id = $1 and d.name = $2`,
            [bucket, key],
          )
        ).rows[0],
    );
    if (!row) throw storageError(400, '404', 'not_found', 'Object not found');
    const bytes = Buffer.from(row.content as Uint8Array);
    const type = String(row.content_type ?? '');
    send(req, res, 200, bytes, {
      // stored before uploads were checked
      'Content-Type': validContentType(type) ? type : 'application/octet-stream',
      'Content-Length': String(bytes.length),
      'Cache-Control': cacheHeader(row.cache_control),
      'X-Content-Type-Options': 'nosniff',
      // riders choose the content type: an uploaded page must not run as the backend's origin
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Content-Disposition': 'inline',
    });
  }

  private async upload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    info: BucketInfo,
    key: string,
    claims: Claims,
    method: string,
  ): Promise<void> {
    let raw: Buffer;
    try {
      raw = await readBody(req);
    } catch (e) {
      // Restates the body reader's size error in the storage reply shape; other failures pass
      // unchanged.
      if (e instanceof HttpError && e.status === 413) {
        throw storageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
      }
      throw e;
    }
    const ct = headerValue(req, 'content-type') ?? 'application/octet-stream';
    // For a raw body the request headers describe the object: `max-age=60` is kept as `60`, and a
    // missing header as `3600`.
    const upload: Upload = /^multipart\/form-data/i.test(ct)
      ? parseMultipart(raw, ct)
      : { bytes: raw, contentType: ct, cacheControl: (headerValue(req, 'cache-control') ?? '').replace(/^max-age=/, '') || '3600' };
    // Checked after parsing, because in a multipart body the type comes from the file part's own
    // header.
    if (!validContentType(upload.contentType)) {
      throw storageError(400, '415', 'invalid_mime_type', 'Invalid Content-Type header');
    }
    checkBucketRules(info, upload);
    // PUT is update; POST is create, or create-or-replace with x-upsert.
    const upsert = method === 'PUT' || headerValue(req, 'x-upsert') === 'true';
    const owner = claims.role === 'authenticated' && claims.sub ? claims.sub : null;
    // Holds the finished cache header, while object_data below gets the value as sent and serve
    // builds the header from it.
    const metadata = JSON.stringify({
      size: upload.bytes.length,
      mimetype: upload.contentType,
      cacheControl: cacheHeader(upload.cacheControl),
    });
    const id = await this.core.runAs(claims, async (db) => {
      if (method === 'PUT') {
        // coalesce keeps the present owner when the caller has none; the x-upsert branch
        // overwrites it, even with null.
        const r = await db.query(
          `update storage.objects set metadata = $3::jsonb, updated_at = now(), owner = coalesce($4::uuid, owner), owner_id = coalesce($4::text, owner_id)
            where bucket_id = $1 and name = $2`,
          [bucket, key, metadata, owner],
        );
        // Zero rows means the object is absent or the policies hide it from this caller. Without
        // this throw the bytes below would be written although no row had been checked.
        if (r.affectedRows === 0) throw storageError(400, '404', 'not_found', 'Object not found');
      } else if (upsert) {
        await db.query(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $4::uuid, $4::text, $3::jsonb)
           on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now(),
             owner = excluded.owner, owner_id = excluded.owner_id`,
          [bucket, key, metadata, owner],
        );
      } else {
        await db.query(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $4::uuid, $4::text, $3::jsonb)`,
          [bucket, key, metadata, owner],
        );
      }
      // The bytes are written by the server itself, in the same transaction as the checked row.
      await db.query(`select set_config('role', 'none', true)`);
      // Needs the role reset just above, which lasts for this transaction only. It replaces on
      // conflict even for a plain create, since bytes of a removed object may still be there.
      await db.query(
        `insert into _local.object_data (bucket_id, name, content, content_type, cache_control) values ($1, $2, $3, $4, $5)
         on conflict (bucket_id, name) do update set content = excluded.content, content_type = excluded.content_type,
           cache_control = excluded.cache_control`,
        [bucket, key, upload.bytes, upload.contentType, upload.cacheControl],
      );
      return (await db.query('select id::text from storage.objects where bucket_id = $1 and name = $2', [bucket, key])).rows[0]
        ?.id as string;
    });
    sendJson(req, res, 200, { Id: id, Key: `${bucket}/${key}` });
  }

  /** Removes the named objects the caller may delete (one by its path, or a list as `prefixes`). */
  private async remove(req: IncomingMessage, res: ServerResponse, bucket: string, key: string | null, claims: Claims): Promise<void> {
    let names: string[];
    if (key != null) {
      names = [key];
    } else {
      const body = await this.jsonBody(req);
      const prefixes = body.prefixes;
      if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
        throw storageError(400, '400', 'InvalidRequest', 'prefixes must be a list of 1 to 1000 object names');
      }
      // checkObjectKey decodes its input, so these plain names are encoded first; otherwise
      // `50%.jpg` would fail as bad percent-encoding.
      names = (prefixes as string[]).map((p) => checkObjectKey(encodeURIComponent(p)));
    }
    const removed = await this.core.runAs(claims, async (db) => {
      // Returns just the rows the policies let this caller delete; other names are skipped without
      // an error. It must run before the role reset, or the caller's rights would not apply.
      const rows = (
        await db.query(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning id::text as id, name, bucket_id, owner::text as owner, metadata, created_at, updated_at, last_accessed_at`,
          [bucket, names],
        )
      ).rows;
      await db.query(`select set_config('role', 'none', true)`);
      if (rows.length) {
        // Uses the names of the rows actually deleted, not those asked for, so objects the caller
        // could not remove keep their bytes.
        await db.query('delete from _local.object_data where bucket_id = $1 and name = any($2::text[])', [bucket, rows.map((r) => r.name)]);
      }
      return rows;
    });
    if (key != null) {
      // A single delete that hit nothing is an error, while a list request answers 200 with
      // whatever was removed, even an empty array.
      if (!removed.length) throw storageError(400, '404', 'not_found', 'Object not found');
      return sendJson(req, res, 200, { message: 'Successfully deleted' });
    }
    sendJson(req, res, 200, removed);
  }
}

/** The bucket's own size and type settings, as hosted storage applies them, and photos by their bytes. */
function checkBucketRules(info: BucketInfo, upload: Upload): void {
  const limit = info.file_size_limit == null ? null : Number(info.file_size_limit);
  // Null, zero or a non-numeric setting means no limit, and a file of exactly the limit passes.
  if (limit != null && Number.isFinite(limit) && limit > 0 && upload.bytes.length > limit) {
    throw storageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  const declared = upload.contentType.split(';')[0].trim().toLowerCase();
  const allowed = info.allowed_mime_types ?? [];
  if (allowed.length > 0 && !mimeAllowed(declared, allowed)) {
    throw storageError(400, '415', 'invalid_mime_type', `mime type ${declared} is not supported`);
  }
  // a photo type must be a photo of that type, so nothing else is served under its name
  if (SNIFFED_TYPES.has(declared) && sniffImageType(upload.bytes) !== declared) {
    throw storageError(400, '415', 'invalid_mime_type', `The file is not a ${declared.slice('image/'.length).toUpperCase()} image`);
  }
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // BUCKET_ID refuses NUL, so both callers answer a badly encoded name with their 400 rather
    // than letting a URIError escape.
    return '\u0000';
  }
}
