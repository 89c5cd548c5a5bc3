/*
 * Carries riders' account deletion requests and feedback to the database, and the operator's
 * lists, counts and decisions about them. What a rider sends is first tied to a profile row and
 * then goes through one shared insert that copes with schemas lacking the auth column. Rejecting a
 * request only updates its row, while approving removes the photos before a database function is
 * called. Database errors are thrown to the caller, except a duplicate deletion request, which
 * counts as success.
 */
import { textOf, type Row } from '../../models';
import { ArgumentError, backendFailure, isDuplicateRow, isMissingColumnError } from '../backend_errors';
import { run, trim, type DataContext } from './context';
import type { PhotoData } from './photos';
import type { ProfileData } from './profiles';

export const APP_VERSION = 'Kestova v1.3.0';
export const APP_PLATFORM = 'android';

/** Account deletion requests, feedback and the operator's reads of them. */
export class OperatorData {
  constructor(
    private readonly ctx: DataContext,
    private readonly profiles: ProfileData,
    private readonly photos?: PhotoData,
  ) {}

  /** Inserts a row with the session's auth user id, again without it where the schema lacks the column. */
  private async _insertWithAuthUser(table: string, values: Row, options: { duplicateIsDone: boolean }): Promise<void> {
    // The auth id comes from the current session, not from the caller. With no session the row is
    // inserted once, without that column.
    const authId = await this.ctx.sessionUserId();
    const insert = async (row: Row) => {
      try {
        await run(this.ctx.client.from(table).insert(row));
      } catch (error) {
        // The wanted row already exists, so asking twice ends like asking once.
        if (options.duplicateIsDone && isDuplicateRow(error)) return;
        throw error;
      }
    };
    if (!authId) return insert(values);
    try {
      await insert({ ...values, auth_user_id: authId });
    } catch (error) {
      // Only a missing column leads to the second insert. Repeating after another error could hide
      // its cause.
      if (!isMissingColumnError(error)) throw error;
      await insert(values);
    }
  }

  async requestAccountDeletion(email: string, riderName: string, userId: string): Promise<void> {
    const id = trim(userId);
    if (!id) throw new Error('Sign in again to request account deletion.');
    const profile = await this.profiles.fetchUserById(id);
    // When the profile yields no key, the trimmed id from the caller is stored instead.
    const rowKey = textOf(profile, ['profile_row_id', 'id']).trim();
    await this._insertWithAuthUser(
      'account_deletion_requests',
      { user_id: rowKey || id, email: trim(email).toLowerCase(), rider_name: trim(riderName) || 'Rider', status: 'pending' },
      { duplicateIsDone: true },
    );
  }

  /** Whether the signed-in rider already has a deletion request waiting for review. */
  async hasPendingAccountDeletionRequest(): Promise<boolean> {
    const authId = await this.ctx.sessionUserId();
    if (!authId) return false;
    const rows = await run<Row[] | null>(
      this.ctx.client.from('account_deletion_requests').select('id').eq('user_id', authId).eq('status', 'pending').limit(1),
    );
    return (rows ?? []).length > 0;
  }

  /**
   * Returns at most 30 pending requests, newest first, with rows lacking a request time at the
   * end.
   */
  async fetchAccountDeletionRequests(): Promise<Row[]> {
    return (
      (await run<Row[] | null>(
        this.ctx.client
          .from('account_deletion_requests')
          .select('*')
          .eq('status', 'pending')
          .order('requested_at', { ascending: false, nullsFirst: false })
          .limit(30),
      )) ?? []
    );
  }

  async rejectAccountDeletionRequest(requestId: string): Promise<void> {
    await run(
      this.ctx.client
        .from('account_deletion_requests')
        .update({ status: 'rejected', reviewed_at: this.ctx.nowText() })
        .eq('id', trim(requestId)),
    );
  }

  /** The rider's photos go first, through storage (hosted storage keeps objects a database delete leaves); then the account. */
  async approveAccountDeletionRequest(requestId: string): Promise<void> {
    const request = await run<Row | null>(
      this.ctx.client.from('account_deletion_requests').select('user_id,auth_user_id').eq('id', trim(requestId)).maybeSingle(),
    );
    // Prefers the auth id and falls back to `user_id` when that is blank. If no row was found both
    // are empty, and the photo step is skipped.
    const riderId = textOf(request ?? {}, ['auth_user_id']).trim() || textOf(request ?? {}, ['user_id']).trim();
    if (riderId && this.photos) {
      try {
        await this.photos.removeRiderPhotos(riderId);
      } catch (error) {
        // Stops before the account call, so the approval can be tried again; the original error is
        // kept as the cause.
        throw new Error("The rider's photos could not be removed, so the account was not deleted.", { cause: error });
      }
    }
    await run(this.ctx.client.rpc('admin_approve_account_deletion_request', { p_request_id: trim(requestId) }));
  }

  async submitFeedback(improvementText: string, rating: number, userId: string): Promise<void> {
    const id = trim(userId);
    if (!id) throw new Error('Sign in again to send feedback.');
    // Written as a negated range so that NaN is rejected too; `rating < 1 || rating > 5` would let
    // it through.
    if (!(rating >= 1 && rating <= 5)) throw new ArgumentError('rating', 'Must be between 1 and 5.');
    // the column holds whole stars; 2.5 would come back as a type error of the database
    if (!Number.isInteger(rating)) throw new ArgumentError('rating', 'Must be a whole number of stars.');
    const profile = await this.profiles.fetchUserById(id);
    const text = trim(improvementText);
    // Feedback passes `duplicateIsDone: false`, so a duplicate error reaches the caller. Blank
    // text is stored as null.
    await this._insertWithAuthUser(
      'app_feedback',
      {
        user_id: textOf(profile, ['id']).trim() || id,
        rating,
        improvement_feedback: text || null,
        app_version: APP_VERSION,
        platform: APP_PLATFORM,
      },
      { duplicateIsDone: false },
    );
  }

  async fetchAdminFeedback(): Promise<Row[]> {
    return (
      (await run<Row[] | null>(
        this.ctx.client.from('app_feedback').select('*').order('created_at', { ascending: false, nullsFirst: false }).limit(30),
      )) ?? []
    );
  }

  async countRows(table: string): Promise<number> {
    // `head: true` asks for the count without the rows. The answer is read directly because `run`
    // returns only `data` and would drop the count.
    const answer = await this.ctx.client.from(trim(table)).select('*', { count: 'exact', head: true });
    if (answer.error) throw backendFailure(answer.error, answer.status);
    return answer.count ?? 0;
  }

  async isAppOperator(): Promise<boolean> {
    // Anything but a real `true`, null included, means not an operator.
    return (await run<unknown>(this.ctx.client.rpc('is_app_operator'))) === true;
  }

  /**
   * Counts every pending request, so it can exceed the 30 rows that `fetchAccountDeletionRequests`
   * returns.
   */
  async countPendingDeletionRequests(): Promise<number> {
    const answer = await this.ctx.client
      .from('account_deletion_requests')
      .select('*', { count: 'exact', head: true })
      .eq('status', 'pending');
    if (answer.error) throw backendFailure(answer.error, answer.status);
    return answer.count ?? 0;
  }
}
