import { describe, expect, it } from 'vitest';
import { SerialQueue } from './db';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('one connection: requests before background checks', () => {
  it('answers a request while a backlog of checks waits, and runs every check in order', async () => {
    const q = new SerialQueue();
    const ran: string[] = [];
    const checks = Array.from({ length: 40 }, (_, i) =>
      q.run(async () => {
        await sleep(3);
        ran.push(`check ${i}`);
      }, true),
    );
    await sleep(10);
    const doneBefore = ran.length;
    const request = q.run(async () => {
      ran.push('request');
      return 'answered';
    });
    expect(await request).toBe('answered');
    // the check in progress, and at most one that waited past its limit, go before it
    expect(ran.indexOf('request') - doneBefore).toBeLessThanOrEqual(2);
    await Promise.all(checks);
    expect(ran.filter((r) => r !== 'request')).toEqual(checks.map((_, i) => `check ${i}`));
  });

  it('gives checks a turn under a steady stream of requests', async () => {
    const q = new SerialQueue(8, 1000);
    let requests = 0;
    let stop = false;
    const stream = async () => {
      while (!stop) {
        await q.run(async () => {
          requests++;
          await new Promise((r) => setImmediate(r));
        });
      }
    };
    // several clients keep the request queue full
    const clients = [stream(), stream(), stream()];
    await sleep(1);
    const seenAt: number[] = [];
    const checks = Array.from({ length: 5 }, () => q.run(async () => void seenAt.push(requests), true));
    await Promise.all(checks);
    stop = true;
    await Promise.all(clients);
    expect(seenAt).toHaveLength(5);
    for (let i = 1; i < seenAt.length; i++) expect(seenAt[i] - seenAt[i - 1]).toBeLessThanOrEqual(8);
  });

  it('a failing task rejects its own caller only', async () => {
    const q = new SerialQueue();
    const bad = q.run(async () => {
      throw new Error('boom');
    }, true);
    const good = q.run(async () => 1);
    await expect(bad).rejects.toThrow('boom');
    expect(await good).toBe(1);
  });
});
