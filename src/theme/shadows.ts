import { AppPalette, toCss, withOpacity } from './colors';

export interface BoxShadow {
  /** ARGB */
  readonly color: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

function one(color: number, y: number, blur: number): BoxShadow[] {
  return [{ color, offsetX: 0, offsetY: y, blurRadius: blur, spreadRadius: 0 }];
}

/** Elevation shadows; each getter returns a fresh list of one shadow. */
export class AppShadows {
  private constructor() {}
  static get sm(): BoxShadow[] {
    return one(withOpacity(AppPalette.black, 0.04), 2, 8);
  }
  static get md(): BoxShadow[] {
    return one(withOpacity(AppPalette.black, 0.06), 4, 16);
  }
  static get lg(): BoxShadow[] {
    return one(withOpacity(AppPalette.black, 0.08), 8, 24);
  }
  static get glass(): BoxShadow[] {
    return one(withOpacity(AppPalette.black, 0.08), 14, 28);
  }
  static get primary(): BoxShadow[] {
    return one(withOpacity(AppPalette.brandOrange, 0.25), 8, 20);
  }
}

export function shadow(color: number, offsetY: number, blurRadius: number, offsetX = 0, spreadRadius = 0): BoxShadow {
  return { color, offsetX, offsetY, blurRadius, spreadRadius };
}

/** CSS box-shadow of a shadow list; the blur radius is used as the CSS blur length. */
export function shadowCss(shadows: readonly BoxShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px ${toCss(s.color)}`).join(', ');
}

/** CSS shadow of a Material elevation (menus, the snack bar) in one colour. */
export function elevationShadowCss(elevation: number, color: number): string {
  if (elevation <= 0) return 'none';
  return `0px ${Math.round(elevation * 0.6)}px ${elevation * 2}px 0px ${toCss(color)}`;
}
