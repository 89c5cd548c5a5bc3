import { useSyncExternalStore, type CSSProperties, type ReactElement } from 'react';
import { toCss } from '../../theme';
import type { ICON_SOURCES } from './icon_set';
import { FIRST_PAGE_ICON_SOURCES } from './icon_set_first_page';

export type IconName = keyof typeof ICON_SOURCES;

// The full set is most of the icons' weight and no first page needs it: it loads on its own,
// and an icon drawn before it has arrived fills in when it does.
let sources: Partial<Record<IconName, string>> = FIRST_PAGE_ICON_SOURCES;
let fullSet: Promise<void> | null = null;
let generation = 0;
const waiting = new Set<() => void>();

/** Loads every icon (once); pages that are not first pages wait for it before they draw. */
export function loadIconSet(): Promise<void> {
  fullSet ??= import('./icon_set').then(
    (m) => {
      sources = m.ICON_SOURCES;
      generation++;
      for (const fn of [...waiting]) fn();
    },
    (error: unknown) => {
      fullSet = null;
      throw error;
    },
  );
  return fullSet;
}

function subscribeIconSet(fn: () => void): () => void {
  waiting.add(fn);
  return () => waiting.delete(fn);
}

// The package ships whole SVG files; only their path data is drawn, so nothing is injected as markup.
const pathCache = new Map<IconName, string[]>();
function pathsOf(name: IconName): string[] {
  let paths = pathCache.get(name);
  if (!paths) {
    const source = sources[name];
    if (source === undefined) {
      loadIconSet().catch(() => undefined);
      return [];
    }
    paths = [...source.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]);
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

/** The icon as an SVG element, for views drawn outside React (map markers). */
export function iconElement(name: IconName, size: number, color: number, doc: Document = document): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', '0 -960 960 960');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('fill', toCss(color));
  svg.dataset.icon = name;
  for (const d of pathsOf(name)) {
    const path = doc.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

export function Icon({ name, size = 24, color, style }: IconProps): ReactElement {
  useSyncExternalStore(
    subscribeIconSet,
    () => generation,
    () => generation,
  );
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
