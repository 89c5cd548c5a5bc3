/*
 * Renders the floating main navigation bar and turns its taps into route changes. The bar itself
 * knows nothing of pages: it draws the destinations and the create button it is handed, while a
 * separate factory builds the actions from the current tab and a set of injected dependencies.
 * Creating a ride first opens a sheet, whose chosen string decides both the usage key and the page
 * to push. The wired component at the end joins these parts with the app's navigator, route and
 * usage counter.
 */
import { useState, type ReactElement } from 'react';
import { AppPalette, AppShadows, AppTypography, copyStyle, cssAt, shadowCss, textCss, toCss } from '../../theme';
import { buildAppRoute, buildHorizontalAppRoute, useAppNavigator, usePageRoute, type AppNavigator } from '../../services/app_navigation';
import { FeedbackPromptService } from '../../services/feedback_prompt_service';
import { appPage } from '../../services/app_pages';
import { showAppBottomSheet, useAppSheet } from './app_bottom_sheet';
import { CssCurves } from '../motion/curves';
import { Icon, type IconName } from '../foundation/icons';
import { blurStyle, ensureWidgetStyles } from '../foundation/widget_styles';

const P = AppPalette;
const EASE = `180ms ${CssCurves.easeOutCubic}`;

/**
 * Leaving out `onTap` makes the item inert: NavItem then disables the button and drops the ripple
 * and the pointer cursor. `selected` affects just the look and aria-current, so a selected item
 * can still be tapped.
 */
export interface KestovaBottomNavDestination {
  icon: IconName;
  label: string;
  onTap?: () => unknown;
  selected: boolean;
}

function NavItem({ d }: { d: KestovaBottomNavDestination }): ReactElement {
  const colour = d.selected ? P.brandOrange : P.subtleGrey;
  const interactive = d.onTap !== undefined;
  return (
    <button
      type="button"
      className={interactive ? 'kv-reset-button kv-ripple' : 'kv-reset-button'}
      data-nav-item={d.label}
      aria-current={d.selected ? 'page' : undefined}
      disabled={!interactive}
      onClick={interactive ? () => void d.onTap?.() : undefined}
      style={{ flex: 1, minWidth: 0, borderRadius: 18, color: toCss(colour), cursor: interactive ? 'pointer' : 'default' }}
    >
      <span
        style={{
          margin: '10px 2px',
          padding: '7px 4px',
          borderRadius: 18,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          background: d.selected ? cssAt(P.brandOrange, 0.12) : toCss(P.transparent),
          transition: `background-color ${EASE}`,
        }}
      >
        <span
          style={{
            display: 'inline-flex',
            transform: `scale(${d.selected ? 1.08 : 1})`,
            transition: `transform 180ms ${CssCurves.easeOutCubic}`,
          }}
        >
          <Icon name={d.icon} size={21} color={colour} />
        </span>
        <span
          className="kv-ellipsis"
          style={textCss(copyStyle(AppTypography.labelSmall, { fontWeight: 700, color: colour }), { marginTop: 3, maxWidth: '100%' })}
        >
          {d.label}
        </span>
      </span>
    </button>
  );
}

/**
 * The pressed look follows the pointer, while the action hangs on click, so keyboard activation
 * works too. Up, cancel and leave all clear the flag; without the last two, dragging off the
 * button or a scroll taking over the gesture would leave it shrunk at 0.94.
 */
