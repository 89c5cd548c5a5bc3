// Malformed and injection-shaped requests against the hosted schema: each gets an answer in the hosted
// service's form (never a 500), and not one row anywhere changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { startTestBackend, type TestBackend, type TestRider } from '../test/backend';

let tb: TestBackend;
let rider: TestRider;
let other: TestRider;
/**
 * The digest of the data as it should be. A test that writes on purpose must tidy up and take it
 * anew, or the later comparisons fail.
 */
let snapshot: string;

/**
 * Gives one line per table of the three schemas, holding a hash of its rows. Adding, changing or
 * removing a row alters that table's line, so comparing two digests shows whether anything was
 * written in between.
 */
async function digest(): Promise<string> {
  const tables = await tb.sql(
    `select schemaname, tablename from pg_tables where schemaname in ('public', 'auth', 'storage') order by 1, 2`,
  );
  const parts: string[] = [];
  for (const t of tables) {
    // Rows are sorted by their text before hashing, so a different physical order does not count
    // as a change. With no rows string_agg gives null, and md5 of null is null, so an empty table
    // reads as a dash.
    const rows = await tb.sql(
      `select coalesce(md5(string_agg(x::text, '|' order by x::text)), '-') as h from "${t.schemaname}"."${t.tablename}" x`,
    );
    // The table name is part of the line, so a failed comparison shows which table changed.
    parts.push(`${t.schemaname}.${t.tablename}:${rows[0].h}`);
  }
  return parts.join('\n');
}

beforeAll(async () => {
  tb = await startTestBackend();
  rider = await tb.createRider({ name: 'Rita' });
  other = await tb.createRider({ name: 'Otto' });
  // The ride that the update and delete requests aim at. It belongs to the rider, while those
  // requests are sent as the other user.
  await tb.sql(`insert into public.rides (host_id, title) values ($1, 'Coast')`, [rider.userId]);
  // The profile may already exist once the rider is created; the conflict clause accepts either
  // case.
  await tb.sql(`insert into public.profiles (id, name) values ($1, 'Rita') on conflict (id) do nothing`, [rider.userId]);
  // An object row in the other rider's folder, without stored bytes, so the refused write into
  // that folder meets an existing name.
  await tb.sql(`insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)`, [
    `profiles/${other.userId}/avatar.jpg`,
    other.userId,
  ]);
  // Taken last, once all the rows above are in place.
  snapshot = await digest();
});

afterAll(async () => {
  await tb?.stop();
});

