/*
 * Draws the create-ride page and connects a CreateRideForm to the services, the map and the
 * navigator. A hook builds the form once, starts it after mounting and redraws the page on its
 * changes; edits go back through the form's setters, and the sections read its state again on each
 * draw. Map moves run the other way: the form calls through the `mover` ref, which CreateRideMap
 * fills while its map exists, whereas the markers follow from the two points passed as props. Go
 * Live calls `createRide()`, which opens the lobby on success.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { getAppPreferences } from '../../platform/app_preferences';
import { capacitorGeolocation, locationServicesEnabled } from '../../platform/geolocation';
import { useAppNavigator } from '../../services/app_navigation';
import { replaceWithAppPage } from '../../services/app_pages';
import { GeocodingService } from '../../services/geocoding_service';
import { RideGeometryService } from '../../services/ride_geometry_service';
import { RideService } from '../../services/ride_service';
import { SupabaseService } from '../../services/supabase_service';
import { AppPalette, AppShadows, AppTypography, copyStyle, cssAt, shadowCss, textCss, toCss, type TextStyle } from '../../theme';
import type { LatLng } from '../../utils/geo';
import { useListenable } from '../../utils/use_listenable';
import { AppDropdown } from '../../widgets/controls/app_dropdown';
import { AppSlider } from '../../widgets/controls/app_slider';
import { AppTextField } from '../../widgets/controls/app_text_field';
import { AppSpinner } from '../../widgets/indicators/app_spinner';
import { Icon, iconElement, type IconName } from '../../widgets/foundation/icons';
import { KestovaBackButton, KestovaHeader } from '../../widgets/surfaces/kestova_screen';
import { createMapView, dotIcon, L } from '../../widgets/live_map/leaflet_map';
import { getTileSettings } from '../../widgets/live_map/map_tiles';
import { PremiumButton, PremiumButtonSize } from '../../widgets/premium/premium_button';
import { PremiumToastType, showPremiumToast } from '../../widgets/premium/premium_toast';
import { ensureWidgetStyles } from '../../widgets/foundation/widget_styles';
import { CreateRideForm } from './create_ride_model';
import { bikeName } from '../shared/create_ride_rules';
import { STOPS_MAX_LENGTH, TEXT_LIMITS } from '../../models/text_limits';

const P = AppPalette;
const T = AppTypography;
const text = (style: TextStyle, color: number, extra?: CSSProperties) => textCss(copyStyle(style, { color }), extra);
const FALLBACK_CENTER: LatLng = { latitude: 20.5937, longitude: 78.9629 };

type MapMover = (point: LatLng, zoom: number) => void;

/**
 * Ties the form's life to the page's and gives the model its services as plain arguments.
 * `initial` counts only for the first render: values passed later do not reach the form, because
 * the state initialiser does not run again.
 */
function useCreateRideForm(
  initial: { initialRideName?: string; initialDestination?: string },
  mover: React.RefObject<MapMover | null>,
): CreateRideForm {
  const navigator = useAppNavigator();
  const [form] = useState(() => {
    const data = new SupabaseService();
    return new CreateRideForm(
      {
        geocoder: new GeocodingService(),
        geolocation: capacitorGeolocation,
        locationServiceEnabled: locationServicesEnabled,
        prefs: getAppPreferences(),
        data,
        rides: new RideService({ supabaseService: data }),
        geometry: new RideGeometryService({ data }),
        ui: {
          success: (m) => showPremiumToast(m, PremiumToastType.success),
          error: (m) => showPremiumToast(m, PremiumToastType.error),
          // The ref is read when the form calls, not when the form is built, since no map exists
          // at that moment. A call made while it is null is dropped.
          moveMap: (point, zoom) => mover.current?.(point, zoom),
          openLobby: (rideId, maxRiders) => void replaceWithAppPage(navigator, 'rideLobby', { rideId, maxRiders }),
        },
      },
      initial,
    );
  });
  // React runs a child's effects before its parent's, so on mounting CreateRideMap has put its
  // function in `mover` before `start()` runs. `form` keeps its identity, so a redraw does not
  // start it again. The cleanup stops the pending search timer and silences late answers.
  useEffect(() => {
    form.start();
    return () => form.dispose();
  }, [form]);
  useListenable(form);
  return form;
}

