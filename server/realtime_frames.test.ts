// Change frames are put together from a channel's head and a change serialised once for every recipient,
// and a socket's frames of changes that are ready together leave in one write: each frame must still be
// the frame a client parses, with its own channel's topic and ids.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend, type TestRider } from '../test/backend';
import { changeFrame, changeFrameHead } from './realtime';
import { textArrayElement } from './visibility';

describe('a change frame', () => {
  const data = (record: Record<string, unknown>) => ({
    schema: 'public',
    table: 'live_locations',
    commit_timestamp: '2026-12-27T10:00:00.123456Z',
    type: 'UPDATE',
    columns: [{ name: 'battery', type: 'text' }],
    errors: null,
    record,
    old_record: { id: 1 },
  });
  const cases: { name: string; joinRef: string | null; topic: string; ids: number[]; record: Record<string, unknown> }[] = [
    { name: 'one binding', joinRef: '3', topic: 'realtime:live_tracking:r1', ids: [7], record: { battery: '81' } },
    { name: 'several bindings', joinRef: '12', topic: 'realtime:ride:r1:members', ids: [4, 9, 1000001], record: { n: 1.5 } },
    { name: 'no join ref', joinRef: null, topic: 'realtime:x', ids: [1], record: { ok: true } },
    { name: 'no ids', joinRef: '1', topic: 'realtime:x', ids: [], record: {} },
    {
      name: 'quotes, backslashes and other scripts',
      joinRef: 'a"b\\c',
      topic: 'realtime:ride:"Überfahrt"\\ 🏍\u2028',
      ids: [2],
      record: { title: 'Nacht "Runde" \\ 夜 🏍\n\u2029', tags: ['a', null] },
    },
  ];
  it.each(cases)('$name: the same text as the whole frame serialised, in both protocol versions', ({ joinRef, topic, ids, record }) => {
    const d = data(record);
    // One serialised text feeds both protocol versions, just as one change is shared between
    // recipients.
    const dataJson = JSON.stringify(d);
    const v2 = changeFrame('2.0.0', changeFrameHead('2.0.0', joinRef, topic), ids, dataJson);
    // This compares text, not parsed values, so key order and spacing count. For 'one binding' the
    // frame begins ["3",null,"realtime:live_tracking:r1","postgres_changes",{"ids":[7],"data": and
    // a null join ref has to appear as null, not as a quoted string.
    expect(v2).toBe(JSON.stringify([joinRef, null, topic, 'postgres_changes', { ids, data: d }]));
    const v1 = changeFrame('1.0.0', changeFrameHead('1.0.0', joinRef, topic), ids, dataJson);
    expect(v1).toBe(JSON.stringify({ join_ref: joinRef, ref: null, topic, event: 'postgres_changes', payload: { ids, data: d } }));
    expect(JSON.parse(v1).payload.data.record).toEqual(record);
  });
});

let tb: TestBackend;
let host: TestRider;
let member: TestRider;
let rideId: string;

beforeAll(async () => {
  tb = await startTestBackend();
  host = await tb.createRider({ name: 'Host' });
  member = await tb.createRider({ name: 'Member' });
  rideId = (
    await tb.sql(`insert into public.rides (host_id, title, ride_visibility) values ($1, 'Frames', 'private') returning id::text`, [
      host.userId,
    ])
  )[0].id;
  await tb.sql(`insert into public.ride_members (ride_id, member_id, status) values ($1, $2, 'approved')`, [rideId, member.userId]);
  // The row starts at latitude 0, and the burst test relies on that: the first change it sees must
  // have 0 in its old record.
  await tb.sql(`insert into public.live_locations (ride_id, profile_id, latitude, longitude) values ($1, $2, 0, 0)`, [
    rideId,
    member.userId,
  ]);
});

afterAll(async () => {
  await tb?.stop();
});

/**
 * The common form of a change frame, whichever protocol version delivered it, so that frames from
 * both sockets can be compared directly.
 */
interface Seen {
  topic: string;
  joinRef: string | null;
  ids: number[];
  data: any;
}

/** A socket of the given protocol version that keeps every postgres_changes frame it receives, parsed. */
async function socket(vsn: '1.0.0' | '2.0.0') {
  const ws = new WebSocket(`${tb.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${tb.anonKey}&vsn=${vsn}`);
  const seen: Seen[] = [];
  // Resolvers of joins still waiting, keyed by the ref each join was sent with; a reply whose ref
  // is not in the map is ignored.
  const replies = new Map<string, (p: any) => void>();
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw));
    // Version 2.0.0 frames are arrays in this order, while 1.0.0 frames are objects with named
    // fields. Both end up in the same five variables.
    const [joinRef, ref, topic, event, payload] = vsn === '2.0.0' ? f : [f.join_ref, f.ref, f.topic, f.event, f.payload];
    if (event === 'postgres_changes') seen.push({ topic, joinRef, ids: payload.ids, data: payload.data });
    if (event === 'phx_reply') replies.get(ref)?.(payload);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let ref = 0;
  const join = async (topic: string, token: string, bindings: unknown[]): Promise<{ ref: string; ids: number[] }> => {
    // Refs count up per socket and serve as both ref and join_ref. The second join on one socket
    // gets '2', while the first on another gets '1', so a ref identifies a channel only within its
    // socket.
    const r = String(++ref);
    const frame = [r, r, topic, 'phx_join', { config: { postgres_changes: bindings }, access_token: token }];
    // The promise callback runs at once, so the resolver is registered before the frame is sent
    // and a quick reply can't be missed.
    const reply = new Promise<any>((resolve) => replies.set(r, resolve));
    ws.send(JSON.stringify(vsn === '2.0.0' ? frame : { join_ref: r, ref: r, topic, event: 'phx_join', payload: frame[4] }));
    const p = await reply;
    expect(p.status).toBe('ok');
    // The server assigns an id to each binding and returns them in the reply; the ref is handed
    // back too, because later change frames must carry it as their join ref.
    return { ref: r, ids: p.response.postgres_changes.map((b: { id: number }) => b.id) };
  };
  return { seen, join, close: () => ws.close() };
}

