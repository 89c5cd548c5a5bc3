// The live ride's full-screen SOS overlay: whose SOS, where and when, the call and map actions,
// the rider's emergency contacts and the action of the viewer's part (own, host, member).
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { RealtimeCoordinator } from '../../coordinators/realtime_coordinator';
import {
  AppPalette as P,
  AppTypography,
  RidePalette as R,
  copyStyle,
  cssAt,
  lerpColor,
  textCss,
  toCss,
  withOpacity,
  type FontWeight,
} from '../../theme';
import { AnimationController } from '../../widgets/motion/frame_loop';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { HUD_COLLAPSED_HEIGHT } from '../../widgets/ride_hud/realtime_ride_hud';
import { blurStyle, ensureWidgetStyles } from '../../widgets/foundation/widget_styles';
import {
  alertDistanceText,
  alertLocationText,
  formatAlertTime,
  initialsFor,
  sosOverlayMessage,
  sosOverlayMode,
  sosOverlayTitle,
  type SosOverlayMode,
} from './ride_mode_rules';
import type { RideModeScreenState } from './ride_mode_state';

/**
 * Builds the inline style for the overlay's text: the shared typography for weight and size,
 * recoloured through copyStyle, with extra handed to textCss for layout. Line height falls back to
 * 1.3; the large heading passes 1.1 instead.
 */
const text = (weight: FontWeight, size: number, color: number, extra?: React.CSSProperties, height = 1.3) =>
  textCss(copyStyle(AppTypography.style(weight, size, height), { color }), extra);

/**
 * Label and value share the row 3 to 5, so the value gets five eighths of the width. The zero
 * minimum width on both lets a long location shrink within its share instead of pushing the row
 * wider than the card.
 */
function DetailRow({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div data-part="sos-detail" style={{ display: 'flex', alignItems: 'flex-start', padding: '4px 0' }}>
      <span style={text(400, 13, withOpacity(P.white, 0.5), { flex: 3, minWidth: 0 })}>{label}</span>
      <span className="kv-clamp2" style={text(700, 13, P.white, { flex: 5, minWidth: 0, textAlign: 'right' })}>
        {value}
      </span>
    </div>
  );
}

/**
 * Filled button for the overlay's main actions. Disabling it sets the native attribute, which is
 * what stops the click, and halves the opacity so the rider sees it. Handlers return nothing, so
 * callers start their async action with void and leave its errors to the method behind it.
 */
function ActionButton({
  label,
  icon,
  color,
  onPressed,
  disabled = false,
  height = 48,
}: {
  label: string;
  icon: IconName;
  color: number;
  onPressed: () => void;
  disabled?: boolean;
  height?: number;
}): ReactElement {
  return (
    <button
      type="button"
      className="kv-reset-button"
      disabled={disabled}
      onClick={onPressed}
      style={{
        height,
        width: '100%',
        borderRadius: 12,
        background: toCss(color),
        color: toCss(P.white),
        opacity: disabled ? 0.5 : 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '0 8px',
      }}
    >
      <Icon name={icon} size={18} color={P.white} />
      {/* On a narrow phone a label takes two lines rather than lose its end: it is an emergency action. */}
      <span style={{ ...text(700, 13, P.white), minWidth: 0, whiteSpace: 'normal', textAlign: 'center', lineHeight: 1.15 }}>{label}</span>
    </button>
  );
}

/**
 * Falls back to initials in two cases: an empty url skips the image at once, and a failed load
 * sets the flag through onError and swaps the image out. The image has an empty alt text because
 * the card's title and message already say whose alert it is.
 */
function SosAvatar({ url, name }: { url: string; name: string }): ReactElement {
  const [failed, setFailed] = useState(false);
  return (
    <div
      style={{
        width: 76,
        height: 76,
        borderRadius: '50%',
        background: cssAt(R.sosRed, 0.22),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        margin: '12px auto 0',
      }}
    >
      {url && !failed ? (
        <img src={url} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <span style={text(800, 26, P.white)}>{initialsFor(name)}</span>
      )}
    </div>
  );
}

