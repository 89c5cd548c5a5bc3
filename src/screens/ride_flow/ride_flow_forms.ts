// The two short ride forms: planning a group ride for later, and starting a solo ride now.
// Both remember the ride they made, so a retry after a later step failed goes on with it.
import type { RideRecord } from '../../models';
import type { RideFlowLocation } from '../../services/ride_flow_service';
import { resolveStartLocation } from '../shared/create_ride_rules';
import { ChangeNotifier } from '../../utils/change_notifier';
import { errorTextForm } from '../shared/create_ride_rules';

export interface RideFlowPort {
  createRide(args: {
    title: string;
    startLocation: string;
    endLocation: string;
    maxRiders: number;
    rideMode: string;
    rideVisibility: string;
    status: string;
    scheduledStartTime?: Date | null;
  }): Promise<RideRecord>;
  saveSimpleRoute(args: { destinationLabel: string; ride: RideRecord; startLabel: string; via?: readonly string[] }): Promise<void>;
  saveDescription(rideId: string, text: string): Promise<void>;
  updateRide(
    rideId: string,
    args: {
      title: string;
      startLocation: string;
      endLocation: string;
      maxRiders: number;
      rideVisibility: string;
      scheduledStartTime?: Date | null;
    },
  ): Promise<void>;
  startRide(rideId: string): Promise<void>;
  resolveCurrentLocation(): Promise<RideFlowLocation>;
  discardRide(rideId: string): Promise<void>;
}

export interface FlowUi {
  success(message: string): void;
  error(message: string): void;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** The planned start: the chosen day at the chosen time, local, seconds zero. */
export function scheduledAt(date: Date, time: TimeOfDay): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0);
}

/** Day, month and year without leading zeros: 5/3/2026. */
export function planDateText(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The stops typed in the one-line field, comma-separated, in order. */
export function planStops(text: string): string[] {
  return text
    .split(/[,\n]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The days the date picker offers: today to a year ahead, as the picker's yyyy-mm-dd texts. */
export function planDateRange(now: Date): { min: string; max: string } {
  const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return { min: iso(now), max: iso(new Date(now.getTime() + 365 * 86_400_000)) };
}

abstract class FlowForm<S extends object> extends ChangeNotifier {
  protected disposed = false;
  protected _state: S;

  constructor(initial: S) {
    super();
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  set(changes: Partial<S>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...changes };
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
  }
}

export interface PlanState {
  name: string;
  meetingPoint: string;
  destination: string;
  stops: string;
  description: string;
  date: Date;
  time: TimeOfDay;
  riderLimit: number;
  community: boolean;
  saving: boolean;
}

export class PlanTogetherForm extends FlowForm<PlanState> {
  private createdRide: RideRecord | null = null;
  /** What the made ride's row holds, so a retry after an edit brings it up to the form first. */
  private createdWith = '';

  constructor(
    private readonly flow: RideFlowPort,
    private readonly ui: FlowUi & { openLobby(rideId: string, maxRiders: number): void },
    now: Date = new Date(),
  ) {
    super({
      name: '',
      meetingPoint: '',
      destination: '',
      stops: '',
      description: '',
      date: new Date(now.getTime() + 24 * 3_600_000),
      time: { hour: 7, minute: 0 },
      riderLimit: 12,
      community: true,
      saving: false,
    });
  }

  async savePlan(): Promise<void> {
    const s = this._state;
    if (s.saving) return;
    const name = s.name.trim();
    const meeting = s.meetingPoint.trim();
    const destination = s.destination.trim();
    if (!name || !meeting || !destination) return this.ui.error('Add ride name, meeting point, and destination.');
    this.set({ saving: true });
    try {
      const limit = Math.round(s.riderLimit);
      const details = {
        endLocation: destination,
        maxRiders: limit,
        rideMode: 'group',
        rideVisibility: s.community ? 'public' : 'private',
        startLocation: meeting,
        status: 'scheduled',
        title: name,
        scheduledStartTime: scheduledAt(s.date, s.time),
      };
      const wanted = JSON.stringify(details);
      let ride = this.createdRide;
      if (!ride) ride = await this.flow.createRide(details);
      else if (wanted !== this.createdWith) await this.flow.updateRide(ride.id, details);
      this.createdRide = ride;
      this.createdWith = wanted;
      await this.flow.saveSimpleRoute({ destinationLabel: destination, ride, startLabel: meeting, via: planStops(s.stops) });
      const description = s.description.trim();
      if (description) await this.flow.saveDescription(ride.id, description);
      this.createdRide = null;
      if (!this.disposed) {
        this.ui.success('Ride plan created. Invite your crew from the lobby.');
        this.ui.openLobby(ride.id, limit);
      }
    } catch (error) {
      if (!this.disposed) this.ui.error(`Could not save plan: ${errorTextForm(error)}`);
    } finally {
      this.set({ saving: false });
    }
  }
}

export interface SoloState {
  destination: string;
  starting: boolean;
}

/**
 * Where a solo ride starts: the position when there is one, else the create-ride page's rule
 * ("Current location"). A sentence about the phone's location state is never stored as a place.
 */
export function soloStartLabel(location: RideFlowLocation): string {
  if (location.latitude != null && location.longitude != null) return location.coordinateLabel;
  return resolveStartLocation('', null);
}

export class ExploreSoloForm extends FlowForm<SoloState> {
  private createdRide: RideRecord | null = null;

  constructor(
    private readonly flow: RideFlowPort,
    private readonly ui: FlowUi & { openRideMode(rideId: string): void },
  ) {
    super({ destination: '', starting: false });
  }

  async startSoloRide(): Promise<void> {
    if (this._state.starting) return;
    const destination = this._state.destination.trim();
    if (!destination) return this.ui.error('Add a destination for your solo ride.');
    this.set({ starting: true });
    let ride: RideRecord | null = this.createdRide;
    try {
      const location = await this.flow.resolveCurrentLocation();
      const start = soloStartLabel(location);
      ride ??= await this.flow.createRide({
        endLocation: destination,
        maxRiders: 1,
        rideMode: 'solo',
        rideVisibility: 'private',
        startLocation: start,
        status: 'active',
        title: destination,
        scheduledStartTime: null,
      });
      this.createdRide = ride;
      await this.flow.startRide(ride.id);
      await this.flow.saveSimpleRoute({ destinationLabel: destination, ride, startLabel: start });
      this.createdRide = null;
      if (!this.disposed) this.ui.openRideMode(ride.id);
    } catch (error) {
      // A ride that cannot be set up is taken back, so no half-made ride stays running.
      if (ride) {
        try {
          await this.flow.discardRide(ride.id);
          this.createdRide = null;
        } catch {
          // Kept: the next tap goes on with it.
        }
      }
      if (!this.disposed) this.ui.error(`Could not start solo ride: ${errorTextForm(error)}`);
    } finally {
      this.set({ starting: false });
    }
  }
}

/** The flow made on first use, so a page can be drawn before the app has connected its backend. */
export function lazyRideFlow(make: () => RideFlowPort): RideFlowPort {
  let flow: RideFlowPort | null = null;
  const get = () => (flow ??= make());
  return {
    createRide: (args) => get().createRide(args),
    saveSimpleRoute: (args) => get().saveSimpleRoute(args),
    saveDescription: (rideId, text) => get().saveDescription(rideId, text),
    updateRide: (rideId, args) => get().updateRide(rideId, args),
    startRide: (rideId) => get().startRide(rideId),
    resolveCurrentLocation: () => get().resolveCurrentLocation(),
    discardRide: (rideId) => get().discardRide(rideId),
  };
}
