/*
 * Checks which text errorText picks for each shape of failure; an empty Error message is falsy, so
 * String(error) supplies 'Error' instead.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error_text';

describe('errorText', () => {
  it.each([
    ['an Error', new Error('Ride not found'), 'Ride not found'],
    ['an Error without a message', new Error(''), 'Error'],
    ['a backend error object', { code: '42501', message: 'permission denied for table rides' }, 'permission denied for table rides'],
    ['a plain text', 'offline', 'offline'],
    ['nothing', null, 'null'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