describe('frames of a burst of changes', () => {
  it('reach every channel of a socket as frames of their own: own topic and ids, the same change, in commit order', async () => {
    const live = { event: '*', schema: 'public', table: 'live_locations', filter: `ride_id=eq.${rideId}` };
    const updates = { event: 'UPDATE', schema: 'public', table: 'live_locations' };
    const a = await socket('2.0.0');
    const b = await socket('1.0.0');
    // two channels on one socket, with different bindings; a third on another socket and protocol
    const channels = [
      { topic: 'realtime:frames:one', ...(await a.join('realtime:frames:one', host.accessToken, [live])) },
      { topic: 'realtime:frames:two', ...(await a.join('realtime:frames:two', member.accessToken, [updates, live])) },
      { topic: 'realtime:frames:three', ...(await b.join('realtime:frames:three', host.accessToken, [live])) },
    ];
    const writes = 24;
    // concurrent uploads, so changes are checked and sent together
    await Promise.all(
      Array.from({ length: writes }, (_, i) =>
        member.client
          .from('live_locations')
          .update({ latitude: i + 1 })
          .eq('ride_id', rideId)
          .eq('profile_id', member.userId)
          .then((r) => expect(r.error).toBeNull()),
      ),
    );
    const end = Date.now() + 10_000;
    // Socket a carries two channels, so it is due 2 × 24 = 48 frames, and b is due 24. Running out
    // of time doesn't throw here; the length check below then reports the shortfall.
    while (Date.now() < end && (a.seen.length < 2 * writes || b.seen.length < writes)) await new Promise((r) => setTimeout(r, 20));
    // The loop stops as soon as the counts are reached, so this pause gives surplus or duplicate
    // frames time to arrive and break the comparisons.
    await new Promise((r) => setTimeout(r, 200));
    // Topics differ between all three channels, so filtering the joined lists keeps each channel's
    // own order of arrival.
    const byTopic = (topic: string) => [...a.seen, ...b.seen].filter((f) => f.topic === topic);
    const reference = byTopic('realtime:frames:one').map((f) => f.data);
    expect(reference).toHaveLength(writes);
    // updates of one row commit one after another: each frame's old row is the previous frame's new row
    expect(reference.map((d) => d.old_record.latitude)).toEqual([0, ...reference.slice(0, -1).map((d) => d.record.latitude)]);
    // The updates run concurrently, so any of 1 to 24 may be committed last; the expected final
    // value has to be read from the table.
    const last = (await tb.sql(`select latitude from public.live_locations where profile_id = $1`, [member.userId]))[0].latitude;
    expect(reference[writes - 1].record.latitude).toBe(last);
    for (const ch of channels) {
      const frames = byTopic(ch.topic);
      // Comparing whole lists checks content, count and order together: each channel must have
      // received the same 24 changes in the same sequence as the first.
      expect(frames.map((f) => f.data)).toEqual(reference);
      expect(frames.every((f) => f.joinRef === ch.ref)).toBe(true);
      // A set with a single member means every frame carried the same id list. Both bindings of
      // the second channel match each update, so its frames must hold both ids at once, in join
      // order, not one frame per binding.
      expect(new Set(frames.map((f) => JSON.stringify(f.ids)))).toEqual(new Set([JSON.stringify(ch.ids)]));
    }
    // The id lists have to differ between channels, otherwise a frame given another channel's ids
    // would pass the check above.
    expect(new Set(channels.map((c) => c.ids.join()))).toHaveProperty('size', 3);
    a.close();
    b.close();
  });
});

describe('claim sets sent to the database as one text[] literal', () => {
  const cases: { name: string; texts: string[] }[] = [
    { name: 'claims as the server keeps them', texts: [JSON.stringify({ sub: 'a', role: 'authenticated', email: 'a@b.c' })] },
    { name: 'quotes and backslashes', texts: ['{"n":"a\\"b\\\\c"}', '\\', '"', '\\"'] },
    { name: 'braces, commas and blanks', texts: ['{}', '{a,b}', ' padded ', '', ','] },
    { name: 'words an array literal knows', texts: ['NULL', 'null', 'ARRAY[1]'] },
    { name: 'other scripts and line ends', texts: ['Überfahrt 夜 🏍', 'a\nb\r\tc', '\u2028'] },
  ];
  it.each(cases)('$name: read back as the same texts, in order', async ({ texts }) => {
    // The elements are joined with bare commas, so each must arrive already quoted and escaped:
    // '{a,b}' has to stay one text, 'NULL' must not turn into a null, and '' must not vanish.
    const literal = `{${texts.map(textArrayElement).join(',')}}`;
    // The cast makes PostgreSQL parse the literal itself, so the escaping is tested against the
    // real array syntax.
    const rows = await tb.sql('select $1::text[] as v', [literal]);
    expect(rows[0].v).toEqual(texts);
  });
});