type Req = { method?: string; path: string; body?: string; headers?: Record<string, string> };
// [name, request, must be refused (4xx) rather than merely harmless]
const REST: [string, Req, boolean][] = [
  ['statement after a select list', { path: '/rest/v1/rides?select=id;drop%20table%20rides' }, true],
  ['subquery in a select list', { path: '/rest/v1/rides?select=id,(select%201)' }, true],
  ['function call in a select list', { path: '/rest/v1/rides?select=*,pg_sleep(1)' }, true],
  ['quote break-out in a select list', { path: '/rest/v1/rides?select=%22id%22%22%20or%201=1%20--%22' }, true],
  ['cast in a select list', { path: '/rest/v1/rides?select=id::text' }, true],
  ['unbalanced parenthesis in a select list', { path: '/rest/v1/rides?select=id)' }, true],
  ['doubled alias', { path: '/rest/v1/rides?select=a:b:c' }, true],
  ['empty select items', { path: '/rest/v1/rides?select=,,,' }, true],
  ['quote in a uuid filter', { path: `/rest/v1/rides?id=eq.1'%20or%20'1'='1` }, true],
  ['statement in a text filter value', { path: `/rest/v1/rides?title=eq.x');%20drop%20table%20rides;%20--` }, false],
  ['statement in a filter column', { path: '/rest/v1/rides?id;drop%20table%20rides=eq.1' }, true],
  ['unknown filter operator', { path: '/rest/v1/rides?title=zz.1' }, true],
  ['filter without operator', { path: '/rest/v1/rides?title=eq' }, true],
  ['unclosed in list', { path: '/rest/v1/rides?title=in.(a,b' }, true],
  ['is with a made-up value', { path: '/rest/v1/rides?title=is.maybe;drop' }, true],
  ['unbalanced or tree', { path: '/rest/v1/rides?or=(title.eq.a,id.eq.1))' }, true],
  ['deep or tree', { path: `/rest/v1/rides?or=${'or('.repeat(12)}title.eq.a${')'.repeat(12)}` }, true],
  ['statement in an order', { path: '/rest/v1/rides?order=id;drop%20table%20rides' }, true],
  ['unknown order direction', { path: '/rest/v1/rides?order=id.sideways' }, true],
  ['function in an order', { path: '/rest/v1/rides?order=pg_sleep(1)' }, true],
  ['negative limit', { path: '/rest/v1/rides?limit=-1' }, true],
  ['statement in a limit', { path: '/rest/v1/rides?limit=1;delete%20from%20rides' }, true],
  ['text offset', { path: '/rest/v1/rides?offset=abc' }, true],
  ['schema-qualified table', { path: '/rest/v1/auth.users' }, true],
  ['encoded path escape to another table', { path: '/rest/v1/..%2fauth%2fusers' }, true],
  ['catalog table', { path: '/rest/v1/pg_roles' }, true],
  ['broken percent-encoding in a table name', { path: '/rest/v1/%zz' }, true],
  ['broken percent-encoding in a procedure name', { method: 'POST', path: '/rest/v1/rpc/%zz', body: '{}' }, true],
  ['broken percent-encoding in a filter', { path: '/rest/v1/rides?title=eq.%zz' }, false],
  ['statement in a table name', { path: '/rest/v1/rides;drop%20table%20rides' }, true],
  ['another schema by header', { path: '/rest/v1/users?select=*', headers: { 'Accept-Profile': 'auth' } }, true],
  [
    'statement in on_conflict',
    {
      method: 'POST',
      path: '/rest/v1/live_locations?on_conflict=id);drop%20table%20rides;--',
      body: '{"latitude":1}',
      headers: { Prefer: 'resolution=merge-duplicates' },
    },
    true,
  ],
  [
    'unknown on_conflict column',
    { method: 'POST', path: '/rest/v1/rides?on_conflict=nope', body: '{"title":"x"}', headers: { Prefer: 'resolution=merge-duplicates' } },
    true,
  ],
  ['statement as a payload key', { method: 'POST', path: '/rest/v1/rides', body: '{"title\\"); drop table rides; --":"x"}' }, true],
  ['broken JSON body', { method: 'POST', path: '/rest/v1/rides', body: '{"title":' }, true],
  ['array of numbers as rows', { method: 'POST', path: '/rest/v1/rides', body: '[1,2,3]' }, true],
  [
    'columns parameter naming a missing column',
    { method: 'POST', path: '/rest/v1/rides?columns=%22title%22,%22nope%22', body: '{"title":"x"}' },
    true,
  ],
  [
    'update with a statement in a filter value',
    {
      method: 'PATCH',
      path: `/rest/v1/rides?id=eq.${'00000000-0000-0000-0000-000000000000'}');delete%20from%20rides;--`,
      body: '{"title":"y"}',
    },
    true,
  ],
  ['update of another rider’s ride', { method: 'PATCH', path: '/rest/v1/rides?title=eq.Coast', body: '{"title":"taken"}' }, false],
  ['delete without a filter by a stranger', { method: 'DELETE', path: '/rest/v1/rides' }, false],
  ['procedure named like a statement', { method: 'POST', path: '/rest/v1/rpc/pg_sleep;drop', body: '{}' }, true],
  ['system procedure', { method: 'POST', path: '/rest/v1/rpc/pg_sleep', body: '{"seconds":1}' }, true],
  [
    'statement as a procedure argument name',
    { method: 'POST', path: '/rest/v1/rpc/find_ride_by_access_code', body: '{"p_code); drop table rides; --":"x"}' },
    true,
  ],
  [
    'statement as a procedure argument value',
    { method: 'POST', path: '/rest/v1/rpc/find_ride_by_access_code', body: `{"p_code":"KV-'); drop table rides; --"}` },
    false,
  ],
  ['unknown method', { method: 'PUT', path: '/rest/v1/rides', body: '{}' }, true],
];