export function CreateRideScreen({
  initialRideName,
  initialDestination,
}: {
  initialRideName?: string;
  initialDestination?: string;
}): ReactElement {
  ensureWidgetStyles();
  const mover = useRef<MapMover | null>(null);
  const form = useCreateRideForm({ initialRideName, initialDestination }, mover);
  const s = form.state;

  // Only the middle block scrolls: `minHeight: 0` lets it shrink below its content, which keeps Go
  // Live in view under it. Dragging there takes the focus off the active field. The slider's 1 to
  // 25 must match the clamp in `setRiderLimit`, or values past the clamp would snap back. While
  // `creating` is true the button gets its loading state and no arrow.
  return (
    <div
      data-testid="create-ride-screen"
      style={{
        position: 'absolute',
        inset: 0,
        background: toCss(P.pageBackground),
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div style={{ padding: '10px 12px 4px' }}>
        <KestovaHeader title="Create Ride" leading={<KestovaBackButton />} />
      </div>
      <div
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        <div style={{ maxWidth: 540, margin: '0 auto', padding: '8px 20px 24px', display: 'flex', flexDirection: 'column', gap: 18 }}>
          <Section label="RIDE NAME">
            <AppTextField
              value={s.name}
              hint="Sunday breakfast ride"
              maxLength={TEXT_LIMITS['rides.title']}
              leadingIcon="route"
              enterKeyHint="next"
              testId="ride-name-input"
              onChange={(v) => form.setName(v)}
              onSubmit={() => document.querySelector<HTMLInputElement>('[data-testid="destination-input"]')?.focus()}
            />
          </Section>
          <DestinationSection form={form} mover={mover} />
          <VehicleSection form={form} />
          <Section label="MAXIMUM RIDERS">
            <Card style={{ padding: 16 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <Icon name="groups" size={22} color={P.deepGreen} />
                <span style={text(T.titleMedium, P.ink, { flex: 1 })}>Max Riders</span>
                <span data-testid="rider-limit" style={text(T.headlineSmall, P.brandOrange)}>
                  {String(Math.round(s.riderLimit))}
                </span>
              </div>
              <AppSlider ariaLabel="Max Riders" min={1} max={25} step={1} value={s.riderLimit} onChange={(v) => form.setRiderLimit(v)} />
            </Card>
          </Section>
          <Section label="ROUTE STOPS">
            <AppTextField
              value={s.stops}
              hint="Optional. Add one stop per line"
              maxLength={STOPS_MAX_LENGTH}
              multiline
              minRows={2}
              maxRows={4}
              testId="stops-input"
              onChange={(v) => form.setStops(v)}
            />
            <div style={text(T.bodySmall, P.mutedText, { marginTop: 6, paddingLeft: 4 })}>
              Example: Fuel stop
              <br />
              Breakfast point
            </div>
          </Section>
        </div>
      </div>
      <div style={{ padding: '10px 20px 16px', background: toCss(P.pageBackground) }}>
        <div style={{ maxWidth: 540, margin: '0 auto' }}>
          <PremiumButton
            label="Go Live"
            icon={s.creating ? undefined : 'arrow_forward'}
            size={PremiumButtonSize.large}
            fullWidth
            loading={s.creating}
            onPressed={() => form.createRide()}
          />
        </div>
      </div>
    </div>
  );
}
CreateRideScreen.displayName = 'CreateRideScreen';

function Section({ label, trailing, children }: { label: string; trailing?: ReactNode; children: ReactNode }): ReactElement {
  return (
    <section>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8, padding: '0 4px' }}>
        <span style={text(T.labelMedium, P.mutedText, { letterSpacing: 1 })}>{label}</span>
        {trailing}
      </div>
      {children}
    </section>
  );
}

/**
 * `style` is spread last, so a caller can override the look as well as add to it. The card sets no
 * padding of its own: the rider card passes 16, and the destination card passes 6 with hidden
 * overflow, so that the hit list is cut at the rounded corners.
 */
function Card({ children, style }: { children: ReactNode; style?: CSSProperties }): ReactElement {
  return (
    <div
      style={{
        background: toCss(P.white),
        borderRadius: 20,
        boxShadow: shadowCss(AppShadows.sm),
        border: `1px solid ${toCss(P.hairline)}`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

function DestinationSection({ form, mover }: { form: CreateRideForm; mover: React.RefObject<MapMover | null> }): ReactElement {
  const s = form.state;
  // Follows `searching`, which turns true when a search begins and not at the keystroke, so the
  // typing delay alone shows no spinner.
  const trailing = (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
      {s.searching ? (
        <AppSpinner testId="search-spinner" color={P.brandOrange} />
      ) : (
        <Icon name="star_shine" size={14} color={P.brandOrange} />
      )}
      <span style={text(T.labelSmall, P.brandOrange)}>Auto Preview</span>
    </span>
  );
  // While locating, the start line ignores `startLabel`. Two hits may carry the same name, so the
  // list key has the index in front: `0:Main Street` and `1:Main Street`. `isolation` keeps the
  // z-indexes 500 and 600 inside the preview box, where they cannot cover other parts of the page.
  // The shade and the labels take no pointer events, which lets drags through to the map below
  // them.
  return (
    <Section label="RIDE ROUTE" trailing={trailing}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 4px 10px' }}>
        <Icon name="my_location" size={16} color={P.deepGreen} />
        <span data-testid="start-line" className="kv-ellipsis" style={text(T.bodySmall, P.mutedText, { fontWeight: 600 })}>
          {s.locating ? 'Detecting current location...' : s.startLabel}
        </span>
      </div>
      <Card style={{ overflow: 'hidden', padding: 6 }}>
        <AppTextField
          value={s.destination}
          hint="Search destination"
          maxLength={TEXT_LIMITS['rides.end_location']}
          leadingIcon="search"
          testId="destination-input"
          onChange={(v) => form.setDestination(v)}
        />
        {s.showHits && s.hits.length > 0 && (
          <div
            role="listbox"
            aria-label="Destination suggestions"
            style={{ maxHeight: 170, overflowY: 'auto', borderTop: `1px solid ${toCss(P.hairline)}` }}
          >
            {s.hits.map((h, i) => (
              <button
                key={`${i}:${h.displayName}`}
                type="button"
                role="option"
                aria-selected={false}
                className="kv-reset-button kv-ripple"
                onClick={() => {
                  // This fills the field, moves the map and empties the hits, which closes the
                  // list. Picking ends the typing, so the focus is dropped next; on a phone that
                  // lets the on-screen keyboard close.
                  form.selectSuggestion(h);
                  (document.activeElement as HTMLElement | null)?.blur?.();
                }}
                style={{
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  padding: '10px 14px',
                  textAlign: 'left',
                  borderTop: i > 0 ? `1px solid ${toCss(P.hairline)}` : 0,
                }}
              >
                <Icon name="location_on" size={18} color={P.brandOrange} />
                <span className="kv-clamp2" style={text(T.bodyMedium, P.ink)}>
                  {h.displayName}
                </span>
              </button>
            ))}
          </div>
        )}
      </Card>
      <div
        style={{
          position: 'relative',
          height: 220,
          borderRadius: 22,
          overflow: 'hidden',
          marginTop: 12,
          isolation: 'isolate',
          boxShadow: shadowCss(AppShadows.md),
        }}
      >
        <CreateRideMap start={s.startPoint} destination={s.destinationPoint} mover={mover} />
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            zIndex: 500,
            pointerEvents: 'none',
            background: `linear-gradient(to bottom, ${cssAt(P.black, 0)}, ${cssAt(P.black, 0.28)})`,
          }}
        />
        <span
          style={{
            position: 'absolute',
            top: 12,
            left: 12,
            zIndex: 600,
            ...text(T.labelSmall, P.deepGreen, { fontWeight: 700 }),
            background: cssAt(P.white, 0.92),
            borderRadius: 999,
            padding: '6px 10px',
            pointerEvents: 'none',
          }}
        >
          Live Route Preview
        </span>
        <div
          data-testid="destination-caption"
          className="kv-ellipsis"
          style={{
            position: 'absolute',
            left: 12,
            right: 12,
            bottom: 24,
            zIndex: 600,
            ...text(T.labelMedium, P.ink),
            background: cssAt(P.white, 0.92),
            borderRadius: 12,
            padding: '8px 12px',
            pointerEvents: 'none',
          }}
        >
          {s.destinationCaption}
        </div>
      </div>
    </Section>
  );
}

const endMarker = (background: number, icon: IconName) =>
  dotIcon(
    { size: 44, fill: background, border: P.white, borderWidth: 3, shadow: shadowCss(AppShadows.md) },
    iconElement(icon, 22, P.white),
  );

/**
 * Keeps a Leaflet map, which changes its own DOM, inside a React component. One effect makes the
 * map on mounting and removes it at the end; the other redraws the markers when a point changes.
 * The div has no children in React, so a redraw leaves Leaflet's content alone.
 */
function CreateRideMap({
  start,
  destination,
  mover,
}: {
  start: LatLng | null;
  destination: LatLng | null;
  mover: React.RefObject<MapMover | null>;
}): ReactElement {
  const el = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | null>(null);
  const layers = useRef<L.LayerGroup | null>(null);

  useEffect(() => {
    const node = el.current;
    if (!node) return;
    // `start` counts here just for the opening view: centred there at zoom 13, or on the fallback
    // centre at zoom 5. A point found later comes through `mover`, which the form calls with zoom
    // 14 for the start and 14.5 for a destination.
    const center = start ?? FALLBACK_CENTER;
    const m = createMapView(node, {
      interactive: 'dragAndPinch',
      center: [center.latitude, center.longitude],
      zoom: start ? 13 : 5,
      tileTemplate: getTileSettings().osm,
      attributionPosition: 'topright',
    });
    m.setMinZoom(3);
    m.setMaxZoom(18);
    m.scrollWheelZoom.enable();
    m.doubleClickZoom.enable();
    // Markers and line get a group of their own, so clearing it between redraws leaves the tiles
    // in place.
    layers.current = L.layerGroup().addTo(m);
    map.current = m;
    mover.current = (point, zoom) => {
      // After the next frame, and only while the map is still there.
      requestAnimationFrame(() => {
        try {
          // A frame asked for earlier can run after the page has gone. The check compares with
          // this effect's own map, so a removed map is not touched, nor a newer one moved by an
          // old request.
          if (map.current === m) {
            m.setView([point.latitude, point.longitude], zoom, { animate: false });
            node.dataset.zoom = String(zoom);
          }
        } catch {
          /* a map that is not ready keeps its view */
        }
      });
    };
    // The refs are emptied before `remove()`: no new move can come in through `mover`, and a frame
    // already waiting finds that `map.current` is no longer its map.
    return () => {
      mover.current = null;
      map.current = null;
      m.remove();
    };
    // The map is made once; markers follow below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs after the effect above on mounting, so the group is already there. The dependencies are
  // compared by identity, and the form keeps the same point objects through unrelated edits, so
  // typing a ride name does not redraw the markers.
  useEffect(() => {
    const group = layers.current;
    if (!group) return;
    group.clearLayers();
    if (start)
      L.marker([start.latitude, start.longitude], {
        icon: endMarker(P.deepGreen, 'person_pin_circle'),
        interactive: false,
        keyboard: false,
      }).addTo(group);
    if (destination)
      L.marker([destination.latitude, destination.longitude], {
        icon: endMarker(P.brandOrange, 'location_on'),
        interactive: false,
        keyboard: false,
      }).addTo(group);
    // Two corner points give a straight line, not a road route; with one end missing there is
    // nothing to join.
    if (start && destination) {
      L.polyline(
        [
          [start.latitude, start.longitude],
          [destination.latitude, destination.longitude],
        ],
        { color: toCss(P.brandOrange), opacity: 0.7, weight: 4, interactive: false },
      ).addTo(group);
    }
    if (el.current) el.current.dataset.markers = String((start ? 1 : 0) + (destination ? 1 : 0));
  }, [start, destination]);

  return (
    <div
      ref={el}
      data-testid="create-ride-map"
      className="kv-flow-map"
      style={{ position: 'absolute', inset: 0, background: toCss(P.hairline) }}
    />
  );
}

function VehicleSection({ form }: { form: CreateRideForm }): ReactElement {
  const s = form.state;
  let body: ReactNode;
  // Must be asked before the empty case: `bikes` is still empty while the garage loads, and the
  // page would otherwise say that no vehicle was found.
  if (s.garageLoading) {
    body = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <AppSpinner color={P.brandOrange} />
        <span style={text(T.bodyMedium, P.mutedText)}>Loading garage</span>
      </div>
    );
  } else if (s.bikes.length === 0) {
    body = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon name="motorcycle" size={22} color={P.mutedText} />
        <span style={text(T.bodyMedium, P.mutedText)}>No vehicle found in garage. Add a vehicle from Profile before creating a ride.</span>
      </div>
    );
  } else {
    // Bikes with an empty id are left out, as `createRide` refuses an empty `selectedBikeId`.
    // Picking one changes only the form's state; the active bike is stored in the preferences at
    // Go Live.
    body = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <AppDropdown
            ariaLabel="Ride vehicle"
            leadingIcon="motorcycle"
            value={s.selectedBikeId}
            options={s.bikes.filter((b) => b.id !== '').map((b) => ({ value: b.id, label: bikeName(b) }))}
            onChange={(v) => form.selectBike(v)}
          />
        </div>
      </div>
    );
  }
  return (
    <Section label="RIDE VEHICLE">
      <Card style={{ padding: '12px 16px' }}>{body}</Card>
    </Section>
  );
}
