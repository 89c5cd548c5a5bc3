// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { RiderLocation } from '../../models/rider_location';
import type { RiderLiveStatus } from '../../services/ride_engine_core';
import { AnimatedPress, DestinationMarker, LeaderMarker, RiderMarker } from './rider_marker';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Unmounts what each test rendered, so no marker is left in the document for the next one.
afterEach(cleanup);

/**
 * A fixed clock, handed to RiderMarker as now, makes each location's age exact whenever the tests
 * run.
 */
const NOW = Date.UTC(2026, 11, 21, 10, 0, 0);
/**
 * Builds a location that is ageS seconds old at NOW, with defaults for whatever a test leaves out.
 * Heading is compared with undefined instead of using ??, because null is a meaningful value here,
 * a rider without a heading, and must not become 90.
 */
function at(o: { ageS?: number; heading?: number | null; name?: string; avatar?: string | null } = {}): RiderLocation {
  return new RiderLocation({
    userId: 'u',
    rideId: 'r',
    latitude: 13,
    longitude: 77,
    updatedAt: new Date(NOW - (o.ageS ?? 0) * 1000),
    userName: o.name ?? 'Arjun',
    bikeName: 'No bike added',
    isLeader: false,
    heading: o.heading === undefined ? 90 : o.heading,
    speed: 5,
    battery: null,
    signal: null,
    avatarUrl: o.avatar ?? null,
  });
}
/**
 * Renders one marker and returns its container, so that queries stay within that marker even when
 * a test renders several.
 */
const rider = (location: RiderLocation, status: RiderLiveStatus = 'moving', own = false, label: string | null = null) =>
  render(<RiderMarker location={location} isCurrentUser={own} status={status} label={label} now={NOW} />).container;

describe('RiderMarker', () => {
  it('no heading shows no arrow; heading 0 points up', () => {
    expect(rider(at({ heading: null })).querySelector('[data-part="heading-arrow"]')).toBeNull();
    const up = rider(at({ heading: 0 })).querySelector('[data-part="heading"]') as HTMLElement;
    // Zero is a real heading: a truthiness check in the marker would treat it like null and lose
    // the arrow.
    expect(up.dataset.turns).toBe('0');
    expect(up.style.transform).toContain('rotate(0turn)');
  });

  it('a moving rider 121 s old is faded with a grey dot, in the moving blue', () => {
    // The status passed is still moving, so only the age can cause the fading. The ring keeps the
    // status colour while the opacity and the corner dot change.
    const c = rider(at({ ageS: 121 }));
    const root = c.querySelector('[data-widget="RiderMarker"]') as HTMLElement;
    expect(root.style.opacity).toBe('0.45');
    expect((c.querySelector('[data-part="corner-dot"]') as HTMLElement).style.background).toBe('rgb(189, 189, 189)');
    // Matches part of the value, because the border string also carries a width and a style.
    expect((c.querySelector('[data-part="ring"]') as HTMLElement).style.border).toContain('rgb(33, 150, 243)');
  });

  it('background while fresh: amber ring and amber dot at full opacity', () => {
    // At 10 s old, the amber can come only from the status. The ring and the dot use two different
    // ambers.
    const c = rider(at({ ageS: 10 }), 'background');
    expect((c.querySelector('[data-widget="RiderMarker"]') as HTMLElement).style.opacity).toBe('1');
    expect((c.querySelector('[data-part="corner-dot"]') as HTMLElement).style.background).toBe('rgb(255, 179, 0)');
    expect((c.querySelector('[data-part="ring"]') as HTMLElement).style.border).toContain('rgb(255, 160, 0)');
  });

  // An empty name falls back to a question mark. Leading spaces are skipped and the letter is
  // upper-cased, so the second name gives K rather than a blank.
  it.each([
    ['', '?'],
    ['   kiran', 'K'],
  ])('name %j shows the initial %j', (name, initial) => {
    expect(rider(at({ name })).querySelector('[data-part="initial"]')!.textContent).toBe(initial);
  });

  it('a failing avatar keeps the initial; a loaded one replaces it', () => {
    const c = rider(at({ avatar: 'https://x/a.png' }));
    const img = c.querySelector('img')!;
    // While the picture is loading, the image element and the initial are both present, so the
    // marker is not empty in the meantime.
    expect(c.querySelector('[data-part="initial"]')).not.toBeNull();
    act(() => {
      // The load and error events are fired by hand, so the outcome does not depend on a network
      // request.
      fireEvent.error(img);
    });
    expect(c.querySelector('img')).toBeNull();
    expect(c.querySelector('[data-part="initial"]')!.textContent).toBe('A');

    // A second, separate marker with another address, so the failure above has no bearing on it.
    const ok = rider(at({ avatar: 'https://x/b.png' }));
    act(() => {
      fireEvent.load(ok.querySelector('img')!);
    });
    expect(ok.querySelector('[data-part="initial"]')).toBeNull();
  });

  it('name pill: the label, else "You" on the own marker, else the name, as text', () => {
    // With no label given, being the current user takes precedence over the name Arjun.
    expect(rider(at(), 'moving', true).querySelector('[data-part="name"]')!.textContent).toBe('You');
    // If the name were inserted as HTML, the text content would be just x, without the tags.
    expect(rider(at({ name: '<b>x</b>' })).querySelector('[data-part="name"]')!.textContent).toBe('<b>x</b>');
    expect(rider(at(), 'moving', false, 'Arjun • behind 640 m').querySelector('[data-part="name"]')!.textContent).toBe(
      'Arjun • behind 640 m',
    );
  });

  it('the arrow turns the short way from 350 to 10', () => {
    const view = render(<RiderMarker location={at({ heading: 350 })} isCurrentUser={false} status="moving" now={NOW} />);
    // Rerendering in the same view keeps the component's state, which the turn calculation needs
    // in order to know the previous heading.
    view.rerender(<RiderMarker location={at({ heading: 10 })} isCurrentUser={false} status="moving" now={NOW} />);
    const turns = Number((view.container.querySelector('[data-part="heading"]') as HTMLElement).dataset.turns);
    // The accumulated turn goes on from 350° by 20° to 370°, about 1.028 turns. Using 10° directly
    // would give about 0.028 turns and spin the arrow back through 340°.
    expect(turns * 360).toBeCloseTo(370, 9);
  });
});

