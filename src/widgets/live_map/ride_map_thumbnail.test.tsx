// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { RideRecord } from '../../models';
import { RideMapThumbnail, type ThumbnailGeometry, type ThumbnailGeometrySource } from './ride_map_thumbnail';

// Tells React that this environment supports act, so that state updates wrapped in it are flushed
// without a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ride = (id: string) =>
  new RideRecord({
    id,
    hostId: 'h',
    title: id,
    startLocation: 'A',
    endLocation: 'B',
    createdAt: null,
    status: 'planned',
    endedAt: null,
    isArchived: false,
    participantCount: 1,
    visibility: 'public',
    rideMode: 'group',
  });

/**
 * One end is enough for a map. The framing list holds that same point, since the fallback camera
 * throws on an empty list.
 */
const destinationOnly: ThumbnailGeometry = {
  start: null,
  destination: { latitude: 13.05, longitude: 77.62 },
  hasRoute: false,
  route: null,
  framingPoints: [{ latitude: 13.05, longitude: 77.62 }],
};
const empty: ThumbnailGeometry = { start: null, destination: null, hasRoute: false, route: null, framingPoints: [] };

/**
 * A source whose answers the test releases by hand: each resolve call parks its resolver in
 * pending under the ride id, and asked records the order of the calls. Asking twice for one id
 * overwrites the earlier resolver, so pending then answers the latest request.
 */
function deferredSource(cache: Record<string, ThumbnailGeometry> = {}) {
  const pending = new Map<string, (g: ThumbnailGeometry) => void>();
  const asked: string[] = [];
  const source: ThumbnailGeometrySource = {
    cached: (id) => cache[id] ?? null,
    resolve: (r) => {
      asked.push(r.id);
      return new Promise((resolve) => pending.set(r.id, resolve));
    },
  };
  return { source, pending, asked };
}

/**
 * Looks only for the container element, which React renders whether or not Leaflet has mounted
 * inside it.
 */
const shows = (c: HTMLElement) =>
  c.querySelector('[data-part="map"]') ? 'map' : c.querySelector('[data-part="placeholder"]') ? 'placeholder' : 'nothing';

afterEach(() => cleanup());

describe('ride map thumbnail', () => {
  it('uses a cached geometry at once without resolving', () => {
    const { source, asked } = deferredSource({ r1: destinationOnly });
    const { container } = render(<RideMapThumbnail ride={ride('r1')} size={68} geometrySource={source} />);
    expect(shows(container)).toBe('map');
    // An empty list proves that the cache hit ended the effect before it reached resolve.
    expect(asked).toEqual([]);
  });

  it('shows the placeholder until the geometry arrives, and keeps it when nothing resolves', async () => {
    const { source, pending } = deferredSource();
    const a = render(<RideMapThumbnail ride={ride('r1')} size={68} geometrySource={source} />);
    expect(shows(a.container)).toBe('placeholder');
    // The async act waits for the promise callback and the render it causes before the next check.
    await act(async () => pending.get('r1')!(destinationOnly));
    expect(shows(a.container)).toBe('map');

    const b = render(<RideMapThumbnail ride={ride('r2')} size={60} geometrySource={source} />);
    // This request does succeed, but with both ends null, so the answer is stored and the
    // placeholder stays.
    await act(async () => pending.get('r2')!(empty));
    expect(shows(b.container)).toBe('placeholder');
  });

  it('a new ride id clears the map, and a late answer for the old ride is ignored', async () => {
    const { source, pending, asked } = deferredSource({ old: destinationOnly });
    const view = render(<RideMapThumbnail ride={ride('old')} size={68} geometrySource={source} />);
    expect(shows(view.container)).toBe('map');
    view.rerender(<RideMapThumbnail ride={ride('new')} size={68} geometrySource={source} />);
    // Nothing has answered for the new id yet, so the old ride's map must already be gone at this
    // point.
    expect(shows(view.container)).toBe('placeholder');

    // A ride that still resolves when its id is replaced answers too late to be drawn.
    view.rerender(<RideMapThumbnail ride={ride('slow')} size={68} geometrySource={source} />);
    // Leaving the slow ride runs its effect cleanup, which makes its later answer a no-op. It also
    // asks for the new ride a second time, replacing that id's parked resolver.
    view.rerender(<RideMapThumbnail ride={ride('new')} size={68} geometrySource={source} />);
    await act(async () => pending.get('slow')!(destinationOnly));
    expect(shows(view.container)).toBe('placeholder');
    await act(async () => pending.get('new')!(destinationOnly));
    expect(shows(view.container)).toBe('map');
    // The old ride is absent because it came from the cache. The new ride appears twice because
    // each return to an uncached id starts a fresh request, and this source never adds answers to
    // its cache.
    expect(asked).toEqual(['new', 'slow', 'new']);
  });
});