function CreateRideButton({ onTap }: { onTap: () => unknown }): ReactElement {
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      className="kv-reset-button"
      aria-label="Create a ride"
      data-part="create"
      data-pressed={pressed ? 'true' : 'false'}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => void onTap()}
      style={{
        width: 66,
        height: 66,
        borderRadius: 26,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(to bottom right, ${toCss(P.lightOrange)}, ${toCss(P.deepOrange)})`,
        border: `1px solid ${cssAt(P.white, 0.72)}`,
        boxShadow: shadowCss(AppShadows.primary),
        transform: `scale(${pressed ? 0.94 : 1})`,
        transition: `transform ${EASE}`,
      }}
    >
      <Icon name="navigation" size={30} color={P.white} />
    </button>
  );
}

export interface KestovaBottomNavProps {
  /** Exactly four. */
  destinations: readonly KestovaBottomNavDestination[];
  onCreate: () => unknown;
}

/** Floating frosted bar: two destinations each side of a raised create button. */
export function KestovaBottomNav({ destinations, onCreate }: KestovaBottomNavProps): ReactElement {
  ensureWidgetStyles();
  // The layout below reads indexes 0 to 3 directly. With fewer entries a NavItem would get
  // undefined and fail on its first property read; with more, the extra ones would silently not
  // appear.
  if (destinations.length !== 4) throw new Error('The bottom bar takes exactly four destinations.');
  // The 78 px spacer in the middle of the row keeps the items clear of the 66 px create button,
  // leaving 6 px on each side. The button is a sibling of the frosted panel, positioned absolutely
  // 24 px above its top edge, so it takes no room in the row and reaches 42 px down into the bar.
  return (
    <nav
      data-widget="KestovaBottomNav"
      aria-label="Main"
      style={{ padding: '0 18px calc(12px + env(safe-area-inset-bottom)) 18px', isolation: 'isolate', willChange: 'transform' }}
    >
      <div style={{ position: 'relative', display: 'flex', justifyContent: 'center' }}>
        <div style={{ ...blurStyle(16, P.transparent, P.white), width: '100%', borderRadius: 30, boxShadow: shadowCss(AppShadows.glass) }}>
          <div
            style={{
              height: 74,
              padding: '0 12px',
              background: cssAt(P.white, 0.78),
              border: `1px solid ${cssAt(P.white, 0.64)}`,
              borderRadius: 30,
              display: 'flex',
              alignItems: 'stretch',
              justifyContent: 'space-between',
            }}
          >
            <NavItem d={destinations[0]} />
            <NavItem d={destinations[1]} />
            <span style={{ width: 78, flex: 'none' }} />
            <NavItem d={destinations[2]} />
            <NavItem d={destinations[3]} />
          </div>
        </div>
        <div style={{ position: 'absolute', top: -24, left: '50%', transform: 'translateX(-50%)' }}>
          <CreateRideButton onTap={onCreate} />
        </div>
      </div>
    </nav>
  );
}

/**
 * The numeric order matters: home 0, explore 1 and rides 2 match the left-to-right order in the
 * bar, and the actions compare these numbers to choose the slide direction. Profile has no entry
 * because its item is never shown as selected.
 */
export enum AppMainTab {
  home,
  explore,
  rides,
}

/**
 * `value` is more than an identifier for the markup: it becomes the sheet's result, then the
 * recorded usage key and the basis for choosing the page.
 */
interface CreateOptionProps {
  value: string;
  icon: IconName;
  title: string;
  subtitle: string;
}

function CreateOption({ value, icon, title, subtitle }: CreateOptionProps): ReactElement {
  // Tapping the option closes the surrounding sheet with `value`, which resolves the promise
  // awaited in showCreateRideSheet. The component therefore has to be rendered inside an app sheet
  // whose result is a string.
  const sheet = useAppSheet<string>();
  return (
    <button
      type="button"
      className="kv-reset-button kv-ripple"
      data-option={value}
      onClick={() => sheet.close(value)}
      style={{
        marginTop: 12,
        padding: 12,
        borderRadius: 14,
        background: cssAt(P.softSurface, 0.78),
        border: `1px solid ${toCss(P.hairline)}`,
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        textAlign: 'start',
      }}
    >
      <span
        style={{
          width: 54,
          height: 54,
          borderRadius: 8,
          background: cssAt(P.brandOrange, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <Icon name={icon} size={28} color={P.brandOrange} />
      </span>
      <span style={{ marginLeft: 16, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <span style={textCss(copyStyle(AppTypography.titleMedium, { fontWeight: 700, color: P.ink }))}>{title}</span>
        <span style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { marginTop: 2 })}>{subtitle}</span>
      </span>
      <Icon name="chevron_right" size={24} color={P.subtleGrey} />
    </button>
  );
}

/**
 * The option values are a contract with showCreateRideSheet, which compares the result with
 * "explore_solo" and treats other strings as planning together. A new option here needs its own
 * branch there.
 */
function CreateRideChoice(): ReactElement {
  return (
    <div data-widget="CreateRideChoice" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div style={textCss(copyStyle(AppTypography.headlineSmall, { fontWeight: 700, color: P.ink }))}>What do you want to do?</div>
      <div style={{ height: 14 }} />
      <CreateOption
        value="plan_together"
        icon="calendar_month"
        title="Plan Together"
        subtitle="Schedule, invite, and organize with your crew."
      />
      <CreateOption value="explore_solo" icon="landscape" title="Explore Solo" subtitle="Private navigation, stats, and memories." />
    </div>
  );
}

/**
 * What the actions need from their surroundings. `isShown` is a function and not a flag because it
 * has to be asked again after the create sheet closes; `showSheet` falls back to the app's bottom
 * sheet.
 */
export interface MainNavDeps {
  navigator: AppNavigator;
  recordFeatureUse: (key: string) => unknown;
  /** False once the bar's page has left the stack. */
  isShown: () => boolean;
  showSheet?: typeof showAppBottomSheet;
}

/** The actions of the main bar; apart from the component so tests can drive them with a plain stack. */
export function mainNavActions(currentTab: AppMainTab, deps: MainNavDeps) {
  // Covers both ways the counter can fail: the try block catches a synchronous throw, and the
  // catch on the wrapped promise absorbs a later rejection. Promise.resolve is there because
  // recordFeatureUse may return a plain value. Callers do not wait for it, so navigation starts at
  // once.
  const record = (key: string) => {
    try {
      void Promise.resolve(deps.recordFeatureUse(key)).catch(() => undefined);
    } catch {
      // A failed counter never blocks navigation.
    }
  };
  return {
    goHome(): void {
      if (currentTab === AppMainTab.home) return;
      // The root page is the one at index 0, so popping stops there. With the stack root, a, b,
      // the pages b and a are closed and the root stays.
      deps.navigator.popUntil((route) => deps.navigator.routes.indexOf(route) === 0);
    },
    // The tab check comes before recording, so tapping the tab one is already on neither counts as
    // use nor stacks a second copy of the page. The comparison gives the slide direction: from
    // home 0 < 1 slides forward, from rides 2 < 1 is false and slides backward.
    goExplore(): void {
      if (currentTab === AppMainTab.explore) return;
      record('explore');
      void deps.navigator.push(buildHorizontalAppRoute(appPage('explore'), { forward: currentTab < AppMainTab.explore }));
    },
    // Works like goExplore, but rides is the highest tab value, so once the guard has passed
    // `forward` is true from both other tabs.
    goRides(): void {
      if (currentTab === AppMainTab.rides) return;
      record('my_rides');
      void deps.navigator.push(buildHorizontalAppRoute(appPage('myRides'), { forward: currentTab < AppMainTab.rides }));
    },
    // No tab value stands for the profile, so there is nothing to guard against, and no usage is
    // recorded. The standard route is used because settings has no place in the tabs'
    // left-to-right order.
    goProfile(): void {
      void deps.navigator.push(buildAppRoute(appPage('settings')));
    },
    // Opening the sheet is recorded before the user chooses, so a dismissed sheet still counts as
    // one launcher use. A completed choice adds a second key: picking solo records "ride_launcher"
    // and then "explore_solo".
    async showCreateRideSheet(): Promise<void> {
      record('ride_launcher');
      const choice = await (deps.showSheet ?? showAppBottomSheet)<string>(() => <CreateRideChoice />);
      // Undefined means the sheet was closed without a choice. The second check is needed because
      // the bar's page may have left the stack while the sheet was up, and pushing then would open
      // a page over an unrelated screen.
      if (choice === undefined || !deps.isShown()) return;
      record(choice);
      // Just the exact string "explore_solo" leads to the solo page; "plan_together" and other
      // strings open the planning page.
      const page = appPage(choice === 'explore_solo' ? 'exploreSolo' : 'planTogether');
      // Waiting for the push keeps this promise pending while the new page is open, so a caller
      // awaiting the action resumes after that page has been popped, not when it appears.
      await deps.navigator.push(buildAppRoute(page));
    },
  };
}

/** The main bar wired for the explore and my-rides pages. */
export function AppMainBottomNav({ currentTab }: { currentTab: AppMainTab }): ReactElement {
  const navigator = useAppNavigator();
  const route = usePageRoute();
  // The actions are rebuilt on each render. That costs little and loses nothing, as they hold no
  // state of their own, and it keeps the handlers in line with the current tab and route.
  const actions = mainNavActions(currentTab, {
    navigator,
    recordFeatureUse: (key) => FeedbackPromptService.instance.recordFeatureUse(key),
    // The route is asked at call time, so the answer is current when the sheet closes. Where the
    // bar is used outside a page route there is nothing to ask, and it counts as shown.
    isShown: () => route?.isActive ?? true,
  });
  return (
    <KestovaBottomNav
      onCreate={() => actions.showCreateRideSheet()}
      destinations={[
        { icon: 'home', label: 'Home', selected: currentTab === AppMainTab.home, onTap: actions.goHome },
        { icon: 'explore', label: 'Explore', selected: currentTab === AppMainTab.explore, onTap: actions.goExplore },
        { icon: 'motorcycle', label: 'Rides', selected: currentTab === AppMainTab.rides, onTap: actions.goRides },
        { icon: 'person', label: 'Profile', selected: false, onTap: actions.goProfile },
      ]}
    />
  );
}
