/*
 * Shows the settings page and the sheets, dialogs and pages reached from it. The page first paints
 * values from stored preferences, then, when a user id is stored, overlays what the backend
 * profile returns and writes those values back to the preferences. Emergency contacts are edited
 * in a sheet that works on its own copy of the list and hands every new list back to the page
 * through a save callback. All platform and backend access goes through one dependency object that
 * stays the same while the page is mounted. Because most actions wait on a dialog, a sheet or the
 * network, they check that the page or sheet is still there before they touch the screen.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { EMERGENCY_CONTACTS_PREF, decodeEmergencyContactLines, type EmergencyContact } from '../../models/emergency_contact';
import { getAppPreferences } from '../../platform/app_preferences';
import { getPhoneContacts, type PhoneContacts } from '../../platform/contacts';
import type { Preferences } from '../../platform/preferences';
import { getUrlLauncher, type UrlLauncher } from '../../platform/url_launcher';
import { AppPalette as P, AppShadows, AppTypography, copyStyle, cssAt, shadowCss, textCss, toCss } from '../../theme';
import { appConfig } from '../../services/app_config';
import { useAppNavigator, usePageShown } from '../../services/app_navigation';
import { pushAppPage, replaceAllWithAppPage } from '../../services/app_pages';
import { createAuthService } from '../../services/auth_service_factory';
import { getSupabaseClient } from '../../services/backend_client';
import { BikeModeService } from '../../services/bike_mode_service';
import { refreshEmergencyContacts, storeEmergencyContacts } from '../../services/emergency_contacts_sync';
import { SupabaseService } from '../../services/supabase_service';
import { lazyService } from '../../utils/lazy_service';
import { showAppBottomSheet, type AppSheetHandle } from '../../widgets/surfaces/app_bottom_sheet';
import { showAppConfirmDialog, showAppInfoDialog } from '../../widgets/surfaces/app_dialog';
import { AppTextField } from '../../widgets/controls/app_text_field';
import { GlassCard } from '../../widgets/surfaces/glass_card';
import { Icon, type IconName } from '../../widgets/foundation/icons';
import { KestovaBackButton, KestovaHeader, KestovaHeaderPage } from '../../widgets/surfaces/kestova_screen';
import { showKestovaFeedbackSheet } from '../../widgets/surfaces/kestova_feedback_sheet';
import { usePhotoSource } from '../../widgets/controls/photo_source';
import { PremiumButton, PremiumButtonSize, PremiumButtonVariant } from '../../widgets/premium/premium_button';
import { PremiumToastType, showPremiumToast } from '../../widgets/premium/premium_toast';
import { privacyPoints } from '../../widgets/legal/privacy_points';
import { showRideModeRepliesSheet } from '../../widgets/ride_mode/ride_mode_replies_sheet';
import { ensureWidgetStyles } from '../../widgets/foundation/widget_styles';
import { ProfilePhotoFill } from '../shared/profile_photo_fill';
import { PROFILE_EDIT_PENDING_PREF } from '../shared/profile_texts';
import {
  CONTACT_PERMISSION_MESSAGE,
  CONTACT_PICKER_UNAVAILABLE_MESSAGE,
  DELETION_FAILED_MESSAGE,
  DELETION_PENDING_MESSAGE,
  DELETION_SENT_MESSAGE,
  DIALER_FAILED_MESSAGE,
  NO_BIKE,
  SIGN_OUT_FAILED_MESSAGE,
  canSaveContact,
  contactFormResult,
  contactInitial,
  contactSubtitle,
  dialLink,
  pickedContactFields,
  settingsBikeLine,
} from './settings_texts';
import { CONTACT_NAME_MAX_LENGTH, CONTACT_RELATION_MAX_LENGTH, TEXT_LIMITS } from '../../models/text_limits';

/** The settings page's collaborators, so tests can pass their own. */
export interface SettingsDeps {
  /**
   * A getter rather than an instance: the preferences are looked up when a load or a deletion
   * request runs, not when the dependency object is built.
   */
  prefs: () => Preferences;
  /**
   * Narrowed to five methods, so a test has to supply just these. The two emergency contact
   * methods are not called directly here; they are in the list because the whole object is passed
   * to refreshEmergencyContacts and storeEmergencyContacts.
   */
  data: Pick<
    SupabaseService,
    | 'fetchOrCreateCurrentUserProfile'
    | 'fetchEmergencyContacts'
    | 'saveEmergencyContacts'
    | 'requestAccountDeletion'
    | 'hasPendingAccountDeletionRequest'
  >;
  contacts: () => PhoneContacts;
  launcher: () => UrlLauncher;
  clearSession: () => Promise<void>;
  /**
   * Receives the trimmed stored id on each load, including an empty string when no id is stored,
   * so an implementation must accept ''. It returns nothing, and load does not wait for it.
   */
  initBikeMode: (profileId: string) => void;
}

