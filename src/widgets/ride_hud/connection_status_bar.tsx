/*
 * Shows the realtime connection state as a tinted pill with a label and a dot. The state name
 * selects one spec, which gives the text, the colour and whether the dot pulses. Colour changes
 * are CSS transitions, while the pulse is drawn by an AnimationController writing to the dot's
 * style without React renders.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import { AppConnectionColors as C, AppTypography, copyStyle, cssAt, textCss, toCss } from '../../theme';
import { CssCurves } from '../motion/curves';
import { AnimationController } from '../motion/frame_loop';

export type RealtimeConnectionStateName = 'disconnected' | 'connecting' | 'connected' | 'syncing' | 'offline' | 'reconnecting';

export interface ConnectionSpec {
  label: string;
  color: number;
  pulsing: boolean;
}

/**
 * Keyed by the full union, so a new state name without an entry does not compile.
 */
export const CONNECTION_SPECS: Readonly<Record<RealtimeConnectionStateName, ConnectionSpec>> = {
  disconnected: { label: 'Disconnected', color: C.neutral, pulsing: false },
  connecting: { label: 'Connecting', color: C.working, pulsing: true },
  connected: { label: 'Connected', color: C.healthy, pulsing: true },
  syncing: { label: 'Syncing', color: C.working, pulsing: true },
  offline: { label: 'Offline', color: C.neutral, pulsing: false },
  reconnecting: { label: 'Reconnecting', color: C.struggling, pulsing: true },
};

/** Dot scale at pulse value t (0..1). */
export function pulseDotScale(t: number, pulsing: boolean): number {
  // Pulsing runs from 0.75 to 1.1, with 0.925 at t = 0.5; a still dot stays at 0.8.
  return pulsing ? 0.75 + 0.35 * t : 0.8;
}

function PulseDot({ color, pulsing }: { color: number; pulsing: boolean }): ReactElement {
  const dot = useRef<HTMLSpanElement>(null);
  // The effect runs once, so its draw function would keep the first render's `pulsing`. The ref
  // hands it the latest value on each frame.
  const pulsingRef = useRef(pulsing);
  pulsingRef.current = pulsing;
  useEffect(() => {
    // 900 ms is one direction, so a full swell and shrink takes 1800 ms.
    const ctrl = new AnimationController(900);
    const draw = (t: number) => {
      if (dot.current) dot.current.style.transform = `scale(${pulseDotScale(t, pulsingRef.current)})`;
    };
    // Listeners run only when the value changes, so the starting scale is drawn by hand.
    draw(0);
    ctrl.addListener(draw);
    ctrl.repeat(true);
    // Takes the dot out of the shared frame loop on unmount; otherwise the loop would go on
    // calling it.
    return () => ctrl.dispose();
  }, []);
  // The transform here is the one for t = 0. React rewrites it only when `pulsing` changes, so
  // other renders do not disturb the running pulse.
  return (
    <span
      ref={dot}
      data-part="dot"
      data-pulsing={pulsing ? 'true' : 'false'}
      style={{
        width: 8,
        height: 8,
        borderRadius: '50%',
        background: toCss(color),
        flex: 'none',
        boxShadow: `0 0 10px 0 ${cssAt(color, pulsing ? 0.45 : 0)}`,
        transform: `scale(${pulseDotScale(0, pulsing)})`,
      }}
    />
  );
}

/** Pill with the realtime connection state as a coloured label and a pulsing dot. */
export function ConnectionStatusBar({ state }: { state: RealtimeConnectionStateName }): ReactElement {
  // A name outside the union at run time is shown as disconnected, while data-state keeps the name
  // as received.
  const look = CONNECTION_SPECS[state] ?? CONNECTION_SPECS.disconnected;
  const ease = `300ms ${CssCurves.easeOutCubic}`;
  return (
    <div
      data-widget="ConnectionStatusBar"
      data-state={state}
      role="status"
      aria-live="polite"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        padding: '6px 10px',
        margin: 0,
        background: cssAt(look.color, 0.12),
        border: `1px solid ${cssAt(look.color, 0.28)}`,
        borderRadius: 999,
        boxShadow: `0 8px 18px 0 ${cssAt(look.color, 0.08)}`,
        transition: `background-color ${ease}, border-color ${ease}, box-shadow ${ease}, padding ${ease}`,
      }}
    >
      <PulseDot color={look.color} pulsing={look.pulsing} />
      <span
        style={textCss(copyStyle(AppTypography.caption, { fontWeight: 700, height: 1.2, color: look.color }), {
          marginLeft: 8,
          transition: `color ${ease}`,
        })}
      >
        {look.label}
      </span>
    </div>
  );
}
