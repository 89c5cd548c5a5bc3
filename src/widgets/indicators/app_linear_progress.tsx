import { useEffect, useRef, type ReactElement } from 'react';
import { AppTheme, toCss } from '../../theme';
import { CssCurves } from '../motion/curves';
import { play } from '../motion/motion';

const G = AppTheme.light.progressIndicator;

export interface AppLinearProgressProps {
  /** 0..1; absent means indeterminate (work of unknown length). */
  value?: number;
  /** Accessible name ("Uploading photo"). */
  ariaLabel: string;
  /** ARGB bar colour; the theme's progress colour by default. */
  color?: number;
  testId?: string;
}

/**
 * A thin progress bar on the native `<progress>` element (screen readers read its value); the
 * bar drawn over it moves to the value, or sweeps while indeterminate.
 */
export function AppLinearProgress({ value, ariaLabel, color = G.color, testId }: AppLinearProgressProps): ReactElement {
  const bar = useRef<HTMLDivElement>(null);
  const determinate = value !== undefined && Number.isFinite(value);
  const share = determinate ? Math.min(1, Math.max(0, value)) : 0;

  useEffect(() => {
    const b = bar.current;
    if (determinate || !b) return;
    const a = play(
      b,
      [
        { transform: 'translateX(-100%) scaleX(0.4)' },
        { transform: 'translateX(60%) scaleX(0.6)' },
        { transform: 'translateX(250%) scaleX(0.4)' },
      ],
      { duration: 1600, iterations: Infinity, easing: CssCurves.easeInOut },
    );
    return () => a?.cancel();
  }, [determinate]);

  return (
    <div
      data-widget="AppLinearProgress"
      data-indeterminate={determinate ? undefined : 'true'}
      style={{ position: 'relative', height: G.height, borderRadius: G.height / 2, background: toCss(G.track), overflow: 'hidden' }}
    >
      <progress
        aria-label={ariaLabel}
        data-testid={testId}
        max={1}
        value={determinate ? share : undefined}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, margin: 0 }}
      />
      <div
        ref={bar}
        aria-hidden="true"
        data-part="bar"
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          borderRadius: G.height / 2,
          background: toCss(color),
          width: determinate ? `${share * 100}%` : '40%',
          transformOrigin: 'left center',
          transition: determinate ? `width 240ms ${CssCurves.easeOutCubic}` : undefined,
        }}
      />
    </div>
  );
}
