/*
 * Lets the rider pick, add, edit and delete the saved replies. The sheet lists what the service
 * holds, and each action goes to the service, whose change redraws the list, so no copy is kept
 * here. Adding and editing share one dialog that resolves with the new text or with undefined, and
 * the sheet calls the service only for a real text. Replies have no ids: the text itself tells the
 * service which one is meant.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { AppPalette as P, AppTypography, copyStyle, cssAt, textCss, toCss } from '../../theme';
import { AppButton, AppButtonSize, AppButtonVariant } from '../controls/app_button';
import { showAppBottomSheet } from '../surfaces/app_bottom_sheet';
import { showAppFormDialog } from '../surfaces/app_dialog';
import { AppPopupMenuButton } from '../controls/app_popup_menu';
import { AppTextField } from '../controls/app_text_field';
import { Icon } from '../foundation/icons';
import { PremiumToastType, showPremiumToast } from '../premium/premium_toast';
import { ensureBikeModeStarted, useBikeMode } from './ride_mode_parts';

/**
 * Used for the field's own limit, for the cut in onChange and for the counter. It is compared with
 * string length, so an emoji can count as two or more.
 */
export const REPLY_MAX_LENGTH = 320;

/**
 * The form inside the dialog. It reports through close alone: a string saves, undefined cancels.
 */
function ReplyEditor({ initialValue, close }: { initialValue: string; close: (text: string | undefined) => void }): ReactElement {
  // The initial value is read on the first render only; after that the typed text belongs to this
  // component.
  const [text, setText] = useState(initialValue);
  const field = useRef<HTMLDivElement>(null);
  // Runs once after mounting. The textarea sits inside AppTextField, so it is looked up through
  // the wrapping element to receive focus.
  useEffect(() => {
    field.current?.querySelector('textarea')?.focus();
  }, []);
  const save = () => {
    // Trimming comes before the test, so "  Riding  " is saved as "Riding" while a text of spaces
    // alone counts as blank.
    const trimmed = text.trim();
    // a blank reply is never kept: the editor stays open
    if (trimmed) close(trimmed);
  };
  return (
    <div ref={field} style={{ marginTop: 14 }}>
      <div style={{ position: 'relative' }}>
        <AppTextField
          multiline
          minRows={2}
          maxRows={5}
          value={text}
          onChange={(v) => setText(v.slice(0, REPLY_MAX_LENGTH))}
          maxLength={REPLY_MAX_LENGTH}
          hint="I'm riding right now. I'll call you when I stop."
          testId="reply-editor-field"
        />
      </div>
      <div
        aria-live="polite"
        style={textCss(copyStyle(AppTypography.caption, { color: P.mutedText }), { textAlign: 'end', marginTop: 4 })}
      >{`${text.length}/${REPLY_MAX_LENGTH}`}</div>
      <div style={{ display: 'flex', gap: 12, marginTop: 14 }}>
        <div style={{ flex: 1 }}>
          <AppButton
            label="Cancel"
            variant={AppButtonVariant.secondary}
            size={AppButtonSize.medium}
            fullWidth
            onPressed={() => close(undefined)}
          />
        </div>
        <div style={{ flex: 1 }}>
          <AppButton label="Save" variant={AppButtonVariant.primary} size={AppButtonSize.medium} fullWidth onPressed={save} />
        </div>
      </div>
    </div>
  );
}

/** The reply editor: the trimmed, non-empty text saved, or undefined on cancel. */
export function showBikeMessageEditor({ initialValue = '' }: { initialValue?: string } = {}): Promise<string | undefined> {
  // The initial value also chooses the title: a non-empty one means an existing reply is being
  // edited, an empty one that a new reply is added.
  return showAppFormDialog<string>(initialValue ? 'Edit reply' : 'Add Bike Mode reply', (close) => (
    <ReplyEditor initialValue={initialValue} close={close} />
  ));
}

/**
 * Decoration only and hidden from screen readers; the surrounding button announces the choice
 * through aria-pressed.
 */
function SelectionMark({ selected }: { selected: boolean }): ReactElement {
  return (
    <span
      aria-hidden="true"
      style={{
        width: 24,
        height: 24,
        borderRadius: '50%',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: selected ? toCss(P.brandOrange) : 'transparent',
        border: `2px solid ${toCss(selected ? P.brandOrange : P.warmGrey)}`,
        boxSizing: 'border-box',
        transition: 'background-color 180ms ease, border-color 180ms ease',
      }}
    >
      {selected ? <Icon name="check" size={16} color={P.white} /> : null}
    </span>
  );
}

