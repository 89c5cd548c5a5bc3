/*
 * Puts the app's backend reads and writes behind one class that forwards its calls to area objects
 * and hands back what they return. The constructor builds one DataContext from the client, the
 * photo bucket and the clock, then gives that same context to the six area objects, so they work
 * over one connection and one clock. Rides and operator work also receive the profile object, and
 * operator work the photo object, which fixes the order of construction. Results and failures of
 * the areas reach the caller unchanged, except in removeReplacedPhoto, which swallows a rejection.
 * The re-exports let callers take the areas' constants, helpers and types from here.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { EmergencyContact, ProfileMap, RideMember, RideRoute, RouteStop, Row } from '../models';
import { getSupabaseClient } from './backend_client';
import { BackendError } from './backend_errors';
import { DataContext, looksLikeUuid, trim } from './data/context';
import { OperatorData } from './data/operator';
import { defaultAvatarBucket, PhotoData } from './data/photos';
import { ProfileJsonData, type GarageRecord } from './data/profile_json';
import { ProfileData } from './data/profiles';
import { RideData, type CreateRideRowArgs } from './data/rides';
import { RouteData } from './data/routes';

// Callers import these from here; the data area modules own them.
export { PROFILE_CARDS } from './data/profiles';
export { APP_PLATFORM, APP_VERSION } from './data/operator';
export { avatarObjectPath, bikePhotoObjectPath, defaultAvatarBucket, safeStorageId } from './data/photos';
export type { GarageRecord } from './data/profile_json';
export { REJECTED_MESSAGE, isMissingDescriptionColumn, type CreateRideRowArgs } from './data/rides';

/**
 * Both settings may be left out; the constructor then fills in the default bucket and the real
 * clock.
 */
export interface SupabaseServiceOptions {
  /**
   * A value that is empty after trimming counts as not given, so a blank setting ends up with the
   * default bucket.
   */
  avatarBucket?: string;
  /**
   * A function and not a Date, so the time is read at the moment it is needed and not frozen when
   * the service is built.
   */
  now?: () => Date;
}

/**
 * The app's data access over the backend client, one entry point over the data areas in
 * ./data. Every operation survives older or partial schemas by retrying with another column
 * set, key column or smaller payload, each only on the error kinds named for it. It keeps no
 * state of its own (schema probes are remembered per client); make one wherever needed.
 */
export class SupabaseService {
  /**
   * Public, so a caller can reach the very client the areas use. The readonly mark only stops
   * reassignment of the field; the client object itself can still change.
   */
  readonly client: SupabaseClient;
  /**
   * Shared by all six area objects below; giving one of them a context of its own would split it
   * from the client, bucket and clock the others use.
   */
  private readonly context: DataContext;
  private readonly profiles: ProfileData;
  private readonly rides: RideData;
  private readonly routes: RouteData;
  private readonly profileJson: ProfileJsonData;
  private readonly photos: PhotoData;
  private readonly operator: OperatorData;

  /**
   * Without arguments the service runs on the client from getSupabaseClient. The assignments below
   * depend on each other: the context comes first, profiles before rides, and both profiles and
   * photos before operator.
   */
  constructor(client?: SupabaseClient, options: SupabaseServiceOptions = {}) {
    this.client = client ?? getSupabaseClient();
    // The bucket uses || because trimming can leave an empty string, which ?? would let through.
    // The clock can use ??, since only a missing function needs replacing.
    this.context = new DataContext(this.client, trim(options.avatarBucket) || defaultAvatarBucket(), options.now ?? (() => new Date()));
    this.profiles = new ProfileData(this.context);
    // Rides get the same ProfileData instance that serves the profile methods, so this line must
    // stay below the one that creates it.
    this.rides = new RideData(this.context, this.profiles);
    this.routes = new RouteData(this.context);
    this.profileJson = new ProfileJsonData(this.context);
    this.photos = new PhotoData(this.context);
    this.operator = new OperatorData(this.context, this.profiles, this.photos);
  }

  // ---------------------------------------------------------------------------------------------
  // Profile schema probes

  _profileColumnExists(column: string): Promise<boolean> {
    return this.context.profileColumnExists(column);
  }

  /**
   * Synchronous and judged from the text alone, unlike _profileIdLooksUuid, which takes no
   * argument and answers through a promise.
   */
  _looksLikeUuid(text: string): boolean {
    return looksLikeUuid(text);
  }

