import { createContext, useContext, useEffect, useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { AppPalette, AppShadows, cssAt, shadowCss, toCss } from '../../theme';
import { registerModalOverlay } from '../../services/app_navigation';
import { CssCurves } from '../motion/curves';
import { createModalLayer } from './overlay_host';
import { blurStyle, ensureWidgetStyles } from '../foundation/widget_styles';

const P = AppPalette;
const ENTER_MS = 250;
const EXIT_MS = 200;
/** A drag further than this share of the sheet's height, or a fling, dismisses it. */
const DISMISS_SHARE = 0.3;
const FLING_PX_PER_S = 700;
/** The content is never taller than this share of the screen. */
const CONTENT_SHARE = 0.78;

export interface AppSheetHandle<T> {
  /** Closes the sheet with a value (undefined reads as a dismissal to the caller). */
  close(value?: T): void;
  /** Aborted once the sheet starts closing: the content's "still shown" check. */
  readonly signal: AbortSignal;
  /** Runs when the sheet closes, however it closes; `dismissed` is true for drag, barrier and back. */
  onClosed(listener: (dismissed: boolean) => void): () => void;
}

const SheetContext = createContext<AppSheetHandle<unknown> | null>(null);

/** The sheet the calling content is shown in. */
export function useAppSheet<T = unknown>(): AppSheetHandle<T> {
  const sheet = useContext(SheetContext);
  if (!sheet) throw new Error('This content is not shown in a sheet.');
  return sheet as AppSheetHandle<T>;
}

interface SheetViewProps {
  ariaLabel?: string;
  leaving: boolean;
  onDismiss: () => void;
  onLeft: () => void;
  children: ReactNode;
}

function SheetView({ leaving, onDismiss, onLeft, ariaLabel, children }: SheetViewProps): ReactElement {
  ensureWidgetStyles();
  const scrim = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const drag = useRef<{
    id: number | 'touch';
    startX: number;
    startY: number;
    lastY: number;
    lastT: number;
    v: number;
    dy: number;
    locked: boolean;
  } | null>(null);

  useLayoutEffect(() => {
    const s = sheet.current,
      b = scrim.current;
    if (!s || !b || typeof s.animate !== 'function') {
      if (leaving) onLeft();
      return;
    }
    const from = s.style.transform || 'translateY(0px)';
    if (!leaving) {
      const a = s.animate([{ transform: 'translateY(100%)' }, { transform: 'translateY(0px)' }], {
        duration: ENTER_MS,
        easing: CssCurves.easeOutCubic,
      });
      const c = b.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ENTER_MS, easing: 'linear' });
      return () => {
        a.cancel();
        c.cancel();
      };
    }
    const a = s.animate([{ transform: from }, { transform: 'translateY(100%)' }], {
      duration: EXIT_MS,
      easing: CssCurves.easeInOutCubic,
      fill: 'forwards',
    });
    b.animate([{ opacity: 1 }, { opacity: 0 }], { duration: EXIT_MS, easing: 'linear', fill: 'forwards' });
    a.finished.then(onLeft, () => undefined);
    return undefined;
  }, [leaving, onLeft]);

  // Focus moves into the sheet (unless its content took it) and back to where it was on close.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const s = sheet.current;
    if (s && !s.contains(document.activeElement)) s.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // Keyboard-aware: where the on-screen keyboard covers the page (the visual viewport is shorter
  // than the layout one) the sheet rides above it, and a focused field is kept in view.
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    const s = sheet.current;
    if (!vv || !s) return;
    const fit = () => {
      const covered = Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
      s.style.bottom = `${Math.round(covered)}px`;
      s.style.maxHeight = `${Math.round(vv.height)}px`;
      if (content.current)
        content.current.style.maxHeight = `${Math.round(Math.min(window.innerHeight * CONTENT_SHARE, vv.height * CONTENT_SHARE))}px`;
      const focused = document.activeElement;
      if (covered > 0 && focused instanceof HTMLElement && s.contains(focused) && focused !== s)
        focused.scrollIntoView({ block: 'nearest' });
    };
    fit();
    vv.addEventListener('resize', fit);
    vv.addEventListener('scroll', fit);
    return () => {
      vv.removeEventListener('resize', fit);
      vv.removeEventListener('scroll', fit);
    };
  }, []);

  const start = (id: number | 'touch', x: number, y: number, t: number) => {
    drag.current = { id, startX: x, startY: y, lastY: y, lastT: t, v: 0, dy: 0, locked: id !== 'touch' };
    if (sheet.current) sheet.current.style.transition = 'none';
  };
  /** Returns true while the move drags the sheet (and so must not scroll the content). */
  const follow = (id: number | 'touch', x: number, y: number, t: number): boolean => {
    const d = drag.current;
    if (!d || d.id !== id || !sheet.current) return false;
    if (!d.locked) {
      // A touch on the content drags the sheet only downwards, from the top of the scroll, and not sideways (sliders).
      const dx = Math.abs(x - d.startX),
        dyRaw = y - d.startY;
      if (Math.max(dx, Math.abs(dyRaw)) < 6) return false;
      if (dyRaw <= 0 || dx > dyRaw || (content.current?.scrollTop ?? 0) > 0) {
        drag.current = null;
        return false;
      }
      d.locked = true;
    }
    const dt = Math.max(1, t - d.lastT);
    d.v = ((y - d.lastY) / dt) * 1000;
    d.lastY = y;
    d.lastT = t;
    d.dy = Math.max(0, y - d.startY);
    sheet.current.style.transform = `translateY(${d.dy}px)`;
    return true;
  };
  const finishDrag = (id: number | 'touch') => {
    const d = drag.current;
    if (!d || d.id !== id || !sheet.current) return;
    drag.current = null;
    if (!d.locked) return;
    const height = sheet.current.getBoundingClientRect().height || 1;
    if (d.dy > height * DISMISS_SHARE || (d.v > FLING_PX_PER_S && d.dy > 8)) {
      onDismiss();
      return;
    }
    sheet.current.style.transition = `transform 200ms ${CssCurves.easeOutCubic}`;
    sheet.current.style.transform = 'translateY(0px)';
  };

  const onPointerDown = (e: React.PointerEvent) => {
    if (leaving || e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    start(e.pointerId, e.clientX, e.clientY, e.timeStamp);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    follow(e.pointerId, e.clientX, e.clientY, e.timeStamp);
  };
  const onPointerEnd = (e: React.PointerEvent) => finishDrag(e.pointerId);

  // Touches on the content: native listeners, since a drag must be able to cancel the scroll.
  useEffect(() => {
    const c = content.current;
    if (!c) return;
    const ts = (e: TouchEvent) => {
      if (e.touches.length !== 1 || drag.current) return;
      start('touch', e.touches[0].clientX, e.touches[0].clientY, e.timeStamp);
    };
    const tm = (e: TouchEvent) => {
      if (follow('touch', e.touches[0].clientX, e.touches[0].clientY, e.timeStamp) && e.cancelable) e.preventDefault();
    };
    const te = () => finishDrag('touch');
    c.addEventListener('touchstart', ts, { passive: true });
    c.addEventListener('touchmove', tm, { passive: false });
    c.addEventListener('touchend', te);
    c.addEventListener('touchcancel', te);
    return () => {
      c.removeEventListener('touchstart', ts);
      c.removeEventListener('touchmove', tm);
      c.removeEventListener('touchend', te);
      c.removeEventListener('touchcancel', te);
    };
  });

  return (
    <div
      aria-hidden={leaving || undefined}
      inert={leaving || undefined}
      style={{ position: 'absolute', inset: 0, pointerEvents: leaving ? 'none' : 'auto' }}
    >
      <div
        ref={scrim}
        data-part="scrim"
        aria-hidden="true"
        onClick={onDismiss}
        style={{ position: 'absolute', inset: 0, background: cssAt(P.black, 0.32) }}
      />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={ariaLabel}
        tabIndex={-1}
        data-widget="AppBottomSheet"
        onKeyDown={(e) => {
          if (e.key === 'Escape' && !leaving) {
            e.stopPropagation();
            onDismiss();
          }
        }}
        style={{
          position: 'absolute',
          left: 12,
          right: 12,
          bottom: 0,
          maxHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          outline: 'none',
        }}
      >
        <div
          style={{
            ...blurStyle(16, P.transparent, P.white),
            borderRadius: '28px 28px 0 0',
            boxShadow: shadowCss(AppShadows.lg),
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            minHeight: 0,
          }}
        >
          <div
            style={{
              background: cssAt(P.white, 0.88),
              border: `1px solid ${cssAt(P.white, 0.68)}`,
              borderBottom: 0,
              borderRadius: '28px 28px 0 0',
              padding: '12px 20px calc(20px + env(safe-area-inset-bottom)) 20px',
              display: 'flex',
              flexDirection: 'column',
              minHeight: 0,
            }}
          >
            <div
              data-part="drag-zone"
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
              style={{
                padding: '0 0 16px 0',
                margin: '-12px -20px 0 -20px',
                paddingTop: 12,
                display: 'flex',
                justifyContent: 'center',
                touchAction: 'none',
                cursor: 'grab',
              }}
            >
              <div data-part="handle" style={{ width: 44, height: 4, borderRadius: 2, background: toCss(P.hairline) }} />
            </div>
            {/* The scroll box reaches into the card's side and bottom padding so button shadows are not cut square. */}
            <div
              ref={content}
              data-part="content"
              style={{
                maxHeight: `${CONTENT_SHARE * 100}vh`,
                minHeight: 0,
                overflowY: 'auto',
                overflowX: 'hidden',
                display: 'flex',
                flexDirection: 'column',
                margin: '0 -20px -20px',
                padding: '0 20px 20px',
              }}
            >
              {children}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

export interface AppBottomSheetOptions {
  /** Accessible name of the sheet (its title), read when it opens. */
  ariaLabel?: string;
}

/**
 * Shows content in a sheet rising from the bottom; resolves with its close value, undefined when
 * dismissed (a drag down on the handle, or on the content scrolled to its top; the scrim; back;
 * Escape). The sheet rises above the on-screen keyboard and keeps a focused field in view.
 */
export function showAppBottomSheet<T>(
  builder: (sheet: AppSheetHandle<T>) => ReactNode,
  options: AppBottomSheetOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const layer = createModalLayer('sheet');
    const abort = new AbortController();
    const listeners = new Set<(dismissed: boolean) => void>();
    let release: () => void = () => undefined;
    const finish = (value: T | undefined, dismissed: boolean) => {
      if (abort.signal.aborted) return;
      abort.abort();
      release();
      resolve(value);
      layer.element.style.pointerEvents = 'none';
      for (const fn of [...listeners]) {
        try {
          fn(dismissed);
        } catch (error) {
          console.error('Sheet close listener failed:', error);
        }
      }
      draw(true);
    };
    const handle: AppSheetHandle<T> = {
      close: (value) => finish(value, false),
      signal: abort.signal,
      onClosed: (fn) => {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    };
    const content = builder(handle);
    const dismiss = () => finish(undefined, true);
    const onLeft = () => layer.remove();
    const draw = (leaving: boolean) =>
      layer.render(
        <SheetContext.Provider value={handle as AppSheetHandle<unknown>}>
          <SheetView ariaLabel={options.ariaLabel} leaving={leaving} onDismiss={dismiss} onLeft={onLeft}>
            {content}
          </SheetView>
        </SheetContext.Provider>,
      );
    release = registerModalOverlay(dismiss);
    draw(false);
  });
}
