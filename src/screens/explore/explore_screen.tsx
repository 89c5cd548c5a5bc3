/*
 * Shows the Explore page: a conditions card, a strip of destination ideas, shortcuts to nearby
 * places and a row of features still to come. The weather is fetched once the page is mounted and
 * kept in one state object, from which the score, advice and waiting texts are worked out on each
 * render. Tapping the card or a destination opens a bottom sheet. A destination sheet reports back
 * whether the rider wants to create a ride, and the screen, not the sheet, then opens the ride
 * form. Results that arrive after the page has stopped being active are dropped.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { getUrlLauncher } from '../../platform/url_launcher';
import { usePageRoute } from '../../services/app_navigation';
import { pushAppPage, type EssentialKind } from '../../services/app_pages';
import { mapSearchUrlForText } from '../../services/map_features_service';
import { WeatherService, type WeatherSnapshot } from '../../services/weather_service';
import { AppPalette as P, AppShadows, AppTypography, copyStyle, cssAt, shadowCss, textCss, toCss } from '../../theme';
import { showAppBottomSheet, useAppSheet } from '../../widgets/surfaces/app_bottom_sheet';
import { AppButton, AppButtonSize, AppButtonVariant } from '../../widgets/controls/app_button';
import { GlassCard } from '../../widgets/surfaces/glass_card';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { AppMainBottomNav, AppMainTab } from '../../widgets/surfaces/kestova_bottom_nav';
import { KestovaBackButton, KestovaHeader, KestovaScreen } from '../../widgets/surfaces/kestova_screen';
import { PremiumToastType, showPremiumToast } from '../../widgets/premium/premium_toast';
import { WeatherLoadingTile } from '../../widgets/indicators/ride_loading_indicator';
import { DESTINATIONS, conditionsWaiting, rideRecommendation, rideScore, type Destination } from './explore_rules';

/**
 * The type does three jobs: it is the React key, part of the test id, and the argument that tells
 * the nearby page what to list. Changing one therefore affects navigation as well as the label.
 */
const ESSENTIALS: readonly { type: EssentialKind; label: string; icon: IconName }[] = [
  { type: 'fuel', label: 'Fuel', icon: 'local_gas_station' },
  { type: 'cafes', label: 'Cafes', icon: 'local_cafe' },
  { type: 'mechanics', label: 'Mechanics', icon: 'build' },
];

/**
 * These chips open no page. A tap shows a toast built from the label, such as "Hidden Gems coming
 * soon", and the label is also the React key.
 */
const COMING_SOON: readonly { label: string; icon: IconName }[] = [
  { label: 'Featured Routes', icon: 'star' },
  { label: 'Hidden Gems', icon: 'landscape' },
  { label: 'Scenic Viewpoints', icon: 'photo_camera' },
  { label: 'Rider Community', icon: 'groups' },
];

/**
 * Turns plain search text into a map address and hands it to the platform launcher. The call does
 * not wait for the result, so nothing on this page depends on the map opening.
 */
function openMaps(search: string): void {
  void getUrlLauncher().open(mapSearchUrlForText(search));
}

/**
 * Takes a plain string, not arbitrary children, because the text is put into capitals in code.
 */
function SectionTitle({ children }: { children: string }): ReactElement {
  return (
    <div
      style={textCss(copyStyle(AppTypography.labelMedium, { color: P.brandOrange, fontWeight: 800 }), {
        letterSpacing: 1.2,
        margin: '24px 4px 10px',
      })}
    >
      {children.toUpperCase()}
    </div>
  );
}

/** The destination's own picture, with a soft tint behind it while it loads. */
function DestinationPhoto({
  destination,
  height,
  radius,
}: {
  destination: Destination;
  /**
   * A number is taken as pixels, as in the sheet's 180, while a string such as "100%" fills the
   * parent, as the cards in the strip need.
   */
  height: number | string;
  /**
   * The strip passes 0 because the card button already clips its content to rounded corners. The
   * sheet has no such wrapper around the picture and passes 20.
   */
  radius: number;
}): ReactElement {
  return (
    <div
      style={{
        width: '100%',
        height,
        borderRadius: radius,
        overflow: 'hidden',
        background: cssAt(P.deepGreen, 0.12),
        position: 'relative',
      }}
    >
      <img src={destination.photoUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </div>
  );
}

/**
 * The value is aligned to the end and keeps a gap of 12, so a long weather summary that wraps
 * stays apart from its label.
 */
function DetailRow({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', padding: '10px 0', borderBottom: `1px solid ${toCss(P.hairline)}` }}>
      <span style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText }))}>{label}</span>
      <span style={textCss(copyStyle(AppTypography.titleMedium, { color: P.ink }), { textAlign: 'end', marginLeft: 12 })}>{value}</span>
    </div>
  );
}