  _profileIdLooksUuid(): Promise<boolean> {
    return this.context.profileIdLooksUuid();
  }

  // ---------------------------------------------------------------------------------------------
  // Profile reads

  _fetchUserSingle(column: string, value: string): Promise<Row | null> {
    // The underscore is only a naming habit here: TypeScript still treats these methods as public,
    // so changing a signature can break callers outside the class.
    return this.profiles._fetchUserSingle(column, value);
  }

  fetchUserById(id: string): Promise<Row | null> {
    return this.profiles.fetchUserById(id);
  }

  fetchUserByPhone(phone: string): Promise<Row | null> {
    return this.profiles.fetchUserByPhone(phone);
  }

  /**
   * Looking up an id in the returned Map can give undefined, so callers need an answer for a rider
   * who is not in it.
   */
  fetchUsersByIds(ids: readonly string[]): Promise<Map<string, Row>> {
    return this.profiles.fetchUsersByIds(ids);
  }

  // ---------------------------------------------------------------------------------------------
  // Profile writes

  _pickExistingValues(requested: Row, keys: readonly string[]): Row {
    return this.profiles._pickExistingValues(requested, keys);
  }

  /**
   * The stored row may be null while the result never is, so a caller can use the merged profile
   * without a null check.
   */
  _mergeProfileFallbacks(row: Row | null, requested: Row): ProfileMap {
    return this.profiles._mergeProfileFallbacks(row, requested);
  }

  upsertAuthenticatedUserProfile(args: {
    authUserId: string;
    phone?: string | null;
    name?: string | null;
    bike?: string | null;
  }): Promise<ProfileMap> {
    // The args object goes on untouched, so the difference between a field left out and one set to
    // null still reaches ProfileData.
    return this.profiles.upsertAuthenticatedUserProfile(args);
  }

  _upsertProfileWithFallbacks(requested: Row): Promise<ProfileMap> {
    return this.profiles._upsertProfileWithFallbacks(requested);
  }

  _insertProfileWithFallbacks(requested: Row): Promise<ProfileMap> {
    return this.profiles._insertProfileWithFallbacks(requested);
  }

  /**
   * The key travels apart from the requested values, whereas the upsert and insert variants get
   * everything in the one row.
   */
  _updateProfileWithFallbacks(key: string, requested: Row): Promise<ProfileMap> {
    return this.profiles._updateProfileWithFallbacks(key, requested);
  }

  updateUserProfile(args: { userId: string; name?: string | null; bike?: string | null }): Promise<ProfileMap> {
    return this.profiles.updateUserProfile(args);
  }

  fetchOrCreateCurrentUserProfile(
    fallback: { userId?: string | null; phone?: string | null; name?: string | null; bike?: string | null } = {},
  ): Promise<Row | ProfileMap | null> {
    // The default of {} allows a call with no argument. The result can be a raw row, a ProfileMap
    // or null, so callers must not count on the ProfileMap shape.
    return this.profiles.fetchOrCreateCurrentUserProfile(fallback);
  }

  /**
   * The address comes first and the rider second. Both are strings, so swapped arguments would
   * still compile. When an avatar is replaced, this belongs before removeReplacedPhoto, or a
   * failed update would leave the profile pointing at a removed photo.
   */
  updateUserAvatar(avatarUrl: string, userId: string): Promise<Row> {
    return this.profiles.updateUserAvatar(avatarUrl, userId);
  }

  // ---------------------------------------------------------------------------------------------
  // Rides

  createRide(args: CreateRideRowArgs): Promise<Row> {
    return this.rides.createRide(args);
  }

  _insertRideWithCreator(creatorId: string, payload: Row, options: { preferredSelect?: string } = {}): Promise<Row> {
    return this.rides._insertRideWithCreator(creatorId, payload, options);
  }

  /**
   * The status is a plain string, so the compiler catches no misspelling. The promise carries no
   * value; a refused or failed change can only show as a rejection, which is why callers have to
   * await it.
   */
  updateRideStatus(rideId: string, status: string, options: { timestampColumn?: string | null; refusal?: string } = {}): Promise<void> {
    return this.rides.updateRideStatus(rideId, status, options);
  }

  /**
   * Takes the creator before the ride, the reverse of the ride methods that start with rideId. Two
   * strings in the wrong order would pass the type check.
   */
  deleteRideAsCreator(creatorId: string, rideId: string): Promise<void> {
    return this.rides.deleteRideAsCreator(creatorId, rideId);
  }

