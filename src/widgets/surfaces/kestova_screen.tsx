/*
 * Draws the page-level surfaces: two full-size page frames, a title header, a back button and a
 * decorated band for content. Props flow straight into inline styles, with numeric palette colours
 * turned into CSS by the theme helpers. The header alone keeps state: it measures its title box
 * after layout, stores the width, and picks the title's font metrics from it on the following
 * render. The header and the back button use `kv-` classes, so both call `ensureWidgetStyles`
 * while rendering.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode, type Ref } from 'react';
import { AppPalette, AppShadows, AppTypography, copyStyle, cssAt, shadowCss, textCss, toCss, withOpacity } from '../../theme';
import { useAppNavigator } from '../../services/app_navigation';
import { Icon, type IconName } from '../foundation/icons';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const P = AppPalette;

export interface KestovaScreenProps {
  children?: ReactNode;
  /**
   * Switches overflow and alignment together. True starts the content at the top and lets it
   * scroll; false centres it and clips whatever is taller than the frame, so pass true for content
   * that can outgrow the page.
   */
  scrollable?: boolean;
}

/** The page frame: background, soft corner circles and a centred content column of at most 540. */
export function KestovaScreen({ children, scrollable = false }: KestovaScreenProps): ReactElement {
  // `minHeight` fills the frame yet lets the area grow with its content, and `overflow` trims the
  // circles that hang over its edges. When scrolling, the circles belong to the content: the lower
  // one sits at the end of the scrolled height, not at the bottom of the viewport.
  const area: CSSProperties = {
    position: 'relative',
    overflow: 'hidden',
    minHeight: '100%',
    display: 'flex',
    flexDirection: 'column',
  };
  // The content wrapper needs `position: 'relative'` to paint above the absolutely placed
  // decoration before it; unpositioned, it would lie underneath. Its `flex: 1` gives the centring
  // spare height to work with.
  const layers = (
    <div data-part="area" style={area}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(to bottom right, ${toCss(P.pageBackground)}, ${cssAt(P.softSurface, 0.42)}, ${toCss(P.pageBackground)})`,
        }}
      />
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          width: 220,
          height: 220,
          borderRadius: '50%',
          top: -72,
          right: -96,
          background: cssAt(P.brandOrange, 0.035),
        }}
      />
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          width: 240,
          height: 240,
          borderRadius: '50%',
          left: -120,
          bottom: -80,
          background: cssAt(P.deepGreen, 0.035),
        }}
      />
      <div
        data-part="content"
        style={{
          position: 'relative',
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: scrollable ? 'flex-start' : 'center',
          padding: '18px 20px 24px 20px',
        }}
      >
        <div style={{ width: '100%', maxWidth: 540, margin: '0 auto' }}>{children}</div>
      </div>
    </div>
  );
  // The safe-area padding sits on the outer box, so the background reaches under the insets while
  // the scroller stays inside them. `minHeight: 0` on the scroller lets it shrink below its
  // content's height; without it the box would grow instead of scrolling.
  return (
    <div
      data-widget="KestovaScreen"
      style={{
        position: 'absolute',
        inset: 0,
        background: toCss(P.pageBackground),
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{ flex: 1, minHeight: 0, overflowY: scrollable ? 'auto' : 'hidden', overflowX: 'hidden', WebkitOverflowScrolling: 'touch' }}
      >
        {layers}
      </div>
    </div>
  );
}

export interface KestovaHeaderProps {
  title: string;
  /** Accepted for callers; the header draws only its title. */
  subtitle?: string;
  eyebrow?: string;
  leading?: ReactNode;
  trailing?: ReactNode;
}

/** Title size for the width the title area is given. */
export function headerTitleMetrics(width: number): { fontSize: number; lineHeight: number } {
  // The limit is exclusive: 329.5 gives `headlineMedium`, 330 gives `headlineLarge`. A width of 0,
  // the header's value before it has measured, also gives `headlineMedium`.
  const t = width < 330 ? AppTypography.headlineMedium : AppTypography.headlineLarge;
  return { fontSize: t.fontSize, lineHeight: t.height };
}

/**
 * The title box takes the width left by the slots (`flex: 1`, `minWidth: 0`), whatever the text's
 * size. Changing the font therefore does not change the measured width, and measuring cannot feed
 * back into itself.
 */
export function KestovaHeader({ title, leading, trailing }: KestovaHeaderProps): ReactElement {
  ensureWidgetStyles();
  const titleRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect, so the re-render it triggers happens before the browser paints: a box 400
  // wide is rendered first with the metrics for 0, then shown with those for 400.
  useLayoutEffect(() => {
    const el = titleRef.current;
    if (!el) return;
    // Measured directly as well as through the observer, so the size is also right where
    // `ResizeObserver` does not exist; there the first width then stays until the header is
    // mounted again.
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => setWidth(el.getBoundingClientRect().width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const m = headerTitleMetrics(width);
  // Only undefined and null leave a slot out. A `false` from a `cond && node` expression still
  // draws the wrapper with its 12px margin.
  const hasLeading = leading !== undefined && leading !== null;
  const hasTrailing = trailing !== undefined && trailing !== null;
  return (
    <div data-widget="KestovaHeader" style={{ padding: '4px 8px', display: 'flex', alignItems: 'center' }}>
      {hasLeading && <div style={{ marginRight: 12, flex: 'none' }}>{leading}</div>}
      <div ref={titleRef} style={{ flex: 1, minWidth: 0 }}>
        <h1
          className="kv-ellipsis"
          data-part="title"
          style={textCss(copyStyle(AppTypography.style(700, m.fontSize, m.lineHeight), { color: P.deepGreen }), {
            margin: 0,
            textAlign: 'start',
          })}
        >
          {title}
        </h1>
      </div>
      {hasTrailing && <div style={{ marginLeft: 12, flex: 'none' }}>{trailing}</div>}
    </div>
  );
}

export interface KestovaHeaderPageProps {
  testId: string;
  /** The page's `KestovaHeader`, drawn below the status bar. */
  header: ReactNode;
  children?: ReactNode;
  rootRef?: Ref<HTMLDivElement>;
}

/** A plain page: the page background, the header below the status bar, and the rest of the height for the body. */
export function KestovaHeaderPage({ testId, header, children, rootRef }: KestovaHeaderPageProps): ReactElement {
  // Children are direct items of the column, so a body that should fill the remaining height sets
  // its own `flex: 1`, plus `minHeight: 0` if it scrolls inside. Only the top inset is applied
  // here; side and bottom insets are left to the body.
  return (
    <div
      ref={rootRef}
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        background: toCss(P.pageBackground),
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div style={{ paddingTop: 'env(safe-area-inset-top)', flex: 'none' }}>{header}</div>
      {children}
    </div>
  );
}

export function KestovaBackButton({ onPressed }: { onPressed?: () => unknown }): ReactElement {
  ensureWidgetStyles();
  // Read even when `onPressed` is given, because hooks have to run in the same order on every
  // render.
  const navigator = useAppNavigator();
  return (
    <button
      type="button"
      className="kv-reset-button kv-ripple"
      aria-label="Back"
      data-widget="KestovaBackButton"
      onClick={() => {
        // A given `onPressed` replaces navigation entirely. Otherwise a press does nothing when
        // `canPop()` is false. Neither result is awaited.
        if (onPressed) void onPressed();
        else if (navigator.canPop()) void navigator.maybePop();
      }}
      style={{
        width: 44,
        height: 44,
        borderRadius: 18,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: toCss(P.deepGreen),
      }}
    >
      <Icon name="arrow_back" size={20} color={P.deepGreen} />
    </button>
  );
}

export interface KestovaHeroBandProps {
  children?: ReactNode;
  icon: IconName;
  accentColor: number;
}

/**
 * The icon is absolute, so the children alone set the height. The inner box clips the 112px icon,
 * shifted 18px past the top and right, to at most 94 by 94. The children's wrapper is positioned
 * so that it paints over the icon.
 */
export function KestovaHeroBand({ children, icon, accentColor }: KestovaHeroBandProps): ReactElement {
  return (
    <div
      data-widget="KestovaHeroBand"
      style={{
        padding: 20,
        background: toCss(P.white),
        border: `1px solid ${cssAt(accentColor, 0.14)}`,
        borderRadius: 28,
        boxShadow: shadowCss(AppShadows.glass),
      }}
    >
      <div style={{ position: 'relative', overflow: 'hidden' }}>
        <div aria-hidden="true" style={{ position: 'absolute', top: -18, right: -18 }}>
          <Icon name={icon} size={112} color={withOpacity(accentColor, 0.06)} />
        </div>
        <div style={{ position: 'relative' }}>{children}</div>
      </div>
    </div>
  );
}
