/*
 * Feeds hand-made failures through the classifiers and checks the yes-or-no answers they give. The
 * main table pairs an error with the flags that matter for it, and one shared test body computes
 * the whole set of flags and compares those the row names. Two further tests cover matching on a
 * column's name and the split between a server's answer and no answer at all.
 */
import { describe, expect, it } from 'vitest';
import {
  BackendError,
  backendFailure,
  BackendUnreachableError,
  isDuplicateRow,
  isMissingColumnError,
  isMissingRideColumn,
  isMissingRideMembersSchema,
  isMissingRideOptionalColumns,
  isMissingRideRoutesSchema,
  isMissingTable,
  isRecoverableProfileSchemaError,
} from './backend_errors';

/**
 * Builds the error directly instead of through `backendFailure`, so the message under test reaches
 * the classifiers unaltered. The status of 400 plays no part in their answers.
 */
const err = (code: string, message = 'x', details = '', hint = '') => new BackendError({ code, message, details, hint, status: 400 });

describe('backend error tests', () => {
  // The third field is partial on purpose: a flag left out of a row is not checked, so leaving one
  // out does not mean false.
  type Row = [string, BackendError | Error, Partial<Record<string, boolean>>];
  // Codes are trimmed before comparison, which is why ' PGRST204 ' still matches. An empty or
  // unknown code falls back to the text, as with the JSON pair and 'column foo does not exist'.
  // The 42P01 row gives true for routes although it names ride_members, because that code alone is
  // enough there. The 42501 row names three tables and must still give false, since a refusal is
  // ruled out before the text is searched.
  const cases: Row[] = [
    [
      '42703',
      err('42703', 'column rides.max_riders does not exist'),
      { missingColumn: true, optional: true, members: true, routes: true, profile: true },
    ],
    [
      'PGRST204 with spaces',
      err(' PGRST204 ', "Could not find the 'host_id' column"),
      { missingColumn: true, hostId: true, members: true },
    ],
    ['JSON pair in message', err('', '{"code":"42703","message":"nope"}'), { missingColumn: true }],
    ['column … does not exist in details', err('XX000', 'failed', 'column foo does not exist'), { missingColumn: true, optional: false }],
    ['missing table', err('42P01', 'relation "ride_members" does not exist'), { members: true, routes: true, missingColumn: false }],
    ['other code naming the table', err('23503', 'violates foreign key on "ride_routes"'), { routes: true, members: false }],
    [
      'rls refusal naming tables',
      err('42501', 'new row violates row-level security policy for table "profiles" ride_members ride_routes'),
      { profile: false, members: false, routes: false },
    ],
    ['bad uuid', err('22P02', 'invalid input syntax for type uuid'), { profile: true, missingColumn: false }],
    ['no single row', err('PGRST116', 'JSON object requested'), { profile: true }],
    ['uuid = bigint', err('42883', 'operator does not exist: uuid = bigint'), { profile: true }],
    ['duplicate', err('23505', 'duplicate key'), { duplicate: true, profile: false }],
    ['plain error', new Error('column x does not exist ride_members'), { missingColumn: false, members: false, profile: false }],
    ['missing cards table', err('42P01', 'relation "public.profile_cards" does not exist'), { cards: true }],
    [
      'cards table not in the schema cache',
      err('PGRST205', "Could not find the table 'public.profile_cards' in the schema cache"),
      { cards: true },
    ],
    ['another missing table', err('PGRST205', "Could not find the table 'public.rides' in the schema cache"), { cards: false }],
    ['refusal naming the cards', err('42501', 'permission denied for table profile_cards'), { cards: false }],
  ];
  it.each(cases)('%s', (_name, error, expected) => {
    const actual: Record<string, boolean> = {
      missingColumn: isMissingColumnError(error),
      hostId: isMissingRideColumn(error, 'host_id'),
      optional: isMissingRideOptionalColumns(error),
      members: isMissingRideMembersSchema(error),
      routes: isMissingRideRoutesSchema(error),
      profile: isRecoverableProfileSchemaError(error),
      duplicate: isDuplicateRow(error),
      cards: isMissingTable(error, 'profile_cards'),
    };
    // Comparing key and value as a pair makes a failed assertion show which flag was wrong.
    for (const [key, value] of Object.entries(expected)) expect([key, actual[key]]).toEqual([key, value]);
  });

  // The first error is a missing column but its text lacks host_id. The second holds HOST_ID in
  // the details alone, so the match has to cover details and ignore case.
  it('names the column only when the error text holds it', () => {
    expect(isMissingRideColumn(err('PGRST204', "Could not find the 'profile_id' column"), 'host_id')).toBe(false);
    expect(isMissingRideColumn(err('42703', 'missing', 'column HOST_ID'), 'host_id')).toBe(true);
  });

  it('tells an answer of the server from no answer at all', () => {
    expect(backendFailure({ code: '42501', message: 'no' }, 403)).toBeInstanceOf(BackendError);
    // Status 0 together with an empty code is what selects the unreachable error; the raw 'fetch
    // failed' text is kept out of the message.
    const down = backendFailure({ code: '', message: 'TypeError: fetch failed' }, 0);
    expect(down).toBeInstanceOf(BackendUnreachableError);
    expect(down.message).toBe('Could not reach the server. Check your connection and try again.');
    expect(err('1', 'M', 'D', 'H').fullText).toBe('BackendError(message: M, code: 1, details: D, hint: H)');
  });
});
