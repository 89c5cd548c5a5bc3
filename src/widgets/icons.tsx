import type { CSSProperties, ReactElement } from 'react';
import { toCss } from '../theme';
import { ICON_SOURCES } from './icon_set';

export type IconName = keyof typeof ICON_SOURCES;

// The package ships whole SVG files; only their path data is drawn, so nothing is injected as markup.
const pathCache = new Map<IconName, string[]>();
function pathsOf(name: IconName): string[] {
  let paths = pathCache.get(name);
  if (!paths) {
    paths = [...ICON_SOURCES[name].matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]);
    pathCache.set(name, paths);
  }
  return paths;
}

export interface IconProps {
  name: IconName;
  size?: number;
  /** ARGB; inherits the text colour when absent. */
  color?: number;
  style?: CSSProperties;
}

export function Icon({ name, size = 24, color, style }: IconProps): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={{ display: 'block', flex: 'none', ...style }}
      fill={color === undefined ? 'currentColor' : toCss(color)}
    >
      {pathsOf(name).map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}

/** The icon as SVG markup, for map markers drawn by the map library (our own drawings only). */
export function iconMarkup(name: IconName, size: number, color: number): string {
  const paths = pathsOf(name).map((d) => `<path d="${d}"/>`).join('');
  return `<svg width="${size}" height="${size}" viewBox="0 -960 960 960" aria-hidden="true" fill="${toCss(color)}">${paths}</svg>`;
}
