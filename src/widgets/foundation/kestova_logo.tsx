import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { AppShadows, shadowCss } from '../../theme';
import { STANDARD_TRANSITION, usePageRoute, useRouteAware, type AppRoute } from '../../services/app_navigation';
import { Curves } from '../motion/curves';
import { subscribeFrame } from '../motion/frame_loop';
import { OVERLAY_Z } from '../surfaces/overlay_host';

/** The app logo as the signed-out pages show it. */
export const LOGO_SRC = `${import.meta.env.BASE_URL ?? '/'}assets/logo.png`;

/** Logos sharing a tag fly from page to page when one page replaces or covers another. */
export const KESTOVA_LOGO_TAG = 'kestova-logo';

interface Hero {
  el: HTMLElement;
  route: AppRoute | null;
  radius: number;
}

const heroes = new Map<string, Hero[]>();

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a flying logo is at eased time `t` between two boxes (and its corner radius). */
export function heroFrame(from: Box, to: Box, t: number, radii: [number, number]): Box & { radius: number } {
  const k = Math.min(1, Math.max(0, t));
  const mix = (a: number, b: number) => a + (b - a) * k;
  return {
    left: mix(from.left, to.left),
    top: mix(from.top, to.top),
    width: mix(from.width, to.width),
    height: mix(from.height, to.height),
    radius: mix(radii[0], radii[1]),
  };
}

function box(el: HTMLElement): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

// The destination may still be moving with its page's transition, so every frame reads where it is
// now; the flight lands on it when both end together. The logos themselves stay hidden meanwhile.
function fly(source: Hero, target: Hero, durationMs: number): () => void {
  if (typeof document === 'undefined' || !source.el.isConnected || !target.el.isConnected) return () => undefined;
  const from = box(source.el);
  if (from.width === 0 || from.height === 0) return () => undefined;
  const clone = document.createElement('img');
  clone.src = LOGO_SRC;
  clone.alt = '';
  clone.dataset.heroFlight = KESTOVA_LOGO_TAG;
  Object.assign(clone.style, {
    position: 'fixed',
    left: '0px',
    top: '0px',
    margin: '0',
    pointerEvents: 'none',
    zIndex: String(OVERLAY_Z.modal - 1),
    boxShadow: shadowCss(AppShadows.primary),
    transformOrigin: '0 0',
  });
  document.body.appendChild(clone);
  const hidden = [source.el, target.el];
  for (const el of hidden) el.style.visibility = 'hidden';
  let start: number | null = null;
  let stop: (() => void) | null = null;
  const finish = () => {
    stop?.();
    stop = null;
    clone.remove();
    for (const el of hidden) el.style.visibility = '';
  };
  const place = (t: number) => {
    const f = heroFrame(from, box(target.el), Curves.easeOutCubic(t), [source.radius, target.radius]);
    clone.style.width = `${f.width}px`;
    clone.style.height = `${f.height}px`;
    clone.style.borderRadius = `${f.radius}px`;
    clone.style.transform = `translate(${f.left}px, ${f.top}px)`;
  };
  place(0);
  stop = subscribeFrame((now) => {
    start ??= now;
    const t = durationMs > 0 ? (now - start) / durationMs : 1;
    if (!target.el.isConnected || t >= 1) {
      finish();
      return;
    }
    place(t);
  });
  return finish;
}

function others(tag: string, self: Hero): Hero[] {
  return (heroes.get(tag) ?? []).filter((h) => h !== self && h.el.isConnected && h.route !== self.route);
}

export interface KestovaLogoProps {
  size: number;
  radius: number;
  /** Draws the orange glow under the tile. */
  glow?: boolean;
}

/** The logo tile. A newly shown page's logo flies in from the page it covers or replaces, and back. */
export function KestovaLogo({ size, radius, glow = true }: KestovaLogoProps): ReactElement {
  const ref = useRef<HTMLImageElement>(null);
  const route = usePageRoute();
  const self = useRef<Hero | null>(null);
  const cancel = useRef<() => void>(() => undefined);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const hero: Hero = { el, route, radius };
    self.current = hero;
    const list = heroes.get(KESTOVA_LOGO_TAG) ?? [];
    const source = others(KESTOVA_LOGO_TAG, hero).at(-1);
    heroes.set(KESTOVA_LOGO_TAG, [...list, hero]);
    if (source) cancel.current = fly(source, hero, STANDARD_TRANSITION.enterMs);
    return () => {
      cancel.current();
      self.current = null;
      heroes.set(
        KESTOVA_LOGO_TAG,
        (heroes.get(KESTOVA_LOGO_TAG) ?? []).filter((h) => h !== hero),
      );
    };
  }, [route, radius]);

  useRouteAware({
    // The page above closed: its logo, still on its way out, flies back here.
    didPopNext: () => {
      const hero = self.current;
      if (!hero) return;
      // Only a page on its way out: a closed sheet or dialog also lands here.
      const source = others(KESTOVA_LOGO_TAG, hero)
        .filter((h) => h.route != null && !h.route.isActive)
        .at(-1);
      if (!source) return;
      cancel.current();
      cancel.current = fly(source, hero, STANDARD_TRANSITION.exitMs);
    },
  });

  return (
    <img
      ref={ref}
      src={LOGO_SRC}
      alt="Kestova"
      width={size}
      height={size}
      data-hero={KESTOVA_LOGO_TAG}
      style={{
        display: 'block',
        width: size,
        height: size,
        borderRadius: radius,
        boxShadow: glow ? shadowCss(AppShadows.primary) : 'none',
        flex: 'none',
      }}
    />
  );
}

export const GOOGLE_LOGO_SRC = `${import.meta.env.BASE_URL ?? '/'}assets/google_logo.svg`;

/** The Google mark of the Google buttons, 24 by 24. */
export function GoogleLogo(): ReactElement {
  return (
    <img src={GOOGLE_LOGO_SRC} alt="" width={24} height={24} style={{ display: 'block', width: 24, height: 24, objectFit: 'contain' }} />
  );
}
