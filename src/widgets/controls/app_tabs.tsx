import { useLayoutEffect, useRef, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { AppTheme, copyStyle, textCss, toCss } from '../../theme';
import { CssCurves } from '../motion/curves';
import { Icon, type IconName } from '../foundation/icons';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const T = AppTheme.light;
const B = T.tabBar;

export interface AppTab<K extends string = string> {
  key: K;
  label: string;
  icon?: IconName;
  /** A count shown after the label (unread, riders); hidden when absent or 0. */
  count?: number;
}

export interface AppTabsProps<K extends string = string> {
  tabs: readonly AppTab<K>[];
  value: K;
  onChange: (key: K) => void;
  /** Accessible name of the tab list. */
  ariaLabel: string;
  /**
   * Ties the tabs to their panels: give the same `group` to `AppTabPanel`. Must be unique on
   * the page when given.
   */
  group?: string;
  /** Tabs share the width equally (default) or keep their own width and scroll. */
  scrollable?: boolean;
  testId?: string;
}

const tabId = (group: string, key: string) => `${group}-tab-${key}`;
const panelId = (group: string, key: string) => `${group}-panel-${key}`;

/**
 * A tab bar after the ARIA tabs pattern: one tab in the Tab order, arrow keys (and Home/End)
 * move to and select the next tab, a tap selects. The indicator slides under the chosen tab.
 */
export function AppTabs<K extends string = string>({
  tabs,
  value,
  onChange,
  ariaLabel,
  group,
  scrollable = false,
  testId,
}: AppTabsProps<K>): ReactElement {
  ensureWidgetStyles();
  const list = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLSpanElement>(null);
  const first = useRef(true);

  useLayoutEffect(() => {
    const el = list.current?.querySelector<HTMLElement>(`[data-key="${CSS.escape(value)}"]`);
    const bar = indicator.current;
    if (!el || !bar) return;
    const place = () => {
      bar.style.width = `${el.offsetWidth}px`;
      bar.style.transform = `translateX(${el.offsetLeft}px)`;
    };
    // The first placement is not animated, so the bar does not fly in from the left.
    bar.style.transition = first.current ? 'none' : `transform 220ms ${CssCurves.easeOutCubic}, width 220ms ${CssCurves.easeOutCubic}`;
    first.current = false;
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(place);
    ro.observe(el);
    return () => ro.disconnect();
  }, [value, tabs]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const i = tabs.findIndex((t) => t.key === value);
    const step: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1, Home: -i, End: tabs.length - 1 - i };
    if (!(e.key in step) || tabs.length === 0) return;
    e.preventDefault();
    const next = tabs[(i + step[e.key] + tabs.length) % tabs.length];
    onChange(next.key);
    list.current?.querySelector<HTMLElement>(`[data-key="${CSS.escape(next.key)}"]`)?.focus();
  };

  return (
    <div
      ref={list}
      role="tablist"
      aria-label={ariaLabel}
      data-widget="AppTabs"
      data-testid={testId}
      onKeyDown={onKeyDown}
      style={{
        position: 'relative',
        display: 'flex',
        overflowX: scrollable ? 'auto' : 'hidden',
        scrollbarWidth: 'none',
        boxShadow: `inset 0 -1px 0 ${toCss(B.divider)}`,
      }}
    >
      {tabs.map((t) => {
        const on = t.key === value;
        const colour = on ? B.label : B.unselectedLabel;
        return (
          <button
            key={t.key}
            type="button"
            role="tab"
            id={group ? tabId(group, t.key) : undefined}
            aria-controls={group ? panelId(group, t.key) : undefined}
            aria-selected={on}
            tabIndex={on ? 0 : -1}
            data-key={t.key}
            className="kv-reset-button kv-focus-ring"
            onClick={() => {
              if (!on) onChange(t.key);
            }}
            style={{
              flex: scrollable ? 'none' : '1 1 auto',
              minWidth: 0,
              minHeight: 48,
              padding: scrollable ? '0 16px' : '0 8px',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              color: toCss(colour),
              transition: `color 160ms ${CssCurves.easeInOut}`,
            }}
          >
            {t.icon ? <Icon name={t.icon} size={18} /> : null}
            <span className="kv-ellipsis" style={textCss(copyStyle(B.labelStyle, { fontWeight: on ? B.labelStyle.fontWeight : 600 }))}>
              {t.label}
            </span>
            {t.count ? (
              <span
                data-part="count"
                style={textCss(copyStyle(T.chip.labelStyle, { color: on ? T.colorScheme.onPrimary : T.colorScheme.onSurface }), {
                  minWidth: 18,
                  padding: '1px 6px',
                  borderRadius: T.chip.radius,
                  textAlign: 'center',
                  background: toCss(on ? T.colorScheme.primary : T.chip.background),
                })}
              >
                {t.count}
              </span>
            ) : null}
          </button>
        );
      })}
      <span
        ref={indicator}
        aria-hidden="true"
        data-part="indicator"
        style={{
          position: 'absolute',
          left: 0,
          bottom: 0,
          height: B.indicatorHeight,
          borderRadius: `${B.indicatorHeight}px ${B.indicatorHeight}px 0 0`,
          background: toCss(B.indicator),
        }}
      />
    </div>
  );
}

export interface AppTabPanelProps {
  /** The `group` given to `AppTabs`. */
  group: string;
  tab: string;
  children: ReactNode;
}

/** The content of one tab, named by its tab for screen readers. */
export function AppTabPanel({ group, tab, children }: AppTabPanelProps): ReactElement {
  return (
    <div role="tabpanel" id={panelId(group, tab)} aria-labelledby={tabId(group, tab)} data-widget="AppTabPanel" style={{ minWidth: 0 }}>
      {children}
    </div>
  );
}
