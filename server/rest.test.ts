// The REST surface through an unmodified supabase-js client, on a small schema of our own so every
// answer (rows, codes, statuses) is known exactly.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestRider } from '../test/backend';

/**
 * Schema the expected answers in these tests are worked out from. The owner column defaults to
 * auth.uid(), so an insert that leaves it out passes the items_write check, while one naming
 * another user is refused. anon holds only the select grant on items, so its inserts fail on
 * privilege, not on a policy. Ids have no default and must be supplied. The $$ function bodies are
 * unaffected by the template literal, which interpolates only at a dollar sign followed by a
 * brace.
 */
export const FIXTURE_SQL = `
create table public.items (
  id integer primary key,
  name text not null,
  score integer,
  tag text,
  owner uuid default auth.uid(),
  ref uuid,
  created_at timestamptz default now()
);
alter table public.items enable row level security;
create policy items_read on public.items for select using (true);
create policy items_write on public.items for insert to authenticated with check (owner = auth.uid());
create policy items_update on public.items for update to authenticated using (owner = auth.uid());
create policy items_delete on public.items for delete to authenticated using (owner = auth.uid());
grant select on public.items to anon;
grant all on public.items to authenticated, service_role;

create table public.notes (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null default auth.uid(),
  body text,
  created_at timestamptz default now()
);
alter table public.notes enable row level security;
create policy notes_own on public.notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
grant all on public.notes to authenticated;
alter table public.notes replica identity full;
alter publication supabase_realtime add table public.notes;

create function public.add_points(p_a integer, p_b integer default 10) returns integer
language sql as $$ select p_a + p_b $$;
create function public.items_over(p_min integer) returns setof public.items
language sql stable as $$ select * from public.items where score > p_min order by id $$;
create function public.numbers(p_n integer) returns table (n integer)
language sql as $$ select generate_series(1, p_n) $$;
create function public.whoami() returns json
language sql stable as $$ select json_build_object('sub', auth.uid(), 'role', auth.role()) $$;
create function public.touch(p_id integer) returns void
language sql as $$ update public.items set tag = 'touched' where id = p_id $$;
create function public.fail_always() returns integer
language plpgsql as $$ begin raise exception 'Nope, not today.'; end $$;
`;

/**
 * Values picked so that filters separate the rows: one null score (2), one null tag (3), and the
 * tag 'b' twice (2 and 4) for cases that need several matches. Changing a value here changes the
 * expected ids in many cases below. The owner is added on insert, as it is known only at run time.
 */
const SEED = [
  { id: 1, name: 'alpha', score: 5, tag: 'a' },
  { id: 2, name: 'bravo', score: null, tag: 'b' },
  { id: 3, name: 'charlie', score: 9, tag: null },
  { id: 4, name: 'delta', score: 1, tag: 'b' },
];

/**
 * Assigned in beforeAll, so code that runs while the suites are being collected must not read
 * these directly; the case tables below reach them through functions. The seeded items belong to
 * rider, and other owns none of them.
 */
let tb: TestBackend;
let rider: TestRider;
let other: TestRider;
let anon: SupabaseClient;

// The fixture goes in as a migration, so its tables and policies exist before the riders and the
// anonymous client are made. The backend is started once and shared by the whole file.
beforeAll(async () => {
  tb = await startTestBackend({ migrationsSql: [FIXTURE_SQL] });
  rider = await tb.createRider({ name: 'Ann' });
  other = await tb.createRider({ name: 'Ben' });
  anon = tb.anonClient();
});

// If the backend failed to start, tb is still undefined here; the optional call keeps a second
// error from hiding the first.
afterAll(async () => {
  await tb?.stop();
});

// Tests change and delete rows, so both tables are emptied and the four items put back before each
// one. The owner is bound explicitly, because the update and delete tests depend on rider owning
// these rows.
beforeEach(async () => {
  await tb.sql('delete from public.items');
  await tb.sql('delete from public.notes');
  for (const r of SEED) {
    await tb.sql('insert into public.items (id, name, score, tag, owner) values ($1, $2, $3, $4, $5)', [
      r.id,
      r.name,
      r.score,
      r.tag,
      rider.userId,
    ]);
  }
});

