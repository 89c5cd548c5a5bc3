/*
 * Shows the rider's profile in three tabs and manages the garage. Loading runs in two passes: the
 * cached preferences are drawn at once, then the backend row, garage and ride statistics replace
 * them. Everything drawn sits in one view object, and a ref to it gives handlers the current
 * garage after a sheet or dialog closes. Garage changes update the view first, then the
 * preferences, then the backend if a user id is stored. The vehicle form only returns a bike; the
 * page stores it. When the editor reports a save, the whole load runs again.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import {
  ACTIVE_BIKE_PREF,
  GARAGE_BIKES_PREF,
  decodeGarageCacheLine,
  encodeGarageCacheLine,
  type GarageBike,
} from '../../models/garage_bike';
import { getAppPreferences } from '../../platform/app_preferences';
import { getLocalPhotos, type LocalPhotos } from '../../platform/local_photos';
import type { Preferences } from '../../platform/preferences';
import { AppPalette as P, AppShadows, AppTypography, copyStyle, cssAt, shadowCss, textCss, toCss } from '../../theme';
import { useAppNavigator, usePageShown } from '../../services/app_navigation';
import { pushAppPage } from '../../services/app_pages';
import { getSupabaseClient } from '../../services/backend_client';
import { upgradeLocalGaragePhotos } from '../../services/garage_sync';
import { PhotoCropPresets, PhotoCropService } from '../../services/photo_picker_service';
import { RideAnalyticsEngine } from '../../services/ride_analytics_engine';
import { RideService } from '../../services/ride_service';
import { SupabaseService } from '../../services/supabase_service';
import { lazyService } from '../../utils/lazy_service';
import { AppTabPanel, AppTabs } from '../../widgets/controls/app_tabs';
import { AppTextField } from '../../widgets/controls/app_text_field';
import { showAppBottomSheet, type AppSheetHandle } from '../../widgets/surfaces/app_bottom_sheet';
import { showAppConfirmDialog } from '../../widgets/surfaces/app_dialog';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { KestovaBackButton, KestovaHeader, KestovaHeaderPage } from '../../widgets/surfaces/kestova_screen';
import { usePhotoSource } from '../../widgets/controls/photo_source';
import { PremiumButton, PremiumButtonVariant } from '../../widgets/premium/premium_button';
import { PremiumToastType, showPremiumToast } from '../../widgets/premium/premium_toast';
import { RideLoadingIndicator } from '../../widgets/indicators/ride_loading_indicator';
import { ensureWidgetStyles } from '../../widgets/foundation/widget_styles';
import {
  DEFAULT_BIO,
  DEFAULT_EXPERIENCE,
  DEFAULT_RIDER_NAME,
  PROFILE_EDIT_PENDING_PREF,
  activeMotorcycleLabel,
  badges,
  canSaveVehicle,
  finalStatValues,
  heroInitial,
  removeBike,
  resolveActiveBikeId,
  statCards,
  storedStatValues,
  vehicleFormResult,
  type ProfileStatValues,
  type VehicleFields,
} from '../shared/profile_texts';
import { GARAGE_FIELD_MAX_LENGTH } from '../../models/text_limits';

/** The profile page's collaborators, so tests can pass their own. */
export interface ProfileDeps {
  prefs: () => Preferences;
  /**
   * Limited to the calls this page makes, so a test can supply a small fake. The same object is
   * also passed on to upgradeLocalGaragePhotos.
   */
  data: Pick<
    SupabaseService,
    'fetchOrCreateCurrentUserProfile' | 'fetchGarage' | 'saveGarage' | 'uploadBikePhoto' | 'updateUserProfile' | 'removeReplacedPhoto'
  >;
  rides: Pick<RideService, 'fetchRecentRides'>;
  photos: LocalPhotos;
  /**
   * Null means no photo came back; the form then changes nothing.
   */
  pickBikePhoto: () => Promise<Blob | null>;
}

/**
 * Used when the screen is given no collaborators. The services are passed as factories, and the
 * ride service gets a backend service of its own rather than sharing the one in data.
 */
export function defaultProfileDeps(): ProfileDeps {
  return {
    prefs: getAppPreferences,
    data: lazyService(() => new SupabaseService(getSupabaseClient())),
    rides: lazyService(() => new RideService({ supabaseService: new SupabaseService(getSupabaseClient()) })),
    photos: getLocalPhotos(),
    pickBikePhoto: async () => (await PhotoCropService.instance.pickAndCrop(PhotoCropPresets.motorcyclePhoto))?.blob ?? null,
  };
}

type TabKey = 'stats' | 'garage' | 'badges';
/**
 * The order here is the order of the tabs. The constant assertion keeps the keys as literals, so
 * they fit TabKey when a tab is chosen.
 */
const TABS = [
  { key: 'stats', label: 'BIO & STATS' },
  { key: 'garage', label: 'GARAGE' },
  { key: 'badges', label: 'BADGES' },
] as const;

/**
 * One complete picture of the page. It is replaced as a whole, so the bikes and the active id
 * change together; null in its place means nothing has been loaded yet.
 */
