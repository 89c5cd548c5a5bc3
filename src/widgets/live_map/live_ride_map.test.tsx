// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { RiderLocation } from '../../models/rider_location';
import type { RiderMarkerProps } from './rider_marker';
import { isStaleAt } from './rider_marker_rules';
import { LiveRideMap } from './live_ride_map';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Every time a marker body is drawn: rider id and whether it was drawn stale.
const drawn = vi.hoisted(() => [] as string[]);

vi.mock('./rider_marker', async (importOriginal) => {
  const real = await importOriginal<typeof import('./rider_marker')>();
  // Not memoized, so every draw of the map's marker shows here.
  const Counted = (p: RiderMarkerProps) => {
    drawn.push(`${p.location.userId}:${isStaleAt(p.location, p.now ?? Date.now()) ? 'stale' : 'fresh'}`);
    return <div />;
  };
  return { ...real, RiderMarker: Counted, LeaderMarker: Counted };
});

vi.mock('./live_map_controller', () => ({
  LIVE_MAP_FALLBACK_CENTER: { latitude: 0, longitude: 0 },
  LiveMapController: class {
    map = { getZoom: () => 15 };
    holdUntil = 0;
    addMarker = () => document.body.appendChild(document.createElement('div'));
    setZOrder() {}
    removeMarker() {}
    placeMarker() {}
    glideMarker() {}
    renderedPoint = () => null;
    setLines() {}
    fitPoints() {}
    animateCamera() {}
    clearHold() {}
    camera = () => null;
    dispose() {}
  },
}));

const NOW = Date.UTC(2026, 11, 21, 10, 0, 0);
const row = (id: string, ageMs: number, latitude = 13): RiderLocation =>
  new RiderLocation({
    userId: id,
    rideId: 'r',
    latitude,
    longitude: 77,
    updatedAt: new Date(NOW - ageMs),
    userName: id.toUpperCase(),
    bikeName: 'No bike added',
    isLeader: false,
    heading: 90,
    speed: 5,
    battery: null,
    signal: null,
    avatarUrl: null,
  });

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] });
  drawn.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('LiveRideMap redraws a rider marker only when what it shows changes', () => {
  const riders = [row('host', 0), row('a', 0), row('b', 118_500), row('me', 0)];
  const map = (list: readonly RiderLocation[]) => (
    <LiveRideMap riders={list} userId="me" hostId="host" userAvatarUrl="https://example.test/me.png" />
  );

  it.each([
    ['the clock ticking with nothing changed', riders, 1000, []],
    ['a rider going stale', riders, 2000, ['b:stale']],
    ['one new fix', [riders[0], row('a', 0, 13.001), riders[2], riders[3]], 0, ['a:fresh']],
  ] as const)('%s', (_, next, tickMs, expected) => {
    const view = render(map(riders));
    expect(drawn.filter((d) => d.endsWith('fresh')).sort()).toEqual(['a:fresh', 'b:fresh', 'host:fresh', 'me:fresh']);
    drawn.length = 0;
    view.rerender(map(next));
    // The map's clock ticks once a second.
    act(() => vi.advanceTimersByTime(tickMs));
    expect(drawn).toEqual(expected);
  });
});