/**
 * Accepts null, so the card can be tapped before a reading arrives: the sheet then shows 72/100,
 * "Unavailable" and zeros. Wind and visibility are rounded for display alone, while the score uses
 * the exact values. A wind of 30.4 therefore reads "30 km/h" but is scored from 78, as wind above
 * 30.
 */
function ConditionsSheet({ weather }: { weather: WeatherSnapshot | null }): ReactElement {
  return (
    <div data-testid="ride-conditions-sheet">
      <div style={textCss(copyStyle(AppTypography.headlineSmall, { color: P.deepGreen }), { marginBottom: 8 })}>Ride Conditions</div>
      <DetailRow label="Ride score" value={`${rideScore(weather)}/100`} />
      <DetailRow label="Weather" value={weather ? weather.summary : 'Unavailable'} />
      <DetailRow label="Rain" value={`${weather ? weather.rainChance : 0}%`} />
      <DetailRow label="Wind" value={`${weather ? Math.round(weather.windKmh) : 0} km/h`} />
      <DetailRow label="Visibility" value={`${weather ? Math.round(weather.visibilityKm) : 0} km`} />
    </div>
  );
}

/**
 * Offers two ways on. Navigate opens the map search and does not close the sheet itself, while
 * Create Ride closes it with true, the answer showDestination waits for.
 */
function DestinationSheet({ destination }: { destination: Destination }): ReactElement {
  // The boolean type must match the one showDestination gives to showAppBottomSheet, since the
  // value passed to close is the result read there.
  const sheet = useAppSheet<boolean>();
  return (
    <div data-testid="destination-sheet" style={{ display: 'flex', flexDirection: 'column' }}>
      <DestinationPhoto destination={destination} height={180} radius={20} />
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 12, marginTop: 14 }}>
        <span style={textCss(copyStyle(AppTypography.headlineSmall, { color: P.deepGreen }))}>{destination.name}</span>
        <span style={textCss(copyStyle(AppTypography.labelLarge, { color: P.brandOrange }))}>{destination.distance}</span>
      </div>
      <p style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText }), { margin: '8px 0 18px' })}>
        {destination.description}
      </p>
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ flex: 1 }}>
          <AppButton
            label="Navigate"
            icon="navigation"
            variant={AppButtonVariant.outline}
            size={AppButtonSize.medium}
            fullWidth
            onPressed={() => openMaps(destination.mapSearch)}
          />
        </div>
        <div style={{ flex: 1 }}>
          <AppButton label="Create Ride" icon="add" size={AppButtonSize.medium} fullWidth onPressed={() => sheet.close(true)} />
        </div>
      </div>
    </div>
  );
}

