/*
 * Ties the Ride Mode components to the one service instance. useBikeMode subscribes a component
 * and sees to it that the stored state gets loaded, and rideModeView copies the service into the
 * plain shape the logic functions take. The load in progress is kept at module level, so
 * components mounting together share it.
 */
import { useEffect, type ReactElement } from 'react';
import { getAppPreferences } from '../../platform/app_preferences';
import { BikeModeService } from '../../services/bike_mode_service';
import { AppPalette as P, AppTypography, copyStyle, textCss } from '../../theme';
import { useListenable } from '../../utils/use_listenable';
import { Icon, type IconName } from '../foundation/icons';
import { accessStatus, type RideModeView } from './ride_mode_logic';

/**
 * Non-null only while a load is running.
 */
let starting: Promise<void> | null = null;

/** Loads the stored Ride Mode state once, for the rider signed in on this phone. */
export function ensureBikeModeStarted(service: BikeModeService = BikeModeService.instance): Promise<void> {
  if (service.initialized) return Promise.resolve();
  // A second caller during the load gets the same promise. Clearing it afterwards lets a later
  // call try again if the load failed and the service is still not initialized.
  starting ??= service
    .initialize(getAppPreferences().getString('userId') ?? '')
    .catch((error) => {
      // The error stops here, so the returned promise resolves even after a failed load and
      // callers can ignore it without an unhandled rejection.
      console.debug('[BikeMode] Start failed:', error);
    })
    .finally(() => {
      starting = null;
    });
  return starting;
}

/** The one Bike Mode service, redrawing the caller on each of its changes. */
export function useBikeMode(): BikeModeService {
  const service = useListenable(BikeModeService.instance);
  useEffect(() => {
    void ensureBikeModeStarted(service);
  }, [service]);
  return service;
}

/**
 * Copies the values as they are now, so it has to be called again on each render.
 */
export function rideModeView(service: BikeModeService): RideModeView {
  return {
    enabled: service.enabled,
    busy: service.busy,
    capability: service.capability,
    activatedAt: service.activatedAt,
    nativeMissing: service.nativeMissing,
  };
}

/** One grant row: icon, label and its status word. */
export function RideModeCheckRow({
  label,
  ready,
  unavailable,
  icon,
}: {
  label: string;
  ready: boolean;
  unavailable: boolean;
  icon?: IconName;
}): ReactElement {
  // With an icon of its own, the row leads with that and puts the status icon beside the word;
  // without one, the status icon leads.
  const status = accessStatus({ ready, unavailable });
  return (
    <div data-testid={`check-${label}`} style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48 }}>
      <Icon name={icon ?? status.icon} size={22} color={icon ? P.deepGreen : status.color} />
      <span style={textCss(copyStyle(AppTypography.bodyLarge, { color: P.ink }), { flex: 1, minWidth: 0, fontWeight: 600 })}>{label}</span>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
        {icon ? <Icon name={status.icon} size={16} color={status.color} /> : null}
        <span data-part="status" style={textCss(copyStyle(AppTypography.labelLarge, { color: status.color }))}>
          {status.word}
        </span>
      </span>
    </div>
  );
}
