// What the SOS alert page reads: the ride, its alert rows, and the rider's live position row and
// profile; and the feeds that keep the alert and the position current while the page is open.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { SupabaseService } from '../../services/supabase_service';
import { alertRiderId, alertStateOf, type Row, type SosFocus } from './sos_alert_logic';

export const SOS_UNAVAILABLE = 'SOS data unavailable for this ride.';
export const SOS_LOAD_FAILED = 'Could not load SOS details.';

export interface RiderDetails {
  live: Row | null;
  profile: Row | null;
}

export interface SosData extends RiderDetails {
  ride: Row;
  alerts: Row[];
}

/** The rider's live position row of the ride and their profile; either is null when it cannot be read. */
export async function fetchRiderDetails(client: SupabaseClient, rideId: string, riderId: string): Promise<RiderDetails> {
  if (!riderId) return { live: null, profile: null };
  const quietly = async (read: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<Row | null> => {
    try {
      const { data, error } = await read();
      return error ? null : ((data as Row | null) ?? null);
    } catch {
      return null;
    }
  };
  const [live, profile] = await Promise.all([
    quietly(() => client.from('live_locations').select('*').eq('ride_id', rideId).eq('profile_id', riderId).maybeSingle()),
    // Another rider's profile is their card: name, bike, photo and phone.
    new SupabaseService(client)
      .fetchUsersByIds([riderId])
      .then((cards) => cards.get(riderId) ?? null)
      .catch(() => null),
  ]);
  return { live, profile };
}

/**
 * The ride's SOS details (who raised it, their phone, position, battery), which only the ride's
 * riders may read and so are kept apart from the ride row; none when they cannot be read.
 */
async function fetchSosDetails(client: SupabaseClient, rideId: string): Promise<Row> {
  try {
    const { data, error } = await client.from('ride_sos_details').select('*').eq('ride_id', rideId).maybeSingle();
    if (error || !data) return {};
    const { ride_id: _ride, updated_at: _updated, ...details } = data as Row;
    return details;
  } catch {
    return {};
  }
}

/** The rider the page is about: of the live SOS, else of the one last cleared. */
export function pageRiderId(alerts: readonly Row[], focus: SosFocus = {}): string {
  const state = alertStateOf(alerts, focus);
  return alertRiderId(state.live ?? state.ended);
}

export async function loadSosData(client: SupabaseClient, rideId: string, focus: SosFocus = {}): Promise<SosData> {
  let ride: Row | null;
  let alerts: Row[];
  try {
    const rideRead = await client.from('rides').select('*').eq('id', rideId).maybeSingle();
    if (rideRead.error) throw rideRead.error;
    ride = (rideRead.data as Row | null) ?? null;
    if (!ride) throw new Error(SOS_UNAVAILABLE);
    ride = { ...ride, ...(await fetchSosDetails(client, rideId)) };
    const alertRead = await client.from('ride_alerts').select('*').eq('ride_id', rideId).order('created_at', { ascending: true });
    if (alertRead.error) throw alertRead.error;
    alerts = (alertRead.data ?? []) as Row[];
  } catch (error) {
    if (error instanceof Error && error.message === SOS_UNAVAILABLE) throw error;
    throw new Error(SOS_LOAD_FAILED, { cause: error });
  }
  return { ride, alerts, ...(await fetchRiderDetails(client, rideId, pageRiderId(alerts, focus))) };
}

/** New alert rows and live position changes of the ride, until the returned stop is called. */
export function watchSosRide(
  client: SupabaseClient,
  rideId: string,
  handlers: { onAlert: (row: Row) => void; onLive: (row: Row) => void },
): () => void {
  let channel: RealtimeChannel | null = client
    .channel(`sos_alert:${rideId}:${Math.random().toString(36).slice(2)}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'ride_alerts', filter: `ride_id=eq.${rideId}` }, (payload) => {
      handlers.onAlert({ ...(payload.new as Row) });
    })
    .on('postgres_changes', { event: '*', schema: 'public', table: 'live_locations', filter: `ride_id=eq.${rideId}` }, (payload) => {
      const row = payload.new as Row | undefined;
      if (row && Object.keys(row).length > 0) handlers.onLive({ ...row });
    })
    .subscribe();
  return () => {
    const c = channel;
    channel = null;
    if (c) void client.removeChannel(c);
  };
}