/**
 * Passes the platform getters uncalled and the Supabase service as a factory, so this function
 * itself creates none of them.
 */
export function defaultSettingsDeps(): SettingsDeps {
  return {
    prefs: getAppPreferences,
    data: lazyService(() => new SupabaseService(getSupabaseClient())),
    contacts: getPhoneContacts,
    launcher: getUrlLauncher,
    // The auth service is created inside the call, at the moment of signing out, not when the page
    // opens.
    clearSession: () => createAuthService().clearSession(),
    // Fire and forget: the catch swallows a failed start, so it neither shows up as an unhandled
    // rejection nor stops the settings from loading.
    initBikeMode: (id) => void BikeModeService.instance.initialize(id).catch(() => undefined),
  };
}

/**
 * What the page knows about the rider, with plain strings instead of nulls. An empty string means
 * there is no value, which lets load merge fields with a simple ||. The email is not drawn on the
 * card but is sent along with a deletion request.
 */
interface SettingsView {
  name: string;
  bike: string;
  phone: string;
  email: string;
  localAvatarPath: string;
  avatarUrl: string;
}

/**
 * Passed on so that other modules can import the two sync functions from here as well; load and
 * saveContacts below use the same ones.
 */
export { refreshEmergencyContacts, storeEmergencyContacts };

// --- Looks ------------------------------------------------------------------------------------

const sectionTitle: CSSProperties = textCss(copyStyle(AppTypography.labelMedium, { fontWeight: 800, color: P.mutedText }), {
  letterSpacing: 1.2,
  margin: '20px 4px 8px',
});

/**
 * One full-width button per row. The danger flag recolours the icon, its tile and the title, while
 * the subtitle and chevron keep their usual greys.
 */
function SettingsRow({
  title,
  subtitle,
  icon,
  onTap,
  danger = false,
}: {
  title: string;
  subtitle: string;
  icon: IconName;
  /**
   * Typed as unknown so that a row takes plain and async handlers alike; the click handler
   * discards whatever comes back.
   */
  onTap: () => unknown;
  danger?: boolean;
}): ReactElement {
  // Colours the icon and, at 12% strength, the tile behind it. The title picks its own colour,
  // because its normal state is ink and not orange.
  const tone = danger ? P.dangerRed : P.brandOrange;
  return (
    <button
      type="button"
      className="kv-reset-button kv-ripple"
      data-part="settings-row"
      aria-label={title}
      onClick={() => void onTap()}
      style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', textAlign: 'left' }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          flex: 'none',
          background: cssAt(tone, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={22} color={tone} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={textCss(copyStyle(AppTypography.titleSmall, { fontWeight: 800, color: danger ? P.dangerRed : P.ink }))}>{title}</span>
        <span style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }))}>{subtitle}</span>
      </span>
      <Icon name="chevron_right" size={22} color={P.subtleGrey} />
    </button>
  );
}

/**
 * Accepts one row or several; a single child is wrapped in an array so the same map handles both.
 * A hairline goes above every row but the first, so three rows get two lines. Index keys are
 * enough because the page lists its rows in a fixed order. The heading is upper-cased for display,
 * while data-title keeps the given spelling: "Ride mode" reads RIDE MODE on screen.
 */
function Section({ title, children }: { title: string; children: ReactElement | ReactElement[] }): ReactElement {
  return (
    <div data-part="settings-section" data-title={title}>
      <div style={sectionTitle}>{title.toUpperCase()}</div>
      <GlassCard padding={0} opacity={0.85}>
        {(Array.isArray(children) ? children : [children]).map((child, i) => (
          <div key={i} style={{ borderTop: i === 0 ? 'none' : `1px solid ${toCss(P.hairline)}` }}>
            {child}
          </div>
        ))}
      </GlassCard>
    </div>
  );
}

