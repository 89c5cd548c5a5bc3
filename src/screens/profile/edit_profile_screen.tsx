/*
 * Lets the rider edit name, vehicle, phone and photo, starting from values cached in the
 * preferences. Loading fills the fields and a snapshot of the same values; comparing the two
 * decides whether Save is enabled and whether leaving needs a confirmation. A save writes the
 * preferences first and then, if a user id is stored, sends the profile and a newly picked photo
 * to the backend. The pending flag is raised before that cloud step and removed only once it
 * succeeds. A finished save pops the page with true, which tells the profile page to reload.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { getAppPreferences } from '../../platform/app_preferences';
import { getAvatarFiles, type AvatarFiles } from '../../platform/avatar_files';
import { getLocalPhotos, type LocalPhotos } from '../../platform/local_photos';
import type { Preferences } from '../../platform/preferences';
import { AppPalette as P, AppTypography, copyStyle, cssAt, textCss, toCss } from '../../theme';
import { useAppNavigator, useLeaveGuard, usePageShown } from '../../services/app_navigation';
import { getSupabaseClient } from '../../services/backend_client';
import { PhotoCropPresets, PhotoCropService } from '../../services/photo_picker_service';
import { SupabaseService } from '../../services/supabase_service';
import { lazyService } from '../../utils/lazy_service';
import { showAppConfirmDialog } from '../../widgets/surfaces/app_dialog';
import { AppReadOnlyField, AppTextField } from '../../widgets/controls/app_text_field';
import { GlassCard } from '../../widgets/surfaces/glass_card';
import { Icon } from '../../widgets/foundation/icons';
import { KestovaBackButton, KestovaHeader, KestovaHeaderPage } from '../../widgets/surfaces/kestova_screen';
import { usePhotoSource } from '../../widgets/controls/photo_source';
import { PremiumButton, PremiumButtonSize } from '../../widgets/premium/premium_button';
import { PremiumToastType, showPremiumToast } from '../../widgets/premium/premium_toast';
import { RideLoadingIndicator } from '../../widgets/indicators/ride_loading_indicator';
import { ensureWidgetStyles } from '../../widgets/foundation/widget_styles';
import { ProfilePhotoFill } from '../shared/profile_photo_fill';
import { PROFILE_EDIT_PENDING_PREF } from '../shared/profile_texts';
import {
  PROFILE_SAVE_FAILED_MESSAGE,
  editorSnapshot,
  hasUnsavedChanges,
  saveSuccessMessage,
  type EditorSnapshot,
} from './edit_profile_texts';
import { TEXT_LIMITS } from '../../models/text_limits';

/** The editor's collaborators, so tests can pass their own. */
export interface EditProfileDeps {
  prefs: () => Preferences;
  data: Pick<SupabaseService, 'updateUserProfile' | 'uploadAvatar' | 'updateUserAvatar' | 'removeReplacedPhoto'>;
  /**
   * Gives the address trimmed and in lower case, or an empty string when the session has none. It
   * may reject; the load effect then falls back to the cached address.
   */
  sessionEmail: () => Promise<string>;
  /**
   * Null means no photo came back, and the caller then keeps the current one.
   */
  pickPhoto: () => Promise<Blob | null>;
  files: AvatarFiles;
  photos: LocalPhotos;
}

/**
 * Builds the collaborators used when the screen gets none. The data service is handed over as a
 * factory, while the preferences stay a getter that is called at each use.
 */
export function defaultEditProfileDeps(): EditProfileDeps {
  return {
    prefs: getAppPreferences,
    data: lazyService(() => new SupabaseService(getSupabaseClient())),
    // Takes the first non-empty address from the user record, then from its metadata. Without a
    // session both reads are undefined, so the result is an empty string rather than an error.
    sessionEmail: async () => {
      const user = (await getSupabaseClient().auth.getSession()).data.session?.user;
      const meta = (user?.user_metadata ?? {}) as Record<string, unknown>;
      return String(user?.email || meta['email'] || '')
        .trim()
        .toLowerCase();
    },
    pickPhoto: async () => (await PhotoCropService.instance.pickAndCrop(PhotoCropPresets.profilePhoto))?.blob ?? null,
    files: getAvatarFiles(),
    photos: getLocalPhotos(),
  };
}

