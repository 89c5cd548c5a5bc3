/*
 * Shows a star rating form with an optional note in the app's bottom sheet and sends the result to
 * the backend. Submitting finds the rider's id first, from preferences or through a profile
 * lookup, then inserts the feedback, marks the prompt as answered and shows a short thanks view
 * that closes itself. The work continues if the sheet is closed halfway, so each late step checks
 * the sheet's abort signal before touching the screen. Refs hold the flags that must be readable
 * at once from async code and from the closing listener, while state mirrors them for drawing.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { AppPalette, AppTypography, copyStyle, cssAt, textCss } from '../../theme';
import { getAppPreferences } from '../../platform/app_preferences';
import type { Preferences } from '../../platform/preferences';
import { FeedbackPromptService } from '../../services/feedback_prompt_service';
import { SupabaseService } from '../../services/supabase_service';
import { AppButton, AppButtonSize, AppButtonVariant } from '../controls/app_button';
import { showAppBottomSheet, useAppSheet } from './app_bottom_sheet';
import { CssCurves } from '../motion/curves';
import { AppTextButton } from '../controls/app_text_button';
import { fieldBoxStyle } from '../controls/field_frame';
import { Icon } from '../foundation/icons';
import { TextEditingController, useControllerText } from '../controls/text_controller';
import { ensureWidgetStyles } from '../foundation/widget_styles';
import { TEXT_LIMITS } from '../../models/text_limits';

const P = AppPalette;
export const FEEDBACK_ERROR = 'Could not send feedback. Try again in a moment.';
const THANKS_MS = 1400;

/**
 * The members are functions and not ready objects, so the defaults are reached late: the backend
 * service is not created until a first submission, and opening the sheet and dismissing it needs
 * none.
 */
export interface FeedbackSheetDeps {
  /** Made on the app's backend client when absent. */
  service?: () => Pick<SupabaseService, 'fetchOrCreateCurrentUserProfile' | 'submitFeedback'>;
  preferences?: () => Preferences;
  prompt?: () => Pick<FeedbackPromptService, 'markSubmitted' | 'markDismissed'>;
}

/** Star tooltip: "1 star", "2 stars", ... */
export function starLabel(n: number): string {
  return `${n} star${n >= 2 ? 's' : ''}`;
}

