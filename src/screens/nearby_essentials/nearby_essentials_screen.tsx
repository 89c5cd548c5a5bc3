/*
 * Loads places of the requested kind and draws one of three views from a single load state: a
 * spinner, an error with a retry, or the list. The effect starts loadPlaces on mount and again
 * when its inputs change, and the retry button calls the same function. Results are applied while
 * the route is still active. Tapping a row's button opens that place's coordinates through the URL
 * launcher.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { getUrlLauncher } from '../../platform/url_launcher';
import { usePageRoute } from '../../services/app_navigation';
import type { EssentialKind } from '../../services/app_pages';
import {
  ESSENTIAL_TYPES,
  MapFeaturesService,
  mapSearchUrlForPoint,
  placeDistanceText,
  type EssentialPlace,
  type EssentialType,
} from '../../services/map_features_service';
import { AppPalette as P, AppTypography, copyStyle, cssAt, textCss, toCss } from '../../theme';
import { AppButton, AppButtonSize, AppButtonVariant } from '../../widgets/controls/app_button';
import { EmptyStateCard } from '../../widgets/surfaces/app_state_panels';
import { GlassCard } from '../../widgets/surfaces/glass_card';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { KestovaBackButton, KestovaHeader, KestovaScreen } from '../../widgets/surfaces/kestova_screen';
import { RideLoadingIndicator } from '../../widgets/indicators/ride_loading_indicator';

/**
 * The Record type demands an icon for each EssentialType, so adding a type without one here fails
 * to compile. The same icon serves the error card and every row of the list.
 */
export const ESSENTIAL_ICONS: Readonly<Record<EssentialType, IconName>> = {
  fuel: 'local_gas_station',
  cafes: 'local_cafe',
  mechanics: 'build',
};

/**
 * Shown above the list when the result's fromRider is false, so that riders don't read the
 * distances as measured from where they are.
 */
export const FALLBACK_POINT_NOTE =
  'Your location is not available, so these places are around central Bengaluru and their distances are from there.';

/**
 * The kind field decides which other fields exist: message can be read after checking for 'error',
 * places and fromRider after ruling out the other two. This keeps an old error from lingering
 * beside a fresh list.
 */
type Load = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'places'; places: EssentialPlace[]; fromRider: boolean };

/** The eight nearest places of one kind, each with a link to a web map. */
export function NearbyEssentialsScreen({ type }: { type: EssentialKind }): ReactElement {
  const route = usePageRoute();
  const info = ESSENTIAL_TYPES[type];
  const icon = ESSENTIAL_ICONS[type];
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // The ref holds on to the first service, so the first load and later retries go through the same
  // instance.
  const service = useRef(new MapFeaturesService());

  // The identity of this callback drives the effect below: a new route, type or label creates a
  // new function, which triggers another load. Dropping type from the list would keep fetching the
  // previous kind.
  const loadPlaces = useCallback(async () => {
    // A function rather than a stored value, because the route must be asked again after the
    // await, when the rider may have left. With no route the page counts as shown.
    const shown = () => route?.isActive ?? true;
    // Set before the request so that a retry replaces the error card with the spinner at once.
    setLoad({ kind: 'loading' });
    try {
      const result = await service.current.nearby(type);
      if (shown()) setLoad({ kind: 'places', places: result.places, fromRider: result.fromRider });
    } catch {
      // The caught error is not shown; the rider sees a fixed sentence built from the label. A
      // label of 'cafes', for instance, would read 'Could not load nearby cafes.'
      if (shown()) setLoad({ kind: 'error', message: `Could not load nearby ${info.label}.` });
    }
  }, [route, type, info.label]);

  useEffect(() => {
    void loadPlaces();
  }, [loadPlaces]);

  // Builds the link from the coordinates alone, so the place's name plays no part in what the map
  // searches for.
  const navigate = (place: EssentialPlace) => {
    void getUrlLauncher().open(mapSearchUrlForPoint(place.latitude, place.longitude));
  };

  // This return and the error return below must stay ahead of the final one, since they narrow
  // load to the 'places' case that its JSX reads without further checks.
  if (load.kind === 'loading') {
    return (
      <div
        data-testid="nearby-essentials-screen"
        style={{
          position: 'absolute',
          inset: 0,
          background: toCss(P.pageBackground),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <RideLoadingIndicator message="Searching" />
      </div>
    );
  }

  if (load.kind === 'error') {
    // The error keeps a way back and a retry, so the page is never a dead end.
    return (
      <div data-testid="nearby-essentials-screen">
        <KestovaScreen>
          <div style={{ position: 'absolute', top: 18, left: 12 }}>
            <KestovaBackButton />
          </div>
          <div data-testid="essentials-error">
            <EmptyStateCard title={info.label} message={load.message} icon={icon} />
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
            <AppButton
              label="Try again"
              icon="refresh"
              variant={AppButtonVariant.outline}
              size={AppButtonSize.small}
              onPressed={() => loadPlaces()}
            />
          </div>
        </KestovaScreen>
      </div>
    );
  }

  // Each row's key ends with its index, so two places at the same point stay distinct: 12.9,77.5,0
  // and 12.9,77.5,1. An empty result draws the header, and the note if it applies, with no rows.
  // The text column has minWidth 0 so that a long name can shrink to an ellipsis instead of
  // pushing the map button out of the card.
  return (
    <div data-testid="nearby-essentials-screen">
      <KestovaScreen scrollable>
        <KestovaHeader title={info.label} leading={<KestovaBackButton />} />
        {!load.fromRider && (
          <div
            data-testid="essentials-fallback-note"
            style={{
              display: 'flex',
              gap: 8,
              alignItems: 'flex-start',
              margin: '12px 0 0',
              padding: 12,
              borderRadius: 14,
              background: cssAt(P.brandOrange, 0.08),
            }}
          >
            <Icon name="location_off" size={18} color={P.brandOrange} />
            <span style={textCss(copyStyle(AppTypography.bodySmall, { color: P.deepGreen, fontWeight: 600 }))}>{FALLBACK_POINT_NOTE}</span>
          </div>
        )}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 12, paddingBottom: 'env(safe-area-inset-bottom)' }}>
          {load.places.map((place, i) => (
            <div key={`${place.latitude},${place.longitude},${i}`} data-testid="essential-place">
              <GlassCard padding={12}>
                <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                  <div
                    style={{
                      width: 44,
                      height: 44,
                      borderRadius: 14,
                      background: cssAt(P.brandOrange, 0.1),
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      flex: 'none',
                    }}
                  >
                    <Icon name={icon} size={22} color={P.brandOrange} />
                  </div>
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div
                      data-part="name"
                      style={textCss(copyStyle(AppTypography.titleMedium, { color: P.ink }), {
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      })}
                    >
                      {place.name}
                    </div>
                    <div
                      data-part="distance"
                      style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), {
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      })}
                    >
                      {placeDistanceText(place)}
                    </div>
                  </div>
                  <button
                    type="button"
                    className="kv-reset-button kv-ripple"
                    aria-label={`Open ${place.name} in maps`}
                    onClick={() => navigate(place)}
                    style={{
                      width: 44,
                      height: 44,
                      borderRadius: 18,
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      flex: 'none',
                    }}
                  >
                    <Icon name="navigation" size={22} color={P.deepGreen} />
                  </button>
                </div>
              </GlassCard>
            </div>
          ))}
        </div>
      </KestovaScreen>
    </div>
  );
}
NearbyEssentialsScreen.displayName = 'NearbyEssentialsScreen';
