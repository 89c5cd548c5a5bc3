/*
 * Assembles the app's single light theme from palette colours and typography tokens. The
 * interfaces fix its shape, and a static getter fills it anew on each read, adjusting tokens by
 * copying them with overrides. Colours are packed ARGB numbers and sizes are plain numbers, so
 * whoever uses them must convert: the stylesheet applies toCss and adds px. The fonts module is
 * imported purely for its side effects and must stay although no name is taken from it.
 */
import './fonts';
import { AppPalette, withOpacity } from './colors';
import { AppTypography, copyStyle, FONT_FAMILY, type TextStyle, type TypographyToken } from './typography';

/**
 * Source of both the slot type and the loop that fills the text themes, so a slot is added here
 * alone. as const keeps the literal names, and satisfies checks each against the typography tokens
 * without widening them.
 */
export const TEXT_THEME_SLOTS = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const satisfies readonly TypographyToken[];

export type TextThemeSlot = (typeof TEXT_THEME_SLOTS)[number];
/**
 * A Record over the union, so a text theme that lacks a slot does not type-check.
 */
export type TextTheme = Record<TextThemeSlot, TextStyle>;

/**
 * A shape without a border has rounded corners but no line, as the dialog and the snack bar do.
 */
export interface RoundedShape {
  readonly radius: number;
  /** Border drawn inside the edge, so it never grows the control. */
  readonly border?: { readonly width: number; readonly color: number };
}

/**
 * Literal types such as 'light', false and 'fixed' pin choices that components may rely on;
 * another value needs a change of type first.
 */