interface ProfileView {
  name: string;
  bio: string;
  level: string;
  /**
   * Either a web address or the path of a file on the phone; the web address is preferred when
   * both are stored.
   */
  avatarPath: string;
  stats: ProfileStatValues;
  achievements: string[];
  bikes: GarageBike[];
  /**
   * The id of the bike marked active, or an empty string when there is none.
   */
  activeId: string;
}

/**
 * The cache holds one encoded line per bike. A missing list reads as an empty garage.
 */
function readGarage(prefs: Preferences): GarageBike[] {
  return (prefs.getStringList(GARAGE_BIKES_PREF) ?? []).map(decodeGarageCacheLine);
}

/**
 * Replaces the stored list as a whole, so callers must pass the complete garage and not just the
 * changed bike. The encoder has to stay the counterpart of the decoder in readGarage.
 */
async function saveGarageToPrefs(prefs: Preferences, bikes: readonly GarageBike[]): Promise<void> {
  await prefs.setStringList(GARAGE_BIKES_PREF, bikes.map(encodeGarageCacheLine));
}

/**
 * Defaults apply only to values that were never stored. A stored empty bio comes through as empty
 * here, and ProfileHero swaps in the default when drawing it.
 */
function identity(prefs: Preferences): Pick<ProfileView, 'name' | 'bio' | 'level'> {
  return {
    name: prefs.getString('userName') ?? DEFAULT_RIDER_NAME,
    bio: prefs.getString('userBio') ?? DEFAULT_BIO,
    level: prefs.getString('userExperienceLevel') ?? DEFAULT_EXPERIENCE,
  };
}

// --- Looks ------------------------------------------------------------------------------------

const cardStyle: CSSProperties = {
  background: toCss(P.white),
  borderRadius: 20,
  border: `1px solid ${toCss(P.hairline)}`,
  boxShadow: shadowCss(AppShadows.sm),
};
const sectionLabel: CSSProperties = textCss(copyStyle(AppTypography.labelMedium, { fontWeight: 800, color: P.mutedText }), {
  letterSpacing: 1.2,
});

/**
 * The label serves as both the accessible name and the tooltip, since the button shows no text.
 * The handler may be asynchronous; its promise is not awaited.
 */
function IconButton({
  icon,
  label,
  onClick,
  color = P.deepGreen,
}: {
  icon: IconName;
  label: string;
  onClick: () => unknown;
  color?: number;
}): ReactElement {
  return (
    <button
      type="button"
      className="kv-reset-button kv-ripple"
      aria-label={label}
      title={label}
      onClick={() => void onClick()}
      style={{ width: 40, height: 40, borderRadius: 14, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon name={icon} size={22} color={color} />
    </button>
  );
}

function HeroChip({ text, icon }: { text: string; icon?: IconName }): ReactElement {
  return (
    <span
      data-part="hero-chip"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '5px 10px',
        borderRadius: 999,
        background: cssAt(P.black, 0.42),
        ...textCss(copyStyle(AppTypography.labelSmall, { fontWeight: 800, color: P.white })),
      }}
    >
      {icon && <Icon name={icon} size={13} color={P.white} />}
      {text}
    </span>
  );
}

/**
 * Draws the photo, or a gradient with the rider's initial when no source is available, under a
 * dark fade that keeps the white text readable and ends in the page colour. The width comes from
 * the page's own measurement.
 */
