/*
 * Shows a popup menu in a modal layer beside an anchor element and reports the choice through a
 * promise. `showAppPopupMenu` owns the layer: it draws `MenuView` to open and draws it again with
 * `leaving` set to close, resolving without waiting for the closing animation. `MenuView` measures
 * and places itself, takes focus, animates, and calls `onLeft` at the end so that the layer is
 * removed. `AppPopupMenuButton` wraps this in a button that reads as expanded until the promise
 * resolves.
 */
import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { AppTheme, copyStyle, elevationShadowCss, textCss, toCss } from '../../theme';
import { pushBackHandler } from '../../services/app_navigation';
import { CssCurves } from '../motion/curves';
import { Icon, type IconName } from '../foundation/icons';
import { play } from '../motion/motion';
import { createModalLayer } from '../surfaces/overlay_host';
import { ensureWidgetStyles } from '../foundation/widget_styles';

const T = AppTheme.light;
const M = T.popupMenu;
const MENU_MS = 150;
/**
 * Least distance in pixels between the menu and the window's edges.
 */
const EDGE = 8;

export interface AppMenuItem<V extends string = string> {
  /**
   * Must be unique among the items, since it is also the React key.
   */
  value: V;
  label: string;
  icon?: IconName;
  /** Drawn in the error colour (leave, delete). */
  destructive?: boolean;
  disabled?: boolean;
}

interface MenuViewProps {
  /**
   * Viewport rectangle taken once at opening. The same object is passed on both draws, so the
   * placement effect does not run again on closing.
   */
  anchor: DOMRect;
  items: readonly AppMenuItem[];
  labelledBy?: string;
  leaving: boolean;
  /**
   * Undefined means dismissed without a choice.
   */
  onPick: (value: string | undefined) => void;
  onLeft: () => void;
}