/**
 * Reduces rows to their ids in the order received, so a comparison also checks sorting. Null data
 * becomes an empty list instead of a TypeError.
 */
const ids = (rows: { id: number }[] | null) => (rows ?? []).map((r) => r.id);

describe('reads', () => {
  // Test name, query and expected data. The query takes its client as an argument because anon has
  // no value yet when this table is built. PromiseLike is enough because supabase-js builders are
  // thenables that send the request once awaited.
  type Case = [string, (c: SupabaseClient) => PromiseLike<{ data: any; error: any }>, unknown];
  // Nulls decide several answers. For neq 'b' only row 1 remains: row 3 has a null tag, and null
  // <> 'b' is null, not true. Descending scores run 9, 5, 1, null, which gives ids 3, 1, 4, 2. The
  // or filter takes row 3 for its score of 9 and row 1 for its tag 'a'. The 'zulu' in the in list
  // matches nothing and is no error.
  const cases: Case[] = [
    ['select list with an alias', (c) => c.from('items').select('id,label:name').eq('id', 1), [{ id: 1, label: 'alpha' }]],
    [
      'star',
      (c) =>
        c
          .from('items')
          .select('*')
          .eq('id', 4)
          .then((r) => ({ ...r, data: r.data?.map((x: any) => Object.keys(x).sort()) })),
      [['created_at', 'id', 'name', 'owner', 'ref', 'score', 'tag']],
    ],
    [
      'eq',
      (c) =>
        c
          .from('items')
          .select('id')
          .eq('tag', 'b')
          .order('id')
          .then((r) => ({ ...r, data: ids(r.data) })),
      [2, 4],
    ],
    [
      'neq',
      (c) =>
        c
          .from('items')
          .select('id')
          .neq('tag', 'b')
          .order('id')
          .then((r) => ({ ...r, data: ids(r.data) })),
      [1],
    ],
    [
      'in',
      (c) =>
        c
          .from('items')
          .select('id')
          .in('name', ['alpha', 'delta', 'zulu'])
          .order('id')
          .then((r) => ({ ...r, data: ids(r.data) })),
      [1, 4],
    ],
    [
      'in with an empty list',
      (c) =>
        c
          .from('items')
          .select('id')
          .in('id', [])
          .then((r) => ({ ...r, data: ids(r.data) })),
      [],
    ],
    [
      'is null',
      (c) =>
        c
          .from('items')
          .select('id')
          .is('tag', null)
          .then((r) => ({ ...r, data: ids(r.data) })),
      [3],
    ],
    [
      'order desc nulls last',
      (c) =>
        c
          .from('items')
          .select('id')
          .order('score', { ascending: false, nullsFirst: false })
          .then((r) => ({ ...r, data: ids(r.data) })),
      [3, 1, 4, 2],
    ],
    [
      'order asc nulls first',
      (c) =>
        c
          .from('items')
          .select('id')
          .order('score', { ascending: true, nullsFirst: true })
          .then((r) => ({ ...r, data: ids(r.data) })),
      [2, 4, 1, 3],
    ],
    [
      'limit',
      (c) =>
        c
          .from('items')
          .select('id')
          .order('id', { ascending: false })
          .limit(2)
          .then((r) => ({ ...r, data: ids(r.data) })),
      [4, 3],
    ],
    [
      'or filter',
      (c) =>
        c
          .from('items')
          .select('id')
          .or('score.gt.8,tag.eq.a')
          .order('id')
          .then((r) => ({ ...r, data: ids(r.data) })),
      [1, 3],
    ],
    ['single', (c) => c.from('items').select('name').eq('id', 2).single(), { name: 'bravo' }],
    ['maybeSingle with no row', (c) => c.from('items').select('name').eq('id', 99).maybeSingle(), null],
    ['maybeSingle with one row', (c) => c.from('items').select('name').eq('id', 3).maybeSingle(), { name: 'charlie' }],
  ];
  it.each(cases)('%s', async (_name, run, expected) => {
    const { data, error } = await run(anon);
    // Checked before the data so that a failure shows the server's error and not just a mismatch
    // against null.
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // 10:00 at +01:00 is 09:00 in UTC. The answer must spell the offset as +00:00, not Z, and drop
  // the zero milliseconds, since the comparison is on the exact string.
  it('timestamps come back with their offset, as PostgREST writes them', async () => {
    await tb.sql(`update public.items set created_at = '2026-12-21T10:00:00.000+01:00' where id = 1`);
    const { data } = await anon.from('items').select('created_at').eq('id', 1).single();
    expect(data!.created_at).toBe('2026-12-21T09:00:00+00:00');
  });

  // A head request has no body, so the count reaches the client through the Content-Range header.
  // Rows 2 and 4 carry the tag 'b'.
  it('counts exactly with head, without rows', async () => {
    const r = await anon.from('items').select('*', { count: 'exact', head: true }).eq('tag', 'b');
    expect(r.error).toBeNull();
    expect(r.count).toBe(2);
    expect(r.data).toBeNull();
  });

  // The count covers the rows matching the filters before the limit applies: four in total, one
  // returned.
  it('counts exactly alongside rows', async () => {
    const r = await anon.from('items').select('id', { count: 'exact' }).limit(1);
    expect(r.count).toBe(4);
    expect(r.data).toHaveLength(1);
  });
});

describe('errors carry the database code, as the hosted service gives them', () => {
  // Test name, request, expected code and expected status. The requests are wrapped in functions
  // because rider, other and anon are still unset while the table is being built.
  type Case = [string, () => PromiseLike<{ error: any; status: number }>, string, number];
  // Id 9 is not in the seed, so an insert using it can fail only for the reason under test. The
  // code 42501 appears twice on purpose: the status is 403 for a signed-in rider and 401 for an
  // anonymous caller. An unknown column is 42703 in a select, filter or order, but PGRST204 in a
  // payload.
  const cases: Case[] = [
    ['unknown column in a select', () => anon.from('items').select('id,nope'), '42703', 400],
    ['unknown column in a filter', () => anon.from('items').select('id').eq('nope', 1), '42703', 400],
    ['unknown column in an order', () => anon.from('items').select('id').order('nope'), '42703', 400],
    ['unknown table', () => anon.from('no_such_table').select('*'), '42P01', 404],
    ['unknown column in a payload', () => rider.client.from('items').insert({ id: 9, name: 'x', nope: 1 }), 'PGRST204', 400],
    ['duplicate key', () => rider.client.from('items').insert({ id: 1, name: 'again' }), '23505', 409],
    ['not-null violation', () => rider.client.from('items').insert({ id: 9, name: null }), '23502', 400],
    ['bad input for a uuid filter', () => anon.from('items').select('id').eq('ref', 'not-a-uuid'), '22P02', 400],
    ['bad input for an integer in a payload', () => rider.client.from('items').insert({ id: 'x', name: 'y' }), '22P02', 400],
    [
      'row-level security refusal for a signed-in rider',
      () => rider.client.from('items').insert({ id: 9, name: 'x', owner: other.userId }),
      '42501',
      403,
    ],
    ['missing privilege for anonymous', () => anon.from('items').insert({ id: 9, name: 'x' }), '42501', 401],
    ['single with no row', () => anon.from('items').select('id').eq('id', 99).single(), 'PGRST116', 406],
    ['single with two rows', () => anon.from('items').select('id').eq('tag', 'b').single(), 'PGRST116', 406],
    ['unknown procedure', () => anon.rpc('no_such_fn', { a: 1 }), 'PGRST202', 404],
    ['procedure raising', () => anon.rpc('fail_always'), 'P0001', 400],
  ];
  it.each(cases)('%s', async (_name, run, code, status) => {
    const { error, status: got } = await run();
    expect(error).toMatchObject({ code });
    // Details and hint have to be present as keys even when their value is null; the wording of
    // the message is left open.
    expect(Object.keys(error).sort()).toEqual(expect.arrayContaining(['code', 'details', 'hint', 'message']));
    expect(got).toBe(status);
  });

  // The filter hits rows 2 and 4, so the request for a single object must fail after the update
  // has already run. Finding no row tagged 'z' afterwards shows that both changes were undone.
  it('a failed single-row update rolls back', async () => {
    const r = await rider.client.from('items').update({ tag: 'z' }).eq('tag', 'b').select().single();
    expect(r.error?.code).toBe('PGRST116');
    const { data } = await anon.from('items').select('id').eq('tag', 'z');
    expect(data).toEqual([]);
  });
});

describe('writes', () => {
  // Without select the client gets a 201 and no data. With it, the returned owner shows that the
  // column default was filled in from the caller's claims, as the payload doesn't name it.
  it('inserts without and with a returned representation', async () => {
    const plain = await rider.client.from('items').insert({ id: 10, name: 'echo' });
    expect(plain).toMatchObject({ error: null, data: null, status: 201 });
    const back = await rider.client.from('items').insert({ id: 11, name: 'foxtrot', score: 3 }).select('id,name,owner').single();
    expect(back.error).toBeNull();
    expect(back.data).toEqual({ id: 11, name: 'foxtrot', owner: rider.userId });
  });

  it('inserts an array whose rows name different columns (missing ones become null)', async () => {
    const r = await rider.client
      .from('items')
      .insert([
        { id: 20, name: 'a', tag: 't' },
        { id: 21, name: 'b', score: 2 },
      ])
      .select('id,tag,score')
      .order('id');
    // The columns written are the union id, name, tag and score, so a key one row lacks is stored
    // as null in that row.
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { id: 20, tag: 't', score: null },
      { id: 21, tag: null, score: 2 },
    ]);
  });

  // The server answers this one without running an insert, so it needs a test apart from the array
  // case above.
  it('an empty array inserts nothing and succeeds', async () => {
    const r = await rider.client.from('items').insert([]).select();
    expect(r).toMatchObject({ error: null, data: [] });
  });

  // Row 1 belongs to rider. For other, the using clause hides the row from the update, so the
  // result is an empty list without an error, and the score stays 50.
  it('updates only the rows row-level security lets the rider touch', async () => {
    const mine = await rider.client.from('items').update({ score: 50 }).eq('id', 1).select('id,score');
    expect(mine.data).toEqual([{ id: 1, score: 50 }]);
    const theirs = await other.client.from('items').update({ score: 99 }).eq('id', 1).select('id');
    expect(theirs).toMatchObject({ error: null, data: [] });
    const { data } = await anon.from('items').select('score').eq('id', 1).single();
    expect(data!.score).toBe(50);
  });

  // Row 4 goes first with its name returned, then rows 1 and 2 with a 204 and no body, leaving row
  // 3.
  it('deletes with and without a representation', async () => {
    const one = await rider.client.from('items').delete().eq('id', 4).select('name');
    expect(one.data).toEqual([{ name: 'delta' }]);
    const quiet = await rider.client.from('items').delete().in('id', [1, 2]);
    expect(quiet).toMatchObject({ error: null, status: 204 });
    const { data } = await anon.from('items').select('id');
    expect(ids(data)).toEqual([3]);
  });

  // Row 1 exists and is updated, row 30 is inserted. No row in the payload names tag, so row 1
  // keeps its 'a'; a column that one row names would be set for both.
  it('upserts on a named conflict column and merges', async () => {
    const r = await rider.client
      .from('items')
      .upsert(
        [
          { id: 1, name: 'alpha2', score: 6 },
          { id: 30, name: 'new' },
        ],
        { onConflict: 'id' },
      )
      .select('id,name,score,tag')
      .order('id');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { id: 1, name: 'alpha2', score: 6, tag: 'a' },
      { id: 30, name: 'new', score: null, tag: null },
    ]);
    // With ignoreDuplicates the existing row wins, so the name set by the upsert above must
    // survive.
    const ignored = await rider.client.from('items').upsert({ id: 1, name: 'ignored' }, { onConflict: 'id', ignoreDuplicates: true });
    expect(ignored.error).toBeNull();
    const { data } = await anon.from('items').select('name').eq('id', 1).single();
    expect(data!.name).toBe('alpha2');
  });

  // The comparison is made inside the database, so it tests the stored instant and not how a
  // timestamp is printed. beforeEach empties notes, so the first row is the one just inserted.
  it('takes zoned timestamps as the instant they name', async () => {
    await rider.client.from('notes').insert({ body: 'x', created_at: '2026-12-21T10:00:00.000+01:00' });
    const rows = await tb.sql(`select created_at = '2026-12-21T09:00:00Z'::timestamptz as same from public.notes`);
    expect(rows[0].same).toBe(true);
  });
});