  /**
   * Can resolve to null, whereas fetchRideRow in the lobby group promises a row. Swapping one for
   * the other changes what the caller must handle.
   */
  fetchRideById(rideId: string): Promise<Row | null> {
    return this.rides.fetchRideById(rideId);
  }

  fetchNearbyRides(): Promise<Row[]> {
    return this.rides.fetchNearbyRides();
  }

  fetchRecentRidesForCodeLookup(): Promise<Row[]> {
    return this.rides.fetchRecentRidesForCodeLookup();
  }

  findRideByAccessCode(code: string): Promise<Row | null> {
    return this.rides.findRideByAccessCode(code);
  }

  fetchRecentRidesByCreator(riderId: string, limit: number): Promise<Row[]> {
    return this.rides.fetchRecentRidesByCreator(riderId, limit);
  }

  // ---------------------------------------------------------------------------------------------
  // Memberships

  _writeRideMembership(rideId: string, memberId: string): Promise<void> {
    return this.rides._writeRideMembership(rideId, memberId);
  }

  /**
   * Null is a result of its own beside the status texts, so compare with it before treating the
   * value as a status.
   */
  fetchRideMembershipStatus(rideId: string, memberId: string): Promise<string | null> {
    return this.rides.fetchRideMembershipStatus(rideId, memberId);
  }

  fetchParticipantsByUser(riderId: string): Promise<Row[]> {
    return this.rides.fetchParticipantsByUser(riderId);
  }

  fetchParticipantsByRideIds(rideIds: readonly string[]): Promise<Row[]> {
    return this.rides.fetchParticipantsByRideIds(rideIds);
  }

  fetchRideMembers(rideId: string): Promise<RideMember[]> {
    return this.rides.fetchRideMembers(rideId);
  }

  // ---------------------------------------------------------------------------------------------
  // The ride lobby: its reads of one ride, and the host's writes

  fetchRideRow(rideId: string): Promise<Row> {
    return this.rides.fetchRideRow(rideId);
  }

  fetchRideMemberRows(rideId: string): Promise<Row[]> {
    return this.rides.fetchRideMemberRows(rideId);
  }

  fetchPendingMemberRows(rideId: string): Promise<Row[]> {
    return this.rides.fetchPendingMemberRows(rideId);
  }

  fetchRiderFaces(ids: readonly string[]): Promise<Map<string, Row>> {
    // Answered by the profile area although it stands among the lobby reads; the other methods of
    // this group go to the ride area.
    return this.profiles.fetchRiderFaces(ids);
  }

  fetchLiveLocationRows(rideId: string): Promise<Row[]> {
    return this.rides.fetchLiveLocationRows(rideId);
  }

  /**
   * Takes the id of the request, not of the ride, and the union type limits the new status to the
   * two literals.
   */
  setJoinRequestStatus(requestId: string, status: 'approved' | 'rejected'): Promise<void> {
    return this.rides.setJoinRequestStatus(requestId, status);
  }

  /**
   * The type is taken from the second parameter of RideData.updateRideDetails (index 0 is the ride
   * id), so a change there carries over here without a second edit.
   */
  updateRideDetails(rideId: string, details: Parameters<RideData['updateRideDetails']>[1]): Promise<void> {
    return this.rides.updateRideDetails(rideId, details);
  }

  updateRideBriefing(rideId: string, text: string): Promise<void> {
    return this.rides.updateRideBriefing(rideId, text);
  }

  // ---------------------------------------------------------------------------------------------
  // Routes

  saveRideRoute(args: {
    rideId: string;
    authorId: string;
    startLabel: string;
    endLabel: string;
    stops: readonly RouteStop[];
  }): Promise<void> {
    // This write carries labels and stops, while upsertRideRoute carries the drawn points and the
    // destination; neither accepts the other's fields.
    return this.routes.saveRideRoute(args);
  }

  upsertRideRoute(args: {
    rideId: string;
    routePoints: ReadonlyArray<{ lat: number; lng: number }>;
    /**
     * Null is how a caller says there is no destination, because 0 is a real coordinate. Both
     * fields must be present, so leaving one out does not compile.
     */
    destinationLat: number | null;
    destinationLng: number | null;
  }): Promise<void> {
    return this.routes.upsertRideRoute(args);
  }

  fetchRideRouteMap(rideId: string): Promise<Row | null> {
    return this.routes.fetchRideRouteMap(rideId);
  }

