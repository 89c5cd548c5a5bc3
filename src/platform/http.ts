import { Capacitor, CapacitorHttp } from '@capacitor/core';

/** What a native request needs of fetch's arguments: GET requests with headers and an abort signal. */
export interface NativeHttp {
  request(options: { url: string; method: string; headers: Record<string, string>; responseType: 'text' }): Promise<{
    status: number;
    data: unknown;
    headers: Record<string, string>;
  }>;
}

/**
 * A fetch whose requests go through the phone's own HTTP stack on Android, where a WebView's fetch
 * may not set the User-Agent that a public service asks for. In the browser it is the browser's fetch.
 */
export function createPlatformFetch(native: NativeHttp | null = Capacitor.isNativePlatform() ? CapacitorHttp : null): typeof fetch {
  if (!native) return (input, init) => fetch(input, init);
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
    const signal = init?.signal;
    signal?.throwIfAborted();
    const request = native.request({ url, method: init?.method ?? 'GET', headers, responseType: 'text' });
    const response = await (signal
      ? new Promise<Awaited<typeof request>>((resolve, reject) => {
          const abort = () => reject(signal.reason ?? new DOMException('The request was aborted.', 'AbortError'));
          signal.addEventListener('abort', abort, { once: true });
          request.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
        })
      : request);
    const body = typeof response.data === 'string' ? response.data : JSON.stringify(response.data ?? null);
    return new Response(body, { status: response.status, headers: response.headers });
  };
}