describe('procedures', () => {
  type Case = [string, string, Record<string, unknown> | undefined, unknown];
  // Leaving out p_b gives 2 + 10 = 12 through its default. The string 'rows' is a marker, not an
  // expected value: items_over returns whole items with a creation time that can't be known
  // beforehand, so the test compares ids. Scores above 4 are 5 and 9, rows 1 and 3; the null score
  // drops out.
  const cases: Case[] = [
    ['scalar with named arguments', 'add_points', { p_a: 2, p_b: 3 }, 5],
    ['a defaulted argument left out', 'add_points', { p_a: 2 }, 12],
    ['set of rows', 'items_over', { p_min: 4 }, 'rows'],
    ['table result with one column', 'numbers', { p_n: 2 }, [{ n: 1 }, { n: 2 }]],
  ];
  it.each(cases)('%s', async (_name, fn, args, expected) => {
    const { data, error } = await anon.rpc(fn, args);
    expect(error).toBeNull();
    if (expected === 'rows') expect(ids(data as any)).toEqual([1, 3]);
    else expect(data).toEqual(expected);
  });

  // Both calls go to the same function, so a difference can come only from the claims set for each
  // request.
  it('runs as the caller, with the caller claims', async () => {
    const { data } = await rider.client.rpc('whoami');
    expect(data).toEqual({ sub: rider.userId, role: 'authenticated' });
    const anonView = await anon.rpc('whoami');
    expect(anonView.data).toEqual({ sub: null, role: 'anon' });
  });

  // Called by rider, because the function updates items with the caller's rights and anon has no
  // update grant. The 204 carries no proof of the write, hence the separate read.
  it('a void procedure answers no content', async () => {
    const r = await rider.client.rpc('touch', { p_id: 1 });
    expect(r).toMatchObject({ error: null, data: null, status: 204 });
    const { data } = await anon.from('items').select('tag').eq('id', 1).single();
    expect(data!.tag).toBe('touched');
  });
});

describe('keys', () => {
  // Plain fetch is used because supabase-js would add the key itself. In the second request the
  // apikey header stays intact and only the bearer token has its last four characters replaced, so
  // the refusal concerns that token.
  it('refuses requests without an api key, and forged tokens', async () => {
    const none = await fetch(`${tb.url}/rest/v1/items?select=id`);
    expect(none.status).toBe(401);
    const forged = await fetch(`${tb.url}/rest/v1/items?select=id`, {
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${tb.anonKey.slice(0, -4)}AAAA` },
    });
    expect(forged.status).toBe(401);
    expect((await forged.json()).code).toBe('PGRST301');
  });

  // Browsers send this request on their own before a cross-origin call with custom headers. Prefer
  // has to be allowed because the client uses it to ask for counts and returned rows.
  it('answers CORS preflights for the browser app', async () => {
    const r = await fetch(`${tb.url}/rest/v1/items`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Headers': 'apikey, authorization, prefer' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(r.headers.get('access-control-allow-headers')).toContain('prefer');
  });
});
