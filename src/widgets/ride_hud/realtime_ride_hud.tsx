// The live ride's heads-up panel along the bottom of the map: speed, distance and ride time;
// opened, the group dashboard, the pack list and the pit stops, and the host's end control.
import { useEffect, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { RouteStop } from '../../models/ride_route';
import { getUrlLauncher } from '../../platform/url_launcher';
import { mapSearchUrl } from '../../services/geo_settings';
import {
  GroupRideIntelligence,
  type GroupConnectionQuality,
  type GroupRideSnapshot,
  type GroupRiderSnapshot,
} from '../../services/group_ride_intelligence';
import {
  AppPalette as P,
  AppShadows,
  AppTypography,
  RidePalette as R,
  copyStyle,
  cssAt,
  shadowCss,
  textCss,
  toCss,
  withOpacity,
  type FontWeight,
} from '../../theme';
import { AppButton, AppButtonSize, AppButtonVariant } from '../controls/app_button';
import { showAppDialog } from '../surfaces/app_dialog';
import { CssCurves } from '../motion/curves';
import { HapticButton, HapticButtonSize, HapticButtonVariant } from '../controls/haptic_button';
import { Icon, type IconName } from '../foundation/icons';
import { PremiumInput } from '../premium/premium_input';
import { TextEditingController } from '../controls/text_controller';
import { blurStyle, ensureWidgetStyles } from '../foundation/widget_styles';

// ---- rules -----------------------------------------------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as hours:minutes:seconds, each at least two digits (hours may have more). */
export function formatDuration(seconds: number): string {
  // Fractions are cut and negative times count as 0, so 65.9 reads as 65 s.
  const s = Math.max(0, Math.trunc(seconds));
  // For 3725: 3725 / 3600 gives 1 hour, the remaining 125 s give 2 minutes, and 3725 % 60 leaves
  // 5, so 01:02:05.
  return `${pad2(Math.trunc(s / 3600))}:${pad2(Math.trunc((s % 3600) / 60))}:${pad2(s % 60)}`;
}

/**
 * The position in this list is the hash result, so reordering it changes riders' titles. The
 * length must match the `% 10` in packTitleFor.
 */
export const PACK_TITLES = [
  'Corner calm',
  'Steady rider',
  'Road captain',
  'Route watcher',
  'Pace keeper',
  'Tail support',
  'Lane scout',
  'Smooth throttle',
  'Pack anchor',
  'Distance runner',
] as const;

/** A rider's title in the pack list: stable within an hour, another one at each full hour. */
export function packTitleFor(riderId: string, isLeader: boolean, nowMs: number = Date.now()): string {
  // The leader's title is fixed and does not depend on the id or the hour.
  if (isLeader) return 'Leading pack';
  // The hour is counted from the Unix epoch, so devices whose clocks agree on the hour compute the
  // same title for a rider without exchanging it.
  const key = `${riderId}:${Math.floor(nowMs / 3_600_000)}`;
  let h = 0;
  // Reducing at each step keeps h below 2^31, so h * 31 stays far inside the range where numbers
  // are exact. For 'abc:12' the last step reaches 2870539321, which wraps to 723055673; its last
  // digit 3 selects 'Route watcher'.
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) % 0x80000000;
  return PACK_TITLES[h % 10];
}

/** Colour of a battery text: green above 60 %, amber down to 21 %, red at 20 % or less, grey when unreadable. */
export function batteryColor(text: string): number {
  const t = text.replace(/%/g, '').trim();
  // The whole text has to be an integer. parseInt alone would accept '85abc' as 85; here that,
  // '85.5' and an empty text all come out grey.
  if (!/^[+-]?\d+$/.test(t)) return P.mutedText;
  const n = Number.parseInt(t, 10);
  if (n > 60) return R.emerald;
  if (n > 20) return R.amber;
  return R.alertRed;
}

/**
 * `kind` is trimmed and in lower case, and empty when the label has no colon. `name` is what the
 * stop card shows.
 */
export interface StopLook {
  kind: string;
  name: string;
  color: number;
  icon: IconName;
}

