// What the ride summary reads: the ride row, the riders who took part and this phone's analytics
// record of the ride.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Preferences } from '../../platform/preferences';
import type { RideAnalyticsSnapshot } from '../../services/ride_analytics_store';
import { SupabaseService } from '../../services/supabase_service';
import { hostIdOf, type Row, type SummaryParticipant } from './ride_summary_texts';

export interface RideSummaryDeps {
  client: SupabaseClient;
  prefs: Preferences;
  loadAnalytics: (rideId: string) => Promise<RideAnalyticsSnapshot | null>;
}

export interface RideSummaryData {
  row: Row;
  participants: SummaryParticipant[];
  analytics: RideAnalyticsSnapshot | null;
  ownName: string;
}

export const RIDE_NOT_AVAILABLE = 'Ride details are not available.';
export const SUMMARY_LOAD_FAILED = 'Could not load ride summary.';

export interface OwnIdentity {
  name: string;
  bike: string;
  id: string;
}

export function ownIdentity(prefs: Preferences): OwnIdentity {
  return {
    name: prefs.getString('userName') ?? 'Rider',
    bike: prefs.getString('userBike') ?? 'No bike added',
    id: prefs.getString('userId') ?? '',
  };
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/**
 * Every approved member, the host and the viewer, each once and only with a profile; the
 * viewer alone (or nobody, without an own name) when the reads fail.
 */
export async function fetchParticipants(client: SupabaseClient, rideId: string, row: Row, own: OwnIdentity): Promise<SummaryParticipant[]> {
  const ownName = own.name.trim();
  const fallback: SummaryParticipant[] = ownName ? [{ name: own.name, bike: own.bike, avatarUrl: '', isViewer: true }] : [];
  try {
    const members = await client.from('ride_members').select('member_id,status').eq('ride_id', rideId).eq('status', 'approved');
    if (members.error) return fallback;
    const ids = new Set<string>();
    for (const m of (members.data ?? []) as Row[]) {
      const id = text(m['member_id']);
      if (id) ids.add(id);
    }
    const host = hostIdOf(row);
    if (host) ids.add(host);
    const ownId = own.id.trim();
    if (ownId) ids.add(ownId);
    if (ids.size === 0) return fallback;

    // Other riders' profiles come as their cards; the data layer reads older schemas too.
    const rows = [...(await new SupabaseService(client).fetchUsersByIds([...ids])).values()];
    if (rows.length === 0) return fallback;
    return rows.map((p) => {
      const id = text(p['id']);
      return {
        name: text(p['name']) || 'Rider',
        bike: text(p['bike']) || 'No bike added',
        avatarUrl: text(p['avatar_url']),
        isViewer: id !== '' && id === ownId,
      };
    });
  } catch {
    return fallback;
  }
}

/** Reads everything the page shows; fails with one of the page's two sentences. */
export async function loadRideSummary(rideId: string, deps: RideSummaryDeps): Promise<RideSummaryData> {
  let row: Row | null;
  const own = ownIdentity(deps.prefs);
  try {
    const result = await deps.client.from('rides').select('*').eq('id', rideId).maybeSingle();
    if (result.error) throw result.error;
    row = (result.data as Row | null) ?? null;
  } catch (error) {
    throw new Error(SUMMARY_LOAD_FAILED, { cause: error });
  }
  if (!row) throw new Error(RIDE_NOT_AVAILABLE);
  const participants = await fetchParticipants(deps.client, rideId, row, own);
  let analytics: RideAnalyticsSnapshot | null;
  try {
    analytics = await deps.loadAnalytics(rideId);
  } catch (error) {
    throw new Error(SUMMARY_LOAD_FAILED, { cause: error });
  }
  return { row, participants, analytics, ownName: own.name };
}