function ProfileHero({ view, width }: { view: ProfileView; width: number }): ReactElement {
  const src = usePhotoSource(view.avatarPath);
  // Nearly square, but held between 320 and 410. A width of 390 gives 382.2; 300 would give 294
  // and is raised to 320; 450 would give 441 and is cut to 410.
  const height = Math.min(410, Math.max(320, width * 0.98));
  // A bio of spaces counts as empty here, so the line under the name is not left blank.
  const bio = view.bio.trim() || DEFAULT_BIO;
  return (
    <div data-testid="profile-hero" style={{ position: 'relative', width: '100%', height, overflow: 'hidden', flex: 'none' }}>
      {src ? (
        <img
          data-part="avatar"
          src={src}
          alt=""
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', objectPosition: '50% 36%' }}
        />
      ) : (
        <div
          data-part="hero-fallback"
          style={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(135deg, ${toCss(P.lightOrange)}, ${toCss(P.greenContainer)})`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div style={{ position: 'absolute', left: -20, top: 30, opacity: 0.12 }}>
            <Icon name="route" size={180} color={P.deepGreen} />
          </div>
          <div style={{ position: 'absolute', right: -30, bottom: 60, opacity: 0.12 }}>
            <Icon name="two_wheeler" size={200} color={P.deepGreen} />
          </div>
          <span style={textCss(copyStyle(AppTypography.displayLarge, { fontSize: 96, fontWeight: 800, color: P.deepGreen }))}>
            {heroInitial(view.name)}
          </span>
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(180deg, ${cssAt(P.black, 0)} 30%, ${cssAt(P.black, 0.55)} 78%, ${toCss(P.pageBackground)} 100%)`,
        }}
      />
      <div style={{ position: 'absolute', left: 20, right: 20, bottom: 22, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div style={{ display: 'flex', gap: 8 }}>
          <HeroChip text={view.level.toUpperCase()} icon="military_tech" />
        </div>
        <div
          data-part="rider-name"
          className="kv-clamp-2"
          style={textCss(copyStyle(AppTypography.displaySmall, { fontSize: 32, fontWeight: 800, color: P.white }), {
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          })}
        >
          {view.name}
        </div>
        <div
          data-part="bio"
          style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.white }), {
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            opacity: 0.9,
          })}
        >
          {bio}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <Icon name="two_wheeler" size={18} color={P.white} />
          <span
            data-part="active-motorcycle"
            className="kv-ellipsis"
            style={textCss(copyStyle(AppTypography.labelLarge, { fontWeight: 700, color: P.white }), { minWidth: 0 })}
          >
            {activeMotorcycleLabel(view.bikes, view.activeId)}
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the numeric cards that statCards derives from the values, then three preference rows built
 * here. The labels double as React keys, so they must stay distinct within each group.
 */
function StatsTab({ stats }: { stats: ProfileStatValues }): ReactElement {
  // Group rides are cut to a whole number, not rounded: 3.9 would show as 3.
  const prefRows: [IconName, string, string][] = [
    ['star', 'Favorite Route', stats.favoriteRoute],
    ['calendar_month', 'Frequent Day', stats.frequentDay],
    ['group', 'Group Rides', String(Math.trunc(stats.groupRides))],
  ];
  return (
    <div style={{ padding: '18px 20px 32px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={sectionLabel}>RIDE TELEMETRY</div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
        {statCards(stats).map((card) => (
          <div
            key={card.label}
            data-part="stat-card"
            data-label={card.label}
            style={{ ...cardStyle, padding: 14, display: 'flex', flexDirection: 'column', gap: 8 }}
          >
            <div
              style={{
                width: 34,
                height: 34,
                borderRadius: 17,
                background: cssAt(P.brandOrange, 0.12),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon name={card.icon} size={18} color={P.brandOrange} />
            </div>
            <div className="kv-ellipsis" style={textCss(copyStyle(AppTypography.labelMedium, { color: P.mutedText }))}>
              {card.label}
            </div>
            <div data-part="value" style={textCss(copyStyle(AppTypography.headlineSmall, { fontWeight: 800, color: P.ink }))}>
              {card.value}
            </div>
          </div>
        ))}
      </div>
      <div style={{ ...sectionLabel, marginTop: 10 }}>PREFERENCES</div>
      <div style={{ ...cardStyle, padding: '4px 14px' }}>
        {prefRows.map(([icon, label, value], i) => (
          <div
            key={label}
            data-part="preference"
            data-label={label}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '12px 0',
              borderTop: i === 0 ? 'none' : `1px solid ${toCss(P.hairline)}`,
            }}
          >
            <Icon name={icon} size={20} color={P.brandOrange} />
            <div style={textCss(copyStyle(AppTypography.bodyMedium, { fontWeight: 600, color: P.mutedText }), { flex: 2, minWidth: 0 })}>
              {label}
            </div>
            <div
              data-part="value"
              style={textCss(copyStyle(AppTypography.bodyMedium, { fontWeight: 700, color: P.ink }), {
                flex: 3,
                minWidth: 0,
                textAlign: 'right',
                overflowWrap: 'anywhere',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              })}
            >
              {value}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Locked badges are drawn as well, only paler. The unlocked state comes from the badges helper,
 * which weighs the statistics together with the list of achievements.
 */
function BadgesTab({ stats, achievements }: { stats: ProfileStatValues; achievements: string[] }): ReactElement {
  return (
    <div style={{ padding: '18px 20px 32px', display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
      {badges(stats, achievements).map((b) => {
        // One tone drives the background, the border and the status pill, so the locked and
        // unlocked looks cannot drift apart.
        const tone = b.unlocked ? P.successGreen : P.subtleGrey;
        return (
          <div
            key={b.title}
            data-part="badge"
            data-title={b.title}
            data-unlocked={b.unlocked}
            style={{
              borderRadius: 20,
              padding: 14,
              background: cssAt(tone, 0.1),
              border: `1px solid ${cssAt(tone, 0.3)}`,
              display: 'flex',
              flexDirection: 'column',
              gap: 6,
            }}
          >
            <div style={{ fontSize: 34, lineHeight: 1.1, opacity: b.unlocked ? 1 : 0.35 }}>{b.emoji}</div>
            <div style={textCss(copyStyle(AppTypography.titleSmall, { fontWeight: 800, color: b.unlocked ? P.ink : P.mutedText }))}>
              {b.title}
            </div>
            <div
              style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), {
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              })}
            >
              {b.description}
            </div>
            <span
              data-part="status"
              style={{
                alignSelf: 'flex-start',
                marginTop: 2,
                padding: '3px 8px',
                borderRadius: 999,
                background: cssAt(tone, 0.18),
                ...textCss(copyStyle(AppTypography.labelSmall, { fontWeight: 800, color: b.unlocked ? P.successGreen : P.mutedText })),
              }}
            >
              {b.unlocked ? 'UNLOCKED' : 'LOCKED'}
            </span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Falls back to a motorcycle icon while there is no image source. Without a width the tile is
 * square; the icon is 45 percent of the height, so a size of 72 gives 32.4, rounded to 32.
 */
function BikeThumb({ path, size, width }: { path: string; size: number; width?: number }): ReactElement {
  const src = usePhotoSource(path);
  return (
    <div
      style={{
        width: width ?? size,
        height: size,
        borderRadius: 16,
        overflow: 'hidden',
        flex: 'none',
        background: cssAt(P.brandOrange, 0.1),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {src ? (
        <img data-part="bike-photo" src={src} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : (
        <Icon name="motorcycle" size={Math.round(size * 0.45)} color={P.brandOrange} />
      )}
    </div>
  );
}

/**
 * Holds no state: it draws the given list and reports taps to the page, which does the storing.
 * The button for making a bike active is left out on the one that already is.
 */
function GarageTab({
  bikes,
  activeId,
  onAdd,
  onEdit,
  onSelect,
  onDelete,
}: {
  bikes: GarageBike[];
  activeId: string;
  onAdd: () => unknown;
  /**
   * Gets the whole bike, because the form is filled from it; selecting and removing need only the
   * id.
   */
  onEdit: (bike: GarageBike) => unknown;
  onSelect: (id: string) => unknown;
  onDelete: (id: string) => unknown;
}): ReactElement {
  return (
    <div style={{ padding: '12px 20px 32px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <div style={sectionLabel}>MY GARAGE</div>
        <IconButton icon="add_circle" label="Add vehicle" onClick={onAdd} color={P.brandOrange} />
      </div>
      {bikes.length === 0 && (
        <div
          data-testid="garage-empty"
          style={{ ...cardStyle, padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, textAlign: 'center' }}
        >
          <Icon name="two_wheeler" size={34} color={P.brandOrange} />
          <div style={textCss(copyStyle(AppTypography.titleMedium, { fontWeight: 800, color: P.ink }))}>No vehicle added</div>
          <div style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }))}>
            Add your motorcycle to make it available for rides.
          </div>
        </div>
      )}
      {bikes.map((bike, index) => {
        const active = bike.id === activeId;
        // The key joins the id and the position, so two entries with the same id still get
        // distinct keys.
        return (
          <div
            key={`${bike.id}-${index}`}
            data-part="garage-bike"
            data-bike-id={bike.id}
            data-active={active}
            style={{
              ...cardStyle,
              padding: 12,
              display: 'flex',
              gap: 12,
              alignItems: 'center',
              border: active ? `1.5px solid ${toCss(P.brandOrange)}` : cardStyle.border,
              background: active ? cssAt(P.brandOrange, 0.07) : toCss(P.white),
            }}
          >
            <BikeThumb path={bike.imagePath} size={72} />
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
                <span
                  data-part="nickname"
                  className="kv-ellipsis"
                  style={textCss(copyStyle(AppTypography.titleMedium, { fontWeight: 800, color: P.ink }), { minWidth: 0 })}
                >
                  {bike.nickname}
                </span>
                {active && (
                  <span
                    data-part="active-badge"
                    style={{
                      flex: 'none',
                      padding: '2px 7px',
                      borderRadius: 999,
                      background: toCss(P.brandOrange),
                      ...textCss(copyStyle(AppTypography.labelSmall, { fontWeight: 800, color: P.white })),
                    }}
                  >
                    ACTIVE
                  </span>
                )}
              </div>
              <div
                className="kv-ellipsis"
                style={textCss(copyStyle(AppTypography.bodySmall, { fontWeight: 600, color: P.mutedText }))}
              >{`${bike.brand} ${bike.model}`}</div>
              <div style={textCss(copyStyle(AppTypography.labelMedium, { fontWeight: 700, color: P.deepGreen }))}>{`${bike.cc} CC`}</div>
            </div>
            <div style={{ display: 'flex', flexDirection: 'column' }}>
              <IconButton icon="edit" label="Edit vehicle" onClick={() => onEdit(bike)} />
              {!active && (
                <IconButton icon="check_circle" label="Set as active vehicle" onClick={() => onSelect(bike.id)} color={P.successGreen} />
              )}
              <IconButton icon="delete" label="Remove vehicle" onClick={() => onDelete(bike.id)} color={P.dangerRed} />
            </div>
          </div>
        );
      })}
    </div>
  );
}

// --- Vehicle form -----------------------------------------------------------------------------

const VEHICLE_FIELDS: { key: keyof VehicleFields; label: string; hint: string; numeric?: boolean }[] = [
  { key: 'brand', label: 'Brand', hint: 'Royal Enfield' },
  { key: 'model', label: 'Model', hint: 'Continental GT 650' },
  { key: 'cc', label: 'Engine CC', hint: '650', numeric: true },
  { key: 'nickname', label: 'Nickname', hint: 'Weekend machine' },
];

/**
 * Edits a draft of one bike inside a bottom sheet. Nothing reaches the garage from here: Save
 * closes the sheet with the finished bike, Cancel closes it with no value. A photo, however, is
 * uploaded as soon as it is picked.
 */
function VehicleForm({
  sheet,
  initial,
  deps,
}: {
  /**
   * Its signal is aborted once the sheet is closed, which is how the photo steps know to leave the
   * form's state alone.
   */
  sheet: AppSheetHandle<GarageBike>;
  /**
   * The bike being edited, or null when a new one is added.
   */
  initial: GarageBike | null;
  deps: ProfileDeps;
}): ReactElement {
  // All fields are held as text, the engine size included, so half-typed input is kept as it is.
  // The checks happen in canSaveVehicle and the conversion in vehicleFormResult.
  const [fields, setFields] = useState<VehicleFields>({
    brand: initial?.brand ?? '',
    model: initial?.model ?? '',
    cc: initial?.cc ?? '',
    nickname: initial?.nickname ?? '',
  });
  const [imagePath, setImagePath] = useState(initial?.imagePath ?? '');
  const [uploading, setUploading] = useState(false);
  // A new bike gets its id on the first render and the ref keeps it, because the photo upload uses
  // the id before the bike is saved. Recomputing it later would give the upload and the saved bike
  // different ids.
  const id = useRef(initial?.id ?? `bike_${Date.now()}`).current;
  // A photo uploaded in this form and then replaced in it was never saved with the garage.
  const formUpload = useRef<string | null>(null);
  const photo = usePhotoSource(imagePath, deps.photos);
  const editing = initial != null;

  // Picks, uploads and shows a photo. While the upload runs, Save is disabled, so the form cannot
  // return a bike with the earlier image path.
  const pickPhoto = async () => {
    let blob: Blob | null;
    try {
      blob = await deps.pickBikePhoto();
    } catch {
      // A failing picker is treated like a cancelled one: the form stays as it was and no message
      // appears.
      blob = null;
    }
    if (!blob || sheet.signal.aborted) return;
    setUploading(true);
    try {
      const owner = (deps.prefs().getString('userId') ?? '').trim();
      // The upload is filed under an owner, so without a stored user id it cannot start. The throw
      // lands in the catch below and gives the same message as a failed upload.
      if (!owner) throw new Error('no profile');
      const url = await deps.data.uploadBikePhoto(id, new Uint8Array(await blob.arrayBuffer()), owner);
      // The first upload passes null here, and a second one passes the first's address. The photo
      // the bike had when the form opened is never in this ref; editBike deals with it once the
      // garage is stored.
      void deps.data.removeReplacedPhoto(formUpload.current, url);
      formUpload.current = url;
      if (!sheet.signal.aborted) setImagePath(url);
    } catch {
      if (!sheet.signal.aborted) showPremiumToast('Could not upload bike photo.', PremiumToastType.error);
    } finally {
      // Runs after success and failure alike, so a failed upload does not leave Save disabled.
      if (!sheet.signal.aborted) setUploading(false);
    }
  };

  return (
    <div data-testid="vehicle-form" style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: '4px 0 8px' }}>
      <div>
        <div style={textCss(copyStyle(AppTypography.headlineSmall, { fontWeight: 800, color: P.ink }))}>
          {editing ? 'Edit vehicle' : 'Add vehicle'}
        </div>
        <div style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { marginTop: 4 })}>
          {editing ? 'Update the motorcycle details used across rides.' : 'Save the motorcycle you use for group rides.'}
        </div>
      </div>
      <button
        type="button"
        className="kv-reset-button"
        aria-label={photo ? 'Change photo' : 'Add bike photo'}
        onClick={() => void pickPhoto()}
        style={{
          position: 'relative',
          width: '100%',
          height: 132,
          borderRadius: 18,
          overflow: 'hidden',
          background: cssAt(P.brandOrange, 0.08),
          border: `1px dashed ${cssAt(P.brandOrange, 0.45)}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
        }}
      >
        {photo ? (
          <>
            <img
              data-part="form-photo"
              src={photo}
              alt=""
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            />
            <span
              style={{
                position: 'absolute',
                right: 10,
                bottom: 10,
                padding: '5px 10px',
                borderRadius: 999,
                background: cssAt(P.black, 0.6),
                ...textCss(copyStyle(AppTypography.labelSmall, { fontWeight: 800, color: P.white })),
              }}
            >
              Change photo
            </span>
          </>
        ) : (
          <>
            <Icon name="add_a_photo" size={30} color={P.brandOrange} />
            <span style={textCss(copyStyle(AppTypography.labelLarge, { fontWeight: 700, color: P.brandOrange }))}>
              {uploading ? 'Uploading…' : 'Add bike photo'}
            </span>
          </>
        )}
      </button>
      {VEHICLE_FIELDS.map((f) => (
        <AppTextField
          key={f.key}
          label={f.label}
          hint={f.hint}
          maxLength={GARAGE_FIELD_MAX_LENGTH}
          value={fields[f.key]}
          type="text"
          inputMode={f.numeric ? 'numeric' : 'text'}
          onChange={(text) => setFields((old) => ({ ...old, [f.key]: text }))}
          testId={`vehicle-${f.key}`}
        />
      ))}
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ flex: 1 }}>
          <PremiumButton label="Cancel" variant={PremiumButtonVariant.outline} fullWidth onPressed={() => sheet.close()} />
        </div>
        <div style={{ flex: 1 }}>
          <PremiumButton
            label={editing ? 'Update' : 'Save'}
            fullWidth
            disabled={!canSaveVehicle(fields) || uploading}
            onPressed={() => sheet.close(vehicleFormResult(fields, id, imagePath, initial))}
          />
        </div>
      </div>
    </div>
  );
}

// --- Page -------------------------------------------------------------------------------------

export function ProfileScreen({ deps: given }: { deps?: ProfileDeps } = {}): ReactElement {
  ensureWidgetStyles();
  // Fixed at the first render, so load keeps its identity and its effect does not run again when
  // the parent renders with a new object.
  const deps = useRef(given ?? defaultProfileDeps()).current;
  const navigator = useAppNavigator();
  const shown = usePageShown();
  const [view, setView] = useState<ProfileView | null>(null);
  const [tab, setTab] = useState<TabKey>('stats');
  // Used until the page has been measured, so the hero has a sensible height on its first draw.
  const [width, setWidth] = useState(390);
  const rootRef = useRef<HTMLDivElement>(null);
  // Refreshed at each render. Handlers that wait for a sheet or dialog read it afterwards, since
  // the view captured when they started may be out of date.
  const viewRef = useRef<ProfileView | null>(null);
  viewRef.current = view;

  const loaded = view != null;
  // The loading branch does not attach rootRef, so the first run finds no element. Depending on
  // loaded makes the effect run again once the real page is mounted; a measured width of 0 falls
  // back to 390.
  useEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width || 390);
  }, [loaded]);

  // Draws the cache first and the merged result at the end. The local variables start with cached
  // values and are overwritten step by step, so whatever a failing request did not deliver keeps
  // its cached value.
  const load = useCallback(async () => {
    const prefs = deps.prefs();
    let bikes = readGarage(prefs);
    // The id the cache names as active. resolveActiveBikeId checks it against the bikes at hand
    // before it is shown.
    let candidate = prefs.getString(ACTIVE_BIKE_PREF) ?? '';
    const storedAvatar = (prefs.getString('userAvatarUrl') ?? '').trim();
    let avatarPath = storedAvatar || (prefs.getString('localAvatarPath') ?? '');
    // Read before the fresh statistics are computed; it serves the first draw and is also passed
    // to finalStatValues with the new figures.
    const stored = storedStatValues(prefs);
    // On a reload this draw shows the edited name and photo straight away. The achievements are
    // carried over from the current view, so the badges do not fall back to locked while the rest
    // loads.
    if (shown()) {
      setView({
        ...identity(prefs),
        avatarPath,
        stats: stored,
        achievements: viewRef.current?.achievements ?? [],
        bikes: [...bikes],
        activeId: resolveActiveBikeId(bikes, candidate),
      });
    }
    const profileId = (prefs.getString('userId') ?? '').trim();
    // Here signed in means only that a user id is stored. It decides whether the backend is asked
    // and which statistics are computed.
    const signedIn = profileId !== '';
    if (signedIn) {
      try {
        // The cached values go along so that a profile that has to be created starts with what the
        // rider already entered.
        const row = await deps.data.fetchOrCreateCurrentUserProfile({
          bike: prefs.getString('userBike') ?? '',
          name: prefs.getString('userName') ?? DEFAULT_RIDER_NAME,
          phone: prefs.getString('userPhone') ?? '',
          userId: profileId,
        });
        // An edit the backend has not taken yet stays as the rider left it.
        const pending = prefs.getBool(PROFILE_EDIT_PENDING_PREF) === true;
        const url = String(row?.['avatar_url'] ?? '').trim();
        // An empty address in the row never replaces the cached photo, and neither does a filled
        // one while an edit is pending.
        if (url && !pending) {
          avatarPath = url;
          await prefs.setString('userAvatarUrl', url);
          // Once the backend's address is cached, the file path is cleared so that it cannot come
          // back as a fallback for an older photo.
          await prefs.setString('localAvatarPath', '');
        }
        const name = String(row?.['name'] ?? '').trim();
        // Only the preferences are written; the final draw picks the name up because identity
        // reads them again.
        if (name && !pending) await prefs.setString('userName', name);
        const garage = await deps.data.fetchGarage(profileId);
        // A missing or empty garage from the backend leaves the cached bikes alone, so vehicles
        // known only to this phone stay visible.
        if (garage && garage.bikes.length > 0) {
          // The returned list, not the fetched one, is cached and shown, so any photo paths
          // changed on the way are kept.
          bikes = await upgradeLocalGaragePhotos(garage.bikes, profileId, garage.activeBikeId, { data: deps.data, photos: deps.photos });
          // The active id must come from the same answer as the bikes; the cached id may belong to
          // a vehicle that is not in this list.
          candidate = garage.activeBikeId;
          await saveGarageToPrefs(prefs, bikes);
          await prefs.setString(ACTIVE_BIKE_PREF, garage.activeBikeId);
        }
      } catch {
        // The cached profile stays on screen.
      }
    }
    // With a user id the figures cover the rides the backend lists for that profile, at most 100
    // of them. Without one they are computed from the preferences alone.
    let rideStats;
    if (signedIn) {
      let ids: string[] = [];
      try {
        ids = (await deps.rides.fetchRecentRides(profileId, 100)).map((r) => r.id);
      } catch {
        // A failed request counts as no rides. The aggregation still runs on the empty list, so
        // the page is completed instead of stopping at the cached draw.
        ids = [];
      }
      rideStats = await RideAnalyticsEngine.aggregateProfileStatsForRideIds(ids, prefs);
    } else {
      rideStats = await RideAnalyticsEngine.aggregateProfileStats(prefs);
    }
    const achievements = await RideAnalyticsEngine.unlockedAchievements(prefs);
    // The cache writes above are kept even if the rider has left; only the draw is skipped.
    if (!shown()) return;
    // Replaces the whole view. The name, bio and level are read from the preferences again because
    // the backend row may have changed the name since the first draw.
    setView({
      ...identity(prefs),
      avatarPath,
      stats: finalStatValues(rideStats, stored, signedIn),
      achievements,
      bikes: [...bikes],
      activeId: resolveActiveBikeId(bikes, candidate),
    });
  }, [deps, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // Applies a change to the newest view, not to one captured by a handler. Before the first load
  // there is no view, and the change is dropped.
  const update = (change: (v: ProfileView) => ProfileView) => setView((v) => (v ? change(v) : v));

  // Stores the full garage on the phone and then in the backend. False means just that the backend
  // refused; the local copy is written by then. Callers store the active id in the preferences
  // themselves, as this method does not.
  const persistGarage = async (bikes: GarageBike[], activeId: string): Promise<boolean> => {
    const prefs = deps.prefs();
    await saveGarageToPrefs(prefs, bikes);
    const profileId = (prefs.getString('userId') ?? '').trim();
    // With no user id the local copy is all there is to save, so this counts as success.
    if (!profileId) return true;
    try {
      await deps.data.saveGarage(activeId, bikes, profileId);
      return true;
    } catch {
      return false;
    }
  };

  // Takes the bikes as an argument because a caller that has just changed the list cannot rely on
  // the view being redrawn yet. The backend stores the list and the active id together, so both
  // are sent.
  const selectActiveBike = async (id: string, bikes: GarageBike[], showToast = true) => {
    const prefs = deps.prefs();
    const bike = bikes.find((b) => b.id === id);
    // Text for the message only. Trimming removes the gap when one part is missing: brand 'A'
    // without a model gives 'A', and an unknown id gives an empty text.
    const make = `${bike?.brand ?? ''} ${bike?.model ?? ''}`.trim();
    await prefs.setString(ACTIVE_BIKE_PREF, id);
    const profileId = (prefs.getString('userId') ?? '').trim();
    // Starting from a resolved promise turns an error thrown directly by the call into a rejection
    // as well, so either kind is absorbed and the local choice stands.
    if (profileId)
      await Promise.resolve()
        .then(() => deps.data.saveGarage(id, bikes, profileId))
        .catch(() => undefined);
    if (!shown()) return;
    update((v) => ({ ...v, activeId: id }));
    // addBike and editBike switch this message off because they end with one of their own.
    if (showToast) showPremiumToast(`Active garage vehicle set to: ${make}`, PremiumToastType.success);
  };

  // Resolves with the finished bike, or with nothing when the sheet is closed without saving. The
  // callers test for that before touching the garage.
  const showVehicleForm = (initial: GarageBike | null) =>
    showAppBottomSheet<GarageBike>((sheet) => <VehicleForm sheet={sheet} initial={initial} deps={deps} />, {
      ariaLabel: initial ? 'Edit vehicle' : 'Add vehicle',
    });

  // Waits for the form, appends the bike and stores the result. The view changes before the
  // writes, so the new card appears without waiting for the network.
  const addBike = async () => {
    const bike = await showVehicleForm(null);
    // Read after the sheet has closed, so the bike is added to the garage as it is now and not as
    // it was when the sheet opened.
    const current = viewRef.current;
    if (!bike || !current) return;
    // The first vehicle becomes active by itself, as does one added while no bike is active. With
    // an active bike in place, the new one leaves that choice alone.
    const becomesActive = current.bikes.length === 0 || current.activeId === '';
    const bikes = [...current.bikes, bike];
    const activeId = becomesActive ? bike.id : current.activeId;
    update((v) => ({ ...v, bikes, activeId }));
    // A refused cloud save does not undo the addition; the bike stays in the view and in the
    // preferences.
    if (!(await persistGarage(bikes, activeId))) console.debug(`Garage cloud sync pending after adding ${bike.id}.`);
    // persistGarage does not write the active id to the preferences, so a changed choice still has
    // to go through here.
    if (becomesActive) await selectActiveBike(bike.id, bikes, false);
    if (shown()) showPremiumToast(`${bike.nickname} added to your garage!`, PremiumToastType.success);
  };

  // The form returns a bike with the id it was opened with, and that id finds the entry to
  // replace. The position in the list stays the same.
  const editBike = async (initial: GarageBike) => {
    const bike = await showVehicleForm(initial);
    const current = viewRef.current;
    if (!bike || !current) return;
    const index = current.bikes.findIndex((b) => b.id === bike.id);
    // Builds a new array and swaps one entry. If the id is no longer in the list, the index is -1,
    // which matches no position, and the bikes stay as they are.
    const bikes = current.bikes.map((b, i) => (i === index ? bike : b));
    update((v) => ({ ...v, bikes }));
    // The former photo is offered for removal only after the garage has been stored. While the
    // backend still holds the old garage, its photo address must keep working.
    if (!(await persistGarage(bikes, current.activeId))) console.debug(`Garage cloud sync pending after editing ${bike.id}.`);
    else void deps.data.removeReplacedPhoto(initial.imagePath, bike.imagePath);
    if (current.activeId === bike.id) await selectActiveBike(bike.id, bikes, false);
    if (shown()) showPremiumToast(`${bike.nickname} updated.`, PremiumToastType.success);
  };

  // The view is read after the confirmation, so the removal works on the current garage. Closing
  // the dialog without confirming changes nothing.
  const deleteBike = async (id: string) => {
    const ok = await showAppConfirmDialog({
      title: 'Remove Vehicle?',
      message: 'Are you sure you want to remove this motorcycle from your garage?',
      confirmLabel: 'Remove',
      destructive: true,
    });
    const current = viewRef.current;
    if (ok !== true || !current) return;
    // removeBike returns the remaining bikes together with the active id that goes with them. Both
    // are spread into the view in one step, so no draw pairs the new list with the old choice.
    const next = removeBike(current.bikes, current.activeId, id);
    update((v) => ({ ...v, ...next }));
    // The active id is written separately because persistGarage puts only the bike list into the
    // preferences.
    await deps.prefs().setString(ACTIVE_BIKE_PREF, next.activeId);
    await persistGarage(next.bikes, next.activeId);
  };

  const openEditor = async () => {
    const result = await pushAppPage<boolean>(navigator, 'editProfile');
    // The editor pops with true after a completed save. Leaving it any other way gives a different
    // result, and the page is not loaded again.
    if (result === true && shown()) void load();
  };

  // Shown until the cached draw arrives. It uses the same test id as the real page, with
  // data-loading to tell them apart, and it leaves rootRef unattached.
  if (!view) {
    return (
      <div
        data-testid="profile-screen"
        data-loading="true"
        style={{
          position: 'absolute',
          inset: 0,
          background: toCss(P.pageBackground),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <RideLoadingIndicator message="Loading profile" />
      </div>
    );
  }

  // The hero and the tabs share one scroll area, and the tab bar sticks to its top once the hero
  // has scrolled away. Only the chosen tab's content is mounted, so state kept inside a tab would
  // be lost on switching; the shared data lives in the view instead.
  return (
    <KestovaHeaderPage
      testId="profile-screen"
      rootRef={rootRef}
      header={
        <KestovaHeader
          title="Profile"
          subtitle="Garage, stats, badges, and rider details."
          eyebrow="RIDER IDENTITY"
          leading={<KestovaBackButton onPressed={() => navigator.pop(true)} />}
          trailing={<IconButton icon="edit" label="Edit profile" onClick={openEditor} />}
        />
      }
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        <ProfileHero view={view} width={width} />
        <div style={{ position: 'sticky', top: 0, zIndex: 1, background: toCss(P.pageBackground), padding: '0 12px' }}>
          <AppTabs tabs={TABS} value={tab} onChange={setTab} ariaLabel="Profile sections" group="profile" testId="profile-tabs" />
        </div>
        <AppTabPanel group="profile" tab={tab}>
          {tab === 'stats' && <StatsTab stats={view.stats} />}
          {tab === 'garage' && (
            <GarageTab
              bikes={view.bikes}
              activeId={view.activeId}
              onAdd={addBike}
              onEdit={editBike}
              onDelete={deleteBike}
              onSelect={(id) => selectActiveBike(id, viewRef.current?.bikes ?? [])}
            />
          )}
          {tab === 'badges' && <BadgesTab stats={view.stats} achievements={view.achievements} />}
        </AppTabPanel>
      </div>
    </KestovaHeaderPage>
  );
}
ProfileScreen.displayName = 'ProfileScreen';
