/*
 * Pins both directions of the time texts: writing an instant as local wall time with its offset,
 * and reading zoned, zone-less and invalid texts.
 */
import { describe, expect, it } from 'vitest';
import { parseBackendTime, toLocalIsoString } from './time';

describe('toLocalIsoString', () => {
  it('writes the local wall time with the offset of that instant, and reads back as the same instant', () => {
    // Date counts months from zero, so 11 is December; the 5 ms show that milliseconds are padded
    // to three digits.
    const instant = new Date(Date.UTC(2026, 11, 21, 9, 0, 0, 5));
    const text = toLocalIsoString(instant);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
    expect(parseBackendTime(text)?.getTime()).toBe(instant.getTime());
    expect(new Date(text).getTime()).toBe(instant.getTime());
  });
});

describe('parseBackendTime', () => {
  // The zoned rows name this instant from different offsets: 05:30 at -04:30 is 10:00 UTC. The
  // six-digit fraction is cut to 123 ms.
  const utc = Date.UTC(2026, 11, 21, 10, 0, 0);
  it.each([
    ['2026-12-21T10:00:00Z', utc],
    ['2026-12-21T11:00:00+01:00', utc],
    ['2026-12-21T11:00:00.000+0100', utc],
    ['2026-12-21 05:30:00-04:30', utc],
    ['2026-12-21T10:00:00.123456+00', utc + 123],
  ])('reads the zoned text %s', (text, expected) => {
    expect(parseBackendTime(text)?.getTime()).toBe(expected);
  });

  it('reads a zone-less text as local time', () => {
    expect(parseBackendTime('2026-12-21T10:00:00.250')?.getTime()).toBe(new Date(2026, 11, 21, 10, 0, 0, 250).getTime());
    expect(parseBackendTime('2026-12-21')?.getTime()).toBe(new Date(2026, 11, 21).getTime());
  });

  // 2026-02-30 fits the pattern and the 1 to 31 day range; it is refused because Date rolls it
  // over to 2 March, whose day is no longer 30.
  it.each([null, undefined, 42, '', 'yesterday', '2026-13-01T00:00:00Z', '2026-02-30T00:00:00', '21/12/2026'])(
    'gives null for %s',
    (value) => {
      expect(parseBackendTime(value)).toBeNull();
    },
  );
});
