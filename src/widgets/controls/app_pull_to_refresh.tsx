/*
 * Wraps a list and lets a downward drag at its top run an async refresh, with a round indicator
 * that follows the drag. Touch and mouse listeners feed one gesture: begin records where it
 * started, move turns the travel into a damped pull and hands it to place, and end either slides
 * the indicator back or runs the callback. Only the start and finish of a refresh go through React
 * state. The busy ref is shared by begin, end and place, and must change before place is called,
 * because place reads it.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { AppShadows, AppTheme, shadowCss, toCss } from '../../theme';
import { CssCurves } from '../motion/curves';
import { Icon } from '../foundation/icons';
import { play } from '../motion/motion';

const T = AppTheme.light;
/** Pull (after damping) that starts a refresh on release. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 110;
/**
 * Halves the finger's travel: 128 px of drag reach the 64 px trigger, and 220 px reach the 110 px
 * cap.
 */
const DAMPING = 0.5;
/**
 * Where the indicator waits during a refresh: 56 - 40 leaves its top edge 16 px below the
 * wrapper's top.
 */
const REST_PX = 56;
const DISC = 40;

export interface AppPullToRefreshProps {
  /** Runs when the rider pulls down past the mark at the top of the list; the spinner shows until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  disabled?: boolean;
  testId?: string;
}

function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let n = el?.parentElement ?? null; n; n = n.parentElement) {
    const oy = getComputedStyle(n).overflowY;
    // The overflow style alone is not enough: a box whose content fits cannot scroll, so the
    // search goes on to the next ancestor.
    if ((oy === 'auto' || oy === 'scroll') && n.scrollHeight > n.clientHeight) return n;
  }
  return null;
}

/**
 * Pull-to-refresh for the list it wraps: works in whatever scrolls it (the page's scroll box), only
 * from the very top, by touch or mouse. The pull follows the finger through refs, no re-render.
 */
export function AppPullToRefresh({ onRefresh, children, disabled = false, testId }: AppPullToRefreshProps): ReactElement {
  const root = useRef<HTMLDivElement>(null);
  const disc = useRef<HTMLDivElement>(null);
  const icon = useRef<HTMLSpanElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Mirrors refreshing in a ref, because the listeners are attached once per disabled value and
  // would keep seeing the state of the render that made them.
  const busy = useRef(false);
  const refresh = useRef(onRefresh);
  // Updated on each render, so a refresh calls the latest callback without the listeners being
  // attached again.
  refresh.current = onRefresh;

  // At px 0 the 40 px disc sits just above the wrapper and is transparent; at 32 it is at -8 px,
  // half opaque, with its icon turned 135 degrees. While busy, opacity stays 1 and the angle is
  // left to the spin animation.
  const place = (px: number, animate: boolean) => {
    const d = disc.current;
    if (!d) return;
    d.style.transition = animate ? `transform 200ms ${CssCurves.easeOutCubic}, opacity 200ms linear` : 'none';
    d.style.transform = `translate(-50%, ${px - DISC}px)`;
    d.style.opacity = busy.current ? '1' : String(Math.min(1, px / PULL_TRIGGER_PX));
    if (icon.current && !busy.current) icon.current.style.transform = `rotate(${Math.min(1, px / PULL_TRIGGER_PX) * 270}deg)`;
  };

  // Sets the hidden resting position before the first paint; the JSX style leaves out transform
  // and opacity, so later renders do not reset them.
  useLayoutEffect(() => place(0, false), []);

  useEffect(() => {
    const el = root.current;
    if (!el || disabled) return;
    let start: { y: number; id: number | 'touch'; scroller: HTMLElement | null } | null = null;
    let pull = 0;
    const begin = (y: number, id: number | 'touch') => {
      if (busy.current) return;
      const scroller = scrollParent(el);
      if (scroller && scroller.scrollTop > 0) return;
      start = { y, id, scroller };
      pull = 0;
    };
    const move = (y: number, e: Event) => {
      if (!start) return;
      const dy = y - start.y;
      // Until pull rises above 0 the gesture may still be an ordinary scroll: an upward move
      // returns without preventDefault, and a list that has scrolled since the start drops the
      // gesture.
      if (pull === 0) {
        if (start.scroller && start.scroller.scrollTop > 0) {
          start = null;
          return;
        }
        if (dy <= 0) return;
      }
      // A mouse drag past the box would scroll it by selecting text; the pull keeps it at the top.
      if (start.scroller) start.scroller.scrollTop = 0;
      if (e.cancelable) e.preventDefault();
      pull = Math.min(PULL_MAX_PX, Math.max(0, dy * DAMPING));
      place(pull, false);
    };
    const end = () => {
      if (!start) return;
      start = null;
      if (pull < PULL_TRIGGER_PX) {
        place(0, true);
        return;
      }
      // Set before place, so the disc is fully opaque at 56 px instead of 56 / 64 = 0.875.
      busy.current = true;
      setRefreshing(true);
      place(REST_PX, true);
      // Calling the callback inside then turns a synchronous throw into a rejection, so it is
      // logged too and finally still clears busy.
      Promise.resolve()
        .then(() => refresh.current())
        .catch((error) => console.error('Refresh failed:', error))
        .finally(() => {
          busy.current = false;
          setRefreshing(false);
          place(0, true);
        });
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY, 'touch');
    };
    const onTouchMove = (e: TouchEvent) => move(e.touches[0].clientY, e);
    // A mouse pull must not select or drag the list's text on its way down.
    const noSelect = (e: Event) => {
      if (start) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      // Touch input fires pointer events as well; taking only the main mouse button here keeps a
      // touch from starting the gesture twice.
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY, e.pointerId);
      if (start) window.getSelection()?.removeAllRanges();
    };
    const onPointerMove = (e: PointerEvent) => {
      if (start && start.id === e.pointerId) move(e.clientY, e);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (start && start.id === e.pointerId) end();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must be non-passive, or preventDefault in move would be ignored and the browser could scroll
    // during the pull.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('selectstart', noSelect);
    // On window, so a mouse drag keeps going, and ends, outside the list.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('selectstart', noSelect);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, [disabled]);

  // The spinner turns while the refresh runs.
  useEffect(() => {
    const i = icon.current;
    if (!refreshing || !i) return;
    const a = play(i, [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
      duration: 900,
      iterations: Infinity,
      easing: 'linear',
    });
    return () => a?.cancel();
  }, [refreshing]);

  return (
    <div
      ref={root}
      data-widget="AppPullToRefresh"
      data-testid={testId}
      aria-busy={refreshing || undefined}
      style={{ position: 'relative', overscrollBehaviorY: 'contain' }}
    >
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 0, overflow: 'visible', zIndex: 5, pointerEvents: 'none' }}>
        <div
          ref={disc}
          data-part="indicator"
          role={refreshing ? 'status' : undefined}
          aria-label={refreshing ? 'Refreshing' : undefined}
          style={{
            position: 'absolute',
            left: '50%',
            top: 0,
            width: DISC,
            height: DISC,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: toCss(T.colorScheme.surface),
            boxShadow: shadowCss(AppShadows.md),
            color: toCss(T.progressIndicator.color),
          }}
        >
          <span ref={icon} style={{ display: 'inline-flex' }}>
            <Icon name="refresh" size={22} />
          </span>
        </div>
      </div>
      {children}
    </div>
  );
}
