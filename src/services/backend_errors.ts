// Classification of backend failures. Data operations survive older schemas by retrying only on
// the error kinds named for each operation; everything else (a row-level security refusal,
// 42501, above all) reaches the caller unchanged.

import { limitSentence } from '../models/text_limits';

/** A failed table, procedure or storage call as the REST layer reported it. */
export class BackendError extends Error {
  readonly code: string;
  readonly details: string;
  readonly hint: string;
  /** The HTTP status of the answer. */
  readonly status: number;

  constructor(fields: { code?: unknown; message?: unknown; details?: unknown; hint?: unknown; status?: number }) {
    super(textOf(fields.message) || 'The server refused the request.');
    this.name = 'BackendError';
    this.code = textOf(fields.code);
    this.details = textOf(fields.details);
    this.hint = textOf(fields.hint);
    this.status = fields.status ?? 0;
  }

  /** One line with the message, code, details and hint. */
  get fullText(): string {
    return `BackendError(message: ${this.message}, code: ${this.code}, details: ${this.details}, hint: ${this.hint})`;
  }

  /** The message, a blank and the full text form, lower-cased. */
  get errorText(): string {
    return `${this.message} ${this.fullText}`.toLowerCase();
  }
}

/** The backend could not be reached at all (network down, time-out). Not a backend error. */
export class BackendUnreachableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super('Could not reach the server. Check your connection and try again.', options);
    this.name = 'BackendUnreachableError';
    this.detail = message;
  }
  readonly detail: string;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Turns a supabase-js `{ error, status }` answer into an exception: a `BackendError` for an answer
 * of the server, `BackendUnreachableError` when no answer arrived.
 */
export function backendFailure(
  error: { code?: unknown; message?: unknown; details?: unknown; hint?: unknown },
  status: number | undefined,
): Error {
  if (!status && !textOf(error.code)) return new BackendUnreachableError(textOf(error.message), { cause: error });
  // a text over the backend's limit: the rider reads which one, not the constraint's name
  const sentence = textOf(error.code).trim() === '23514' ? limitSentence(textOf(error.message)) : null;
  if (sentence) return new BackendError({ ...error, message: sentence, details: '', status });
  return new BackendError({ ...error, status });
}

export function isBackendError(error: unknown): error is BackendError {
  return error instanceof BackendError;
}

function codeOf(error: unknown): string | null {
  return isBackendError(error) ? error.code.trim() : null;
}

export function isMissingColumnError(error: unknown): boolean {
  if (!isBackendError(error)) return false;
  const code = error.code.trim();
  if (code === '42703' || code === 'PGRST204') return true;
  const message = error.message.toLowerCase();
  const full = error.fullText.toLowerCase();
  for (const fragment of ['"code":"42703"', '"code":"pgrst204"']) {
    if (message.includes(fragment) || full.includes(fragment)) return true;
  }
  return full.includes('column') && full.includes('does not exist');
}

/** A missing column whose error text names `column`. */
export function isMissingRideColumn(error: unknown, column: string): boolean {
  return isMissingColumnError(error) && (error as BackendError).errorText.includes(column.toLowerCase());
}

export function isMissingRideOptionalColumns(error: unknown): boolean {
  const code = codeOf(error);
  if (code !== '42703' && code !== 'PGRST204') return false;
  const message = (error as BackendError).message.toLowerCase();
  return ['start_time', 'max_riders', 'ride_visibility', 'ride_mode'].some((c) => message.includes(c));
}

function isMissingSchemaNaming(error: unknown, table: string): boolean {
  const code = codeOf(error);
  if (code == null || code === '42501') return false;
  return code === '42P01' || code === '42703' || code === 'PGRST204' || (error as BackendError).message.toLowerCase().includes(table);
}

export function isMissingRideMembersSchema(error: unknown): boolean {
  return isMissingSchemaNaming(error, 'ride_members');
}

export function isMissingRideRoutesSchema(error: unknown): boolean {
  return isMissingSchemaNaming(error, 'ride_routes');
}

/** The table is not in the schema (an older database): 42P01, or PGRST205 of newer REST layers, naming it. */
export function isMissingTable(error: unknown, table: string): boolean {
  const code = codeOf(error);
  if (code !== '42P01' && code !== 'PGRST205') return false;
  return (error as BackendError).errorText.includes(table.toLowerCase());
}

export function isRecoverableProfileSchemaError(error: unknown): boolean {
  if (!isBackendError(error)) return false;
  if (isRlsRefusal(error)) return false;
  if (isMissingColumnError(error)) return true;
  if (['22P02', '42804', '42883', 'PGRST116'].includes(error.code.trim())) return true;
  const text = error.errorText;
  return ['schema cache', 'uuid = bigint', 'invalid input syntax', 'profiles'].some((f) => text.includes(f));
}

/** 23505: the row exists already; the write counts as done. */
export function isDuplicateRow(error: unknown): boolean {
  return codeOf(error) === '23505';
}

/** 23502: a required column was left out. */
export function isNotNullViolation(error: unknown): boolean {
  return codeOf(error) === '23502';
}

/** 42501: row-level security refused the request. Never retried. */
export function isRlsRefusal(error: unknown): boolean {
  return codeOf(error) === '42501';
}

/** PGRST116: a request for exactly one row found none or several. */
export function isNotExactlyOneRow(error: unknown): boolean {
  return codeOf(error) === 'PGRST116';
}

/** An invalid argument, named like the parameter it concerns. */
export class ArgumentError extends RangeError {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** A database or REST failure as the client reports it: a code and its words. */
export interface BackendErrorShape {
  code: string;
  message: string;
  details?: string | null;
  hint?: string | null;
}

/** The client's error object when it carries a code; a request that never reached the server has none. */
export function asBackendError(error: unknown): BackendErrorShape | null {
  if (!error || typeof error !== 'object') return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string' || code.trim() === '') return null;
  const e = error as Partial<BackendErrorShape>;
  return { code, message: String(e.message ?? ''), details: e.details, hint: e.hint };
}

/** A backend without one of the alert row's optional columns (position, avatar, answer ids). */
export function isMissingAlertOptionalColumn(error: BackendErrorShape): boolean {
  const t = `${error.code} ${error.message}`.toLowerCase();
  const names = ['latitude', 'longitude', 'avatar_url', 'acknowledged_by', 'original_alert_id'];
  const kinds = ['column', 'schema cache', 'pgrst204', '42703'];
  return names.some((n) => t.includes(n)) && kinds.some((k) => t.includes(k));
}

/** A backend whose profiles (or profile cards) have no avatar column. */
export function isMissingAvatarColumn(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = String((error as { code?: unknown }).code ?? '').trim();
  const message = String((error as { message?: unknown }).message ?? '').toLowerCase();
  return code === '42703' || code === 'PGRST204' || message.includes('avatar_url');
}

/**
 * A write that only the ride's host may make, refused for this rider. Row-level security hides
 * the row from such an update instead of failing it, so an update that changed no row is read
 * as this refusal too; the message is the sentence the rider sees.
 */
export class HostOnlyRefusal extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HostOnlyRefusal';
  }
}

export function isHostOnlyRefusal(error: unknown): error is HostOnlyRefusal {
  return error instanceof HostOnlyRefusal;
}