function MenuView({ anchor, items, labelledBy, leaving, onPick, onLeft }: MenuViewProps): ReactElement {
  const menu = useRef<HTMLDivElement>(null);
  // Null until the menu has been measured; until then it is laid out hidden at 0,0, so its size
  // can be read without a visible jump.
  const [pos, setPos] = useState<{ left: number; top: number; origin: string } | null>(null);

  // Below the anchor, right edges aligned; above it when there is no room below; kept on screen.
  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    // Offset sizes ignore transforms, so the scale animation cannot distort the measurement.
    const w = el.offsetWidth,
      h = el.offsetHeight;
    const vw = window.innerWidth,
      vh = window.innerHeight;
    // In a window 600 high with the anchor from 500 to 540, a menu 200 high would end at 744, past
    // the limit of 592, so it goes above at 500 - 4 - 200 = 296. One too tall for that is held at
    // 8 from the top.
    const below = anchor.bottom + 4 + h <= vh - EDGE;
    const top = below ? anchor.bottom + 4 : Math.max(EDGE, anchor.top - 4 - h);
    // In a window 400 wide, an anchor ending at 300 puts a menu 180 wide at 120. An anchor ending
    // at 100 would give -80, which is raised to 8.
    const left = Math.min(vw - EDGE - w, Math.max(EDGE, anchor.right - w));
    // The origin is relative to the menu's own box, so it grows out of the anchor's right edge:
    // from its top when below, from its bottom when above.
    setPos({ left, top, origin: `${anchor.right - left}px ${below ? 0 : h}px` });
  }, [anchor]);

  useLayoutEffect(() => {
    const el = menu.current;
    // The first pass has no position yet, and a hidden element cannot take focus; setting `pos`
    // brings the effect back.
    if (!el || !pos) return;
    if (!leaving) el.querySelector<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])')?.focus({ preventScroll: true });
    // Closing plays the same keyframes in reverse, and the `forwards` fill holds the transparent
    // end state so the menu does not flash back before the layer goes.
    const a = play(
      el,
      [
        { opacity: 0, transform: 'scale(0.92)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      {
        duration: MENU_MS,
        easing: CssCurves.easeOutCubic,
        fill: leaving ? 'forwards' : 'backwards',
        direction: leaving ? 'reverse' : 'normal',
      },
    );
    // Without an animation nothing would signal the end, so closing has to report at once or the
    // layer would stay.
    if (!a) {
      if (leaving) onLeft();
      return;
    }
    // `finished` rejects when the cleanup below cancels the animation; the second handler absorbs
    // that, and `onLeft` is not called.
    if (leaving) a.finished.then(onLeft, () => undefined);
    return () => a.cancel();
  }, [pos, leaving, onLeft]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Queried afresh on each key, without disabled items, so the indexes count only items that can
    // be reached.
    const all = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])') ?? [])];
    const i = all.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends: with 3 items, 3 becomes 0 and -1 becomes 2. With no items the index is
    // NaN and nothing happens.
    const go = (n: number) => all[(n + all.length) % all.length]?.focus();
    switch (e.key) {
      case 'ArrowDown':
        e.preventDefault();
        go(i + 1);
        break;
      case 'ArrowUp':
        e.preventDefault();
        // With no item focused, `i` is -1 and `i - 1` would land on the second to last item; -1
        // gives the last.
        go(i < 0 ? -1 : i - 1);
        break;
      case 'Home':
        e.preventDefault();
        go(0);
        break;
      case 'End':
        e.preventDefault();
        go(-1);
        break;
      case 'Escape':
      // Tab is held back so that focus returns to the anchor through the dismissal instead of
      // moving on by itself.
      case 'Tab':
        e.preventDefault();
        onPick(undefined);
        break;
    }
  };

  return (
    <div
      aria-hidden={leaving || undefined}
      inert={leaving || undefined}
      style={{ position: 'absolute', inset: 0, pointerEvents: leaving ? 'none' : 'auto' }}
    >
      <div data-part="barrier" aria-hidden="true" onClick={() => onPick(undefined)} style={{ position: 'absolute', inset: 0 }} />
      <div
        ref={menu}
        role="menu"
        aria-labelledby={labelledBy}
        data-widget="AppPopupMenu"
        onKeyDown={onKeyDown}
        style={{
          position: 'absolute',
          left: pos?.left ?? 0,
          top: pos?.top ?? 0,
          visibility: pos ? 'visible' : 'hidden',
          transformOrigin: pos?.origin,
          minWidth: 180,
          maxWidth: 'calc(100vw - 16px)',
          padding: '6px 0',
          background: toCss(M.color),
          borderRadius: M.shape.radius,
          boxShadow: `inset 0 0 0 ${M.shape.border!.width}px ${toCss(M.shape.border!.color)}, ${elevationShadowCss(M.elevation, M.shadow)}`,
        }}
      >
        {items.map((item) => {
          const colour = item.destructive ? T.colorScheme.error : M.textStyle.color!;
          return (
            <div
              key={item.value}
              role="menuitem"
              tabIndex={-1}
              aria-disabled={item.disabled || undefined}
              className="kv-menu-item"
              data-value={item.value}
              onClick={() => {
                // `aria-disabled` does not block clicks on a div, so the check is needed here and
                // again for the keys.
                if (!item.disabled) onPick(item.value);
              }}
              onKeyDown={(e) => {
                // A div has no keyboard activation of its own; preventing the default also keeps
                // Space from scrolling.
                if ((e.key === 'Enter' || e.key === ' ') && !item.disabled) {
                  e.preventDefault();
                  onPick(item.value);
                }
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                minHeight: 48,
                padding: '0 16px',
                cursor: item.disabled ? 'default' : 'pointer',
                opacity: item.disabled ? T.toggleable.disabledOpacity : 1,
                color: toCss(colour),
                outline: 'none',
              }}
            >
              {item.icon ? <Icon name={item.icon} size={20} /> : null}
              <span className="kv-ellipsis" style={textCss(copyStyle(M.textStyle, { color: colour }))}>
                {item.label}
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Opens a menu of `items` by `anchor` (below it, right edges aligned); resolves with the chosen
 * value, or undefined when dismissed (a tap outside, Escape, Tab, back). Focus goes to the first
 * item and returns to the anchor afterwards.
 */
export function showAppPopupMenu<V extends string>(
  anchor: HTMLElement,
  items: readonly AppMenuItem<V>[],
  opts: { labelledBy?: string } = {},
): Promise<V | undefined> {
  ensureWidgetStyles();
  return new Promise((resolve) => {
    const layer = createModalLayer('menu');
    // Lets only the first pick count, so a tap or back press during closing cannot close the menu
    // or call the anchor's focus again.
    let done = false;
    let release: () => void = () => undefined;
    const rect = anchor.getBoundingClientRect();
    const onLeft = () => layer.remove();
    const pick = (value: string | undefined) => {
      if (done) return;
      done = true;
      release();
      layer.element.style.pointerEvents = 'none';
      // Only starts the closing; the layer is removed later through `onLeft`.
      draw(true);
      // The anchor may have left the page while the menu was open.
      if (anchor.isConnected) anchor.focus({ preventScroll: true });
      resolve(value as V | undefined);
    };
    const draw = (leaving: boolean) =>
      layer.render(<MenuView anchor={rect} items={items} labelledBy={opts.labelledBy} leaving={leaving} onPick={pick} onLeft={onLeft} />);
    release = pushBackHandler(() => {
      pick(undefined);
      return true;
    });
    draw(false);
  });
}

export interface AppPopupMenuButtonProps<V extends string = string> {
  items: readonly AppMenuItem<V>[];
  /**
   * Not called when the menu is dismissed.
   */
  onSelected: (value: V) => void;
  /** Accessible name of the button ("More options"). */
  ariaLabel: string;
  /** Icon of the button; ignored when `children` draw the button's face. */
  icon?: IconName;
  children?: ReactNode;
  disabled?: boolean;
  testId?: string;
}

/** A button (the three-dot icon by default) that opens a popup menu; arrows, Enter and Escape work as in a menu button. */
export function AppPopupMenuButton<V extends string = string>({
  items,
  onSelected,
  ariaLabel,
  icon = 'more_vert',
  children,
  disabled = false,
  testId,
}: AppPopupMenuButtonProps<V>): ReactElement {
  ensureWidgetStyles();
  const [open, setOpen] = useState(false);
  const id = useId();
  const ref = useRef<HTMLButtonElement>(null);
  const openMenu = async () => {
    // A second press while the menu is open is ignored, so one button does not stack menus.
    if (!ref.current || open) return;
    setOpen(true);
    // The button's own id labels the menu, which thereby takes its name from `ariaLabel`.
    const value = await showAppPopupMenu(ref.current, items, { labelledBy: id });
    setOpen(false);
    if (value !== undefined) onSelected(value);
  };
  return (
    <button
      ref={ref}
      id={id}
      type="button"
      className="kv-reset-button kv-focus-ring"
      aria-label={ariaLabel}
      aria-haspopup="menu"
      aria-expanded={open}
      disabled={disabled}
      data-widget="AppPopupMenuButton"
      data-testid={testId}
      onClick={() => void openMenu()}
      onKeyDown={(e) => {
        // Enter and Space need no case here, since a native button turns them into clicks.
        if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
          e.preventDefault();
          void openMenu();
        }
      }}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 40,
        minHeight: 40,
        borderRadius: 20,
        color: toCss(T.colorScheme.onSurface),
        opacity: disabled ? T.toggleable.disabledOpacity : 1,
      }}
    >
      {children ?? <Icon name={icon} size={22} />}
    </button>
  );
}