// The sheet itself rides above the on-screen keyboard, so the form needs no keyboard padding of its own.
function FeedbackSheet({ deps }: { deps: FeedbackSheetDeps }): ReactElement {
  ensureWidgetStyles();
  const sheet = useAppSheet<boolean>();
  const note = useRef<TextEditingController | null>(null);
  // Created behind a null check because useRef(new TextEditingController()) would build a new
  // controller on each render and throw all but the first away.
  if (!note.current) note.current = new TextEditingController();
  const noteText = useControllerText(note.current);
  // Filled on the first submission and kept, so a retry after a failure reuses the same service.
  const service = useRef<ReturnType<NonNullable<FeedbackSheetDeps['service']>> | null>(null);
  const [rating, setRating] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [error, setError] = useState('');
  const [noteFocused, setNoteFocused] = useState(false);
  // A ref and not state, because a state change becomes visible with the next render: two clicks
  // before that would both see `submitting` as false and send twice.
  const busy = useRef(false);
  // The closing listener is registered from an early render and would keep seeing that render's
  // `submitted` value. The ref gives it the current one.
  const submittedRef = useRef(false);
  const prompt = () => (deps.prompt ?? (() => FeedbackPromptService.instance))();

  // Any closing while the form is up (drag, outside tap, back, its own buttons) counts as put off.
  useEffect(
    () =>
      sheet.onClosed(() => {
        // A successful submission sets the ref before the sheet closes, so the final close(true)
        // is not recorded as a dismissal. Failures are swallowed here because the sheet is already
        // gone and could not show them.
        if (!submittedRef.current)
          void prompt()
            .markDismissed()
            .catch(() => undefined);
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sheet],
  );
  useEffect(() => () => note.current?.dispose(), []);

  // The signal is aborted once the sheet has closed. It is asked again after waiting, since the
  // user can leave with the back button while a request is under way.
  const shown = () => !sheet.signal.aborted;

  const submit = async () => {
    // Rating 0 means no star has been chosen yet. The other two checks block a second send while
    // one is running and after one has succeeded.
    if (rating === 0 || busy.current || submittedRef.current) return;
    busy.current = true;
    setSubmitting(true);
    setError('');
    try {
      const prefs = (deps.preferences ?? getAppPreferences)();
      service.current ??= (deps.service ?? (() => new SupabaseService()))();
      // A stored id made up of spaces counts as missing after trimming and leads to the profile
      // lookup; "  r-9 " is used as "r-9".
      let userId = (prefs.getString('userId') ?? '').trim();
      if (!userId) {
        const row = await service.current.fetchOrCreateCurrentUserProfile({
          bike: prefs.getString('userBike') ?? 'No bike added',
          name: prefs.getString('userName') ?? 'Rider',
          phone: prefs.getString('userPhone') ?? '',
          userId: '',
        });
        // Copes with no row, a row without an id and an id that is not a string: `!= null` covers
        // both null and undefined, and String turns a number such as 7 into "7". The first two
        // cases end as an empty string.
        const id = row && (row as Record<string, unknown>).id != null ? String((row as Record<string, unknown>).id).trim() : '';
        if (id) {
          // Stored before the insert, so even if sending fails the next attempt finds the id in
          // preferences and skips the lookup.
          await prefs.setString('userId', id);
          userId = id;
        }
      }
      // The note is read from the controller at this point, not from the text captured at the
      // click. The text field stays editable during the profile lookup, so words typed in that
      // time are still sent.
      await service.current.submitFeedback(note.current!.text, rating, userId);
      // Runs after the insert so that a failed send does not mark the prompt as answered. Being
      // inside the same try block, a failure here also ends in the error message.
      await prompt().markSubmitted();
      busy.current = false;
      // If the sheet was closed meanwhile, the feedback has been sent and recorded but there is no
      // view left to update.
      if (!shown()) return;
      submittedRef.current = true;
      setSubmitted(true);
      setSubmitting(false);
      // Asks again when the timer fires, because the user may have closed the thanks view by hand
      // within the 1400 ms, and the sheet should not be closed a second time.
      setTimeout(() => {
        if (shown()) sheet.close(true);
      }, THANKS_MS);
    } catch (cause) {
      // Released before the check on the sheet, which makes another attempt possible. Rating and
      // note are left untouched, so the user can retry without filling in the form again.
      busy.current = false;
      console.error('Feedback could not be sent:', cause);
      if (!shown()) return;
      setSubmitting(false);
      setError(FEEDBACK_ERROR);
    }
  };

  // Records first and closes afterwards; a recording failure is logged and does not keep the sheet
  // open. Closing also triggers the listener above, so this path calls markDismissed twice.
  const dismiss = async () => {
    try {
      await prompt().markDismissed();
    } catch (cause) {
      console.error('Feedback dismissal could not be recorded:', cause);
    }
    if (shown()) sheet.close(false);
  };

  const headline = copyStyle(AppTypography.headlineSmall, { fontWeight: 700, color: P.deepGreen });
  const body = copyStyle(AppTypography.bodyMedium, { color: P.mutedText });

  // This early return has to stay below the hooks, since React needs them to run in the same order
  // on each render.
  if (submitted) {
    return (
      <div data-widget="FeedbackThanks" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <div
          style={{
            width: 48,
            height: 48,
            borderRadius: '50%',
            background: cssAt(P.successGreen, 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="check" size={28} color={P.successGreen} />
        </div>
        <div style={textCss(headline, { marginTop: 16 })}>Thanks for riding with us</div>
        <div style={textCss(body, { marginTop: 8 })}>Your feedback helps us build Kestova better.</div>
        <div style={{ height: 16 }} />
      </div>
    );
  }

  return (
    <div data-widget="FeedbackSheet" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={textCss(headline, { flex: 1, minWidth: 0 })}>How are you liking Kestova?</div>
        <button
          type="button"
          className="kv-reset-button kv-ripple"
          aria-label="Close"
          title="Close"
          disabled={submitting}
          onClick={() => void dismiss()}
          style={{ width: 40, height: 40, borderRadius: 20, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
        >
          <Icon name="close" size={24} color={P.subtleGrey} />
        </button>
      </div>
      <div style={textCss(body, { marginTop: 4 })}>Your feedback helps us make it better.</div>
      <div style={{ marginTop: 16, display: 'flex', justifyContent: 'center' }}>
        <div
          role="group"
          aria-label="Star rating"
          style={{ borderRadius: 999, background: cssAt(P.softSurface, 0.78), padding: '4px 8px', display: 'flex' }}
        >
          {[1, 2, 3, 4, 5].map((n) => {
            // Stars fill up to the chosen one: a rating of 3 turns on stars 1 to 3 and leaves 4
            // and 5 as outlines.
            const on = rating >= n;
            return (
              <button
                key={n}
                type="button"
                className="kv-reset-button"
                aria-label={starLabel(n)}
                aria-pressed={on}
                title={starLabel(n)}
                data-star={n}
                disabled={submitting}
                onClick={() => setRating(n)}
                style={{ padding: 4, display: 'inline-flex' }}
              >
                <span
                  style={{
                    display: 'inline-flex',
                    transform: `scale(${on ? 1.08 : 1})`,
                    transition: `transform 180ms ${CssCurves.easeInOut}`,
                  }}
                >
                  <Icon name={on ? 'star' : 'star_outline'} size={32} color={on ? P.brandOrange : P.subtleGrey} />
                </span>
              </button>
            );
          })}
        </div>
      </div>
      <label style={{ ...fieldBoxStyle({ focused: noteFocused }), marginTop: 16, alignItems: 'flex-start', padding: 16 }}>
        <Icon name="chat" size={24} color={P.subtleGrey} style={{ marginRight: 12 }} />
        <textarea
          aria-label="What can we improve?"
          placeholder="What can we improve?"
          rows={2}
          maxLength={TEXT_LIMITS['app_feedback.improvement_feedback']}
          value={noteText}
          enterKeyHint="enter"
          className="kv-input"
          onFocus={() => setNoteFocused(true)}
          onBlur={() => setNoteFocused(false)}
          onChange={(e) => {
            // The controller owns the text. Writing to it is what updates `noteText`, which feeds
            // the field's value on the next render.
            note.current!.text = e.target.value;
            // scrollHeight never reports less than the element's present height, so the height is
            // reset first; without this the field would grow but not shrink when lines are
            // deleted.
            e.target.style.height = 'auto';
            // Follows the content up to 84 px: a content height of 60 gives 60px, while 120 is
            // held at 84px and the field scrolls inside.
            e.target.style.height = `${Math.min(e.target.scrollHeight, 84)}px`;
          }}
          style={textCss(copyStyle(AppTypography.bodyMedium, { fontWeight: 600, color: P.ink }), {
            flex: 1,
            minWidth: 0,
            border: 0,
            background: 'transparent',
            padding: 0,
            margin: 0,
            minHeight: 42,
            maxHeight: 84,
            resize: 'none',
            outline: 'none',
          })}
        />
      </label>
      {error !== '' && (
        <div role="alert" style={textCss(copyStyle(AppTypography.bodySmall, { fontWeight: 700, color: P.dangerRed }), { marginTop: 12 })}>
          {error}
        </div>
      )}
      <div style={{ marginTop: 20 }}>
        <AppButton
          label="Submit feedback"
          icon="arrow_forward"
          variant={AppButtonVariant.primary}
          size={AppButtonSize.large}
          fullWidth
          loading={submitting}
          disabled={rating === 0}
          onPressed={rating !== 0 ? () => void submit() : undefined}
        />
      </div>
      <div style={{ marginTop: 12, display: 'flex', justifyContent: 'center' }}>
        <AppTextButton label="Maybe later" color={P.mutedText} disabled={submitting} onPressed={() => void dismiss()} />
      </div>
    </div>
  );
}

/**
 * The feedback form in the app sheet. Resolves true after a submission, false after
 * "Maybe later" or the close button, undefined when dismissed another way.
 */
export function showKestovaFeedbackSheet(deps: FeedbackSheetDeps = {}): Promise<boolean | undefined> {
  // The boolean type has to match the one FeedbackSheet gives to useAppSheet, because the value
  // passed to close() there becomes the result of this promise.
  return showAppBottomSheet<boolean>(() => <FeedbackSheet deps={deps} />);
}