/** What the card says when the own SOS could not be sent. */
const SEND_FAILED_TITLE = 'SOS NOT SENT';
/**
 * The same sentence as the toast that trigger() in RideModeSos raises on a failed send. This copy
 * stays on the card next to the retry button, so change both together.
 */
const SEND_FAILED_MESSAGE = 'Could not send SOS. Please try again.';
/** Below the top bar. */
const SOS_SCROLL_TOP = 60;

/** Shown while the state has an SOS row on display, or the call options of a failed send. */
export function SosOverlay({ state }: { state: RideModeScreenState }): ReactElement | null {
  // Called ahead of the hooks and the early returns, so it runs on every render, even one that
  // shows nothing.
  ensureWidgetStyles();
  // The three refs are created here but attached to elements inside SosOverlayFrame, because the
  // pulse below lives in this component. They are null while no frame is rendered.
  const tint = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  const letters = useRef<HTMLDivElement>(null);
  // One pulse runs for as long as the overlay component is mounted, also while it renders null. It
  // writes colours straight to the elements, so a frame of the animation costs no React render. A
  // frame that appears later is picked up through its refs on the next tick.
  useEffect(() => {
    const pulse = new AnimationController(1000);
    // Blends each part between its resting and its alarm colour for t from 0 to 1. The glow's
    // opacity is 0.3 times t, so halfway through it is 0.15 and at rest there is none. Each ref is
    // tested because the frame may not be on screen when a tick comes.
    const paint = (t: number) => {
      if (tint.current) tint.current.style.backgroundColor = toCss(lerpColor(withOpacity(P.black, 0.75), withOpacity(R.sosRed, 0.4), t));
      if (card.current) {
        card.current.style.borderColor = toCss(lerpColor(R.sosDeepRed, R.sosLightRed, t));
        card.current.style.boxShadow = `0 0 30px 5px ${cssAt(R.sosRed, 0.3 * t)}`;
      }
      if (letters.current) letters.current.style.color = toCss(lerpColor(P.white, R.sosPaleRed, t));
    };
    // The tint layer has no background in its markup, so this first call gives it the resting
    // colour without waiting for the first tick.
    paint(0);
    pulse.addListener(paint);
    pulse.repeat(true);
    // Ends the animation with the component; otherwise the controller would go on calling paint
    // after the overlay is gone.
    return () => pulse.dispose();
  }, []);

  // A row on display wins over the failed flag, so the failed card appears just when there is no
  // row. With neither, nothing is rendered. hideOverlay() in RideModeSos clears both, which is why
  // Hide closes either kind of card.
  const row = state.activeSosAlert;
  if (!row) return state.sosSendFailed ? <SosOverlayFrame mode="failed" tint={tint} card={card} letters={letters} state={state} /> : null;
  return <SosOverlayFrame mode={sosOverlayMode(row, state._userId)} tint={tint} card={card} letters={letters} state={state} />;
}

/**
 * One card layout serves every mode. The mode decides the title, the message, the action button
 * and how the card is left, while the refs let the parent's pulse colour the tint, the card and
 * the heading.
 */