  /**
   * Gives the typed RideRoute, where fetchRideRouteMap gives the plain row; both can be null.
   */
  fetchRideRoute(rideId: string): Promise<RideRoute | null> {
    return this.routes.fetchRideRoute(rideId);
  }

  // ---------------------------------------------------------------------------------------------
  // Garage and emergency contacts (JSON on the rider's profile row)

  saveGarage(activeBikeId: string | null, bikes: ReadonlyArray<Record<string, unknown>>, userId: string): Promise<void> {
    // No active bike is passed as null, and the rider's id comes last, as in
    // saveEmergencyContacts.
    return this.profileJson.saveGarage(activeBikeId, bikes, userId);
  }

  fetchGarage(userId: string): Promise<GarageRecord | null> {
    return this.profileJson.fetchGarage(userId);
  }

  saveEmergencyContacts(contacts: ReadonlyArray<Record<string, unknown>>, userId: string): Promise<void> {
    return this.profileJson.saveEmergencyContacts(contacts, userId);
  }

  /**
   * Null and an empty list are separate results, so test for null rather than for length alone.
   */
  fetchEmergencyContacts(userId: string): Promise<EmergencyContact[] | null> {
    return this.profileJson.fetchEmergencyContacts(userId);
  }

  // ---------------------------------------------------------------------------------------------
  // Photos

  uploadAvatar(bytes: Uint8Array | ArrayBuffer | Blob, _fallbackUserId?: string): Promise<string> {
    // Despite its underscore the second parameter is in use: it is passed on to the photo area,
    // here and in uploadBikePhoto.
    return this.photos.uploadAvatar(bytes, _fallbackUserId);
  }

  uploadBikePhoto(bikeId: string, bytes: Uint8Array | ArrayBuffer | Blob, _fallbackUserId?: string): Promise<string> {
    return this.photos.uploadBikePhoto(bikeId, bytes, _fallbackUserId);
  }

  /** After a new photo's address is stored: removes the photo it replaced (never fails). */
  removeReplacedPhoto(oldUrl: string | null | undefined, newUrl: string): Promise<void> {
    // The catch turns a rejected removal into a normal finish, so a photo that could not be
    // removed does not undo or fail the update that came before it. Nothing is reported to the
    // caller in that case.
    return this.photos.removeReplacedPhoto(oldUrl, newUrl).catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------
  // Account deletion requests and feedback

  requestAccountDeletion(email: string, riderName: string, userId: string): Promise<void> {
    // Three strings in a row, so only their order (email, name, id) tells them apart.
    return this.operator.requestAccountDeletion(email, riderName, userId);
  }

  /** Whether the signed-in rider already has a deletion request waiting for review. */
  hasPendingAccountDeletionRequest(): Promise<boolean> {
    // Takes no rider id, unlike requestAccountDeletion; whom it concerns depends on the account
    // signed in on the client.
    return this.operator.hasPendingAccountDeletionRequest();
  }

  fetchAccountDeletionRequests(): Promise<Row[]> {
    return this.operator.fetchAccountDeletionRequests();
  }

  rejectAccountDeletionRequest(requestId: string): Promise<void> {
    return this.operator.rejectAccountDeletionRequest(requestId);
  }

  approveAccountDeletionRequest(requestId: string): Promise<void> {
    return this.operator.approveAccountDeletionRequest(requestId);
  }

  /**
   * The rating is forwarded as given; no range is checked at this level.
   */
  submitFeedback(improvementText: string, rating: number, userId: string): Promise<void> {
    return this.operator.submitFeedback(improvementText, rating, userId);
  }

  fetchAdminFeedback(): Promise<Row[]> {
    return this.operator.fetchAdminFeedback();
  }

  /**
   * The table name is any string and goes on as it is, so a misspelled name is not caught at
   * compile time.
   */
  countRows(table: string): Promise<number> {
    return this.operator.countRows(table);
  }

  /** Whether the backend counts the signed-in account as the app's operator. */
  isAppOperator(): Promise<boolean> {
    return this.operator.isAppOperator();
  }

  /** Exact number of pending deletion requests, without fetching them. */
  countPendingDeletionRequests(): Promise<number> {
    return this.operator.countPendingDeletionRequests();
  }
}

/**
 * Exported as a value and not just as a type, so callers can test a caught error with instanceof
 * against the same class.
 */
export { BackendError };