/**
 * isSettingsShown is about the page that opened the sheet, not the sheet itself. It decides
 * whether a refused deletion may still show its toast.
 */
function RepliesSheet({ isSettingsShown }: { isSettingsShown: () => boolean }): ReactElement {
  const service = useBikeMode();
  // The old text is captured when the editor opens and passed along with the new one, so the
  // service can find the reply to replace.
  const edit = async (reply: string) => {
    const text = await showBikeMessageEditor({ initialValue: reply });
    // Undefined from a cancelled editor ends here and leaves the reply untouched.
    if (text) await service.updateMessage(reply, text);
  };
  const remove = async (reply: string) => {
    // A false result means the service kept the reply; the toast gives the reason, that one reply
    // must remain. The check on the page comes after the await because the rider may have left by
    // then.
    const removed = await service.removeMessage(reply);
    if (!removed && isSettingsShown()) showPremiumToast('Keep at least one Bike Mode reply.', PremiumToastType.info);
  };
  // Opens the same editor without an initial value, which gives it the title for adding.
  const add = async () => {
    const text = await showBikeMessageEditor();
    if (text) await service.addMessage(text);
  };
  return (
    <div data-testid="ride-mode-replies-sheet" style={{ padding: '0 20px 12px', maxHeight: '86vh' }}>
      <h2 style={textCss(copyStyle(AppTypography.titleLarge, { color: P.deepGreen }), { margin: 0 })}>Bike Mode replies</h2>
      <p style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText }), { margin: '4px 0 14px' })}>
        Choose the message shown to your contacts while you ride.
      </p>
      {service.messages.map((reply) => {
        // Selection is matched by text, and the same text is the React key below, so the replies
        // in the list need to be distinct. Editing a reply changes its key, so React mounts a new
        // row for it.
        const selected = reply === service.selectedMessage;
        return (
          <div
            key={reply}
            data-testid="reply-row"
            data-selected={selected}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '10px 6px 10px 12px',
              marginBottom: 8,
              borderRadius: 18,
              background: selected ? cssAt(P.brandOrange, 0.08) : toCss(P.softSurface),
              border: `1px solid ${selected ? cssAt(P.brandOrange, 0.45) : toCss(P.hairline)}`,
            }}
          >
            <button
              type="button"
              className="kv-reset-button"
              aria-pressed={selected}
              onClick={() => void service.selectMessage(reply)}
              style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, textAlign: 'start' }}
            >
              <SelectionMark selected={selected} />
              <span
                style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.ink }), {
                  flex: 1,
                  minWidth: 0,
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                })}
              >
                {reply}
              </span>
            </button>
            <AppPopupMenuButton
              ariaLabel="Message options"
              items={[
                { value: 'edit', label: 'Edit', icon: 'edit' },
                { value: 'delete', label: 'Delete', icon: 'delete', destructive: true },
              ]}
              onSelected={(choice) => void (choice === 'edit' ? edit(reply) : remove(reply))}
            />
          </div>
        );
      })}
      <div style={{ marginTop: 6 }}>
        <AppButton
          label="Add reply"
          icon="add_comment"
          variant={AppButtonVariant.outline}
          size={AppButtonSize.medium}
          fullWidth
          onPressed={add}
        />
      </div>
      <p style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { margin: '12px 0 0', textAlign: 'center' })}>
        Replies are saved to your Kestova account and restored when you sign in again.
      </p>
    </div>
  );
}

/**
 * The replies sheet of settings' "Manage saved replies": pick, add, edit and delete replies. It
 * redraws from the Bike Mode service after every change; settles when it closes.
 */
export async function showRideModeRepliesSheet(options: { isShown?: () => boolean } = {}): Promise<void> {
  // Not awaited, so the sheet opens at once and redraws when the stored replies arrive. A failed
  // load is handled inside the call, so nothing is left to catch here.
  void ensureBikeModeStarted();
  // Without an isShown option the page counts as shown, so the toast about the last reply is not
  // held back.
  await showAppBottomSheet<void>(() => <RepliesSheet isSettingsShown={options.isShown ?? (() => true)} />, {
    ariaLabel: 'Bike Mode replies',
  });
}