/** Ride conditions where the rider is, destination ideas, and the way into nearby essentials. */
export function ExploreScreen(): ReactElement {
  // The route can be missing, for example when the screen is rendered outside the page stack. The
  // checks below then treat the page as active.
  const route = usePageRoute();
  // The ref keeps the first service for the life of the component, so a rerun of the effect uses
  // the same instance.
  const service = useRef(new WeatherService());
  // Loading and weather live in one object so they change together. No render can see loading
  // finished while the new reading is still missing.
  const [state, setState] = useState<{ loading: boolean; weather: WeatherSnapshot | null }>({ loading: true, weather: null });

  // Runs after the first render, and again if the route object changes. A rerun does not set
  // loading back to true, so a reading already on screen stays there until the next one replaces
  // it.
  useEffect(() => {
    void service.current.fetchCurrentWeather().then((weather) => {
      // The rider may have left while the request was running, so the answer is stored only if the
      // page is still active. A null answer also ends loading, and conditionsWaiting then keeps
      // the card in its waiting state.
      if (route?.isActive ?? true) setState({ loading: false, weather });
    });
  }, [route]);

  const { loading, weather } = state;
  // Worked out on each render instead of being stored, so it cannot drift from the state. It
  // switches the tile animation, the card title and the line below it together.
  const waiting = conditionsWaiting(loading, weather);

  // Waits for the sheet to close before navigating, so the ride form is not pushed while the sheet
  // is still waiting for an answer.
  const showDestination = async (destination: Destination) => {
    const create = await showAppBottomSheet<boolean>(() => <DestinationSheet destination={destination} />);
    // Closing the sheet without an answer gives no true value, so nothing happens. The page is
    // checked again here because it may have stopped being active while the sheet was open.
    if (create && (route?.isActive ?? true)) {
      // Fills in the form from the destination: Ooty gives the ride name "Ooty ride" and the
      // destination "Ooty Tamil Nadu". The search text is used because it also names the state.
      await pushAppPage(null, 'createRide', { initialRideName: `${destination.name} ride`, initialDestination: destination.mapSearch });
    }
  };

  // The bottom bar sits outside the scrolling area and is pinned to this absolutely placed root,
  // so it stays put while the content moves. The strip's negative side margins and equal padding
  // of 20 let cards scroll to the screen edge while the first one still lines up with the rest of
  // the page.
  return (
    <div data-testid="explore-screen" style={{ position: 'absolute', inset: 0 }}>
      <KestovaScreen scrollable>
        <KestovaHeader title="Explore Rides" leading={<KestovaBackButton />} />
        <div style={{ marginTop: 12 }} data-testid="explore-conditions">
          <GlassCard elevated onTap={() => void showAppBottomSheet(() => <ConditionsSheet weather={weather} />)}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
              <WeatherLoadingTile animate={waiting} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div data-part="title" style={textCss(copyStyle(AppTypography.titleLarge, { color: P.deepGreen }))}>
                  {waiting ? 'Loading conditions' : `${rideScore(weather)} Ride Score`}
                </div>
                <div style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }))}>
                  {waiting ? 'Syncing live weather near you' : weather?.summary}
                </div>
                <div
                  style={textCss(copyStyle(AppTypography.labelMedium, { color: P.brandOrange }), {
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    marginTop: 2,
                  })}
                >
                  {rideRecommendation(weather)}
                </div>
              </div>
              <Icon name="chevron_right" size={22} color={P.subtleGrey} />
            </div>
          </GlassCard>
        </div>

        <SectionTitle>Popular Destinations</SectionTitle>
        <div
          data-testid="destination-strip"
          style={{
            display: 'flex',
            gap: 14,
            overflowX: 'auto',
            margin: '0 -20px',
            padding: '4px 20px 12px',
            scrollSnapType: 'x mandatory',
            // Snapping keeps the strip's padding: the first card sits 20 px in, as the page's edge.
            scrollPaddingInline: 20,
          }}
        >
          {DESTINATIONS.map((d) => (
            <button
              key={d.name}
              type="button"
              className="kv-reset-button"
              data-testid="destination-card"
              onClick={() => void showDestination(d)}
              style={{
                flex: 'none',
                width: 220,
                height: 150,
                borderRadius: 22,
                overflow: 'hidden',
                position: 'relative',
                boxShadow: shadowCss(AppShadows.md),
                scrollSnapAlign: 'start',
                textAlign: 'start',
              }}
            >
              <DestinationPhoto destination={d} height="100%" radius={0} />
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  background: `linear-gradient(to bottom, ${cssAt(P.black, 0)} 35%, ${cssAt(P.black, 0.62)})`,
                }}
              />
              <div style={{ position: 'absolute', left: 14, right: 14, bottom: 12 }}>
                <div style={textCss(copyStyle(AppTypography.titleLarge, { color: P.white }))}>{d.name}</div>
                <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                  <span
                    style={textCss(copyStyle(AppTypography.bodySmall, { color: P.white }), {
                      flex: 1,
                      minWidth: 0,
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      opacity: 0.9,
                    })}
                  >
                    {`${d.distance} - ${d.tagline}`}
                  </span>
                  <Icon name="arrow_forward" size={16} color={P.white} />
                </div>
              </div>
            </button>
          ))}
        </div>

        <SectionTitle>Nearby Essentials</SectionTitle>
        <div style={{ display: 'flex', gap: 12 }}>
          {ESSENTIALS.map((e) => (
            <div key={e.type} style={{ flex: 1 }}>
              <GlassCard onTap={() => void pushAppPage(null, 'nearbyEssentials', { type: e.type })} padding={14}>
                <div data-testid={`essential-${e.type}`} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
                  <Icon name={e.icon} size={26} color={P.brandOrange} />
                  <span style={textCss(copyStyle(AppTypography.labelLarge, { color: P.deepGreen }))}>{e.label}</span>
                </div>
              </GlassCard>
            </div>
          ))}
        </div>

        <div style={{ marginTop: 24 }}>
          <GlassCard>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
              {COMING_SOON.map((c) => (
                <button
                  key={c.label}
                  type="button"
                  className="kv-reset-button kv-ripple"
                  onClick={() => showPremiumToast(`${c.label} coming soon`, PremiumToastType.info)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 6,
                    padding: '8px 12px',
                    borderRadius: 999,
                    background: cssAt(P.brandOrange, 0.08),
                    border: `1px solid ${cssAt(P.brandOrange, 0.18)}`,
                  }}
                >
                  <Icon name={c.icon} size={16} color={P.brandOrange} />
                  <span style={textCss(copyStyle(AppTypography.labelMedium, { color: P.deepGreen }))}>{c.label}</span>
                </button>
              ))}
            </div>
          </GlassCard>
        </div>
        {/* The end of the list stays clear of the bottom bar. */}
        <div style={{ height: 120 }} />
      </KestovaScreen>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <AppMainBottomNav currentTab={AppMainTab.explore} />
      </div>
    </div>
  );
}
ExploreScreen.displayName = 'ExploreScreen';
