/*
 * Checks when restoreActiveRide does its work and when it leaves everything alone. phone() fills a
 * memory preferences store, makes it and a fake backend client the app-wide ones, and configures
 * ActiveRideCoordinator with them. Two spies, complete and made, then show whether the rest of the
 * client or the realtime part was asked for. All of this is module-wide state, so it is undone
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActiveRideCoordinator, type ActiveRideReads } from '../coordinators/active_ride_coordinator';
import { RealtimeCoordinator } from '../coordinators/realtime_coordinator';
import { getAppPreferences, setAppPreferences } from '../platform/app_preferences';
import { FakeConnectivity } from '../platform/connectivity';
import { FakeForegroundService } from '../platform/foreground_service';
import { FakeGeolocation } from '../platform/geolocation';
import { createMemoryPreferences } from '../platform/preferences';
import { setSupabaseClient } from '../services/backend_client';
import { LiveTrackingService } from '../services/live_tracking_service';
import { FakeBackend } from '../../test/live_test_support';
import { restoreActiveRide } from './wiring';

// Start-up's ride restore: with nothing stored it leaves the ride's code and the rest of the
// backend client for later; a stored ride is still re-attached, once they are there.
const original = getAppPreferences();
afterEach(() => {
  setAppPreferences(original);
  setSupabaseClient(null);
  ActiveRideCoordinator.reset();
  ActiveRideCoordinator.configure(null);
});

async function phone(stored: Record<string, string>) {
  const prefs = await createMemoryPreferences();
  for (const [key, value] of Object.entries(stored)) await prefs.setString(key, value);
  setAppPreferences(prefs);
  const backend = new FakeBackend();
  // A query on the rides table finds the stored ride, so the restore sees it as still existing;
  // other tables answer with no rows.
  backend.handler = (req) => (req.table === 'rides' ? { body: [{ id: 'ride-1', status: 'active' }] } : { body: [] });
  const order: string[] = [];
  const complete = vi.fn(async () => void order.push('client completed'));
  setSupabaseClient(backend.client, complete);
  const rides: ActiveRideReads = {
    // The read is logged in the same list as the client's completion, which lets a test compare
    // the two.
    fetchRideById: async (id) => (order.push(`read ${id}`), { id, status: 'active', creator_id: 'host' }),
    fetchRideMembers: async () => [],
    fetchRideRoute: async () => null,
  };
  const made = vi.fn();
  ActiveRideCoordinator.configure({
    client: backend.client,
    preferences: prefs,
    rides,
    // Realtime is passed as a function, so it is built only when the coordinator needs it, and
    // made() notes that moment.
    realtime: () => {
      made();
      return new RealtimeCoordinator({
        client: backend.client,
        rides: { ...rides, searchNearbyRides: async () => [] },
        notifications: { persist: async () => undefined },
        localNotifications: { showLocal: async () => undefined },
        connectivity: new FakeConnectivity(),
        geolocation: new FakeGeolocation(),
        log: () => undefined,
      });
    },
    liveTracking: new LiveTrackingService({
      client: backend.client,
      preferences: prefs,
      geolocation: new FakeGeolocation(),
      foregroundService: new FakeForegroundService(),
      log: () => undefined,
    }),
    log: () => undefined,
  });
  return { backend, complete, order, made };
}

describe('restoring a stored ride at start-up', () => {
  // A stored user id alone is not enough: restoreActiveRide looks only at the ride id and ride
  // status keys, and returns early when both are absent.
  it.each([
    ['nothing stored', {}],
    ['only a rider', { userId: 'me' }],
  ])('%s: neither the ride coordinator nor the rest of the client is made', async (_name, stored) => {
    const { backend, complete, made } = await phone(stored);
    await restoreActiveRide();
    expect(complete).not.toHaveBeenCalled();
    expect(made).not.toHaveBeenCalled();
    expect(backend.requests).toHaveLength(0);
  });

  it('a stored ride is re-attached after the client has all its parts', async () => {
    const { complete, order } = await phone({ activeRideId: 'ride-1', userId: 'me' });
    await restoreActiveRide();
    expect(complete).toHaveBeenCalledTimes(1);
    // The order matters because the coordinator works through the client, so backendClientReady
    // has to finish before the ride is read.
    expect(order).toEqual(['client completed', 'read ride-1']);
    expect(ActiveRideCoordinator.instance.snapshot.rideId).toBe('ride-1');
    // Ends the attached ride's session, so that it does not run on into later tests.
    await ActiveRideCoordinator.instance.clear();
  });
});
