/*
 * Builds modal dialogs and hands their outcome back as a promise. Each exported function goes
 * through one internal helper, which opens a modal frame and passes a `close` callback to the code
 * drawing the surface; the value given to `close` is what the caller awaits. Tapping the dimmed
 * area closes with undefined, so callers must expect that beside the real answers. The frame owns
 * the barrier, the motion and the accessible name, while a shared card draws title, message and
 * buttons. An element id made in the frame travels down through a context so that the card's title
 * can name the dialog.
 */
import { createContext, useContext, useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { AppPalette, AppTypography, copyStyle, cssAt, textCss } from '../../theme';
import { AppButton, AppButtonSize, AppButtonVariant } from '../controls/app_button';
import { AppTextField } from '../controls/app_text_field';
import { showModalFrame } from './overlay_host';
import { PremiumInput } from '../premium/premium_input';
import { TextEditingController } from '../controls/text_controller';
import { blurStyle, ensureWidgetStyles } from '../foundation/widget_styles';
import { useDialogMotion } from '../motion/dialog_motion';

const P = AppPalette;
/**
 * Handed to the motion hook, so barrier and surface share one duration.
 */
const DIALOG_MS = 220;

interface DialogFrameProps {
  title: string;
  /**
   * True while the dialog is on its way out; the page is still rendered then, but must not react
   * to input any more.
   */
  leaving: boolean;
  onBarrier: () => void;
  /**
   * Passed on to the motion hook and never called directly here.
   */
  onLeft: () => void;
  children: ReactNode;
}

// The route page of a dialog: a dimming barrier and the centred surface, fading and scaling in.
function DialogFrame({ title, leaving, onBarrier, onLeft, children }: DialogFrameProps): ReactElement {
  const barrier = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  // Generated per mounted frame, so two dialogs on screen at once never share a title id.
  const titleId = useId();
  useDialogMotion(barrier, surface, { leaving, onLeft, durationMs: DIALOG_MS, fromScale: 0.96 });
  // `pointerEvents: 'none'` on a parent does not hold back a child that sets `auto`. That is why
  // the card's wrapper switches to `none` together with the root when `leaving` turns true;
  // changing only the root would leave the card's buttons tappable during the exit.
  return (
    // A dialog on its way out is gone for taps, focus and screen readers already.
    <div
      aria-hidden={leaving || undefined}
      inert={leaving || undefined}
      style={{ position: 'absolute', inset: 0, pointerEvents: leaving ? 'none' : 'auto' }}
    >
      <div
        ref={barrier}
        data-part="barrier"
        role="button"
        aria-label={title}
        tabIndex={-1}
        onClick={onBarrier}
        style={{ position: 'absolute', inset: 0, background: cssAt(P.black, 0.38) }}
      />
      <div
        style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
      >
        <div
          ref={surface}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          // A surface of the caller's own has no element with the title id; the title still names it.
          aria-label={title}
          data-widget="AppDialog"
          style={{ pointerEvents: 'none', width: '100%', maxWidth: 440, padding: 20 }}
        >
          {/* Only the card takes taps: a tap in the space around it reaches the barrier. */}
          <div style={{ pointerEvents: leaving ? 'none' : 'auto' }}>
            <DialogIdContext titleId={titleId}>{children}</DialogIdContext>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Carries the frame's title id to a card nested anywhere in the caller's content. The `body`
 * callbacks receive only `close`, so without the context they would have no way to learn the id
 * that `aria-labelledby` points to.
 */
const TitleIdContext = createContext('');
function DialogIdContext({ titleId, children }: { titleId: string; children: ReactNode }): ReactElement {
  return <TitleIdContext.Provider value={titleId}>{children}</TitleIdContext.Provider>;
}

/**
 * The common surface of the ready-made dialogs. The outer element blurs what lies behind and clips
 * to the 28px corners; the inner one lays a translucent white sheet with a border over it, so both
 * radii have to change together. Callers without a text pass '' as `message`, which drops the
 * message block along with its 8px gap.
 */
function DialogCard({
  title,
  titleColor,
  titleWeight,
  message,
  children,
}: {
  title: string;
  titleColor: number;
  titleWeight: 700 | 800;
  message?: string;
  children: ReactNode;
}): ReactElement {
  ensureWidgetStyles();
  const titleId = useContext(TitleIdContext);
  // The base style is made with weight 800 and the copy replaces it, so a caller asking for 700
  // gets 700 at the same size and line height.
  const titleStyle = copyStyle(AppTypography.style(800, 18, 1.26), { fontWeight: titleWeight, color: titleColor });
  return (
    <div
      style={{
        ...blurStyle(20, P.transparent, P.white),
        borderRadius: 28,
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          background: cssAt(P.white, 0.85),
          border: `1px solid ${cssAt(P.white, 0.64)}`,
          borderRadius: 28,
          padding: 20,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <div id={titleId} data-part="title" style={textCss(titleStyle)}>
          {title}
        </div>
        {message !== '' && (
          <div
            data-part="message"
            style={textCss(copyStyle(AppTypography.style(400, 14, 1.5), { color: P.mutedText }), { marginTop: 8, whiteSpace: 'pre-line' })}
          >
            {message}
          </div>
        )}
        {children}
      </div>
    </div>
  );
}

/**
 * Splits the width evenly around a fixed 12px gap: in a row 360px wide each side gets (360 - 12) /
 * 2 = 174px. `minWidth: 0` lets a side shrink below its content's natural width, so a long label
 * cannot push the other button narrower.
 */
function ButtonRow({ left, right }: { left: ReactNode; right: ReactNode }): ReactElement {
  return (
    <div style={{ display: 'flex', width: '100%', marginTop: 20 }}>
      <div style={{ flex: 1, minWidth: 0 }}>{left}</div>
      <div style={{ width: 12, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>{right}</div>
    </div>
  );
}

/** Shows a dialog page; `body(close)` draws the surface. Resolves with what it was closed with. */
function showDialog<T>(title: string, body: (close: (value: T | undefined) => void) => ReactNode): Promise<T | undefined> {
  // `leaving` and `onLeft` come from the modal host and go to the frame, while `close` goes to
  // both the barrier and the body. The barrier closes with undefined, which makes dismissal look
  // the same to every dialog built on this helper.
  return showModalFrame<T | undefined>('dialog', undefined, ({ leaving, close, onLeft }) => (
    <DialogFrame title={title} leaving={leaving} onBarrier={() => close(undefined)} onLeft={onLeft}>
      {body(close)}
    </DialogFrame>
  ));
}

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /**
   * Changes only the look, giving a red title and a danger-style confirm button; the resolved
   * values stay the same.
   */
  destructive?: boolean;
}

/** true for the confirm button, false for cancel, undefined when dismissed. Callers treat all but true as no. */
export function showAppConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  destructive = false,
}: ConfirmDialogOptions): Promise<boolean | undefined> {
  // The two buttons close with explicit booleans, so a caller that needs to can tell a pressed
  // cancel (false) from a tap on the barrier (undefined).
  return showDialog<boolean>(title, (close) => (
    <DialogCard title={title} titleColor={destructive ? P.dangerRed : P.deepGreen} titleWeight={700} message={message}>
      <ButtonRow
        left={
          <AppButton
            label={cancelLabel}
            variant={AppButtonVariant.secondary}
            size={AppButtonSize.medium}
            fullWidth
            onPressed={() => close(false)}
          />
        }
        right={
          <AppButton
            label={confirmLabel}
            variant={destructive ? AppButtonVariant.danger : AppButtonVariant.primary}
            size={AppButtonSize.medium}
            fullWidth
            onPressed={() => close(true)}
          />
        }
      />
    </DialogCard>
  ));
}

/**
 * Lives in its own component because it needs hooks: the controller has to survive re-renders and
 * be released when the dialog unmounts.
 */
function InputDialogBody({ close }: { close: (value: string | undefined) => void }): ReactElement {
  // The cast keeps the ref's type free of null. It holds because the next statement fills the ref
  // during the first render, before anything reads it.
  const controller = useRef<TextEditingController>(null as unknown as TextEditingController);
  // Created behind a check rather than as the `useRef` argument, which would construct a new
  // controller on every render and throw it away.
  if (!controller.current) controller.current = new TextEditingController();
  // The empty dependency list ties disposal to unmounting, so the text stays readable when "Add"
  // is pressed.
  useEffect(() => () => controller.current.dispose(), []);
  return (
    <DialogCard
      title="Add riding reply"
      titleColor={P.ink}
      titleWeight={800}
      message="This message is sent only when automatic replies are enabled."
    >
      <div style={{ marginTop: 16, width: '100%' }}>
        <PremiumInput controller={controller.current} label="Code" hint="I’m riding right now. I’ll call you soon." />
      </div>
      <ButtonRow
        left={
          <AppButton
            label="Cancel"
            variant={AppButtonVariant.secondary}
            size={AppButtonSize.medium}
            fullWidth
            onPressed={() => close(undefined)}
          />
        }
        right={
          <AppButton
            label="Add"
            variant={AppButtonVariant.primary}
            size={AppButtonSize.medium}
            fullWidth
            onPressed={() => close(controller.current.text.trim())}
          />
        }
      />
    </DialogCard>
  );
}

/** The riding auto-reply dialog: the trimmed text on "Add" (possibly empty), undefined otherwise. */
export function showAppInputDialog(): Promise<string | undefined> {
  return showDialog<string>('Add riding reply', (close) => <InputDialogBody close={close} />);
}

export interface TextDialogOptions {
  title: string;
  initial: string;
  hint: string;
  /**
   * Counted as JavaScript string length, in UTF-16 units, so many emoji use up two.
   */
  maxLength: number;
  /** Visible lines of the field. */
  lines: number;
  confirmLabel: string;
  cancelLabel?: string;
}

/**
 * Keeps the text in state, so the field, the counter and the confirm button all read the same
 * value. With `lines` 6 the field starts at 3 rows and may grow to 6; with `lines` 2 both bounds
 * are 2. Confirming closes with the text as typed, without trimming, so spaces or an empty string
 * can come back.
 */
function TextDialogBody({ o, close }: { o: TextDialogOptions; close: (value: string | undefined) => void }): ReactElement {
  // The starting text is cut as well as later edits, so the counter never passes its limit:
  // 'abcdef' with a `maxLength` of 4 opens as 'abcd' and shows 4/4.
  const [text, setText] = useState(o.initial.slice(0, o.maxLength));
  return (
    <DialogCard title={o.title} titleColor={P.deepGreen} titleWeight={700} message="">
      <div style={{ marginTop: 16, width: '100%' }}>
        <AppTextField
          value={text}
          onChange={(t) => setText(t.slice(0, o.maxLength))}
          hint={o.hint}
          multiline
          minRows={Math.min(3, o.lines)}
          maxRows={o.lines}
          maxLength={o.maxLength}
          autoFocus
        />
        <div
          data-part="counter"
          style={textCss(copyStyle(AppTypography.caption, { color: P.mutedText }), { textAlign: 'right', marginTop: 4 })}
        >{`${text.length}/${o.maxLength}`}</div>
      </div>
      <ButtonRow
        left={
          <AppButton
            label={o.cancelLabel ?? 'Cancel'}
            variant={AppButtonVariant.secondary}
            size={AppButtonSize.medium}
            fullWidth
            onPressed={() => close(undefined)}
          />
        }
        right={
          <AppButton
            label={o.confirmLabel}
            variant={AppButtonVariant.primary}
            size={AppButtonSize.medium}
            fullWidth
            onPressed={() => close(text)}
          />
        }
      />
    </DialogCard>
  );
}

/** One multi-line field with a character counter: the text on confirm, undefined on cancel or dismissal. */
export function showAppTextDialog(o: TextDialogOptions): Promise<string | undefined> {
  // `o` is captured when the dialog opens, and its `initial` only seeds the state on the first
  // render.
  return showDialog<string>(o.title, (close) => <TextDialogBody o={o} close={close} />);
}

/** A dialog page with a surface of the caller's own; resolves with what `body`'s close was given (undefined when dismissed). */
export function showAppDialog<T>(title: string, body: (close: (value: T | undefined) => void) => ReactNode): Promise<T | undefined> {
  // No card is drawn here, so `title` serves only as the accessible name and never appears on
  // screen; the caller's surface has to show its own heading if it wants one.
  return showDialog<T>(title, body);
}

/** A dialog with a title, a text and one "Close" button. */
export function showAppInfoDialog({ title, message }: { title: string; message: string }): Promise<void> {
  // The button and the barrier both close with undefined, so awaiting this tells only that the
  // dialog was closed, not how. The trailing `then` narrows the result to a plain `Promise<void>`.
  return showDialog<void>(title, (close) => (
    <DialogCard title={title} titleColor={P.deepGreen} titleWeight={800} message={message}>
      <div style={{ width: '100%', marginTop: 20 }}>
        <AppButton
          label="Close"
          variant={AppButtonVariant.primary}
          size={AppButtonSize.medium}
          fullWidth
          onPressed={() => close(undefined)}
        />
      </div>
    </DialogCard>
  )).then(() => undefined);
}

/** A dialog card with `title` over `body(close)` (fields and buttons); resolves with what it was closed with. */
export function showAppFormDialog<T>(title: string, body: (close: (value: T | undefined) => void) => ReactNode): Promise<T | undefined> {
  // The title is passed twice on purpose: once to name the dialog page and once to be drawn on the
  // card. The wrapper around the body adds no top margin, so the caller's content brings its own
  // spacing below the title.
  return showDialog<T>(title, (close) => (
    <DialogCard title={title} titleColor={P.ink} titleWeight={800} message="">
      <div style={{ width: '100%' }}>{body(close)}</div>
    </DialogCard>
  ));
}