/**
 * The whole photo area is one button, so the gradient, camera badge and caption are spans inside
 * it and a tap on them also opens the picker. The path may be a web address or a file on the
 * phone; usePhotoSource turns either into an image source.
 */
function PhotoHero({ path, name, onTap, photos }: { path: string; name: string; onTap: () => unknown; photos: LocalPhotos }): ReactElement {
  const src = usePhotoSource(path, photos);
  return (
    <button
      type="button"
      className="kv-reset-button"
      aria-label="Profile photo"
      data-testid="edit-photo"
      onClick={() => void onTap()}
      style={{
        position: 'relative',
        display: 'block',
        width: '100%',
        height: 220,
        borderRadius: 20,
        overflow: 'hidden',
        background: toCss(P.deepGreen),
      }}
    >
      <ProfilePhotoFill src={src} name={name} focusY={39} initialSize={80} />
      <span
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(180deg, ${cssAt(P.black, 0)} 45%, ${cssAt(P.black, 0.6)} 100%)`,
        }}
      />
      <span
        style={{
          position: 'absolute',
          top: 12,
          right: 12,
          width: 44,
          height: 44,
          borderRadius: 22,
          background: cssAt(P.white, 0.92),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name="photo_camera" size={22} color={P.deepGreen} />
      </span>
      <span
        style={{
          position: 'absolute',
          left: 16,
          bottom: 16,
          ...textCss(copyStyle(AppTypography.titleSmall, { fontWeight: 800, color: P.white })),
        }}
      >
        Profile photo
      </span>
    </button>
  );
}

export function EditProfileScreen({ deps: given }: { deps?: EditProfileDeps } = {}): ReactElement {
  ensureWidgetStyles();
  // The ref keeps the collaborators of the first render. Without it, an object built on a later
  // render would change the effect's dependency and load again over the rider's typing.
  const deps = useRef(given ?? defaultEditProfileDeps()).current;
  const navigator = useAppNavigator();
  // Asked after awaits, because the page may have been left in the meantime; state changes, toasts
  // and pops are skipped then.
  const shown = usePageShown();
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [name, setName] = useState('');
  const [vehicle, setVehicle] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [avatarPath, setAvatarPath] = useState('');
  // The last loaded or saved values, the baseline for unsaved changes. It moves forward only when
  // a save completes, so a failed cloud step leaves the form marked as edited.
  const [initial, setInitial] = useState<EditorSnapshot>({ name: '', vehicle: '', phone: '', avatar: '' });
  // The backend's photo address as the page opened; a new photo replaces (and removes) it.
  const storedAvatarUrl = useRef('');
  const current: EditorSnapshot = { name, vehicle, phone, avatar: avatarPath };
  const unsaved = hasUnsavedChanges(loading, current, initial);
  // Mirrors the state for the leave guard, which reads the value at the moment of leaving rather
  // than one captured by an older render.
  const unsavedRef = useRef(unsaved);
  unsavedRef.current = unsaved;
  const savingRef = useRef(saving);
  savingRef.current = saving;

  // Loads the form once from the preferences. The session is asked only for the email, so the
  // other fields work without it.
  useEffect(() => {
    void (async () => {
      const prefs = deps.prefs();
      let accountEmail = '';
      try {
        accountEmail = await deps.sessionEmail();
      } catch {
        accountEmail = '';
      }
      if (!shown()) return;
      // A value containing '@' is not a phone number, so the field starts empty. The snapshot
      // below applies the same test; otherwise the blanked field would count as an edit as soon as
      // the page opened.
      const stored = prefs.getString('userPhone') ?? '';
      storedAvatarUrl.current = (prefs.getString('userAvatarUrl') ?? '').trim();
      const snapshot = editorSnapshot({
        name: prefs.getString('userName') ?? '',
        vehicle: prefs.getString('userBike') ?? '',
        phone: stored.includes('@') ? '' : stored,
        avatarUrl: prefs.getString('userAvatarUrl') ?? '',
        localAvatarPath: prefs.getString('localAvatarPath') ?? '',
      });
      // The field keeps the stored text as it is, while the snapshot is trimmed. The comparison
      // trims the field too: a stored ' Sam ' compares as 'Sam' against 'Sam' and is no change.
      setName(prefs.getString('userName') ?? '');
      setVehicle(prefs.getString('userBike') ?? '');
      // The session's address wins; the cached one is used when the session gave none or the
      // lookup failed.
      setEmail(accountEmail || (prefs.getString('userEmail') ?? '').trim().toLowerCase());
      setPhone(stored.includes('@') ? '' : stored);
      setAvatarPath(snapshot.avatar);
      setInitial(snapshot);
      // Comes after the fields and the snapshot are set, because the comparison reports no changes
      // while loading is true.
      setLoading(false);
    })();
  }, [deps, shown]);

  // Returning true lets the page close. A running save also passes without a question, since its
  // writes continue after the page is gone.
  useLeaveGuard(async () => {
    if (!unsavedRef.current || savingRef.current) return true;
    const discard = await showAppConfirmDialog({
      title: 'Discard changes?',
      message: 'You have unsaved profile edits. Keep editing or discard them?',
      confirmLabel: 'Discard',
      cancelLabel: 'Keep editing',
      destructive: true,
    });
    // Anything but an explicit true, such as a dismissed dialog, keeps the rider on the page.
    return discard === true;
  });

  const pickPhoto = async () => {
    try {
      const blob = await deps.pickPhoto();
      if (!blob) return;
      // The cropped photo becomes a file on the phone, and its path goes only into form state
      // here. The preferences and the backend learn of it in save.
      const path = await deps.files.replace(new Uint8Array(await blob.arrayBuffer()), 'jpg');
      if (shown()) setAvatarPath(path);
    } catch {
      if (shown()) showPremiumToast('Could not select photo.', PremiumToastType.error);
    }
  };

  /** The cloud step: the row, then a photo still held on the phone. Throws when the backend refuses. */
  const syncToBackend = async (profileId: string, entered: { name: string; vehicle: string; phone: string }): Promise<string> => {
    const prefs = deps.prefs();
    // Only the name and the bike go into this request; the phone number is written to the
    // preferences alone.
    const row = await deps.data.updateUserProfile({ userId: profileId, name: entered.name, bike: entered.vehicle });
    // The cache takes the values from the returned row, so it matches what the backend holds. A
    // null or absent column falls back to the entered text.
    await prefs.setString('userName', row['name'] != null ? String(row['name']) : entered.name);
    await prefs.setString('userBike', row['bike'] != null ? String(row['bike']) : entered.vehicle);
    await prefs.setString('userPhone', entered.phone);
    let path = avatarPath.trim();
    // A path starting with 'http' is already uploaded. Any other non-empty path is a file on this
    // phone that still has to be sent.
    if (path && !path.startsWith('http')) {
      const bytes = await deps.photos.read(path);
      if (bytes) {
        const url = await deps.data.uploadAvatar(bytes, profileId);
        await deps.data.updateUserAvatar(url, profileId);
        // The old photo is given up only after the profile points to the new address, so a failed
        // upload or update leaves the old one in place. The removal is not awaited and does not
        // delay the save.
        void deps.data.removeReplacedPhoto(storedAvatarUrl.current, url);
        // If a later step fails and the rider saves another photo from this same page, this
        // address is then the one being replaced.
        storedAvatarUrl.current = url;
        await prefs.setString('userAvatarUrl', url);
        // The uploaded address now stands for the photo, so the local path is cleared along with
        // the switch.
        await prefs.setString('localAvatarPath', '');
        path = url;
      }
    }
    return path;
  };

  // Validates, writes locally, syncs, then closes the page. The local writes come first so that a
  // refused cloud step still leaves the edit on the phone.
  const save = async () => {
    if (!unsaved || saving) return;
    const entered = { name: name.trim(), vehicle: vehicle.trim(), phone: phone.trim() };
    // Checked after trimming, so a name of three spaces becomes empty and is refused before
    // anything is written.
    if (!entered.name) {
      showPremiumToast('Name cannot be empty', PremiumToastType.error);
      return;
    }
    setSaving(true);
    try {
      const prefs = deps.prefs();
      const mail = email.trim().toLowerCase();
      await prefs.setString('userName', entered.name);
      await prefs.setString('userBike', entered.vehicle);
      // An empty address does not overwrite the one already cached.
      if (mail) await prefs.setString('userEmail', mail);
      await prefs.setString('userPhone', entered.phone);
      const path = avatarPath.trim();
      if (path && !path.startsWith('http')) {
        // The new photo shows on this phone until its upload replaces the old address.
        await prefs.setString('localAvatarPath', path);
        await prefs.setString('userAvatarUrl', '');
      }
      // Without a user id there is no backend profile to update, so the save ends with the local
      // writes and still counts as a success.
      const profileId = (prefs.getString('userId') ?? '').trim();
      let finalAvatar = avatarPath;
      if (profileId) {
        // Raised before the request, so even if the app stops midway the profile page's load will
        // not put the backend's older name or photo over this edit.
        await prefs.setBool(PROFILE_EDIT_PENDING_PREF, true);
        try {
          finalAvatar = await syncToBackend(profileId, entered);
          await prefs.remove(PROFILE_EDIT_PENDING_PREF);
        } catch (error) {
          console.debug(`Error updating profile in Supabase: ${error instanceof Error ? error.message : String(error)}`);
          // Kept on this phone and marked, so no load takes the backend's older profile over it.
          if (shown()) showPremiumToast(PROFILE_SAVE_FAILED_MESSAGE, PremiumToastType.error);
          // The finally block still runs and ends the saving state. The snapshot and the pending
          // flag stay as they are, so Save remains enabled for another try.
          return;
        }
      }
      // The data is stored by now; popping after the rider has already left could close a
      // different page.
      if (!shown()) return;
      setAvatarPath(finalAvatar);
      setInitial({ ...entered, avatar: finalAvatar });
      // The state set above reaches this ref only at the next render, so it is cleared by hand
      // before the pop asks the leave guard.
      unsavedRef.current = false;
      showPremiumToast(saveSuccessMessage(entered.phone), PremiumToastType.success);
      navigator.pop(true);
    } catch {
      if (shown()) showPremiumToast('Error saving profile', PremiumToastType.error);
    } finally {
      if (shown()) setSaving(false);
    }
  };

  return (
    <KestovaHeaderPage
      testId="edit-profile-screen"
      header={
        <KestovaHeader
          title="Edit Profile"
          subtitle="Update your public identity, bike, and contact details."
          eyebrow="RIDER DETAILS"
          leading={<KestovaBackButton />}
        />
      }
    >
      {loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <RideLoadingIndicator message="Loading profile" />
        </div>
      ) : (
        <div
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 20px 32px', display: 'flex', flexDirection: 'column', gap: 18 }}
        >
          <GlassCard elevated padding={16} opacity={0.9}>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
              <PhotoHero path={avatarPath} name={name} onTap={pickPhoto} photos={deps.photos} />
              <AppTextField
                label="Name"
                hint="Enter your name"
                maxLength={TEXT_LIMITS['profiles.name']}
                value={name}
                onChange={setName}
                testId="edit-name"
              />
              <AppTextField
                label="Vehicle Name"
                hint="E.g. Royal Enfield Classic 350"
                maxLength={TEXT_LIMITS['profiles.bike']}
                value={vehicle}
                onChange={setVehicle}
                testId="edit-vehicle"
              />
              <div>
                <AppReadOnlyField
                  label="Email ID"
                  value={email}
                  hint="Signed in with Google"
                  trailing={<Icon name="lock" size={18} color={P.mutedText} />}
                  testId="edit-email"
                />
                <div style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { marginTop: 6 })}>
                  This comes from Google sign-in and cannot be changed here.
                </div>
              </div>
              <AppTextField
                label="Mobile Number Optional"
                hint="Add mobile number"
                maxLength={TEXT_LIMITS['profiles.phone']}
                value={phone}
                onChange={setPhone}
                type="tel"
                inputMode="tel"
                testId="edit-phone"
                trailing={<Icon name="sms" size={18} color={P.mutedText} />}
                onFocus={() => showPremiumToast('OTP verification will be available soon.', PremiumToastType.info)}
              />
            </div>
          </GlassCard>
          <PremiumButton
            label="Save Changes"
            size={PremiumButtonSize.large}
            fullWidth
            loading={saving}
            disabled={!unsaved}
            onPressed={save}
          />
        </div>
      )}
    </KestovaHeaderPage>
  );
}
EditProfileScreen.displayName = 'EditProfileScreen';
