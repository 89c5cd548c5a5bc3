import type { SupabaseClient } from '@supabase/supabase-js';

// The app's one backend client, created during start-up. Services take a client in their
// constructor and fall back to this one, so tests can hand them their own.
let current: SupabaseClient | null = null;
// Start-up's client has its sign-in part at once and the rest once this has resolved.
let completion: (() => Promise<void>) | null = null;

export function setSupabaseClient(client: SupabaseClient | null, complete?: () => Promise<void>): void {
  current = client;
  completion = complete ?? null;
}

export function getSupabaseClient(): SupabaseClient {
  if (!current) throw new Error('The app is not connected to its backend yet.');
  return current;
}

export function hasSupabaseClient(): boolean {
  return current != null;
}

/** Resolves once the client has every part; pages past the first wait for it. */
export function backendClientReady(): Promise<void> {
  return completion ? completion() : Promise.resolve();
}
