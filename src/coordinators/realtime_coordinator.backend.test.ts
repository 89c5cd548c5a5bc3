/*
 * Runs the realtime coordinator against a started test backend whose schema is built from the
 * project's own migrations plus a piece of SQL that alters it. The ride helper prepares a ride
 * with two members, each with an own client, coordinator and open session, and collects the alerts
 * each of them hears. The tests then raise, answer and end an SOS and compare the returned rows
 * with what arrives at the other rider. Delivery takes real time here, so the tests poll for it
 * instead of moving a fake clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestBackend, type TestBackend } from '../../test/backend';
import { RealtimeCoordinator, type RideAlertRow } from './realtime_coordinator';
import { RideService } from '../services/ride_service';
import { SupabaseService } from '../services/supabase_service';
import { FakeConnectivity } from '../platform/connectivity';
import { FakeGeolocation } from '../platform/geolocation';

// SOS rows on databases made at other times: the app falls back to a smaller row or to the SOS
// procedure, and the members still see the alert.

const MIGRATIONS = join(__dirname, '../../supabase/migrations');
/**
 * Sorted by file name, because the migrations have to be applied in that order and a directory
 * listing promises none.
 */
const current = () =>
  readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => readFileSync(join(MIGRATIONS, f), 'utf8'));

// An older table without the optional alert columns, where riders raise and end only their own SOS.
const WITHOUT_OPTIONAL_COLUMNS = `
drop trigger if exists ride_alerts_mark_ride on public.ride_alerts;
drop trigger if exists ride_alerts_rider_card on public.ride_alerts;
alter table public.ride_alerts
  drop column latitude cascade, drop column longitude cascade, drop column avatar_url cascade,
  drop column acknowledged_by cascade, drop column original_alert_id cascade;
drop policy if exists ride_alerts_insert on public.ride_alerts;
create policy ride_alerts_insert on public.ride_alerts for insert to authenticated
  with check (public.is_ride_member(ride_id) and profile_id = (select auth.uid()));
`;

// A database where alerts are written only through the SOS procedure.
const PROCEDURE_ONLY = `
create or replace function public.ride_alerts_through_procedure() returns trigger
language plpgsql as $$
begin
  if current_user = 'authenticated' then
    raise exception 'ride alerts are written by create_ride_alert_sos' using errcode = 'P0001';
  end if;
  return new;
end;
$$;
create trigger ride_alerts_through_procedure before insert on public.ride_alerts
  for each row execute function public.ride_alerts_through_procedure();
`;

/**
 * Held outside the tests so that afterEach can stop the backend even when a test fails halfway.
 */
let be: TestBackend | null = null;
afterEach(async () => {
  await be?.stop();
  be = null;
});

/**
 * Polls every 25 ms and gives up after ms. The condition is tested before the deadline, so one
 * that holds at the last look still passes.
 */
