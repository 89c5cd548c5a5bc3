import type { CSSProperties, ReactElement } from 'react';
import { toCss } from '../theme';

// The app's own small icon set, drawn on a 24 × 24 grid with round strokes.
const STROKE: Record<string, ReactElement> = {
  info: (<><circle cx="12" cy="12" r="9" /><path d="M12 11v5.5M12 7.6v.1" /></>),
  checkCircle: (<><circle cx="12" cy="12" r="9" /><path d="M8 12.3l2.8 2.8L16.2 9.6" /></>),
  error: (<><circle cx="12" cy="12" r="9" /><path d="M12 7.5v5.5M12 16.4v.1" /></>),
  warning: (<><path d="M12 3.8L2.8 19.5h18.4z" /><path d="M12 10v4.2M12 17v.1" /></>),
  back: (<><path d="M19 12H5.5M11 5.8L4.8 12l6.2 6.2" /></>),
  forward: (<><path d="M5 12h13.5M13 5.8l6.2 6.2-6.2 6.2" /></>),
  chevronRight: (<><path d="M9.5 6l6 6-6 6" /></>),
  close: (<><path d="M6.5 6.5l11 11M17.5 6.5l-11 11" /></>),
  check: (<><path d="M5 12.5l4.6 4.6L19 7.7" /></>),
  route: (<><circle cx="6" cy="18" r="2.4" /><circle cx="18" cy="6" r="2.4" /><path d="M8.4 18H15a3 3 0 000-6H9a3 3 0 010-6h6.6" /></>),
  home: (<><path d="M3.8 11L12 4.2l8.2 6.8" /><path d="M6 9.4V20h4.4v-5.2h3.2V20H18V9.4" /></>),
  explore: (<><circle cx="12" cy="12" r="9" /><path d="M15.6 8.4l-2 5.2-5.2 2 2-5.2z" /></>),
  person: (<><circle cx="12" cy="8" r="3.8" /><path d="M4.6 20c.8-3.6 3.7-5.6 7.4-5.6s6.6 2 7.4 5.6" /></>),
  calendar: (<><rect x="3.8" y="5.5" width="16.4" height="14.7" rx="2.2" /><path d="M3.8 10h16.4M8 3.5v4M16 3.5v4M14 13.8h3v3h-3z" /></>),
  landscape: (<><path d="M2.8 19l6.2-9.5 4 6 2.4-3.2L21.2 19z" /><circle cx="17" cy="6.5" r="1.8" /></>),
  chat: (<><path d="M4.5 5.5h15v10.2H9.8L5.8 19.2v-3.5H4.5z" /></>),
  starOutline: (<><path d="M12 3.6l2.6 5.3 5.8.8-4.2 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.2-4.1 5.8-.8z" /></>),
  motorcycle: (<><circle cx="5.5" cy="16" r="3.2" /><circle cx="18.5" cy="16" r="3.2" /><path d="M5.5 16l4-4.5h5l4 4.5M14.5 11.5l-1.8-4.2h-2.5M16 8.5h2.6" /></>),
};

const FILL: Record<string, ReactElement> = {
  star: (<path d="M12 3.6l2.6 5.3 5.8.8-4.2 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.2-4.1 5.8-.8z" />),
  navigation: (<path d="M12 2.8l7.4 17.6-7.4-3.6-7.4 3.6z" />),
};

export type IconName = keyof typeof STROKE | keyof typeof FILL;

export interface IconProps {
  name: IconName;
  size?: number;
  /** ARGB; inherits the text colour when absent. */
  color?: number;
  style?: CSSProperties;
}

export function Icon({ name, size = 24, color, style }: IconProps): ReactElement {
  const colour = color === undefined ? 'currentColor' : toCss(color);
  const filled = name in FILL;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={{ display: 'block', flex: 'none', ...style }}
      fill={filled ? colour : 'none'}
      stroke={filled ? 'none' : colour}
      strokeWidth={filled ? undefined : 2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {filled ? FILL[name] : STROKE[name]}
    </svg>
  );
}
