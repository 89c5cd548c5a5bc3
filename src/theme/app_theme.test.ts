/*
 * Checks the theme from its smallest parts up to the finished CSS. Colour arithmetic comes first,
 * on packed ARGB numbers with worked roundings, then the theme object built from the tokens, then
 * the text written for shadows, fonts and the stylesheet. Expected values are partly literals and
 * partly read from the tokens, so changing a token may mean changing a literal here too. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppMapColors, AppPalette, lerpColor, toCss, withOpacity } from './colors';
import { AppTypography, TYPOGRAPHY_TABLE, textCss } from './typography';
import { AppShadows, shadowCss } from './shadows';
import { AppTheme, TEXT_THEME_SLOTS } from './app_theme';
import { appThemeCss } from './app_stylesheet';

describe('colour at an opacity', () => {
  // The new alpha is opacity times 255, rounded, and replaces the top byte; the lower three bytes
  // must come through untouched.
  it.each([
    // colour, opacity, expected ARGB
    [0xffd46211, 0.12, 0x1fd46211], // 30.6 rounds up to 31
    [0xffd46211, 0.25, 0x40d46211], // 63.75 → 64
    [0xff000000, 0.04, 0x0a000000], // 10.2 → 10
    [0xffffffff, 0.5, 0x80ffffff], // 127.5 → 128 (half rounds up)
    [0xccffffff, 1, 0xffffffff], // alpha is replaced, not multiplied
    [0x33171717, 0, 0x00171717],
    [0xfff0efec, 0.78, 0xc7f0efec], // 198.9 → 199
  ])('%s at %s is %s', (argb, a, expected) => {
    // JavaScript's bitwise operators give signed results, so a colour with a high alpha would turn
    // negative without >>> 0.
    expect(withOpacity(argb, a)).toBe(expected >>> 0);
  });

  // An opacity of 1.5 ends as alpha 0xff and -1 as 0x00, instead of spilling into other bits.
  it('keeps the result an unsigned 32-bit value and clamps stray opacities', () => {
    expect(withOpacity(0xffd46211, 1)).toBe(0xffd46211);
    expect(withOpacity(0xffd46211, 1.5)).toBe(0xffd46211);
    expect(withOpacity(0xffd46211, -1)).toBe(0x00d46211);
  });

  it.each([
    [0xffd46211, 'rgba(212, 98, 17, 1)'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as %s', (argb, css) => {
    // Alpha is written as a fraction with at most three decimals here: 0x80 is 128 / 255 =
    // 0.50196, shown as 0.502.
    expect(toCss(argb)).toBe(css);
  });

  it('interpolates each channel linearly', () => {
    expect(lerpColor(AppPalette.warmGrey, AppPalette.brandOrange, 0)).toBe(AppPalette.warmGrey);
    expect(lerpColor(AppPalette.warmGrey, AppPalette.brandOrange, 1)).toBe(AppPalette.brandOrange);
    // 0xAA→0xD4 = 170→212, halfway 191 (0xBF); 0xA9→0x62 halfway 133.5→134 (0x86); 0xA5→0x11 halfway 91 (0x5B)
    expect(lerpColor(AppPalette.warmGrey, AppPalette.brandOrange, 0.5)).toBe(0xffbf865b);
    // Alpha is interpolated as well: halfway from 0 to 255 is 127.5, which rounds to 128. The
    // unsigned shift leaves just that byte.
    expect(lerpColor(0x00000000, 0xff000000, 0.5) >>> 24).toBe(128);
  });
});

describe('installed theme', () => {
  it.each(TEXT_THEME_SLOTS.map((s) => [s]))('text slot %s matches its token in both text themes', (slot) => {
    const theme = AppTheme.light;
    const [size, weight, height] = TYPOGRAPHY_TABLE[slot];
    for (const tt of [theme.textTheme, theme.primaryTextTheme]) {
      // toEqual ignores properties that are undefined, so an unset colour on the style would not
      // fail the comparison.
      expect(tt[slot]).toEqual({ fontFamily: 'Gilroy', fontSize: size, fontWeight: weight, height, letterSpacing: 0 });
    }
  });

  it('leaves buttonMedium and caption out of the text theme', () => {
    // Both lists are sorted, so the order of the slots does not matter, only that none is missing
    // or extra.
    expect(Object.keys(AppTheme.light.textTheme).sort()).toEqual([...TEXT_THEME_SLOTS].sort());
  });

  it('draws the dialog title at w700 in deep green, not the token weight', () => {
    const title = AppTheme.light.dialog.titleStyle;
    expect(title).toMatchObject({ fontSize: 18, fontWeight: 700, height: 1.26, color: 0xff1e3a2f });
    // Read after the dialog title was built, so it also shows that overriding the weight left the
    // token alone.
    expect(AppTypography.headlineSmall.fontWeight).toBe(800);
  });

  it('outlines idle fields with the hairline and focused ones in orange, both radius 18', () => {
    const input = AppTheme.light.inputDecoration;
    expect(input.enabledBorder).toEqual({ radius: 18, border: { width: 1.2, color: 0xffe8e8e5 } });
    expect(input.focusedBorder).toEqual({ radius: 18, border: { width: 2, color: 0xffd46211 } });
    // 0.88 × 255 is 224.4, so the fill has alpha 224 (0xe0).
    expect(input.fillColor).toBe(withOpacity(0xffffffff, 0.88));
  });

  it('builds a fresh, equal value on every read', () => {
    // toBe compares identity: two reads must be different objects, while the next check wants
    // equal content.
    expect(AppTheme.light).not.toBe(AppTheme.light);
    expect(AppTheme.light).toEqual(AppTheme.light);
    expect(AppShadows.sm).not.toBe(AppShadows.sm);
  });

  it.each([
    [['selected'], 0xffd46211],
    [['selected', 'pressed'], 0xffd46211],
    [['pressed'], 0xff9a9a9a],
    [[], 0xff9a9a9a],
  ] as const)('navigation icon for states %j is %s', (states, colour) => {
    expect(AppTheme.navigationIconColor(states)).toBe(colour);
    // The same states as a Set must give the same colour as the array form.
    expect(AppTheme.navigationIconColor(new Set(states))).toBe(colour);
  });
});

describe('CSS output', () => {
  it('writes shadows with their token values', () => {
    // An alpha byte of 64 is 64 / 255 = 0.25098, hence 0.251.
    expect(shadowCss(AppShadows.primary)).toBe('0px 8px 20px 0px rgba(212, 98, 17, 0.251)');
    // An empty list must still give a valid box-shadow value.
    expect(shadowCss([])).toBe('none');
  });

  it('names Gilroy first in every font stack, then the shipped font', () => {
    const stack = String(textCss(AppTypography.caption).fontFamily);
    expect(stack.startsWith('"Gilroy", "Outfit Variable",')).toBe(true);
    // Compares the whole stack with the stylesheet, so the inline styles and the page base cannot
    // drift apart.
    expect(appThemeCss()).toContain(`font-family: ${stack};`);
  });

  it('writes the stylesheet from the theme: no custom properties, no colour outside the tokens', () => {
    const css = appThemeCss();
    expect(css).not.toMatch(/--kv-|var\(/);
    expect(css).toContain(`background: ${toCss(AppTheme.light.scaffoldBackground)};`);
    expect(css).toContain(`::selection { background: ${toCss(withOpacity(AppPalette.brandOrange, 0.22))}; }`);
    // Every colour in it is one the theme or its tokens hold.
    const T = AppTheme.light;
    // Translucent colours made with withOpacity are listed beside the palettes they derive from. A
    // new colour in the stylesheet has to be added here, or come from a listed palette.
    const known = new Set<string>(
      [
        ...Object.values(AppPalette),
        ...Object.values(AppMapColors),
        T.textSelection.selection,
        T.focusRing.color,
        T.inputDecoration.hintStyle.color!,
        T.slider.thumb,
        T.chip.background,
        ...AppShadows.md.map((s) => s.color),
      ].map((c) => toCss(c)),
    );
    // match returns null when nothing is found, and the fallback lets the loop run zero times.
    for (const colour of css.match(/rgba\([^)]*\)/g) ?? []) expect(known).toContain(colour);
  });
});