export interface ThemeData {
  readonly brightness: 'light';
  readonly scaffoldBackground: number;
  readonly colorScheme: {
    readonly brightness: 'light';
    readonly primary: number;
    readonly onPrimary: number;
    readonly primaryContainer: number;
    readonly secondary: number;
    readonly onSecondary: number;
    readonly secondaryContainer: number;
    readonly error: number;
    readonly onError: number;
    readonly surface: number;
    readonly onSurface: number;
    readonly background: number;
    readonly onBackground: number;
  };
  readonly textTheme: TextTheme;
  readonly primaryTextTheme: TextTheme;
  /**
   * The selection is the cursor's orange at opacity 0.22: 56.1 rounds to alpha 56, so the selected
   * text stays readable.
   */
  readonly textSelection: { readonly cursor: number; readonly selection: number; readonly selectionHandle: number };
  readonly appBar: {
    readonly background: number;
    readonly foreground: number;
    readonly elevation: number;
    /**
     * Transparent for every component that has this field, so surfaces keep exactly their
     * background colour.
     */
    readonly surfaceTint: number;
    readonly centerTitle: false;
  };
  readonly card: {
    readonly color: number;
    readonly surfaceTint: number;
    /**
     * 0 for every component except the popup menu, which has 10.
     */
    readonly elevation: number;
    readonly margin: number;
    readonly shape: RoundedShape;
  };
  readonly dialog: {
    readonly background: number;
    readonly elevation: number;
    readonly surfaceTint: number;
    readonly shape: RoundedShape;
    readonly titleStyle: TextStyle;
    readonly contentStyle: TextStyle;
  };
  readonly bottomSheet: {
    /**
     * This and modalBackground are transparent, so the visible surface has to come from the
     * sheet's content.
     */
    readonly background: number;
    readonly modalBackground: number;
    readonly surfaceTint: number;
    readonly showDragHandle: false;
  };
  readonly snackBar: {
    readonly background: number;
    readonly contentStyle: TextStyle;
    readonly shape: RoundedShape;
    readonly floating: true;
  };
  readonly navigationBar: {
    readonly background: number;
    readonly elevation: number;
    /**
     * Orange at opacity 0.12: 30.6 rounds to alpha 31 (0x1f).
     */
    readonly indicator: number;
    readonly labelStyle: TextStyle;
    /**
     * Must stay equal to what navigationIconColor returns for a selected item, as unselectedIcon
     * must for the others; the two places choose their colours separately.
     */
    readonly selectedIcon: number;
    readonly unselectedIcon: number;
  };
  readonly bottomNavigationBar: {
    readonly background: number;
    readonly elevation: number;
    readonly selectedItem: number;
    readonly unselectedItem: number;
    readonly selectedLabelStyle: TextStyle;
    readonly unselectedLabelStyle: TextStyle;
    readonly type: 'fixed';
  };
  readonly popupMenu: {
    readonly color: number;
    readonly shape: RoundedShape;
    readonly elevation: number;
    /**
     * Black at opacity 0.14, which is alpha 36 after rounding 35.7.
     */
    readonly shadow: number;
    readonly surfaceTint: number;
    readonly textStyle: TextStyle;
    /**
     * Filled with the same values as textStyle, but from a copyStyle call of its own, so a change
     * to one must be repeated for the other.
     */
    readonly labelTextStyle: TextStyle;
  };
  readonly elevatedButton: {
    readonly background: number;
    readonly foreground: number;
    readonly elevation: number;
    readonly shape: RoundedShape;
    readonly minWidth: number;
    /**
     * 52, the same as for outlined buttons, so the two kinds line up when placed side by side.
     */
    readonly minHeight: number;
    readonly paddingH: number;
    readonly paddingV: number;
    readonly textStyle: TextStyle;
  };
  readonly outlinedButton: {
    readonly foreground: number;
    /**
     * Has its own 1.2 line, slightly heavier than the hairline of 1 on cards and menus.
     */
    readonly shape: RoundedShape;
    readonly minWidth: number;
    readonly minHeight: number;
    readonly paddingH: number;
    readonly textStyle: TextStyle;
  };
  readonly textButton: { readonly foreground: number; readonly textStyle: TextStyle; readonly shape: RoundedShape };
  readonly inputDecoration: {
    readonly filled: true;
    /**
     * White at opacity 0.88, so a little of the page behind a field shows through.
     */
    readonly fillColor: number;
    readonly contentPadding: number;
    readonly labelStyle: TextStyle;
    /**
     * Differs from labelStyle in colour alone, orange instead of muted text, so the label keeps
     * its size as it floats.
     */
    readonly floatingLabelStyle: TextStyle;
    /**
     * The stylesheet also writes this into the ::placeholder rule, which an inline style cannot
     * reach.
     */
    readonly hintStyle: TextStyle;
    readonly border: RoundedShape;
    readonly enabledBorder: RoundedShape;
    /**
     * Grows from 1.2 to 2 on focus; since borders are drawn inside the edge, the field keeps its
     * outer size and the layout does not jump.
     */
    readonly focusedBorder: RoundedShape;
    readonly disabledOpacity: number;
  };
  /**
   * The stylesheet's hr rule takes its height from thickness and its colour from here.
   */
  readonly divider: { readonly color: number; readonly space: number; readonly thickness: number };
  /**
   * The radius is 999, far above half a chip's height; CSS scales such radii down, which gives
   * fully round ends.
   */
  readonly chip: { readonly background: number; readonly radius: number; readonly labelStyle: TextStyle };
  /** Switches, radios and check marks: the selected colour marks the chosen item. */
  readonly toggleable: { readonly selected: number; readonly unselected: number; readonly thumb: number; readonly disabledOpacity: number };
  readonly slider: {
    readonly activeTrack: number;
    /**
     * The active orange at opacity 0.2, exactly alpha 51.
     */
    readonly inactiveTrack: number;
    readonly thumb: number;
    readonly trackHeight: number;
    /**
     * Sets the thumb's width and height in the stylesheet and also its centring margin, so a new
     * size needs no second edit there.
     */
    readonly thumbSize: number;
  };
  readonly tabBar: {
    readonly label: number;
    readonly unselectedLabel: number;
    readonly indicator: number;
    readonly indicatorHeight: number;
    readonly labelStyle: TextStyle;
    readonly divider: number;
  };
  /**
   * The track is the bar's own orange at opacity 0.16: 40.8 rounds to alpha 41.
   */
  readonly progressIndicator: { readonly color: number; readonly track: number; readonly height: number };
  /** Outline drawn around whatever has keyboard focus. */
  readonly focusRing: { readonly color: number; readonly width: number; readonly offset: number };
}