/**
 * The whole card is one button. The pencil and the "Edit profile" strip are spans inside it, since
 * HTML does not allow a button within a button; a tap on either reaches the same onTap.
 */
function ProfileCard({ view, onTap }: { view: SettingsView; onTap: () => unknown }): ReactElement {
  // Counts as a remote photo only if the trimmed text starts with lower-case "http". Anything else
  // becomes '', which makes the next line fall back to the local path.
  const url = view.avatarUrl.trim().startsWith('http') ? view.avatarUrl.trim() : '';
  // A hook, so it has to run on every render, even when both sources are empty; choose between
  // sources in its argument, not by calling it conditionally.
  const src = usePhotoSource(url || view.localAvatarPath);
  return (
    <button
      type="button"
      className="kv-reset-button"
      aria-label="Edit profile"
      data-testid="settings-profile-card"
      onClick={() => void onTap()}
      style={{
        position: 'relative',
        width: '100%',
        height: 330,
        borderRadius: 28,
        overflow: 'hidden',
        boxShadow: shadowCss(AppShadows.md),
        textAlign: 'left',
        display: 'block',
      }}
    >
      <ProfilePhotoFill src={src} name={view.name} focusY={38} initialSize={96} />
      <span
        style={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(180deg, ${cssAt(P.black, 0.05)} 35%, ${cssAt(P.black, 0.72)} 100%)`,
        }}
      />
      <span
        style={{
          position: 'absolute',
          top: 14,
          right: 14,
          width: 40,
          height: 40,
          borderRadius: 20,
          background: cssAt(P.white, 0.9),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name="edit" size={20} color={P.deepGreen} />
      </span>
      <span style={{ position: 'absolute', left: 18, right: 18, bottom: 18, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <span
          style={{
            alignSelf: 'flex-start',
            padding: '4px 10px',
            borderRadius: 999,
            background: cssAt(P.white, 0.22),
            ...textCss(copyStyle(AppTypography.labelSmall, { fontWeight: 800, color: P.white })),
          }}
        >
          PROFILE
        </span>
        <span
          data-part="name"
          className="kv-ellipsis"
          style={textCss(copyStyle(AppTypography.headlineMedium, { fontWeight: 800, color: P.white }))}
        >
          {view.name}
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <Icon name="motorcycle" size={18} color={P.white} />
          <span
            data-part="bike"
            className="kv-ellipsis"
            style={textCss(copyStyle(AppTypography.bodyMedium, { fontWeight: 600, color: P.white }), { minWidth: 0 })}
          >
            {settingsBikeLine(view.bike)}
          </span>
        </span>
        <span
          style={{
            width: '100%',
            padding: '10px 0',
            borderRadius: 14,
            background: cssAt(P.white, 0.2),
            textAlign: 'center',
            ...textCss(copyStyle(AppTypography.labelLarge, { fontWeight: 800, color: P.white })),
          }}
        >
          Edit profile
        </span>
      </span>
    </button>
  );
}

/**
 * Builds its cards from privacyPoints, which is given the configured owner email. The point titles
 * serve as React keys and therefore have to differ from one another. Long unbroken text in a point
 * may wrap anywhere, so it cannot push the card wider than the sheet.
 */
function PrivacySheet(): ReactElement {
  return (
    <div data-testid="privacy-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingBottom: 8 }}>
      <div style={textCss(copyStyle(AppTypography.headlineSmall, { fontWeight: 800, color: P.ink }))}>Privacy Settings</div>
      <div style={textCss(copyStyle(AppTypography.bodyMedium, { color: P.mutedText }))}>
        Kestova keeps ride safety data intentional and visible.
      </div>
      {privacyPoints(appConfig.ownerEmail).map((point) => (
        <GlassCard key={point.title} padding={14} opacity={0.85} border={`1px solid ${toCss(P.hairline)}`}>
          <div style={{ display: 'flex', gap: 12 }}>
            <Icon name={point.icon} size={22} color={P.brandOrange} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={textCss(copyStyle(AppTypography.titleSmall, { fontWeight: 800, color: P.ink }))}>{point.title}</div>
              <div style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { marginTop: 2, overflowWrap: 'anywhere' })}>
                {point.text}
              </div>
            </div>
          </div>
        </GlassCard>
      ))}
    </div>
  );
}

// --- Emergency contacts -----------------------------------------------------------------------

function ContactForm({ sheet, contacts }: { sheet: AppSheetHandle<EmergencyContact>; contacts: () => PhoneContacts }): ReactElement {
  // The three drafts live only as long as the form. Nothing is stored from here: Save closes the
  // sheet with the finished contact, and Cancel closes it without one, which addContact takes as
  // "change nothing".
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [relation, setRelation] = useState('');
  // Fills the form from the phone's contact list. Availability is checked first, then permission,
  // and only then is the picker opened; a failure at either check ends with a toast, and the rider
  // can still type the details by hand.
  const pick = async () => {
    const adapter = contacts();
    if (!adapter.isAvailable()) {
      showPremiumToast(CONTACT_PICKER_UNAVAILABLE_MESSAGE, PremiumToastType.info);
      return;
    }
    if (!(await adapter.requestPermission())) {
      // The permission prompt may outlast the sheet. If the sheet was closed meanwhile, its signal
      // is aborted and the message is dropped, as it would appear over an unrelated screen.
      if (!sheet.signal.aborted) showPremiumToast(CONTACT_PERMISSION_MESSAGE, PremiumToastType.info);
      return;
    }
    let picked;
    // A picker that throws is treated like one that returned nothing: picked becomes null and the
    // form stays as it was, with no message.
    try {
      picked = await adapter.pick();
    } catch {
      picked = null;
    }
    if (!picked || sheet.signal.aborted) return;
    // A field is overwritten only when the picked contact supplies it. With "Alex" already typed,
    // picking an entry that has a number but no name fills in the phone and leaves "Alex" in
    // place.
    const fields = pickedContactFields(picked);
    if (fields.name) setName(fields.name);
    if (fields.phone) setPhone(fields.phone);
  };
  // Save stays disabled until canSaveContact accepts the current name and phone; the relation
  // plays no part in that check. The length limits come from the shared text limits, so a change
  // belongs there and not in this markup.
  return (
    <div data-testid="contact-form" style={{ display: 'flex', flexDirection: 'column', gap: 14, paddingBottom: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <div style={textCss(copyStyle(AppTypography.headlineSmall, { fontWeight: 800, color: P.ink }))}>Add emergency contact</div>
        <button
          type="button"
          className="kv-reset-button kv-ripple"
          aria-label="Pick from contacts"
          title="Pick from contacts"
          onClick={() => void pick()}
          style={{
            width: 44,
            height: 44,
            borderRadius: 14,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: cssAt(P.brandOrange, 0.12),
          }}
        >
          <Icon name="contacts" size={22} color={P.brandOrange} />
        </button>
      </div>
      <AppTextField
        label="Name"
        leadingIcon="person"
        maxLength={CONTACT_NAME_MAX_LENGTH}
        value={name}
        onChange={setName}
        testId="contact-name"
      />
      <AppTextField
        label="Phone number"
        leadingIcon="call"
        maxLength={TEXT_LIMITS['profiles.phone']}
        value={phone}
        onChange={setPhone}
        type="tel"
        inputMode="tel"
        testId="contact-phone"
      />
      <AppTextField
        label="Relation (optional)"
        leadingIcon="badge"
        maxLength={CONTACT_RELATION_MAX_LENGTH}
        value={relation}
        onChange={setRelation}
        testId="contact-relation"
      />
      <div style={{ display: 'flex', gap: 12 }}>
        <div style={{ flex: 1 }}>
          <PremiumButton label="Cancel" variant={PremiumButtonVariant.outline} fullWidth onPressed={() => sheet.close()} />
        </div>
        <div style={{ flex: 1 }}>
          <PremiumButton
            label="Save"
            fullWidth
            disabled={!canSaveContact(name, phone)}
            onPressed={() => sheet.close(contactFormResult(name, phone, relation))}
          />
        </div>
      </div>
    </div>
  );
}

function ContactsSheet({
  initial,
  save,
  contacts,
  call,
}: {
  initial: EmergencyContact[];
  save: (list: EmergencyContact[]) => Promise<void>;
  contacts: () => PhoneContacts;
  /**
   * Gets '' when the contact has no phone number, so the callback must cope with an empty string.
   */
  call: (phone: string) => unknown;
}): ReactElement {
  // Copies each contact, so this state does not share its objects with the page. The initializer
  // runs once per mount: later changes to the initial prop do not reach an open sheet.
  const [list, setList] = useState<EmergencyContact[]>(() => initial.map((c) => ({ ...c })));
  // Holds the newest list for handlers that finish after a wait, where the list captured by their
  // render may be out of date.
  const listRef = useRef(list);
  // Adding and removing both come through here with a complete new array. The ref is set before
  // the wait, so a contact added while an earlier save is still running is appended to the newest
  // list and not to the one on screen.
  const change = async (next: EmergencyContact[]) => {
    listRef.current = next;
    // The rows are redrawn after the save has resolved; if it rejects, the setList call is not
    // reached.
    await save(next);
    setList(next);
  };
  // Opens the form as a second sheet and waits for its result. The ref is read after that sheet
  // has closed, so the contact joins the list as it stands then: two entries plus the new one give
  // an array of three, with the new one last.
  const addContact = async () => {
    const contact = await showAppBottomSheet<EmergencyContact>((sheet) => <ContactForm sheet={sheet} contacts={contacts} />, {
      ariaLabel: 'Add emergency contact',
    });
    if (contact) await change([...listRef.current, contact]);
  };
  // The empty state offers its own Add Contact button that runs the same addContact as the icon in
  // the heading, so both paths save in the same way.
  return (
    <div data-testid="contacts-sheet" style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingBottom: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <div style={textCss(copyStyle(AppTypography.headlineSmall, { fontWeight: 800, color: P.ink }))}>Emergency Contacts</div>
        <button
          type="button"
          className="kv-reset-button kv-ripple"
          aria-label="Add contact"
          onClick={() => void addContact()}
          style={{ width: 44, height: 44, borderRadius: 14, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon name="add_circle" size={26} color={P.brandOrange} />
        </button>
      </div>
      <div style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }))}>
        These contacts are saved to your profile and shown first when SOS is triggered during a ride.
      </div>
      {list.length === 0 ? (
        <GlassCard padding={18} opacity={0.85} border={`1px solid ${toCss(P.hairline)}`}>
          <div
            data-testid="contacts-empty"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, textAlign: 'center' }}
          >
            <Icon name="health_and_safety" size={34} color={P.brandOrange} />
            <div style={textCss(copyStyle(AppTypography.titleMedium, { fontWeight: 800, color: P.ink }))}>No contacts added</div>
            <div style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }))}>
              Add family, friends, or your ride marshal so help is one tap away.
            </div>
            <PremiumButton label="Add Contact" icon="add" size={PremiumButtonSize.small} onPressed={addContact} />
          </div>
        </GlassCard>
      ) : (
        list.map((contact, index) => (
          <GlassCard key={index} padding={12} opacity={0.85} border={`1px solid ${toCss(P.hairline)}`}>
            <div data-part="contact" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <span
                style={{
                  width: 42,
                  height: 42,
                  borderRadius: 21,
                  flex: 'none',
                  background: cssAt(P.brandOrange, 0.14),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  ...textCss(copyStyle(AppTypography.titleMedium, { fontWeight: 800, color: P.brandOrange })),
                }}
              >
                {contactInitial(contact.name)}
              </span>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  data-part="contact-name"
                  className="kv-ellipsis"
                  style={textCss(copyStyle(AppTypography.titleSmall, { fontWeight: 800, color: P.ink }))}
                >
                  {contact.name ?? 'Emergency contact'}
                </div>
                <div
                  data-part="contact-line"
                  className="kv-ellipsis"
                  style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }), { whiteSpace: 'pre' })}
                >
                  {contactSubtitle(contact)}
                </div>
              </div>
              <button
                type="button"
                className="kv-reset-button kv-ripple"
                aria-label="Call"
                title="Call"
                onClick={() => void call(contact.phone ?? '')}
                style={{ width: 40, height: 40, borderRadius: 14, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <Icon name="call" size={22} color={P.successGreen} />
              </button>
              <button
                type="button"
                className="kv-reset-button kv-ripple"
                aria-label="Remove"
                title="Remove"
                onClick={() => void change(listRef.current.filter((_, i) => i !== index))}
                style={{ width: 40, height: 40, borderRadius: 14, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <Icon name="delete" size={22} color={P.dangerRed} />
              </button>
            </div>
          </GlassCard>
        ))
      )}
    </div>
  );
}

// --- Page -------------------------------------------------------------------------------------

export function SettingsScreen({ deps: given }: { deps?: SettingsDeps } = {}): ReactElement {
  // Runs on every render, ahead of the markup that uses the kv- classes, so it has to tolerate
  // repeated calls.
  ensureWidgetStyles();
  // Keeps the first dependency object for the life of the page; a different deps prop on a later
  // render is ignored. The fixed identity matters because load depends on it: a new object per
  // render would recreate load, rerun the effect, set state and render again without end.
  const deps = useRef(given ?? defaultSettingsDeps()).current;
  const navigator = useAppNavigator();
  // A function to call after each wait, not a value read once. It is also a dependency of load, so
  // a change in its identity would trigger another load.
  const shown = usePageShown();
  // Shown for the first paint, before the effect has run load. The name and bike use the same
  // fallbacks as load does for missing preferences.
  const [view, setView] = useState<SettingsView>({
    name: 'Rider',
    bike: NO_BIKE,
    phone: '',
    email: '',
    localAvatarPath: '',
    avatarUrl: '',
  });
  const [contacts, setContacts] = useState<EmergencyContact[]>([]);
  // Refreshed on every render so that async handlers can read current values. requestDeletion, for
  // one, waits for a dialog and a network call before it reads the email and name, and by then a
  // load may have replaced the view its closure captured.
  const viewRef = useRef(view);
  viewRef.current = view;
  // Same idea for the contacts: the sheet's builder reads the ref when it runs, so it starts from
  // the latest list the page has rendered.
  const contactsRef = useRef(contacts);
  contactsRef.current = contacts;

  // Works in two stages: preferences go on screen at once, then the backend row is fetched and
  // merged in. Without a network the first stage still gives a complete page. It runs on mount and
  // again when a page opened through openPage reports a change.
  const load = useCallback(async () => {
    const prefs = deps.prefs();
    if (!shown()) return;
    // The ?? fallbacks replace only missing values, so a name stored as an empty string stays
    // empty and does not turn into "Rider".
    const local: SettingsView = {
      name: prefs.getString('userName') ?? 'Rider',
      bike: prefs.getString('userBike') ?? NO_BIKE,
      phone: prefs.getString('userPhone') ?? '',
      email: prefs.getString('userEmail') ?? '',
      localAvatarPath: prefs.getString('localAvatarPath') ?? '',
      avatarUrl: prefs.getString('userAvatarUrl') ?? '',
    };
    setView(local);
    setContacts(decodeEmergencyContactLines(prefs.getStringList(EMERGENCY_CONTACTS_PREF) ?? []));
    // Trimmed, so an id of blanks counts as none. Bike mode is told even then, because its call
    // comes before the early return; moving it below would skip it for a rider without an id.
    const id = (prefs.getString('userId') ?? '').trim();
    deps.initBikeMode(id);
    if (!id) return;
    try {
      const row = await deps.data.fetchOrCreateCurrentUserProfile({ bike: local.bike, name: local.name, phone: local.phone, userId: id });
      // An edit the backend has not taken yet stays as the rider left it.
      const pending = prefs.getBool(PROFILE_EDIT_PENDING_PREF) === true;
      // The three values share one rule: null, missing or blank becomes '', and '' means "keep
      // what we have". A row name of "  Sam " is stored as "Sam", while a null name leaves the
      // stored one alone. With an edit pending all three are '', so neither the preferences nor
      // the view take anything from the row.
      const url = pending ? '' : String(row?.['avatar_url'] ?? '').trim();
      const name = pending ? '' : String(row?.['name'] ?? '').trim();
      const bike = pending ? '' : String(row?.['bike'] ?? '').trim();
      // The two photo preferences change together: once a remote photo is known, the local path is
      // cleared, so the older local picture cannot come back as a fallback. The view update below
      // mirrors this.
      if (url) {
        await prefs.setString('userAvatarUrl', url);
        await prefs.setString('localAvatarPath', '');
      }
      if (name) await prefs.setString('userName', name);
      if (bike) await prefs.setString('userBike', bike);
      // Contacts are refreshed even while a profile edit is pending. A null or undefined result
      // keeps the list on screen, but an empty array is truthy and clears it. If this call throws,
      // the view update below is skipped, while the preferences written above remain for the next
      // load.
      const list = await refreshEmergencyContacts(deps, id);
      if (list && shown()) setContacts(list);
      // Placed after the preference writes on purpose of order: leaving the page early still
      // stores the fetched values, and just the state update is dropped.
      if (!shown()) return;
      // Merges into the view as it is now, not into the local snapshot, since time has passed
      // during the fetch. Phone and email are carried over unchanged because the row is not read
      // for them.
      setView((v) => ({
        ...v,
        name: name || v.name,
        bike: bike || v.bike,
        avatarUrl: url || v.avatarUrl,
        localAvatarPath: url ? '' : v.localAvatarPath,
      }));
    } catch {
      // The stored values stay on screen.
    }
  }, [deps, shown]);

  // The promise is discarded inside braces because an effect may return only a cleanup function,
  // and load returns a promise.
  useEffect(() => {
    void load();
  }, [load]);

  // Stores first, then updates the page's own copy, so that reopening the sheet starts from the
  // saved list. A failed store rejects through to the sheet's change function, leaving the page's
  // list untouched.
  const saveContacts = async (list: EmergencyContact[]) => {
    await storeEmergencyContacts(deps, list, true);
    if (shown()) setContacts(list);
  };

  // An empty link ends the call silently. The toast appears when the launcher reports that it did
  // not open the link and the page is still showing.
  const callPhone = async (phone: string) => {
    const link = dialLink(phone);
    if (!link) return;
    const opened = await deps.launcher().open(link);
    if (!opened && shown()) showPremiumToast(DIALER_FAILED_MESSAGE, PremiumToastType.error);
  };

  // Reloads only if the opened page closes with exactly true; returning with any other result,
  // such as undefined, keeps the current view and saves a backend round trip.
  const openPage = async (page: 'profile' | 'editProfile') => {
    const changed = await pushAppPage<boolean>(navigator, page);
    if (changed === true && shown()) void load();
  };

  // Sends a request and nothing more: the rider stays signed in and the stored preferences are not
  // changed. The steps run in order of confirmation, id check, pending check and request.
  const requestDeletion = async () => {
    const ok = await showAppConfirmDialog({
      title: 'Request account deletion?',
      message:
        'This sends a deletion request to Kestova support. If approved, your rider profile and linked ride data will be permanently erased from the database.',
      confirmLabel: 'Request',
      destructive: true,
    });
    // Compared with true, so dismissing the dialog counts as declining.
    if (ok !== true) return;
    try {
      const id = deps.prefs().getString('userId') ?? '';
      // Thrown inside the try so that a missing id ends in the same failure toast as a network
      // error, and no request goes out without an id.
      if (!id.trim()) throw new Error('no profile');
      // Asked before sending, so a rider with an open request gets an information toast instead of
      // filing a second one. If the check itself fails, the catch below takes over and nothing is
      // sent.
      if (await deps.data.hasPendingAccountDeletionRequest()) {
        if (shown()) showPremiumToast(DELETION_PENDING_MESSAGE, PremiumToastType.info);
        return;
      }
      await deps.data.requestAccountDeletion(viewRef.current.email, viewRef.current.name, id);
      if (shown()) showPremiumToast(DELETION_SENT_MESSAGE, PremiumToastType.info);
    } catch {
      if (shown()) showPremiumToast(DELETION_FAILED_MESSAGE, PremiumToastType.error);
    }
  };

  // The session has to be cleared before the login page replaces the whole stack. If clearing
  // fails, the rider stays on this page with an error toast and can try again.
  const signOut = async () => {
    const ok = await showAppConfirmDialog({
      title: 'Sign Out?',
      message: 'You can always sign back in.',
      confirmLabel: 'Sign Out',
      destructive: true,
    });
    if (ok !== true) return;
    try {
      await deps.clearSession();
      if (shown()) void replaceAllWithAppPage(navigator, 'login');
    } catch {
      if (shown()) showPremiumToast(SIGN_OUT_FAILED_MESSAGE, PremiumToastType.error);
    }
  };

  // Links the sheet to the page: saveContacts stores the list and updates the page, and callPhone
  // does the dialling.
  const openContacts = () =>
    showAppBottomSheet<void>(
      () => <ContactsSheet initial={contactsRef.current} save={saveContacts} contacts={deps.contacts} call={callPhone} />,
      { ariaLabel: 'Emergency Contacts' },
    );

  // The header stays put while the inner div scrolls; its minHeight of 0 lets it shrink below the
  // height of its content instead of stretching the page. The garage row and the profile card use
  // openPage because those pages can alter what is shown here. Ride mode settings are pushed
  // directly, so coming back from them does not reload.
  return (
    <KestovaHeaderPage
      testId="settings-screen"
      header={
        <KestovaHeader
          title="Settings"
          subtitle="Account, safety, feedback, legal, and app details."
          eyebrow="CONTROL CENTER"
          leading={<KestovaBackButton />}
        />
      }
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', padding: '8px 20px 32px' }}>
        <ProfileCard view={view} onTap={() => openPage('editProfile')} />
        <Section title="Account">
          <SettingsRow
            title="Garage & Achievements"
            subtitle="Manage vehicles, badges, and rider stats"
            icon="motorcycle"
            onTap={() => openPage('profile')}
          />
          <SettingsRow title="Emergency Contacts" subtitle="Manage your emergency contacts" icon="person" onTap={openContacts} />
          <SettingsRow
            title="Privacy"
            subtitle="Control your data and visibility"
            icon="shield"
            onTap={() => showAppBottomSheet<void>(() => <PrivacySheet />, { ariaLabel: 'Privacy Settings' })}
          />
          <SettingsRow
            title="Theme"
            subtitle="Customize your experience"
            icon="palette"
            onTap={() =>
              showAppInfoDialog({
                title: 'Theme Customization',
                message:
                  'Kestova currently uses the premium light theme. Dark/system theme support will be added after core ride flows are stable.',
              })
            }
          />
        </Section>
        <Section title="Ride mode">
          <SettingsRow
            title="Ride Mode controls"
            subtitle="Call handling, replies, exceptions, and shutoff"
            icon="motorcycle"
            onTap={() => pushAppPage(navigator, 'rideModeSettings')}
          />
          <SettingsRow
            title="Manage saved replies"
            subtitle="Add, edit, or remove custom messages"
            icon="quickreply"
            onTap={() => showRideModeRepliesSheet()}
          />
        </Section>
        <Section title="Data">
          <SettingsRow title="Delete Account" subtitle="Permanently remove your data" icon="delete" danger onTap={requestDeletion} />
        </Section>
        <Section title="Support">
          <SettingsRow
            title="Give Feedback"
            subtitle="Rate Kestova and share one note"
            icon="star"
            onTap={() => showKestovaFeedbackSheet()}
          />
          <SettingsRow
            title="Notifications"
            subtitle="Ride alerts and updates"
            icon="notifications"
            onTap={() =>
              showAppInfoDialog({
                title: 'Notifications',
                message:
                  'Ride alerts, SOS messages, and route updates are enabled in-app. Push notifications require Firebase configuration on production builds.',
              })
            }
          />
          <SettingsRow
            title="About"
            subtitle="Kestova v1.3.0"
            icon="info"
            onTap={() =>
              showAppInfoDialog({
                title: 'About Kestova',
                message: 'Kestova v1.3.0\nBuilt for group rides, live tracking, SOS alerts, and ride coordination.',
              })
            }
          />
        </Section>
        <div style={{ marginTop: 24 }}>
          <PremiumButton
            label="Sign Out"
            icon="logout"
            variant={PremiumButtonVariant.secondary}
            size={PremiumButtonSize.large}
            fullWidth
            onPressed={signOut}
          />
        </div>
      </div>
    </KestovaHeaderPage>
  );
}
// Set explicitly so that React's developer tools show this name even when a build shortens
// function names.
SettingsScreen.displayName = 'SettingsScreen';