async function waitFor(check: () => boolean, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The extra SQL comes after the migrations, so it can drop or replace what they created. Host and
 * Ana are set up the same way and differ only in who owns the ride.
 */
async function ride(extraSql: string) {
  be = await startTestBackend({ migrationsSql: [...current(), extraSql] });
  const make = async (name: string) => {
    const r = await be!.createRider({ name });
    await new SupabaseService(r.client).fetchOrCreateCurrentUserProfile({ name, bike: 'Bike' });
    const alerts: RideAlertRow[] = [];
    // Every rider gets a coordinator on their own client, so the row policies apply to that rider.
    // The notification parts do nothing, which leaves the alert rows as the only thing observed.
    const coordinator = new RealtimeCoordinator({
      client: r.client,
      rides: new RideService({ supabaseService: new SupabaseService(r.client), geolocation: new FakeGeolocation() }),
      notifications: { persist: async () => undefined },
      localNotifications: { showLocal: async () => undefined },
      connectivity: new FakeConnectivity(),
      geolocation: new FakeGeolocation(),
      log: () => undefined,
    });
    return { ...r, alerts, coordinator };
  };
  const host = await make('Host');
  const ana = await make('Ana');
  const [row] = await be.sql(`insert into public.rides (host_id, title, status) values ($1, 'Old ride', 'active') returning id`, [
    host.userId,
  ]);
  // Membership is written straight to the table, before the sessions start. The conflict clause
  // keeps this working if the host already has a member row.
  for (const m of [host, ana])
    await be.sql(`insert into public.ride_members (ride_id, member_id) values ($1, $2) on conflict do nothing`, [row.id, m.userId]);
  for (const m of [host, ana]) {
    await m.coordinator.startRideSession({
      onAlert: (a) => m.alerts.push(a),
      onMembers: () => undefined,
      onRoute: () => undefined,
      userId: m.userId,
      rideId: row.id,
    });
  }
  // Pauses before the first alert, since an insert made before a realtime subscription is active
  // would not be delivered and the counts below would not be reached.
  await new Promise((r) => setTimeout(r, 200));
  return { rideId: row.id as string, host, ana };
}

describe('SOS rows on older databases', () => {
  it('sends a smaller row when the optional columns are missing', async () => {
    const { rideId, host, ana } = await ride(WITHOUT_OPTIONAL_COLUMNS);
    const stored = await ana.coordinator.triggerSOS({
      rideId,
      profileId: ana.userId,
      userName: 'Ana',
      avatarUrl: 'x',
      latitude: 48,
      longitude: 11,
      broadcastToGroup: false,
    });
    // The missing key shows that the row was stored in its smaller form, although the call passed
    // coordinates.
    expect(stored).not.toHaveProperty('latitude');
    await ana.coordinator.clearSOS({ rideId, profileId: ana.userId, userName: 'Ana', latitude: 48, longitude: 11 });
    // The host did not write these rows, so both must have come over the host's session: the SOS
    // and then its end.
    await waitFor(() => host.alerts.length === 2);
    expect(host.alerts.map((a) => [a.type, a.user_name])).toEqual([
      ['sos', 'Ana'],
      ['safe', 'Ana'],
    ]);
    await host.coordinator.stopRideSession();
    await ana.coordinator.stopRideSession();
  });

  // The trigger refuses inserts made as the role authenticated. The SOS still gets stored because
  // the procedure's insert runs under another role, but a safe row has no such second way and the
  // call rejects.
  it('raises the SOS through the procedure when rows cannot be inserted, and fails a safe row plainly', async () => {
    const { rideId, host, ana } = await ride(PROCEDURE_ONLY);
    const stored = await ana.coordinator.triggerSOS({
      rideId,
      profileId: ana.userId,
      userName: 'Ana',
      avatarUrl: '',
      latitude: 48,
      longitude: 11,
      broadcastToGroup: false,
    });
    expect(stored).toMatchObject({ type: 'sos', profile_id: ana.userId, ride_id: rideId, latitude: 48 });
    expect(typeof stored.id).toBe('string');
    // With broadcastToGroup set, the procedure path has to give the type group_sos instead of sos.
    const group = await host.coordinator.triggerSOS({
      rideId,
      profileId: host.userId,
      userName: 'Host',
      latitude: null,
      longitude: null,
      broadcastToGroup: true,
    });
    expect(group.type).toBe('group_sos');
    await expect(ana.coordinator.clearSOS({ rideId, profileId: ana.userId, userName: 'Ana' })).rejects.toThrow('SOS alert insert failed.');
    // Waits for both riders, as each hears the alerts of the other and their own. The rejected
    // safe row must add nothing, so the count stays at two.
    await waitFor(() => host.alerts.length === 2 && ana.alerts.length === 2);
    expect(ana.alerts.map((a) => a.type)).toEqual(['sos', 'group_sos']);
    await host.coordinator.stopRideSession();
    await ana.coordinator.stopRideSession();
  });
});

describe('recent alerts of a ride', () => {
  it('reads the newest rows oldest first, for members only', async () => {
    const { rideId, host, ana } = await ride('');
    await ana.coordinator.triggerSOS({
      rideId,
      profileId: ana.userId,
      userName: 'Ana',
      latitude: 48,
      longitude: 11,
      broadcastToGroup: false,
    });
    await host.coordinator.acknowledgeSOS({ rideId, sosRiderId: ana.userId, sosRiderName: 'Ana', acknowledgedBy: host.userId });
    await ana.coordinator.clearSOS({ rideId, profileId: ana.userId, userName: 'Ana' });
    // Spreads the times so that the order does not hang on how fast the calls ran: sos becomes 3 s
    // old, the acknowledgement 2 s and safe 1 s.
    await be!.sql(
      `update public.ride_alerts set created_at = now() - interval '1 second' * (case type when 'sos' then 3 when 'sos_acknowledged' then 2 else 1 end)`,
    );

    expect((await host.coordinator.fetchRecentRideAlerts(rideId)).map((a) => a.type)).toEqual(['sos', 'sos_acknowledged', 'safe']);
    // A limit of 2 drops the oldest row, sos, and not the last of the list: the newest two are
    // picked first and then put in rising order.
    expect((await ana.coordinator.fetchRecentRideAlerts(rideId, 2)).map((a) => a.type)).toEqual(['sos_acknowledged', 'safe']);

    const outsider = await be!.createRider({ name: 'Outsider' });
    const stranger = new RealtimeCoordinator({
      client: outsider.client,
      rides: new RideService({ supabaseService: new SupabaseService(outsider.client), geolocation: new FakeGeolocation() }),
      notifications: { persist: async () => undefined },
      localNotifications: { showLocal: async () => undefined },
      log: () => undefined,
    });
    // Someone who is not a member gets an empty list and no error, so a caller cannot tell this
    // from a ride without alerts.
    expect(await stranger.fetchRecentRideAlerts(rideId)).toEqual([]);
    await host.coordinator.stopRideSession();
    await ana.coordinator.stopRideSession();
  });
});