/**
 * navigationIconColor reacts to 'selected' alone; the other states are accepted and change
 * nothing.
 */
export type NavItemState = 'selected' | 'pressed' | 'hovered' | 'focused' | 'disabled';

const P = AppPalette;

/** The app's one theme; every read builds an equal, fresh value. */
export class AppTheme {
  /**
   * Private, so the class serves only as a holder of static members and cannot be created
   * elsewhere.
   */
  private constructor() {}

  /**
   * Each call fills a new record. The light getter calls it twice, so textTheme and
   * primaryTextTheme are separate objects with equal content.
   */
  static get _textTheme(): TextTheme {
    // The cast claims a complete record while it is still empty; it becomes true once the loop has
    // visited every slot.
    const out = {} as Record<TextThemeSlot, TextStyle>;
    for (const slot of TEXT_THEME_SLOTS) out[slot] = copyStyle(AppTypography[slot], { fontFamily: FONT_FAMILY });
    return out;
  }

  /** Icon colour of a navigation bar item for its set of states. */
  static navigationIconColor(states: ReadonlySet<NavItemState> | readonly NavItemState[]): number {
    // Array.isArray does not narrow a readonly array out of the union for TypeScript, hence the
    // cast to a set on the other branch.
    const has = Array.isArray(states) ? states.includes('selected') : (states as ReadonlySet<NavItemState>).has('selected');
    // Selected wins over any other state: ['selected', 'pressed'] is orange, while ['pressed'] and
    // an empty list are grey.
    return has ? P.brandOrange : P.subtleGrey;
  }