describe('hostile REST requests', () => {
  // The third value splits the cases. A refused request must get a 4xx with a code and a message.
  // The others may succeed, for example as a filter that matches no row, but must still stay below
  // 500 and change nothing.
  it.each(REST)('%s', async (_name, req, refused) => {
    // the stranger acts as `other`, who owns nothing the requests target
    const r = await fetch(`${tb.url}${req.path}`, {
      method: req.method ?? 'GET',
      body: req.body,
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${other.accessToken}`, 'Content-Type': 'application/json', ...req.headers },
    });
    // Read as text first, because an answer to a harmless request may have an empty body, which
    // would fail as JSON. It is parsed only where an error object is expected.
    const text = await r.text();
    expect(r.status).toBeLessThan(500);
    if (refused) {
      expect(r.status).toBeGreaterThanOrEqual(400);
      const body = JSON.parse(text);
      // Other keys may be present; only these two are required.
      expect(Object.keys(body)).toEqual(expect.arrayContaining(['code', 'message']));
    }
    // Compared after each request, so a change is reported under the case that made it and not at
    // the end of the table.
    expect(await digest()).toBe(snapshot);
  });

  it('a token naming a role outside the API roles is refused', async () => {
    // Signed with the backend's own secret, so the signature is valid and the role claim is what
    // has to bring the 401.
    const key = new TextEncoder().encode(tb.jwtSecret);
    const token = await new SignJWT({ role: 'postgres', sub: other.userId })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(key);
    const r = await fetch(`${tb.url}/rest/v1/rides?select=id`, { headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}` } });
    expect(r.status).toBe(401);
    // jose does not sign with the algorithm none and rejects, so the catch supplies a string of
    // three parts. With the letter added below, x.y.zx is sent, which must be answered with 401
    // and not with a server error.
    const none = await new SignJWT({ role: 'authenticated', sub: other.userId })
      .setProtectedHeader({ alg: 'none' as any })
      .sign(key)
      .catch(() => 'x.y.z');
    const r2 = await fetch(`${tb.url}/rest/v1/rides?select=id`, { headers: { apikey: tb.anonKey, Authorization: `Bearer ${none}x` } });
    expect(r2.status).toBe(401);
  });
});

/**
 * Every argument but the last has a fitting type, so the broadcast value alone can cause the
 * conversion error. The ids need not exist, since the conversion fails before the procedure's body
 * runs.
 */
const SOS = (broadcast: unknown) =>
  JSON.stringify({
    p_ride_id: '00000000-0000-0000-0000-000000000000',
    p_profile_id: '00000000-0000-0000-0000-000000000000',
    p_profile_name: 'x',
    p_avatar_url: null,
    p_latitude: 1,
    p_longitude: 2,
    p_broadcast_to_group: broadcast,
  });

// [name, request, SQLSTATE Postgres gives the value]
const MISTYPED: [string, Req, string][] = [
  ['a word for a boolean filter', { path: '/rest/v1/notifications?read=eq.x' }, '22P02'],
  ['a word in a boolean in-list', { path: '/rest/v1/notifications?read=in.(true,x)' }, '22P02'],
  ['a word for a boolean argument', { method: 'POST', path: '/rest/v1/rpc/create_ride_alert_sos', body: SOS('maybe') }, '22P02'],
  ['a number for a boolean argument', { method: 'POST', path: '/rest/v1/rpc/create_ride_alert_sos', body: SOS(12) }, '22P02'],
  ['an object for a boolean argument', { method: 'POST', path: '/rest/v1/rpc/create_ride_alert_sos', body: SOS({ a: 1 }) }, '22P02'],
  ['a word for a time filter', { path: '/rest/v1/rides?created_at=eq.soon' }, '22007'],
  ['a word for a number filter', { path: '/rest/v1/rides?max_riders=gt.x' }, '22P02'],
];

