import type { SupabaseClient } from '@supabase/supabase-js';

// The app's one backend client, created during start-up. Services take a client in their
// constructor and fall back to this one, so tests can hand them their own.
let current: SupabaseClient | null = null;

export function setSupabaseClient(client: SupabaseClient | null): void {
  current = client;
}

export function getSupabaseClient(): SupabaseClient {
  if (!current) throw new Error('The app is not connected to its backend yet.');
  return current;
}

export function hasSupabaseClient(): boolean {
  return current != null;
}
