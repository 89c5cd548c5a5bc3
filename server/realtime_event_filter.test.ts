// The server itself must hold back changes a binding does not ask for: supabase-js drops such
// frames on its own, so only a raw socket shows what was sent.
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend, type TestRider } from '../test/backend';

let tb: TestBackend;
let rider: TestRider;

beforeAll(async () => {
  tb = await startTestBackend();
  rider = await tb.createRider({ name: 'Raw' });
});
// If the backend failed to start, tb is still undefined; the optional call keeps teardown from
// adding an error of its own.
afterAll(async () => {
  await tb?.stop();
});

/**
 * Tests the condition before the deadline, every 10 ms, and throws once time is up, so a frame
 * that never comes fails the test here.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

it('sends no frame for an event the binding does not cover', async () => {
  // Replacing only the leading "http" turns https into wss as well. With vsn=1.0.0 frames are
  // objects, which the reads of f.event and f.payload below rely on.
  const url = `${tb.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${tb.anonKey}&vsn=1.0.0`;
  const socket = new WebSocket(url);
  const frames: { event: string; payload: any }[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    socket.send(
      JSON.stringify({
        topic: 'realtime:inserts-only',
        event: 'phx_join',
        ref: '1',
        join_ref: '1',
        payload: {
          config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notifications' }] },
          access_token: rider.accessToken,
        },
      }),
    );
    // Writes must wait for the join to be accepted, or the first insert could happen before the
    // binding exists.
    await until(() => frames.some((f) => f.event === 'phx_reply' && f.payload?.status === 'ok'));

    const insert = (title: string) => rider.client.from('notifications').insert({ title }).select('id').single();
    const first = await insert('first');
    expect(first.error).toBeNull();
    // Selecting the id returns the rows touched. Without proof that one row really changed, a
    // missing UPDATE frame would mean nothing.
    const updated = await rider.client.from('notifications').update({ read: true }).eq('id', first.data!.id).select('id');
    expect(updated.data).toHaveLength(1);
    const removed = await rider.client.from('notifications').delete().eq('id', first.data!.id).select('id');
    expect(removed.data).toHaveLength(1);
    // A later insert arriving shows the update and the delete had their turn before it.
    expect((await insert('last')).error).toBeNull();
    const changes = () => frames.filter((f) => f.event === 'postgres_changes');
    await until(() => changes().some((f) => f.payload?.data?.record?.title === 'last'));

    // The exact list also catches extras: a leaked update would add ['UPDATE', 'first'] between
    // the two inserts.
    expect(changes().map((f) => [f.payload.data.type, f.payload.data.record?.title])).toEqual([
      ['INSERT', 'first'],
      ['INSERT', 'last'],
    ]);
  } finally {
    socket.close();
  }
});
