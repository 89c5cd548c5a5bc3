import { useEffect, useRef, type ReactElement } from 'react';
import { cssAt, toCss } from '../../theme';

/** A small turning ring for a short wait (a search in progress); it turns through the browser's animation engine. */
export function AppSpinner({ size = 12, color, testId }: { size?: number; color: number; testId?: string }): ReactElement {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const spin = ref.current?.animate?.([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
      duration: 800,
      iterations: Infinity,
    });
    return () => spin?.cancel();
  }, []);
  return (
    <span
      ref={ref}
      role="progressbar"
      aria-label="Loading"
      data-testid={testId}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `2px solid ${cssAt(color, 0.25)}`,
        borderTopColor: toCss(color),
        display: 'inline-block',
        boxSizing: 'border-box',
        flex: 'none',
      }}
    />
  );
}
