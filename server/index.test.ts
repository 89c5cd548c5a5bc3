// The HTTP server itself: how long it keeps a connection a client may reuse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { startTestBackend, type TestBackend } from '../test/backend';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({ migrationsSql: [] });
});

afterAll(async () => {
  await tb?.stop();
});

/** Sends one keep-alive request on `socket` and resolves with the status line of its answer. */
function ask(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (d: Buffer) => {
      text += d.toString('latin1');
      // the answers are chunked: a last chunk of size 0 ends one
      if (text.endsWith('\r\n0\r\n\r\n')) {
        socket.off('data', onData);
        socket.off('close', onClose);
        resolve(text.split('\r\n')[0]);
      }
    };
    const onClose = () => reject(new Error('the server closed the connection'));
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.write(`GET /health HTTP/1.1\r\nHost: ${new URL(tb.url).host}\r\nConnection: keep-alive\r\n\r\n`);
  });
}

describe('keep-alive', () => {
  it('an idle connection outlives the idle time clients reuse connections after (4-5 s)', async () => {
    const url = new URL(tb.url);
    const socket = connect(Number(url.port), url.hostname);
    await new Promise<void>((r) => socket.once('connect', () => r()));
    let closedAt = 0;
    socket.once('close', () => (closedAt = Date.now()));
    try {
      expect(await ask(socket)).toBe('HTTP/1.1 200 OK');
      await new Promise((r) => setTimeout(r, 6000));
      expect(closedAt).toBe(0);
      expect(await ask(socket)).toBe('HTTP/1.1 200 OK');
    } finally {
      socket.destroy();
    }
  }, 20_000);
});
