import type { CSSProperties } from 'react';

/**
 * The family is named first; it is a commercial font the app does not ship. Right after it comes
 * the open geometric variable font the app does ship (self-hosted from its font package, see
 * fonts.ts), so every device draws the same shapes and every weight of the scale.
 */
export const FONT_FAMILY = 'Gilroy';
export const SHIPPED_FONT_FAMILY = 'Outfit Variable';
export const FONT_STACK = `"Gilroy", "${SHIPPED_FONT_FAMILY}", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif`;

/** Code and setup text: the platform's monospace. */
export const MONO_STACK = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  /** Multiple of the font size. */
  readonly height: number;
  readonly letterSpacing: number;
  /** ARGB; absent means inherited. */
  readonly color?: number;
}

export type TypographyToken =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'buttonMedium'
  | 'caption';

/** [size, weight, height] of each token. */
export const TYPOGRAPHY_TABLE: Readonly<Record<TypographyToken, readonly [number, FontWeight, number]>> = {
  displayLarge: [38, 800, 1.06],
  displayMedium: [32, 800, 1.08],
  displaySmall: [27, 800, 1.12],
  headlineLarge: [23, 800, 1.16],
  headlineMedium: [20, 800, 1.22],
  headlineSmall: [18, 800, 1.26],
  titleLarge: [16, 800, 1.35],
  titleMedium: [14, 800, 1.4],
  titleSmall: [12, 800, 1.4],
  bodyLarge: [16, 400, 1.5],
  bodyMedium: [14, 400, 1.5],
  bodySmall: [12, 400, 1.5],
  labelLarge: [14, 600, 1.3],
  labelMedium: [12, 600, 1.3],
  labelSmall: [10, 600, 1.3],
  buttonMedium: [14, 600, 1.2],
  caption: [11, 500, 1.4],
};

function token(name: TypographyToken): TextStyle {
  const [size, weight, height] = TYPOGRAPHY_TABLE[name];
  return AppTypography.style(weight, size, height);
}

/** The type scale. Every getter builds a fresh style. */
export class AppTypography {
  private constructor() {}

  static style(weight: FontWeight, size: number, height: number): TextStyle {
    return { fontFamily: FONT_FAMILY, fontSize: size, fontWeight: weight, height, letterSpacing: 0 };
  }

  static get displayLarge(): TextStyle {
    return token('displayLarge');
  }
  static get displayMedium(): TextStyle {
    return token('displayMedium');
  }
  static get displaySmall(): TextStyle {
    return token('displaySmall');
  }
  static get headlineLarge(): TextStyle {
    return token('headlineLarge');
  }
  static get headlineMedium(): TextStyle {
    return token('headlineMedium');
  }
  static get headlineSmall(): TextStyle {
    return token('headlineSmall');
  }
  static get titleLarge(): TextStyle {
    return token('titleLarge');
  }
  static get titleMedium(): TextStyle {
    return token('titleMedium');
  }
  static get titleSmall(): TextStyle {
    return token('titleSmall');
  }
  static get bodyLarge(): TextStyle {
    return token('bodyLarge');
  }
  static get bodyMedium(): TextStyle {
    return token('bodyMedium');
  }
  static get bodySmall(): TextStyle {
    return token('bodySmall');
  }
  static get labelLarge(): TextStyle {
    return token('labelLarge');
  }
  static get labelMedium(): TextStyle {
    return token('labelMedium');
  }
  static get labelSmall(): TextStyle {
    return token('labelSmall');
  }
  static get buttonMedium(): TextStyle {
    return token('buttonMedium');
  }
  static get caption(): TextStyle {
    return token('caption');
  }
}

/** A copy of the style with some fields replaced (colour, weight, ...). */
export function copyStyle(style: TextStyle, changes: Partial<TextStyle>): TextStyle {
  return { ...style, ...changes };
}

/** React inline style of a text style. Colours go through toCss. */
export function textCss(style: TextStyle, extra?: CSSProperties): CSSProperties {
  const css: CSSProperties = {
    fontFamily: style.fontFamily === FONT_FAMILY ? FONT_STACK : style.fontFamily,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    lineHeight: style.height,
    letterSpacing: style.letterSpacing,
  };
  if (style.color !== undefined) css.color = argbCss(style.color);
  return extra ? { ...css, ...extra } : css;
}

// Local copy of toCss to keep this module free of import cycles.
function argbCss(argb: number): string {
  const v = argb >>> 0;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number((((v >>> 24) & 0xff) / 255).toFixed(4))})`;
}