describe('values of the wrong type', () => {
  // 22P02 is PostgreSQL's code for text that does not fit the type, and 22007 the one for a
  // malformed date or time. That is why the word for created_at has a different code from the word
  // for max_riders.
  it.each(MISTYPED)('%s answers 400 with its SQLSTATE, signed in or with the anonymous key', async (_name, req, code) => {
    // The anonymous key is sent as the bearer token too, so the second round runs as a caller who
    // is not signed in. Both must get the same answer, not a refusal that depends on the role.
    for (const token of [other.accessToken, tb.anonKey]) {
      const r = await fetch(`${tb.url}${req.path}`, {
        method: req.method ?? 'GET',
        body: req.body,
        headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      });
      expect(r.status).toBe(400);
      // toEqual pins the whole object: details and hint must be null, and a further key with a
      // value would fail. Only the message is matched loosely, as its end names the type and the
      // value.
      expect(await r.json()).toEqual({ code, message: expect.stringContaining('invalid input syntax'), details: null, hint: null });
    }
  });
});

// 10,000 levels: parses, but overflows the stack wherever it is serialised again.
const DEEP = '['.repeat(10_000) + ']'.repeat(10_000);

describe('deeply nested JSON', () => {
  // The bodies are functions because the table is built while the tests are collected, before
  // beforeAll has set the rider. A template string evaluated here would read the id of an
  // undefined rider.
  it.each([
    [
      'a row with a deep jsonb value',
      'POST',
      '/rest/v1/profiles',
      () => `{"id":"${other.userId}","name":"Otto","garage_bikes":${DEEP}}`,
      'PGRST102',
    ],
    ['a deep procedure argument', 'POST', '/rest/v1/rpc/find_ride_by_access_code', () => `{"p_code":${DEEP}}`, 'PGRST102'],
    ['deep user metadata', 'PUT', '/auth/v1/user', () => `{"data":{"bikes":${DEEP}}}`, 'bad_json'],
  ])('refuses %s with a 400 before it reaches the database', async (_name, method, path, body, code) => {
    const r = await fetch(`${tb.url}${path}`, {
      method,
      body: body(),
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${other.accessToken}`, 'Content-Type': 'application/json' },
    });
    // The status must be 400 although the text is valid JSON: the depth is what is refused, not
    // the syntax.
    expect(r.status).toBe(400);
    const answer = await r.json();
    // The error name may be in either field, as the REST and auth answers are shaped differently.
    expect(answer.code === code || answer.error_code === code).toBe(true);
    expect(await digest()).toBe(snapshot);
  });

  it('still takes nesting as deep as real payloads', async () => {
    // Six levels of objects and arrays, counted from this value: itself, stops, the stop, at, tags
    // and the inner list. It is the counterpart to the refusals above, so a depth limit set too
    // low fails here.
    const nested = { stops: [{ at: { lat: 1, lng: 2, tags: [['a']] } }] };
    const r = await other.client.auth.updateUser({ data: { nested } });
    expect(r.error).toBeNull();
    expect(r.data.user!.user_metadata.nested).toEqual(nested);
    // Takes the test key out again. The update may have changed other columns of the user's row as
    // well, so the old digest cannot be relied on and a new one is taken.
    await tb.sql(`update auth.users set raw_user_meta_data = raw_user_meta_data - 'nested' where id = $1`, [other.userId]);
    snapshot = await digest();
  });
});

describe('oversized bodies', () => {
  // 21 × 1024 × 1024 is 22,020,096 bytes, over the limit whether 20 MB is read as 20,000,000 or
  // 20,971,520. The bytes are zeros and so not JSON; a 413 for the REST insert shows that size is
  // judged before the content.
  const big = () => new Uint8Array(21 * 1024 * 1024);
  it.each([
    ['a REST insert', '/rest/v1/rides', 'application/json', 'PGRST413'],
    ['an upload', () => `/storage/v1/object/avatars/profiles/${rider.userId}/big.jpg`, 'image/jpeg', '413'],
  ])('answers %s over 20 MB with 413, then closes', async (_name, path, type, code) => {
    // The upload path holds the rider's id, known only after beforeAll, so that case gives a
    // function and the other a plain string.
    const target = typeof path === 'function' ? path() : path;
    const r = await fetch(`${tb.url}${target}`, {
      method: 'POST',
      body: big(),
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${rider.accessToken}`, 'Content-Type': type },
    });
    expect(r.status).toBe(413);
    // The header tells the client not to send its next request on this connection, where the rest
    // of a refused body might still be under way.
    expect(r.headers.get('connection')).toBe('close');
    const answer = await r.json();
    // REST answers carry the error in code, storage answers in statusCode. The comparison is
    // strict, so storage must give the string 413 and not the number.
    expect(answer.code ?? answer.statusCode).toBe(code);
    // the server goes on serving
    const after = await rider.client.from('rides').select('id');
    expect(after.error).toBeNull();
    expect(await digest()).toBe(snapshot);
  });
});

