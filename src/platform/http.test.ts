/*
 * Exercises the phone branch of the fetch wrapper by passing in a native stub, which keeps the
 * platform check in the parameter's default from running. One test follows a request into the stub
 * and its answer back out.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformFetch, type NativeHttp } from './http';

describe('createPlatformFetch on a phone', () => {
  it('sends the headers through the native stack and reads its answer as a Response', async () => {
    const calls: Parameters<NativeHttp['request']>[0][] = [];
    const native: NativeHttp = {
      request: async (options) => {
        calls.push(options);
        return { status: 200, data: [{ lat: '1.5' }], headers: { 'content-type': 'application/json' } };
      },
    };
    const response = await createPlatformFetch(native)('https://geo.example/search?q=x', {
      headers: { 'User-Agent': 'Kestova (ops@example.com)' },
    });
    // The header name is expected in lower case because the wrapper collects headers through a
    // Headers object, which normalises names.
    expect(calls).toEqual([
      {
        url: 'https://geo.example/search?q=x',
        method: 'GET',
        headers: { 'user-agent': 'Kestova (ops@example.com)' },
        responseType: 'text',
      },
    ]);
    expect([response.status, await response.json()]).toEqual([200, [{ lat: '1.5' }]]);
  });

  it('gives up when the signal times out, even if the native request never answers', async () => {
    // This promise never settles, so the rejection can come only from the signal, after about 20
    // ms.
    const native: NativeHttp = { request: () => new Promise(() => undefined) };
    await expect(createPlatformFetch(native)('https://geo.example/search', { signal: AbortSignal.timeout(20) })).rejects.toThrow();
  });
});