/** A stop label "Kind: name" as its kind, name, colour and icon; any other kind looks like tea. */
export function stopLook(label: string): StopLook {
  // Only the first colon separates, so 'Food: Dhaba: upstairs' gives the kind 'food' and the name
  // 'Dhaba: upstairs'. A label without a colon is used whole as the name.
  const colon = label.indexOf(':');
  const kind = colon >= 0 ? label.slice(0, colon).trim().toLowerCase() : '';
  const name = colon >= 0 ? label.slice(colon + 1).trim() : label;
  if (kind === 'food') return { kind, name, color: R.sosRed, icon: 'restaurant' };
  if (kind === 'rest') return { kind, name, color: R.actionBlue, icon: 'airline_seat_flat' };
  return { kind, name, color: R.stopBrown, icon: 'local_cafe' };
}

/**
 * The order of the checks matters: a rating says nothing while offline or before any rider is
 * known, so those two cases come first. Ratings without a case of their own read 'Needs
 * Attention'.
 */
export function healthLabel(isOffline: boolean, snapshot: Pick<GroupRideSnapshot, 'riderCount' | 'rating'>): string {
  if (isOffline) return 'Offline';
  if (snapshot.riderCount === 0) return 'Connecting';
  switch (snapshot.rating) {
    case 'excellent':
      return 'Excellent';
    case 'good':
      return 'Good';
    case 'poor':
      return 'Poor';
    default:
      return 'Needs Attention';
  }
}

/**
 * Describes one rider's link, unlike healthLabel, which rates the group. A quality other than the
 * three named ones is shown as offline in red.
 */
export function connectionLook(quality: GroupConnectionQuality): { label: string; color: number } {
  switch (quality) {
    case 'excellent':
      return { label: 'Excellent', color: R.emerald };
    case 'good':
      return { label: 'Good', color: R.linkBlue };
    case 'weak':
      return { label: 'Weak', color: R.amber };
    default:
      return { label: 'Offline', color: R.alertRed };
  }
}

// ---- view ------------------------------------------------------------------------------------

export interface RealtimeRideHUDProps {
  snapshot: GroupRideSnapshot;
  currentUserId: string;
  /**
   * Null or an empty string both mean that no host is known, and the tabs test for both before
   * comparing ids.
   */
  hostId: string | null;
  elapsedSeconds: number;
  distanceKm: number;
  /**
   * Already in km/h, whereas the speeds inside the snapshot's rider locations are converted in
   * PackCard.
   */
  speedKmh: number;
  isOffline: boolean;
  followLeader: boolean;
  /**
   * The panel keeps no copy of the setting: the switch moves only when the parent passes back a
   * new `followLeader`.
   */
  onFollowChanged: (value: boolean) => void;
  onEndRide: () => void;
  /**
   * Decides whether the end control is shown. The Stops tab does not use it and compares hostId
   * with currentUserId instead.
   */
  isHost: boolean;
  /**
   * Together with `longitude`, the place where a new pit stop is created. While either is null, no
   * stop is added.
   */
  latitude: number | null;
  longitude: number | null;
  stops: readonly RouteStop[];
  /**
   * Called with one of the CATEGORIES values and a trimmed, non-empty name.
   */
  onAddPitStop: (category: string, name: string, latitude: number, longitude: number) => void;
}

/**
 * Both heights leave out the bottom safe-area inset. The panel adds it to its height and again as
 * bottom padding, so the usable space is the same with or without an inset.
 */
export const HUD_COLLAPSED_HEIGHT = 96;
export const HUD_EXPANDED_HEIGHT = 500;

/**
 * Shorthand for an inline text style. `height` is the line height as a multiple of the font size,
 * and `extra` carries further CSS such as margins.
 */
const text = (weight: FontWeight, size: number, color: number, extra?: CSSProperties, height = 1.25) =>
  textCss(copyStyle(AppTypography.style(weight, size, height), { color }), extra);

function openMap(latitude: number, longitude: number): void {
  // The result of opening the map is deliberately not awaited, so the click handler returns at
  // once.
  void getUrlLauncher().open(mapSearchUrl(latitude, longitude));
}

/**
 * Holds the panel's two pieces of view state; the ride data comes in through props. The header
 * button is always drawn, while the tabs and the end control are mounted only when expanded.
 */