describe('LeaderMarker and DestinationMarker', () => {
  it('the leader is never faded, wears the badge, and the own leader marker says "You (Leader)" with a blue dot', () => {
    const c = render(<LeaderMarker location={at({ ageS: 3600 })} isCurrentUser status="leader" />).container;
    // An empty string means that no inline opacity is set, unlike a fresh RiderMarker, which sets
    // it to 1.
    expect((c.querySelector('[data-widget="LeaderMarker"]') as HTMLElement).style.opacity).toBe('');
    expect(c.querySelector('[data-part="leader-badge"]')!.textContent).toBe('LEADER');
    expect(c.querySelector('[data-part="name"]')!.textContent).toBe('You (Leader)');
    expect(c.querySelector('[data-part="own-dot"]')).not.toBeNull();
  });

  it('an SOS leader is red', () => {
    const c = render(<LeaderMarker location={at()} isCurrentUser={false} status="sos" />).container;
    // Here the status decides the ring colour, even on the marker reserved for leaders.
    expect((c.querySelector('[data-part="ring"]') as HTMLElement).style.border).toContain('rgb(244, 67, 54)');
  });

  it('the destination title is text', () => {
    const c = render(<DestinationMarker title="<i>Nandi</i>" />).container;
    // The tags survive in the text content, which shows that they were not parsed as markup.
    expect(c.querySelector('[data-part="title"]')!.textContent).toBe('<i>Nandi</i>');
  });
});

describe('AnimatedPress', () => {
  it('shrinks while pressed, taps on release, and a cancelled press does not tap', () => {
    const onTap = vi.fn();
    const c = render(
      <AnimatedPress onTap={onTap}>
        <span>go</span>
      </AnimatedPress>,
    ).container;
    const el = c.querySelector('[data-widget="AnimatedPress"]') as HTMLElement;
    // Each step has its own act, so the style is read after React has rendered the pressed state
    // and before the release.
    act(() => {
      fireEvent.pointerDown(el);
    });
    expect(el.style.transform).toBe('scale(0.93)');
    act(() => {
      fireEvent.pointerUp(el);
    });
    expect(el.style.transform).toBe('scale(1)');
    // The tap comes from pointer down followed by pointer up; no click event is fired here.
    expect(onTap).toHaveBeenCalledTimes(1);
    act(() => {
      fireEvent.pointerDown(el);
      fireEvent.pointerCancel(el);
    });
    expect(el.style.transform).toBe('scale(1)');
    // The count is still the one from the first press, so the cancelled press added nothing while
    // the scale did return to 1.
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