function SosOverlayFrame({
  mode,
  tint,
  card,
  letters,
  state,
}: {
  mode: SosOverlayMode | 'failed';
  tint: React.RefObject<HTMLDivElement | null>;
  card: React.RefObject<HTMLDivElement | null>;
  letters: React.RefObject<HTMLDivElement | null>;
  state: RideModeScreenState;
}): ReactElement {
  // In failed mode there is no row. The empty object keeps the reads below from throwing, and the
  // details block that would show its values is left out.
  const row = state.activeSosAlert ?? {};
  const failed = mode === 'failed';
  const title = failed ? SEND_FAILED_TITLE : sosOverlayTitle(mode);
  // A failed send has no row to take a name from, so the rider's own name and, further down, own
  // avatar are used.
  const name = failed ? state._userName : state.activeSosName;
  const isHost = state.isCurrentUserHost;
  const riderId = state._activeSosRiderId();
  const fix = state._currentPosition;
  // Distance is measured from the viewer to the alert, so it is left out for the viewer's own SOS
  // and for a failed send. A null also drops its row from the details.
  const distance = mode === 'own' || failed ? null : alertDistanceText(row, fix);
  // A row that is itself a group alert proves the group was told, so the status line shows even
  // where the groupAlerted flag is not set.
  const isGroupRow = RealtimeCoordinator.alertType(row) === 'group_sos';
  // Just the first two contacts fit on the card; with three saved, the third is not shown. The
  // list key joins index and phone, so two contacts with the same number still get distinct keys.
  const contacts = state._emergencyContacts.slice(0, 2);
  // Disables the buttons that write an alert row: retry, both acknowledgements, the group relay
  // and the stand-down. The emergency call, the contact calls, the map and Hide stay usable while
  // a write is in flight.
  const busy = state.sosBusy;

  // At most one action is chosen, with the failed state tested first. It stays null for the own
  // SOS, for a member looking at a critical alert and for a host looking at a group alert; those
  // viewers still get the call buttons and Hide.
  let action: ReactElement | null = null;
  if (failed) {
    action = (
      <ActionButton
        label="Try Again"
        icon="refresh"
        color={R.sosDeepRed}
        height={50}
        disabled={busy}
        onPressed={() => void state.retrySos()}
      />
    );
  } else if (mode === 'group' && !isHost) {
    // A successful acknowledgement clears the row in acknowledgeGroup(), so this button also
    // closes the overlay. After a failure the row stays and the button can be pressed again.
    action = (
      <ActionButton
        label="Acknowledge"
        icon="check"
        color={R.sosDeepRed}
        height={50}
        disabled={busy}
        onPressed={() => void state._acknowledgeGroupSos()}
      />
    );
  } else if (mode === 'critical' && isHost && riderId !== '') {
    // The host goes through two steps in the same place: Acknowledge first, and once
    // hostAcknowledged is set, Alert Group. groupAlerted then disables the second button, so the
    // relay is not sent twice from here. An empty rider id hides both, since the answer row has to
    // name the rider in trouble.
    action = state.hostAcknowledged ? (
      <ActionButton
        label={state.groupAlerted ? 'Group Alerted' : 'Alert Group'}
        icon="campaign"
        color={R.sosDeepRed}
        height={50}
        disabled={busy || state.groupAlerted}
        onPressed={() => void state._alertGroupForActiveSos()}
      />
    ) : (
      <ActionButton
        label="Acknowledge"
        icon="check"
        color={R.sosDeepRed}
        height={50}
        disabled={busy}
        onPressed={() => void state._acknowledgeSosAsHost()}
      />
    );
  }

  // Secondary button for leaving the card. The stand-down passes busy so it cannot be sent twice;
  // Hide passes nothing and therefore stays enabled.
  const outlined = (label: string, onPressed: () => void, disabled = false) => (
    <button
      type="button"
      className="kv-reset-button"
      disabled={disabled}
      onClick={onPressed}
      style={{
        height: 48,
        width: '100%',
        borderRadius: 12,
        border: `1.5px solid ${cssAt(P.white, 0.5)}`,
        opacity: disabled ? 0.5 : 1,
        ...text(700, 14, P.white),
      }}
    >
      {label}
    </button>
  );

  // The layers stack in document order: blur, pulsing tint, then the scroll area, so the tint must
  // stay before the card. The wrapper's automatic vertical margins centre a short card but
  // collapse to zero for a tall one, which then starts at the top and can be scrolled in full.
  // Centring with justifyContent would push the top of a tall card out of reach.
  return (
    <div data-testid="sos-overlay" data-mode={mode} style={{ position: 'absolute', inset: 0 }}>
      <div className="kv-blur" style={{ ...blurStyle(10, P.transparent, withOpacity(P.black, 0.85)), position: 'absolute', inset: 0 }} />
      <div ref={tint} style={{ position: 'absolute', inset: 0 }} />
      {/* The card scrolls between the top bar and the ride panel, never under them, so neither takes its taps. */}
      <div
        data-part="sos-scroll"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: `calc(${SOS_SCROLL_TOP}px + env(safe-area-inset-top, 0px))`,
          bottom: `calc(${HUD_COLLAPSED_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ margin: 'auto 0', padding: '8px 24px 16px' }}>
          <div
            ref={card}
            role="alertdialog"
            aria-label={title}
            style={{
              maxWidth: 420,
              margin: '0 auto',
              background: cssAt(P.black, 0.85),
              borderRadius: 28,
              border: `2px solid ${toCss(R.sosDeepRed)}`,
              padding: 24,
              boxSizing: 'border-box',
            }}
          >
            <div ref={letters} data-part="sos-heading" style={text(900, 46, P.white, { textAlign: 'center' }, 1.1)}>
              SOS
            </div>
            <SosAvatar url={failed ? state._userAvatarUrl : state.activeSosAvatarUrl()} name={name} />
            <div data-part="sos-title" style={text(700, 20, R.sosRed, { letterSpacing: 1.5, textAlign: 'center', marginTop: 16 })}>
              {title}
            </div>
            <div data-part="sos-message" style={text(700, 16, P.white, { textAlign: 'center', marginTop: 8 })}>
              {failed ? SEND_FAILED_MESSAGE : sosOverlayMessage(mode, name, state.otherRiderCount)}
            </div>
            {!failed && (
              <div style={{ marginTop: 16, background: cssAt(P.white, 0.06), borderRadius: 16, padding: '8px 14px' }}>
                <DetailRow label="Rider" value={name || 'Rider'} />
                <DetailRow label="Location" value={alertLocationText(row)} />
                {distance && <DetailRow label="Distance Away" value={distance} />}
                <DetailRow label="Time Triggered" value={formatAlertTime(row['created_at'])} />
                {state.hostAcknowledged && <DetailRow label="Host Status" value="Acknowledged" />}
                {(state.groupAlerted || isGroupRow) && <DetailRow label="Group Status" value="Alerted" />}
              </div>
            )}
            {contacts.length > 0 && (
              <div data-part="sos-contacts" style={{ marginTop: 16 }}>
                <div style={text(700, 13, withOpacity(P.white, 0.7))}>Emergency contacts</div>
                {contacts.map((c, i) => (
                  <div
                    key={`${i}:${c.phone}`}
                    style={{
                      display: 'flex',
                      alignItems: 'center',
                      marginTop: 8,
                      background: cssAt(P.white, 0.06),
                      borderRadius: 12,
                      padding: '8px 8px 8px 12px',
                    }}
                  >
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div className="kv-ellipsis" style={text(700, 14, P.white)}>
                        {c.name}
                      </div>
                      <div
                        className="kv-ellipsis"
                        style={text(400, 12, withOpacity(P.white, 0.6), { whiteSpace: 'pre' })}
                      >{`${c.relation}  ${c.phone}`}</div>
                    </div>
                    <button
                      type="button"
                      className="kv-reset-button"
                      aria-label={`Call ${c.name}`}
                      onClick={() => void state._callNumber(c.phone)}
                      style={{
                        width: 40,
                        height: 40,
                        borderRadius: '50%',
                        background: cssAt(R.actionGreen, 0.18),
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        flex: 'none',
                      }}
                    >
                      <Icon name="call" size={20} color={R.actionGreen} />
                    </button>
                  </div>
                ))}
              </div>
            )}
            <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <ActionButton label="Emergency" icon="call" color={R.actionBlue} onPressed={() => void state._callNumber('112')} />
              </div>
              {/* Without a sent row there is no SOS position to show on a map. */}
              {!failed && (
                <div style={{ flex: 1, minWidth: 0 }}>
                  <ActionButton label="Google Maps" icon="map" color={R.actionGreen} onPressed={() => void state.openSosMap()} />
                </div>
              )}
            </div>
            {action && <div style={{ marginTop: 12 }}>{action}</div>}
            <div style={{ marginTop: 12 }}>
              {mode === 'own'
                ? outlined("I'm safe - clear my SOS", () => void state._standDownSOS(), busy)
                : outlined('Hide', () => state.hideSosOverlay())}
            </div>
            {mode === 'own' && (
              <button
                type="button"
                className="kv-reset-button kv-text-button"
                onClick={() => state.hideSosOverlay()}
                style={{ display: 'block', margin: '8px auto 0', ...text(600, 12, withOpacity(P.white, 0.7)) }}
              >
                Hide (alert stays live)
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