export function RealtimeRideHUD(props: RealtimeRideHUDProps): ReactElement {
  ensureWidgetStyles();
  const [expanded, setExpanded] = useState(false);
  // Kept here and not in the tabs, so closing and reopening the panel returns to the same tab even
  // though the tabs' contents were unmounted.
  const [selectedTab, setSelectedTab] = useState(0);
  // Worked out once from the offline flag and the snapshot, then handed to the dashboard, which
  // shows it as a card.
  const health = healthLabel(props.isOffline, props.snapshot);
  return (
    <section
      data-widget="RealtimeRideHUD"
      data-expanded={expanded ? 'true' : 'false'}
      aria-label="Ride panel"
      className="kv-blur"
      style={{
        ...blurStyle(20, withOpacity(P.white, 0.8), P.white),
        width: '100%',
        boxSizing: 'border-box',
        height: `calc(${expanded ? HUD_EXPANDED_HEIGHT : HUD_COLLAPSED_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
        transition: `height 300ms ${CssCurves.easeInOutCubic}`,
        border: `1.5px solid ${cssAt(P.white, 0.9)}`,
        borderBottom: 0,
        borderRadius: '28px 28px 0 0',
        boxShadow: `0 -8px 24px 0 ${cssAt(P.black, 0.15)}`,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <button
        type="button"
        className="kv-reset-button"
        data-part="header"
        aria-expanded={expanded}
        aria-label={expanded ? 'Close ride panel' : 'Open ride panel'}
        onClick={() => setExpanded((e) => !e)}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', flex: 'none', width: '100%' }}
      >
        <span
          style={{ alignSelf: 'center', width: 48, height: 5, borderRadius: 2.5, background: cssAt(P.subtleGrey, 0.5), margin: '8px 0' }}
        />
        <span style={{ display: 'flex', justifyContent: 'space-between', padding: '0 20px', marginBottom: 10 }}>
          <MiniStat color={P.brandOrange} icon="speed" label="Speed" value={`${props.speedKmh.toFixed(0)} km/h`} />
          <MiniStat color={R.routeBlue} icon="route" label="Distance" value={`${props.distanceKm.toFixed(1)} km`} />
          <MiniStat color={R.emerald} icon="timer" label="Duration" value={formatDuration(props.elapsedSeconds)} testId="ride-duration" />
        </span>
      </button>
      {expanded && (
        <>
          <div style={{ height: 1, background: toCss(P.hairline), flex: 'none' }} />
          <div style={{ padding: '4px 20px', flex: 'none' }}>
            <Tabs selected={selectedTab} onSelect={setSelectedTab} />
          </div>
          <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
            <TabPanel shown={selectedTab === 0}>
              <DashboardTab {...props} healthLabel={health} />
            </TabPanel>
            <TabPanel shown={selectedTab === 1}>
              <PackTab {...props} />
            </TabPanel>
            <TabPanel shown={selectedTab === 2}>
              <StopsTab {...props} />
            </TabPanel>
          </div>
          <div style={{ padding: '4px 20px 16px', flex: 'none' }}>
            {props.isHost ? (
              <HapticButton
                label="End Ride Session"
                icon="cancel"
                size={HapticButtonSize.medium}
                variant={HapticButtonVariant.danger}
                onPressed={props.onEndRide}
              />
            ) : (
              <div style={text(700, 11, P.mutedText, { textAlign: 'center' })}>Only the host can end the ride session.</div>
            )}
          </div>
        </>
      )}
    </section>
  );
}

/**
 * Built from spans alone because it sits inside the header button, where HTML does not allow block
 * elements such as div.
 */
function MiniStat({
  color,
  icon,
  label,
  value,
  testId,
}: {
  color: number;
  icon: IconName;
  label: string;
  value: string;
  testId?: string;
}): ReactElement {
  return (
    <span data-part="mini-stat" style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <span style={{ padding: 8, borderRadius: '50%', background: cssAt(color, 0.1), display: 'flex' }}>
        <Icon name={icon} size={16} color={color} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', marginLeft: 8 }}>
        <span data-testid={testId} style={text(700, 14, P.ink, { whiteSpace: 'nowrap' })}>
          {value}
        </span>
        <span style={text(400, 10, P.subtleGrey)}>{label}</span>
      </span>
    </span>
  );
}

/**
 * The index in this list is the tab number that RealtimeRideHUD compares with 0, 1 and 2, so a new
 * order here needs the same order of panels there.
 */
const TAB_LABELS = ['Dashboard', 'Pack', 'Stops'] as const;

/**
 * Keeps no selection of its own: a click reports the index, and the highlight follows once
 * `selected` comes back changed.
 */
function Tabs({ selected, onSelect }: { selected: number; onSelect: (i: number) => void }): ReactElement {
  return (
    <div role="tablist" style={{ display: 'flex', background: cssAt(P.softSurface, 0.6), borderRadius: 12, padding: 4 }}>
      {TAB_LABELS.map((label, i) => {
        const on = i === selected;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={on}
            className="kv-reset-button"
            onClick={() => onSelect(i)}
            style={{
              flex: 1,
              padding: '8px 0',
              borderRadius: 8,
              textAlign: 'center',
              background: on ? toCss(P.white) : 'transparent',
              boxShadow: on ? shadowCss(AppShadows.sm) : 'none',
              ...text(on ? 700 : 400, 10, on ? P.brandOrange : P.mutedText),
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Hidden panels are not unmounted, so component state inside them, such as an avatar that failed
 * to load, survives a change of tab. Each panel fills the positioned parent and scrolls by itself,
 * leaving the tabs and the end control in place.
 */
function TabPanel({ shown, children }: { shown: boolean; children: ReactNode }): ReactElement {
  return (
    <div
      role="tabpanel"
      hidden={!shown}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '0 20px', display: shown ? 'block' : 'none' }}
    >
      {children}
    </div>
  );
}

function SectionTitle({ children }: { children: string }): ReactElement {
  return <span style={text(600, 12, P.brandOrange, { letterSpacing: 1 })}>{children}</span>;
}

/**
 * Shows the group's figures as cards, with the follow switch above them when there is someone to
 * follow.
 */
function DashboardTab(props: RealtimeRideHUDProps & { healthLabel: string }): ReactElement {
  const s = props.snapshot;
  // Offered only when a host is known and is somebody else, since a host cannot follow themselves.
  const showFollow = props.hostId != null && props.hostId !== '' && props.hostId !== props.currentUserId;
  // Each entry is label, value and icon. The label is also the React key, so it must be unique.
  // Slowest and fastest show '--' when the snapshot names no such rider.
  const cards: [string, string, IconName][] = [
    ['Avg Speed', `${s.averageSpeedKmh.toFixed(1)} km/h`, 'analytics'],
    ['Group Spread', GroupRideIntelligence.formatDistance(s.spreadM), 'zoom_out_map'],
    ['Slowest', s.slowest?.location.userName ?? '--', 'trending_down'],
    ['Fastest', s.fastest?.location.userName ?? '--', 'bolt'],
    ['Health', props.healthLabel, 'signal_cellular_alt'],
    ['Tracking', `${s.onlineCount}/${s.riderCount}`, 'group'],
  ];
  // Six cards over three columns make two rows. The minmax(0, 1fr) columns may shrink below their
  // content, so a long rider name is cut with an ellipsis instead of widening its column.
  return (
    <div data-part="dashboard">
      <div style={{ height: 8 }} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <SectionTitle>HUD LIVE</SectionTitle>
        {showFollow && (
          <label style={{ display: 'flex', alignItems: 'center' }}>
            <span style={text(700, 11, P.mutedText, { marginRight: 6 })}>Follow Leader</span>
            <MiniSwitch checked={props.followLeader} onChange={props.onFollowChanged} label="Follow Leader" />
          </label>
        )}
      </div>
      <div style={{ height: 12 }} />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 10 }}>
        {cards.map(([label, value, icon]) => (
          <div
            key={label}
            data-part="hud-card"
            style={{
              aspectRatio: '1.45',
              background: cssAt(P.white, 0.85),
              borderRadius: 16,
              border: `1px solid ${cssAt(P.hairline, 0.5)}`,
              padding: 8,
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              minWidth: 0,
            }}
          >
            <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
              <Icon name={icon} size={14} color={P.brandOrange} />
              <span className="kv-ellipsis" style={text(400, 9, P.mutedText, { marginLeft: 4 })}>
                {label}
              </span>
            </span>
            <span className="kv-ellipsis" style={text(700, 14, P.ink, { marginTop: 4 })}>
              {value}
            </span>
          </div>
        ))}
      </div>
      <div style={{ height: 12 }} />
    </div>
  );
}

/** A 40 × 24 on/off switch over the native checkbox. */
function MiniSwitch({ checked, onChange, label }: { checked: boolean; onChange: (v: boolean) => void; label: string }): ReactElement {
  // The native checkbox lies invisibly on top and takes the clicks, the focus and the keyboard,
  // while the two spans only draw the track and the knob. The knob rests 3 px from either edge:
  // left is 3 when off and 40 - 18 - 3 = 19 when on.
  return (
    <span style={{ position: 'relative', width: 40, height: 24, flex: 'none', display: 'inline-block' }}>
      <input
        type="checkbox"
        role="switch"
        aria-label={label}
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        style={{ position: 'absolute', inset: 0, margin: 0, opacity: 0, cursor: 'pointer', zIndex: 1 }}
      />
      <span
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 12,
          background: toCss(checked ? P.brandOrange : P.hairline),
          transition: 'background-color 150ms linear',
        }}
      />
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: checked ? 19 : 3,
          width: 18,
          height: 18,
          borderRadius: '50%',
          background: toCss(P.white),
          boxShadow: shadowCss(AppShadows.sm),
          transition: `left 150ms ${CssCurves.easeOutCubic}`,
        }}
      />
    </span>
  );
}

/**
 * Shows the rider's picture, or the first letter of the name when there is no picture or it cannot
 * be loaded.
 */
function Avatar({
  url,
  name,
  radius,
  fill,
  color,
}: {
  url: string | null;
  name: string;
  radius: number;
  fill: number;
  color: number;
}): ReactElement {
  // Set by the image's error event, which replaces the broken picture with the initial.
  const [failed, setFailed] = useState(false);
  // Null, empty and blank addresses all become an empty string, which skips the image.
  const src = (url ?? '').trim();
  // Array.from splits by code point, so a name that starts with an emoji is not cut in the middle
  // of a surrogate pair. A blank name gives '?'.
  const initial = Array.from(name.trim())[0]?.toUpperCase() ?? '?';
  return (
    <span
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        background: toCss(fill),
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {src && !failed ? (
        <img src={src} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <span style={text(700, 16, color)}>{initial}</span>
      )}
    </span>
  );
}

/**
 * It does not shrink, so in a narrow row the rider's name is shortened and the tag stays whole.
 */
function Tag({ label, color }: { label: string; color: number }): ReactElement {
  return (
    <span
      style={{
        ...text(700, 8, P.white, undefined, 1.2),
        background: toCss(color),
        borderRadius: 6,
        padding: '2px 5px',
        marginLeft: 6,
        flex: 'none',
      }}
    >
      {label}
    </span>
  );
}

/**
 * One row of the pack list. The leader's card gets its own background, border and avatar colours,
 * and the line with the title turns red when the rider is off route.
 */
function PackCard({ entry, props }: { entry: GroupRiderSnapshot; props: RealtimeRideHUDProps }): ReactElement {
  const l = entry.location;
  // Either sign is enough: the id matches the known host, or the location itself carries the
  // leader flag. The empty check stops a missing host id from matching a rider whose id is empty.
  const leader = (props.hostId != null && props.hostId !== '' && l.userId === props.hostId) || l.isLeader;
  const self = l.userId === props.currentUserId;
  const link = connectionLook(entry.connectionQuality);
  // The factor 3.6 turns metres per second into km/h, so 12.5 becomes 45. A missing speed is shown
  // as 0.
  const speed = ((l.speed ?? 0) * 3.6).toFixed(0);
  // The battery appears only when its text is not empty. The distance is left out for the leader
  // and when it is not above 0; it is green for a rider ahead and orange for any other relation.
  // The title uses the current time, so a new hour shows at the next render.
  return (
    <div
      data-part="pack-card"
      data-rider-id={l.userId}
      style={{
        background: leader ? cssAt(R.leaderCard, 0.9) : cssAt(P.white, 0.9),
        border: leader ? `1.5px solid ${toCss(R.leaderBorder)}` : `1px solid ${cssAt(P.white, 0.7)}`,
        borderRadius: 16,
        boxShadow: `0 4px 10px 0 ${cssAt(P.black, 0.04)}`,
        padding: 12,
        marginBottom: 10,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Avatar
        url={l.avatarUrl}
        name={l.userName}
        radius={20}
        fill={leader ? R.leaderAvatar : R.memberAvatar}
        color={leader ? P.brandOrange : R.memberInitial}
      />
      <div style={{ marginLeft: 12, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <span className="kv-ellipsis" style={text(700, 14, P.ink)}>
            {l.userName}
          </span>
          {leader && <Tag label="LEADER" color={P.brandOrange} />}
          {self && <Tag label="YOU" color={R.memberInitial} />}
        </span>
        <span className="kv-ellipsis" style={text(400, 12, P.mutedText, { marginTop: 2 })}>
          {l.bikeName}
        </span>
        <span
          className="kv-ellipsis"
          style={text(700, 11, entry.leaderRelation === 'off-route' ? R.sosDeepRed : P.mutedText, { marginTop: 2 })}
        >
          {packTitleFor(l.userId, leader)}
        </span>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flex: 'none', marginLeft: 8 }}>
        <span style={{ display: 'flex', alignItems: 'center' }}>
          {l.battery && (
            <>
              <Icon name="battery_full" size={14} color={batteryColor(l.battery)} />
              <span style={text(400, 10, P.mutedText, { marginLeft: 2, marginRight: 8 })}>{l.battery}</span>
            </>
          )}
          <span style={{ width: 10, height: 10, borderRadius: '50%', background: toCss(link.color) }} />
          <span style={text(700, 10, link.color, { marginLeft: 4 })}>{link.label}</span>
        </span>
        <span style={{ display: 'flex', alignItems: 'center', marginTop: 4 }}>
          <span style={text(700, 12, P.ink)}>{speed} km/h</span>
          {!leader && entry.distanceToLeaderM > 0 && (
            <span style={text(700, 10, entry.leaderRelation === 'ahead' ? R.aheadGreen : R.behindOrange, { marginLeft: 8 })}>
              {GroupRideIntelligence.formatDistance(entry.distanceToLeaderM)}
            </span>
          )}
        </span>
      </div>
    </div>
  );
}

/**
 * Riders are listed in the snapshot's order, while the caption shows onlineCount, which is not the
 * length of the list. Keying by user id keeps a card's state with its rider when the order
 * changes.
 */
function PackTab(props: RealtimeRideHUDProps): ReactElement {
  return (
    <div data-part="pack">
      <div style={{ height: 8 }} />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <SectionTitle>RIDER PACK LIST</SectionTitle>
        <span style={{ flex: 1 }} />
        <span style={text(700, 11, P.mutedText)}>{props.snapshot.onlineCount} Tracking</span>
      </div>
      <div style={{ height: 12 }} />
      {props.snapshot.riders.map((entry) => (
        <PackCard key={entry.location.userId} entry={entry} props={props} />
      ))}
    </div>
  );
}

/**
 * Lists the route's pit stops and lets the host add one. The key joins order and label, so two
 * stops may share one of them but not both.
 */
function StopsTab(props: RealtimeRideHUDProps): ReactElement {
  // Found by comparing ids, so an unknown host hides the add button for everyone.
  const isHost = props.hostId != null && props.hostId !== '' && props.hostId === props.currentUserId;
  return (
    <div data-part="stops">
      <div style={{ height: 8 }} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 32 }}>
        <SectionTitle>ACTIVE PIT STOPS</SectionTitle>
        {isHost && (
          <button
            type="button"
            className="kv-reset-button"
            title="Add Pit Stop"
            aria-label="Add Pit Stop"
            onClick={() => showAddStopDialog(props)}
            style={{ padding: 4, display: 'flex', borderRadius: '50%' }}
          >
            <Icon name="add_circle" size={24} color={P.brandOrange} />
          </button>
        )}
      </div>
      <div style={{ height: 8 }} />
      {props.stops.length === 0 ? (
        <div style={text(400, 14, P.mutedText, { textAlign: 'center', padding: '24px 0' })}>No pit stops created yet.</div>
      ) : (
        props.stops.map((stop, i) => <StopCard key={`${stop.order}:${stop.label}`} stop={stop} number={i + 1} />)
      )}
    </div>
  );
}

// Numbered by place in the route from 1: stored orders may start at 0.
function StopCard({ stop, number }: { stop: RouteStop; number: number }): ReactElement {
  // Kind, icon and colour are not stored separately for the card but read from the label's text.
  const look = stopLook(stop.label);
  // Copied into constants so that TypeScript can carry the null check in canNavigate over to the
  // openMap call.
  const lat = stop.latitude;
  const lng = stop.longitude;
  // Compared with null and not by truthiness, because 0 is a valid latitude and longitude.
  const canNavigate = lat != null && lng != null;
  // Without coordinates the card is still shown, but its navigation button is disabled and faded
  // to 0.38.
  return (
    <div
      data-part="stop-card"
      style={{
        background: toCss(P.white),
        borderRadius: 16,
        boxShadow: shadowCss(AppShadows.sm),
        marginBottom: 10,
        padding: '8px 8px 8px 16px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          background: cssAt(look.color, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <Icon name={look.icon} size={22} color={look.color} />
      </span>
      <span style={{ flex: 1, minWidth: 0, marginLeft: 16, display: 'flex', flexDirection: 'column' }}>
        <span className="kv-ellipsis" style={text(700, 14, P.ink)}>
          {look.name}
        </span>
        <span style={text(400, 11, P.mutedText)}>Stop #{number}</span>
      </span>
      <button
        type="button"
        className="kv-reset-button"
        aria-label={`Navigate to ${look.name}`}
        disabled={!canNavigate}
        onClick={() => canNavigate && openMap(lat, lng)}
        style={{ padding: 8, display: 'flex', opacity: canNavigate ? 1 : 0.38 }}
      >
        <Icon name="navigation" size={24} color={P.brandOrange} />
      </button>
    </div>
  );
}

/**
 * These words go to onAddPitStop unchanged; the select adds ' Stop' only for display. stopLook has
 * branches for food and rest, and tea gets its fallback look.
 */
const CATEGORIES = ['Tea', 'Food', 'Rest'] as const;

/**
 * The form inside the add-stop dialog. It owns the text controller and the chosen category, and
 * both are gone once the dialog closes.
 */
function AddStopBody({ close, props }: { close: () => void; props: RealtimeRideHUDProps }): ReactElement {
  // The starting value has to be one of CATEGORIES, or the select would have no matching option.
  const [category, setCategory] = useState<string>('Tea');
  // The function form creates one controller for the life of the dialog; a plain call would build
  // a new one on each render and throw it away.
  const [controller] = useState(() => new TextEditingController());
  // PremiumInput leaves disposal to the owner, so it happens here on unmount.
  useEffect(() => () => controller.dispose(), [controller]);
  const add = () => {
    const name = controller.text.trim();
    // A blank name or an unknown position adds nothing. The coordinates are compared with null so
    // that 0 is accepted.
    if (name && props.latitude != null && props.longitude != null) props.onAddPitStop(category, name, props.latitude, props.longitude);
    // Runs whether or not a stop was added, so the button always ends the dialog.
    close();
  };
  return (
    <div data-part="add-stop" style={{ background: toCss(P.white), borderRadius: 20, padding: 24, boxShadow: shadowCss(AppShadows.lg) }}>
      <div style={text(700, 20, P.ink)}>Create Pit Stop</div>
      <div style={{ height: 16 }} />
      <div style={text(600, 14, P.ink)}>Select stop category:</div>
      <div style={{ height: 8 }} />
      <select
        aria-label="Stop category"
        value={category}
        onChange={(e) => setCategory(e.target.value)}
        style={{
          width: '100%',
          height: 48,
          borderRadius: 14,
          border: `1.5px solid ${toCss(P.hairline)}`,
          background: toCss(P.white),
          padding: '0 12px',
          ...text(600, 15, P.ink),
        }}
      >
        {CATEGORIES.map((c) => (
          <option key={c} value={c}>{`${c} Stop`}</option>
        ))}
      </select>
      <div style={{ height: 16 }} />
      <PremiumInput controller={controller} label="Stop Name / Description" hint="e.g. Starbucks, Highway Shell" />
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 20, gap: 12 }}>
        <AppButton label="Cancel" variant={AppButtonVariant.secondary} size={AppButtonSize.medium} onPressed={close} />
        <AppButton label="Add & Sync" variant={AppButtonVariant.primary} size={AppButtonSize.medium} onPressed={add} />
      </div>
    </div>
  );
}

/**
 * The form works with the props from the render in which the dialog was opened, so the stop is
 * placed at the position known at that moment, not at the one when the button is pressed.
 */
function showAddStopDialog(props: RealtimeRideHUDProps): void {
  // The dialog yields no value: the stop is reported through onAddPitStop, so close passes
  // undefined and the result is ignored.
  void showAppDialog<void>('Create Pit Stop', (close) => <AddStopBody close={() => close(undefined)} props={props} />);
}