// the eight-byte PNG signature and two bytes of picture
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

// Paths are sent raw: fetch would otherwise normalise `..` away before the server sees it.
const STORAGE: [string, string, number][] = [
  ['a parent segment', `profiles/${'x'}/../../etc/passwd`, 400],
  ['an encoded parent segment', `profiles/%2e%2e/${'x'}`, 400],
  ['a current-directory segment', `profiles/./a.jpg`, 400],
  ['an empty segment', `profiles//a.jpg`, 400],
  ['a backslash', `profiles\\..\\a.jpg`, 400],
  ['an encoded backslash', `profiles%5C..%5Ca.jpg`, 400],
  ['a NUL byte', `profiles/a%00.jpg`, 400],
  ['a broken escape', `profiles/%zz.jpg`, 400],
];

/**
 * Sends the path exactly as given, with its dots, backslashes and escapes. It resolves for every
 * HTTP status, leaving the judgement to the caller, and rejects when the request itself fails.
 */
async function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    const u = new URL(tb.url);
    const req = http.request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // The chunks are joined before decoding, so a character whose bytes are split between two
      // chunks still comes out whole.
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    // Without a body this just ends the request, as the GET calls need.
    req.end(body);
  });
}

describe('storage', () => {
  // The first key shows why raw paths matter: in profiles/x/../../etc/passwd the two parent
  // segments cancel x and profiles, so a normalising client would send avatars/etc/passwd, an
  // ordinary key, and the check would go untested.
  it.each(STORAGE)('refuses %s with a storage error', async (_name, key, status) => {
    // Upload and public download read the key on different routes, so each key is tried on both: 8
    // keys make 16 requests.
    for (const [method, prefix] of [
      ['POST', '/storage/v1/object/avatars/'],
      ['GET', '/storage/v1/object/public/avatars/'],
    ] as const) {
      const r = await rawRequest(
        method,
        prefix + key,
        {
          apikey: tb.anonKey,
          Authorization: `Bearer ${rider.accessToken}`,
          'content-type': 'image/jpeg',
          'x-upsert': 'true',
        },
        method === 'POST' ? Buffer.from('jpeg') : undefined,
      );
      expect(r.status).toBe(status);
      // The status is repeated in the body as a string, and InvalidKey tells a malformed key from
      // an object that merely does not exist, which would also be answered with 400.
      expect(JSON.parse(r.body)).toMatchObject({ statusCode: String(status), error: 'InvalidKey' });
    }
    expect(await digest()).toBe(snapshot);
  });

  it('uploads with upsert under the own folder and serves the bytes publicly', async () => {
    const path = `profiles/${rider.userId}/avatar.jpg`;
    // Begins like a JPEG. The second upload differs in both bytes and type, so what is served
    // afterwards shows which of the two was kept.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    const up = await rider.client.storage
      .from('avatars')
      .upload(path, bytes, { upsert: true, contentType: 'image/jpeg', cacheControl: '3600' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `avatars/${path}` });
    // The same path again: with upsert the existing object is replaced instead of being refused as
    // a duplicate.
    const again = await rider.client.storage.from('avatars').upload(path, PNG_BYTES, { upsert: true, contentType: 'image/png' });
    expect(again.error).toBeNull();
    const url = rider.client.storage.from('avatars').getPublicUrl(path).data.publicUrl;
    const served = await fetch(url);
    expect(served.status).toBe(200);
    // The type must follow the replacement. A leftover image/jpeg would mean that the bytes were
    // updated without their metadata.
    expect(served.headers.get('content-type')).toBe('image/png');
    // The sandbox directive makes a browser open the file in an origin of its own with scripts
    // off, which matters because riders supply both the bytes and the type.
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect([...new Uint8Array(await served.arrayBuffer())]).toEqual([...PNG_BYTES]);
    // Without upsert the path is taken, so this upload must fail.
    const noUpsert = await rider.client.storage.from('avatars').upload(path, bytes, { upsert: false });
    expect(noUpsert.error).not.toBeNull();
    // An upload leaves a row here and its bytes in _local.object_data, and both are removed. The
    // digest does not cover the _local schema, so bytes left behind there would go unnoticed.
    await tb.sql(`delete from storage.objects where name = $1`, [path]);
    await tb.sql(`delete from _local.object_data where name = $1`, [path]);
    snapshot = await digest();
  });

  it('uploads a Blob as the browser does (multipart)', async () => {
    const path = `profiles/${rider.userId}/blob.png`;
    // For a Blob the storage client sends a multipart form, whereas the byte arrays above go as
    // the plain request body. The server has to take the file out of the form, and the comparison
    // below fails if boundary or header bytes end up in it.
    const up = await rider.client.storage.from('avatars').upload(path, new Blob([PNG_BYTES], { type: 'image/png' }), { upsert: true });
    expect(up.error).toBeNull();
    const served = await fetch(rider.client.storage.from('avatars').getPublicUrl(path).data.publicUrl);
    expect([...new Uint8Array(await served.arrayBuffer())]).toEqual([...PNG_BYTES]);
    await tb.sql(`delete from storage.objects where name = $1`, [path]);
    await tb.sql(`delete from _local.object_data where name = $1`, [path]);
    // Taken anew, as after the upload test above, so that the later comparisons start from the
    // tidied state.
    snapshot = await digest();
  });

  // The two cases break different parts of the path rule: the first has the right top folder but
  // another rider's id, the second the rider's own id under the wrong top folder.
  it.each([
    ['another rider’s folder', () => `profiles/${other.userId}/avatar.jpg`],
    ['outside the profiles folder', () => `rides/${rider.userId}/x.jpg`],
  ])('refuses a write into %s', async (_name, path) => {
    // Upsert is on, and in the first case the object already exists, so this also covers replacing
    // another rider's picture and not only adding one.
    const r = await rider.client.storage
      .from('avatars')
      .upload(path(), new Uint8Array([0xff, 0xd8, 0xff, 1]), { upsert: true, contentType: 'image/jpeg' });
    expect(r.error).not.toBeNull();
    // The client's error classes differ in which field holds the status; either will do, but one
    // must be there.
    expect((r.error as any).statusCode ?? (r.error as any).status).toBeDefined();
    expect(await digest()).toBe(snapshot);
  });

  it.each([
    ['a control character', 'image/png\u0007'],
    ['an escape sequence', 'image/png\u001b[31m'],
    ['a delete character', 'image/\u007fpng'],
  ])('refuses a multipart content type with %s and stores nothing', async (_name, type) => {
    const path = `profiles/${rider.userId}/typed.png`;
    const boundary = 'kestova-test-boundary';
    // The form is built by hand because a Blob drops a type with characters outside printable
    // ASCII, so the client library could not send these. The file part has an empty name and
    // follows the cacheControl field.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: ${type}\r\n\r\n`),
      Buffer.from([1, 2, 3]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const r = await rawRequest(
      'POST',
      `/storage/v1/object/avatars/${path}`,
      {
        apikey: tb.anonKey,
        Authorization: `Bearer ${rider.accessToken}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'x-upsert': 'true',
      },
      body,
    );
    expect(r.status).toBe(400);
    // The two numbers differ: the HTTP status is 400 while the body says 415. Both are pinned,
    // since a client may read either.
    expect(JSON.parse(r.body)).toMatchObject({ statusCode: '415', error: 'invalid_mime_type' });
    // Asking for the object through its public address checks from outside that nothing was
    // stored, beside the digest of the tables below.
    const served = await fetch(rider.client.storage.from('avatars').getPublicUrl(path).data.publicUrl);
    expect(served.status).toBe(400); // not found, in the storage service's form; never a 500
    expect(await digest()).toBe(snapshot);
  });

  it('names a missing bucket as the data layer expects', async () => {
    // The path is one the rider may write to, so the bucket is the only thing wrong with the
    // request.
    const r = await rider.client.storage.from('nope').upload(`profiles/${rider.userId}/a.jpg`, new Uint8Array([1]));
    // Lower-cased first, so only the wording of the message matters and not its capitals.
    expect(r.error?.message.toLowerCase()).toContain('bucket not found');
  });
});
