/*
 * Saves a rider's garage and emergency contacts into columns of their `profiles` row and reads
 * them back. The public methods shape the values; one shared helper does the update and another
 * the lookup, each choosing between `auth_user_id` and `id` as the key. A schema without the JSON
 * columns is not an error here: saves end quietly and fetches give null. Other backend failures
 * reach the caller.
 */
import {
  asText,
  emergencyContactsFromCloud,
  garageBikesFromCloud,
  textOf,
  type EmergencyContact,
  type GarageBike,
  type Row,
} from '../../models';
import { isBackendError, isMissingColumnError } from '../backend_errors';
import { looksLikeUuid, run, trim, type DataContext } from './context';

export interface GarageRecord {
  activeBikeId: string;
  bikes: GarageBike[];
}

/** Garage and emergency contacts, kept as JSON on the rider's own profile row. */
export class ProfileJsonData {
  constructor(private readonly ctx: DataContext) {}

  /**
   * Writes use a single key column: where `auth_user_id` exists, `id` is not tried after it,
   * unlike in the read below.
   */
  private async _profileKeyColumn(): Promise<'auth_user_id' | 'id'> {
    return (await this.ctx.profileColumnExists('auth_user_id')) ? 'auth_user_id' : 'id';
  }

  /** Updates the rider's row; a save that changes no row, or fails, is reported as a failure. */
  private async _saveProfileJson(userId: string, values: Row, failure: string): Promise<void> {
    const key = trim(userId);
    if (!key) return;
    let rows: Row[] | null;
    try {
      const column = await this._profileKeyColumn();
      rows = await run<Row[] | null>(this.ctx.client.from('profiles').update(values).eq(column, key).select('id'));
    } catch (error) {
      // A backend without these columns keeps nothing of them: the phone's own copy stands.
      if (isMissingColumnError(error)) return;
      // 22P02 is PostgreSQL's code for text it cannot parse as the column's type, such as a UUID
      // compared with an integer `id`. Such a key matches no row, so it gets the same message as
      // an update that changed none.
      if (isBackendError(error) && error.code.trim() === '22P02') throw new Error(failure, { cause: error });
      throw error;
    }
    // An update that matches nothing is no backend error; only the empty list from `select('id')`
    // reveals it.
    if (!rows || rows.length === 0) throw new Error(failure);
  }

  private async _readProfileJson(userId: string, columns: string): Promise<Row | null> {
    const key = trim(userId);
    if (!key) return null;
    const read = (column: string) =>
      run<Row | null>(this.ctx.client.from('profiles').select(columns).eq(column, key).limit(1).maybeSingle());
    if (await this.ctx.profileColumnExists('auth_user_id')) {
      const row = await read('auth_user_id');
      if (row) return row;
    }
    // A UUID sent to a non-UUID `id` would fail the request, so it counts as no row.
    if (looksLikeUuid(key) && !(await this.ctx.profileIdLooksUuid())) return null;
    return read('id');
  }

  async saveGarage(activeBikeId: string | null, bikes: ReadonlyArray<Record<string, unknown>>, userId: string): Promise<void> {
    // Values become text in new objects, leaving the caller's bikes unchanged.
    const copies = bikes.map((bike) => Object.fromEntries(Object.entries(bike).map(([k, v]) => [k, asText(v)])));
    await this._saveProfileJson(
      userId,
      { garage_bikes: copies, active_bike_id: trim(activeBikeId) || null },
      'Could not save your garage.',
    );
  }

  async fetchGarage(userId: string): Promise<GarageRecord | null> {
    let row: Row | null;
    try {
      row = await this._readProfileJson(userId, 'garage_bikes,active_bike_id');
    } catch (error) {
      if (isMissingColumnError(error)) return null;
      throw error;
    }
    if (!row) return null;
    return { activeBikeId: textOf(row, ['active_bike_id']).trim(), bikes: garageBikesFromCloud(row['garage_bikes']) };
  }

  async saveEmergencyContacts(contacts: ReadonlyArray<Record<string, unknown>>, userId: string): Promise<void> {
    await this._saveProfileJson(userId, { emergency_contacts: contacts.map((c) => ({ ...c })) }, 'Could not save your emergency contacts.');
  }

  async fetchEmergencyContacts(userId: string): Promise<EmergencyContact[] | null> {
    let row: Row | null;
    try {
      row = await this._readProfileJson(userId, 'emergency_contacts');
    } catch (error) {
      if (isMissingColumnError(error)) return null;
      throw error;
    }
    if (!row) return null;
    return emergencyContactsFromCloud(row['emergency_contacts']);
  }
}