  /**
   * Because each read returns a new object, comparing two reads by identity fails. Code that needs
   * several values should read it once and keep the result, as the stylesheet does.
   */
  static get light(): ThemeData {
    // Used by both the card and the popup menu, which therefore share one object within a read.
    const hairline = { width: 1, color: P.hairline };
    // Raises the button token to weight 700 in a copy; all three button kinds take this one style.
    const buttonText = copyStyle(AppTypography.buttonMedium, { fontWeight: 700 });
    // The order of the keys has no effect, as nothing here reads another part of the result.
    // Colours with an opacity are computed from palette entries, so a new brand orange reaches the
    // selection, the indicator, the tracks and the focus ring too. Several label styles are passed
    // straight from the typography tokens rather than through copyStyle, so treat them as
    // read-only.
    return {
      brightness: 'light',
      scaffoldBackground: P.pageBackground,
      colorScheme: {
        brightness: 'light',
        primary: P.brandOrange,
        onPrimary: P.white,
        primaryContainer: P.lightOrange,
        secondary: P.deepGreen,
        onSecondary: P.white,
        secondaryContainer: P.greenContainer,
        error: P.dangerRed,
        onError: P.white,
        surface: P.white,
        onSurface: P.ink,
        background: P.white,
        onBackground: P.black,
      },
      textTheme: AppTheme._textTheme,
      primaryTextTheme: AppTheme._textTheme,
      textSelection: { cursor: P.brandOrange, selection: withOpacity(P.brandOrange, 0.22), selectionHandle: P.brandOrange },
      appBar: { background: P.transparent, foreground: P.ink, elevation: 0, surfaceTint: P.transparent, centerTitle: false },
      card: { color: P.white, surfaceTint: P.transparent, elevation: 0, margin: 0, shape: { radius: 8, border: hairline } },
      dialog: {
        background: P.white,
        elevation: 0,
        surfaceTint: P.transparent,
        shape: { radius: 18 },
        titleStyle: copyStyle(AppTypography.headlineSmall, { fontWeight: 700, color: P.deepGreen }),
        contentStyle: copyStyle(AppTypography.bodyMedium, { color: P.mutedText }),
      },
      bottomSheet: { background: P.transparent, modalBackground: P.transparent, surfaceTint: P.transparent, showDragHandle: false },
      snackBar: {
        background: P.deepGreen,
        contentStyle: copyStyle(AppTypography.bodyMedium, { color: P.white, fontWeight: 700 }),
        shape: { radius: 14 },
        floating: true,
      },
      navigationBar: {
        background: P.white,
        elevation: 0,
        indicator: withOpacity(P.brandOrange, 0.12),
        labelStyle: AppTypography.labelSmall,
        selectedIcon: P.brandOrange,
        unselectedIcon: P.subtleGrey,
      },
      bottomNavigationBar: {
        background: P.white,
        elevation: 0,
        selectedItem: P.brandOrange,
        unselectedItem: P.subtleGrey,
        selectedLabelStyle: AppTypography.labelSmall,
        unselectedLabelStyle: AppTypography.labelSmall,
        type: 'fixed',
      },
      popupMenu: {
        color: P.white,
        shape: { radius: 14, border: hairline },
        elevation: 10,
        shadow: withOpacity(P.black, 0.14),
        surfaceTint: P.transparent,
        textStyle: copyStyle(AppTypography.bodyMedium, { color: P.ink, fontWeight: 600 }),
        labelTextStyle: copyStyle(AppTypography.bodyMedium, { color: P.ink, fontWeight: 600 }),
      },
      elevatedButton: {
        background: P.brandOrange,
        foreground: P.white,
        elevation: 0,
        shape: { radius: 14 },
        minWidth: 48,
        minHeight: 52,
        paddingH: 20,
        paddingV: 0,
        textStyle: buttonText,
      },
      outlinedButton: {
        foreground: P.deepGreen,
        shape: { radius: 14, border: { width: 1.2, color: P.hairline } },
        minWidth: 48,
        minHeight: 52,
        paddingH: 20,
        textStyle: buttonText,
      },
      textButton: { foreground: P.brandOrange, textStyle: buttonText, shape: { radius: 8 } },
      inputDecoration: {
        filled: true,
        fillColor: withOpacity(P.white, 0.88),
        contentPadding: 16,
        labelStyle: copyStyle(AppTypography.labelMedium, { color: P.mutedText }),
        floatingLabelStyle: copyStyle(AppTypography.labelMedium, { color: P.brandOrange }),
        hintStyle: copyStyle(AppTypography.bodyMedium, { color: P.subtleGrey }),
        border: { radius: 18 },
        enabledBorder: { radius: 18, border: { width: 1.2, color: P.hairline } },
        focusedBorder: { radius: 18, border: { width: 2.0, color: P.brandOrange } },
        disabledOpacity: 0.6,
      },
      divider: { color: P.hairline, space: 1, thickness: 1 },
      chip: { background: P.softSurface, radius: 999, labelStyle: AppTypography.labelSmall },
      toggleable: { selected: P.brandOrange, unselected: P.warmGrey, thumb: P.white, disabledOpacity: 0.38 },
      slider: {
        activeTrack: P.brandOrange,
        inactiveTrack: withOpacity(P.brandOrange, 0.2),
        thumb: P.brandOrange,
        trackHeight: 4,
        thumbSize: 20,
      },
      tabBar: {
        label: P.brandOrange,
        unselectedLabel: P.mutedText,
        indicator: P.brandOrange,
        indicatorHeight: 3,
        labelStyle: copyStyle(AppTypography.labelLarge, { fontWeight: 700 }),
        divider: P.hairline,
      },
      progressIndicator: { color: P.brandOrange, track: withOpacity(P.brandOrange, 0.16), height: 4 },
      focusRing: { color: withOpacity(P.brandOrange, 0.6), width: 2, offset: 2 },
    };
  }
}
