// Test doubles for the live-tracking tests: a supabase-js client whose REST calls go to an in-memory
// handler and whose realtime channels are driven by hand, so timer logic runs under fake timers.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface FakeRequest {
  method: string;
  table: string;
  query: URLSearchParams;
  body: unknown;
  /** The client's own automatic retry of a failed read. */
  isRetry: boolean;
}

/** A handler answer: a JSON body with a status, or 'network' for a request that never reaches the server. */
export type FakeAnswer = { status?: number; body?: unknown } | 'network' | undefined;

export class FakeChannel {
  readonly bindings: { event: string; table: string; filter?: string; callback: (payload: unknown) => void }[] = [];
  statusCallback: ((status: string, err?: Error) => void) | null = null;
  removed = false;

  constructor(
    readonly topic: string,
    private readonly autoSubscribe = true,
  ) {}

  on(_type: string, filter: { event: string; table: string; filter?: string }, callback: (payload: unknown) => void): this {
    this.bindings.push({ event: filter.event, table: filter.table, filter: filter.filter, callback });
    return this;
  }

  subscribe(callback?: (status: string, err?: Error) => void): this {
    this.statusCallback = callback ?? null;
    queueMicrotask(() => {
      if (!this.removed && this.autoSubscribe) this.statusCallback?.('SUBSCRIBED');
    });
    return this;
  }

  /** Delivers a change as the realtime client would. */
  emit(eventType: 'INSERT' | 'UPDATE' | 'DELETE', row: { new?: Record<string, unknown>; old?: Record<string, unknown> }): void {
    const payload = { eventType, new: row.new ?? {}, old: row.old ?? {}, schema: 'public', table: this.bindings[0]?.table };
    for (const b of this.bindings) if (b.event === '*' || b.event === eventType) b.callback(payload);
  }

  fail(message = 'socket closed'): void {
    this.statusCallback?.('CHANNEL_ERROR', new Error(message));
  }
}

export class FakeBackend {
  readonly requests: FakeRequest[] = [];
  readonly channels: FakeChannel[] = [];
  /** Whether channels report "subscribed" on their own (a phone without network never hears it). */
  channelsSubscribe = true;
  handler: (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer> = () => undefined;
  readonly client: SupabaseClient;

  constructor() {
    this.client = createClient('http://fake.local', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: (input, init) => this.fetch(input, init) },
      realtime: { transport: WebSocket as never },
    });
    const client = this.client as unknown as {
      channel: (topic: string) => FakeChannel;
      removeChannel: (c: FakeChannel) => Promise<string>;
    };
    client.channel = (topic: string) => {
      const channel = new FakeChannel(topic, this.channelsSubscribe);
      this.channels.push(channel);
      return channel;
    };
    client.removeChannel = async (c: FakeChannel) => {
      c.removed = true;
      return 'ok';
    };
  }

  private async fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const table = url.pathname.replace(/^\/rest\/v1\//, '');
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    const headers = new Headers(init?.headers);
    const req: FakeRequest = { method: init?.method ?? 'GET', table, query: url.searchParams, body, isRetry: headers.has('X-Retry-Count') };
    this.requests.push(req);
    const signal = init?.signal;
    const answer = await new Promise<FakeAnswer>((resolve, reject) => {
      const abort = () => reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }));
      if (signal?.aborted) return abort();
      signal?.addEventListener('abort', abort, { once: true });
      Promise.resolve(this.handler(req)).then(resolve, reject);
    });
    if (answer === 'network') throw new TypeError('fetch failed');
    const status = answer?.status ?? (req.method === 'POST' ? 201 : 200);
    const payload = answer?.body ?? (req.method === 'GET' ? [] : null);
    return new Response(payload == null ? null : JSON.stringify(payload), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  }

  /** Requests to one table, optionally of one method. */
  to(table: string, method?: string): FakeRequest[] {
    return this.requests.filter((r) => r.table === table && !r.isRetry && (!method || r.method === method));
  }

  channelsNamed(topic: string): FakeChannel[] {
    return this.channels.filter((c) => c.topic === topic);
  }
}

export function backendError(code: string, message: string, status = 400): FakeAnswer {
  return { status, body: { code, message, details: null, hint: null } };
}

/** Lets pending requests and promise callbacks run; fake timers must leave setImmediate real. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The timers the fakes replace: fetch bodies need the real setImmediate. */
export const FAKE_TIMERS: { toFake: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[] } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};
