import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestBackend } from './backend';

// Test support for the data-layer tests: signed-in clients whose requests are recorded, so a
// test can show which request of a fallback chain won.

export interface RecordedRequest {
  method: string;
  /** "rides", "rpc/find_ride_by_access_code", "object/avatars/..." */
  path: string;
  query: URLSearchParams;
  body: unknown;
  status: number;
}

export interface SpyRider {
  client: SupabaseClient;
  userId: string;
  email: string;
  requests: RecordedRequest[];
  /** Requests to the data API only (no auth). */
  dataRequests(): RecordedRequest[];
}

let seq = 0;

function recordingFetch(log: RecordedRequest[], answer?: (url: URL, init?: RequestInit) => Response | null): typeof fetch {
  return async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const faked = answer?.(url, init);
    const response = faked ?? (await fetch(input, init));
    let body: unknown = init?.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        /* not JSON */
      }
    }
    log.push({
      method: (init?.method ?? 'GET').toUpperCase(),
      path: url.pathname.replace(/^\/(rest|storage|auth)\/v1\//, ''),
      query: url.searchParams,
      body,
      status: response.status,
    });
    return response;
  };
}

/** A new rider signed in on a client that records every request. */
export async function spyRider(
  be: TestBackend,
  opts: { name?: string; email?: string; answer?: (url: URL, init?: RequestInit) => Response | null } = {},
): Promise<SpyRider> {
  const n = ++seq;
  const email = opts.email ?? `spy${n}-${Date.now().toString(36)}@example.test`;
  const password = `pw-${n}-secret`;
  const name = opts.name ?? `Spy ${n}`;
  const created = await be.admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { name, full_name: name } });
  if (created.error) throw created.error;
  const requests: RecordedRequest[] = [];
  const client = createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: recordingFetch(requests, opts.answer) },
    realtime: { transport: WebSocket as never },
  });
  const signedIn = await client.auth.signInWithPassword({ email, password });
  if (signedIn.error) throw signedIn.error;
  requests.length = 0;
  return {
    client,
    userId: created.data.user!.id,
    email,
    requests,
    dataRequests: () => requests.filter((r) => !r.path.startsWith('token') && !r.path.startsWith('user')),
  };
}

/** A client that is not signed in and records its requests. */
export function spyAnon(be: TestBackend): { client: SupabaseClient; requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  const client = createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: recordingFetch(requests) },
    realtime: { transport: WebSocket as never },
  });
  return { client, requests };
}

/** Grants that a variant schema needs so riders can use its tables (no row-level security). */
export const VARIANT_GRANTS = `
grant usage on schema public to anon, authenticated, service_role;
grant all on all tables in schema public to anon, authenticated, service_role;
grant usage, select on all sequences in schema public to anon, authenticated, service_role;
`;
