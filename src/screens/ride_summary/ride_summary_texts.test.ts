/*
 * Pins the wording, rounding and fallback order of the ride summary texts, and the pixel positions
 * of the route trace. Input is a plain backend row, a list of riders and an analytics record,
 * where null stands for a ride without one. The first group checks single values, the second the
 * verdict paragraph, the third the poster's file name and the share text, and the last the trace
 * geometry. The tests share only constant input and small builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { RideAnalyticsSnapshot } from '../../services/ride_analytics_store';
import {
  NO_TRACK_SENTENCE,
  dateLabelOf,
  destinationLabelOf,
  durationValueOf,
  healthStateText,
  paceTextOf,
  posterFileName,
  rideNameOf,
  rideVerdictOf,
  riderCountOf,
  scoreLabelText,
  shareSubject,
  shareSummaryText,
  summaryValues,
  traceLayout,
  tracePointsOf,
  type SummaryParticipant,
} from './ride_summary_texts';

/**
 * The case's fields are spread last, so they override the defaults: the share test passes
 * rideScore 91 and gets 91, not 88. Going through fromMap means the cases also cover how a raw map
 * is read.
 */
const record = (fields: Record<string, unknown> = {}) => RideAnalyticsSnapshot.fromMap({ rideId: 'r1', rideScore: 88, ...fields });
const rider = (name: string, isViewer = false): SummaryParticipant => ({ name, bike: 'No bike added', avatarUrl: '', isViewer });

describe('summary values', () => {
  // 1500 s reads 25m because durationText leaves out a zero hour, while the row branch writes
  // hours even when they are 0. From 10:00:00 to 10:42:59 the partial minute is floored away,
  // giving 0h 42m. A record duration of 0 counts as missing, so the row's times decide.
  it.each([
    [
      'the record wins over the row',
      { started_at: '2026-03-07T10:00:00', ended_at: '2026-03-07T12:00:00' },
      { durationSeconds: 1500 },
      '25m',
    ],
    ['an hour and more from the record', {}, { durationSeconds: 3900 }, '1h 5m'],
    ['no record: the row always writes the hours', { started_at: '2026-03-07T10:00:00', ended_at: '2026-03-07T10:42:59' }, null, '0h 42m'],
    [
      'a record without duration falls back to the row',
      { started_at: '2026-03-07T10:00:00+00:00', ended_at: '2026-03-07T12:05:00+00:00' },
      { durationSeconds: 0 },
      '2h 5m',
    ],
    ['no end time', { started_at: '2026-03-07T10:00:00' }, null, '--'],
    ['an end that does not parse', { started_at: '2026-03-07T10:00:00', ended_at: 'soon' }, null, '--'],
    [
      'an end before the start is never a negative duration',
      { started_at: '2026-03-07T10:00:00', ended_at: '2026-03-07T09:15:00' },
      null,
      '--',
    ],
  ])('duration: %s', (_case, row, fields, expected) => {
    // Null fields pass no record at all, which is a different case from a record with a zero
    // duration.
    expect(durationValueOf(row, fields ? record(fields) : null)).toBe(expected);
  });

  // 28.25 km/h lies exactly between two tenths and toFixed takes the upper one, 28.3. The plus
  // sign belongs to the record's elevation gain; a row value is copied as text with its unit, so
  // 140 gives "140 m". Distance has no row column to fall back on and stays "--". Blank and null
  // columns are skipped until one has text.
  it.each([
    [
      'record values',
      { distanceKm: 42.36, averageSpeedKmh: 28.25, maxSpeedKmh: 96.4, elevationGainM: 320.4 },
      {},
      ['42.4 km', '28.3 km/h', '96 km/h', '+320 m'],
    ],
    [
      'zeros in the record fall back to the row',
      { distanceKm: 0 },
      { avg_speed_kmh: 31.5, top_speed: '72', elevation_m: 140 },
      ['--', '31.5 km/h', '72 km/h', '140 m'],
    ],
    [
      'the first non-blank column counts',
      null,
      { avg_speed_kmh: '  ', avg_speed: 22, top_speed_kmh: null, top_speed: 60 },
      ['--', '22 km/h', '60 km/h', '--'],
    ],
    ['nothing anywhere', null, {}, ['--', '--', '--', '--']],
  ])('distance, speeds and elevation: %s', (_case, fields, row, [distance, avg, top, elevation]) => {
    // The rider list can stay empty because none of the four values compared depends on it.
    const v = summaryValues(row, [], fields ? record(fields) : null);
    expect([v.distance, v.avgSpeed, v.topSpeed, v.elevation]).toEqual([distance, avg, top, elevation]);
  });

  // The fallback from title to name happens only on null or absent. A title of spaces is still the
  // first present value, trims to nothing and gives the default, so "Named" is not used in the
  // second case but is in the third.
  it.each([
    [{ title: '  Sunday Coffee Run ' }, 'Sunday Coffee Run'],
    [{ title: '   ', name: 'Named' }, 'Ride Completed'],
    [{ title: null, name: 'Named' }, 'Named'],
    [{}, 'Ride Completed'],
  ])('ride name of %j is %s', (row, expected) => {
    expect(rideNameOf(row)).toBe(expected);
  });

  // An empty end_location counts as present, so it leads straight to the default label.
  it.each([
    [{ end_location: ' Nandi Hills ' }, 'Nandi Hills'],
    [{ destination: 'Coorg' }, 'Coorg'],
    [{ end_location: '' }, 'Destination'],
  ])('destination of %j is %s', (row, expected) => {
    expect(destinationLabelOf(row)).toBe(expected);
  });

  // The column is picked before it is parsed. An ended_at that is not a date therefore gives "--"
  // and does not fall back to the valid created_at.
  it.each([
    [{ ended_at: '2024-03-07T10:00:00', created_at: '2024-01-01T10:00:00' }, 'Mar 7'],
    [{ ended_at: 'not a date', created_at: '2024-01-01T10:00:00' }, '--'],
    [{ created_at: '2024-12-25T08:00:00' }, 'Dec 25'],
    [{}, '--'],
  ])('date of %j is %s', (row, expected) => {
    expect(dateLabelOf(row)).toBe(expected);
  });

  it('the date is the phone-local day of a zoned time', () => {
    // Months count from 0, so 2 is March, and the time is half past midnight on the machine's own
    // clock. At UTC+5:30 the ISO text reads 6 March 19:00, yet the label must still say Mar 7;
    // taking the day from the text or from UTC would fail there.
    const instant = new Date(2024, 2, 7, 0, 30);
    expect(dateLabelOf({ ended_at: instant.toISOString() })).toBe('Mar 7');
  });

  // Listed participants win over the record's memberCount, so two riders beat a count of 5. With
  // nobody listed, a count of 0 or no record gives 1, since the result never drops below one
  // rider.
  it.each([
    [[rider('A'), rider('B')], { memberCount: 5 }, 2],
    [[], { memberCount: 4 }, 4],
    [[], { memberCount: 0 }, 1],
    [[], null, 1],
  ])('rider count of %j participants with %j', (participants, fields, expected) => {
    expect(riderCountOf(participants, fields ? record(fields) : null)).toBe(expected);
  });

  // The fraction of a minute becomes rounded seconds: 5.12 leaves 0.12 × 60 = 7.2, padded to 07.
  // For 3.999 the seconds round to 60, which must carry into the minutes to read 4:00 instead of
  // 3:60. Zero and negative paces count as missing.
  it.each([
    [2.5, '2:30 /km'],
    [5.12, '5:07 /km'],
    [3.999, '4:00 /km'],
    [0, '--'],
    [-1, '--'],
  ])('pace %s min/km reads %s', (pace, expected) => {
    expect(paceTextOf(record({ averagePaceMinPerKm: pace }))).toBe(expected);
  });

  it('no pace without a record', () => {
    expect(paceTextOf(null)).toBe('--');
  });

  // The const assertion keeps the strings as literal types, which the label and health parameters
  // require.
  it.each([
    ['excellent', 'excellent', 'Excellent', 'Excellent'],
    ['great', 'stable', 'Great', 'Stable'],
    ['good', 'warning', 'Good', 'Warning'],
    ['needsImprovement', 'needsAttention', 'Needs Improvement', 'Needs Attention'],
  ] as const)('score %s and health %s', (label, health, labelText, healthText) => {
    expect([scoreLabelText(label), healthStateText(health)]).toEqual([labelText, healthText]);
  });
});

describe('how the ride went', () => {
  // Three riders make 2 others, 5400 s is 1h 30m, and 4860 / 5400 gives 90% moving. The 80 m climb
  // passes the 50 m threshold, and zero SOS events add no sentence. The full string also fixes the
  // order of the sentences.
  it('the worked example', () => {
    const a = record({
      distanceKm: 42.36,
      durationSeconds: 5400,
      averageSpeedKmh: 28.2,
      maxSpeedKmh: 96.4,
      movingSeconds: 4860,
      numberOfStops: 2,
      elevationGainM: 80,
      sosEvents: 0,
    });
    expect(rideVerdictOf(a, 3)).toBe(
      'You rode with 2 other riders. You covered 42.4 km in 1h 30m, averaging 28.2 km/h and topping out at 96 km/h. You were moving 90% of the ride across 2 stops. You climbed 80 m along the way.',
    );
  });

  // Each case sets only the fields its sentence needs, so the others drop out. 180 s moving in a
  // 100 s ride would be 180% and is capped at 100. The climb limit includes 50 and is tested on
  // the raw number, so 49.9 is left out although it would print as 50.
  it.each([
    ['two riders', { durationSeconds: 0 }, 2, 'You rode with 1 other rider.'],
    ['one rider', {}, 1, 'You rode this one solo.'],
    [
      'one stop, half moving',
      { durationSeconds: 600, movingSeconds: 300, numberOfStops: 1 },
      1,
      'You rode this one solo. You were moving 50% of the ride across 1 stop.',
    ],
    [
      'no stops',
      { durationSeconds: 600, movingSeconds: 300 },
      1,
      'You rode this one solo. You kept rolling for 50% of the ride with no stops.',
    ],
    ['no moving time, no distance', { durationSeconds: 600, movingSeconds: 0, distanceKm: 0 }, 1, 'You rode this one solo.'],
    [
      'moving longer than the ride is 100%',
      { durationSeconds: 100, movingSeconds: 180 },
      1,
      'You rode this one solo. You kept rolling for 100% of the ride with no stops.',
    ],
    ['49.9 m climbed', { elevationGainM: 49.9 }, 1, 'You rode this one solo.'],
    ['50 m climbed', { elevationGainM: 50 }, 1, 'You rode this one solo. You climbed 50 m along the way.'],
    ['one SOS', { sosEvents: 1 }, 1, 'You rode this one solo. 1 SOS alert was raised during this ride.'],
    ['two SOS', { sosEvents: 2 }, 1, 'You rode this one solo. 2 SOS alerts were raised during this ride.'],
  ])('%s', (_case, fields, riders, expected) => {
    expect(rideVerdictOf(record(fields), riders)).toBe(expected);
  });

  // The missing record is handled before the riders are counted, so the 3 leaves no trace in the
  // text.
  it('without a record there is one sentence', () => {
    expect(rideVerdictOf(null, 3)).toBe(NO_TRACK_SENTENCE);
  });
});

describe('poster and share text', () => {
  // A run of characters other than ASCII letters and digits becomes one underscore, and
  // underscores at the ends are cut. Dots and slashes fold the same way, so no path separator
  // reaches the file name. A name with nothing left, such as one in Devanagari, becomes "ride".
  it.each([
    ['Sunday Coffee Run!', 'kestova_Sunday_Coffee_Run.png'],
    ['__ Trip  ', 'kestova_Trip.png'],
    ['!!! ¿¡', 'kestova_ride.png'],
    ['नंदी हिल्स', 'kestova_ride.png'],
    ['../../etc/passwd', 'kestova_etc_passwd.png'],
    [rideNameOf({ title: '' }), 'kestova_Ride_Completed.png'],
  ])('%j gives %s', (name, file) => {
    expect(posterFileName(name)).toBe(file);
  });

  // The row spans two hours, unlike the record's 5400 s below, so the printed duration shows which
  // source was used.
  const row = {
    title: 'Sunday Coffee Run',
    end_location: 'Nandi Hills',
    ended_at: '2024-03-07T10:00:00',
    started_at: '2024-03-07T08:00:00',
  };

  it('with a record the score lines stand between single empty lines', () => {
    const a = record({
      durationSeconds: 5400,
      distanceKm: 42.36,
      averageSpeedKmh: 28.2,
      maxSpeedKmh: 96.4,
      rideScore: 91,
      scoreLabel: 'excellent',
      healthState: 'stable',
    });
    const v = summaryValues(row, [rider('A'), rider('B')], a);
    // The whole text is compared, so line order, empty lines and the final line break all count.
    // Elevation is "--" because neither the record nor the row has one.
    expect(shareSummaryText(v, a)).toBe(
      'Ride Completed: Sunday Coffee Run\nDate: Mar 7\nDestination: Nandi Hills\n\nDuration: 1h 30m\nDistance: 42.4 km\nAvg Speed: 28.2 km/h\nTop Speed: 96 km/h\nElevation: --\nRode With: 2 rider(s)\n\nRide Score: 91 Excellent\nRide Health: Stable\n\nTracked on Kestova.\n#Kestova #RideSummary #RideLife\n',
    );
    expect(shareSubject(v.rideName)).toBe('Sunday Coffee Run on Kestova');
  });

  // The score block is replaced by two empty entries, hence three line breaks in a row: one ends
  // the rider line and two are the empty lines. With no participants and no record the rider count
  // is 1.
  it('without a record two empty lines follow the riders', () => {
    const v = summaryValues(row, [], null);
    expect(shareSummaryText(v, null)).toBe(
      'Ride Completed: Sunday Coffee Run\nDate: Mar 7\nDestination: Nandi Hills\n\nDuration: 2h 0m\nDistance: --\nAvg Speed: --\nTop Speed: --\nElevation: --\nRode With: 1 rider(s)\n\n\nTracked on Kestova.\n#Kestova #RideSummary #RideLife\n',
    );
  });
});

describe('route trace', () => {
  // Three decimals remove floating-point residue, so toEqual can compare whole numbers. A null
  // layout becomes undefined and fails against an expected array.
  const round = (pts: [number, number][] | null) => pts?.map(([x, y]) => [Math.round(x * 1000) / 1000, Math.round(y * 1000) / 1000]);

  // A width of 36 less the 18 px margin on both sides leaves no inner width, so even two distinct
  // points give null.
  it('fewer than two points or no room draws nothing', () => {
    expect(traceLayout([{ lat: 1, lng: 1 }], 260, 132)).toBeNull();
    expect(
      traceLayout(
        [
          { lat: 1, lng: 1 },
          { lat: 2, lng: 2 },
        ],
        36,
        132,
      ),
    ).toBeNull();
  });

  // The inner box is 224 × 96, so the 0.01° span is scaled to 96 px. With no width, x is 224 / 2 +
  // 18 = 130. The southern point comes first at y 114 and the northern one at 18, because y grows
  // downwards.
  it('a track due north is a vertical line of 96 px centred in the poster box', () => {
    expect(
      round(
        traceLayout(
          [
            { lat: 0, lng: 10 },
            { lat: 0.01, lng: 10 },
          ],
          260,
          132,
        ),
      ),
    ).toEqual([
      [130, 114],
      [130, 18],
    ]);
  });

  // At the equator the cosine is 1, so longitude is not shrunk. The line starts at (224 − 96) / 2
  // + 18 = 82, ends 96 px later at 178, and lies at 96 / 2 + 18 = 66.
  it('a track due east is a horizontal line of 96 px, centred', () => {
    expect(
      round(
        traceLayout(
          [
            { lat: 0, lng: 10 },
            { lat: 0, lng: 10.01 },
          ],
          260,
          132,
        ),
      ),
    ).toEqual([
      [82, 66],
      [178, 66],
    ]);
  });

  // Without the cosine the longer span would be 0.02° and the northward leg only 48 px. The
  // closeness check is needed because cos 60° is not exact in floating point.
  it('east-west degrees shrink by the cosine of the southern latitude', () => {
    const pts = traceLayout(
      [
        { lat: 60, lng: 0 },
        { lat: 60, lng: 0.02 },
        { lat: 60.01, lng: 0.02 },
      ],
      260,
      132,
    )!;
    // 0.02° × cos 60° = 0.01°: both spans equal, so the drawing is a 96 px square.
    expect(pts[1][0] - pts[0][0]).toBeCloseTo(96, 6);
    expect(pts[1][1] - pts[2][1]).toBeCloseTo(96, 6);
  });

  // Both spans are 0, so the smallest allowed span in the divisor keeps the scale finite. Dividing
  // by zero would turn the offsets into NaN.
  it('all points equal sit at the centre of the box', () => {
    expect(
      round(
        traceLayout(
          [
            { lat: 5, lng: 5 },
            { lat: 5, lng: 5 },
          ],
          260,
          132,
        ),
      ),
    ).toEqual([
      [130, 66],
      [130, 66],
    ]);
  });

  // tracePointsOf maps its entries one to one, so the text entry must already be dropped when
  // fromMap builds the record. A null record gives an empty list, which traceLayout treats as
  // nothing to draw.
  it('track points come from the record, a missing entry as 0', () => {
    const a = record({ routePoints: [{ lat: 1.5, lng: 2.5 }, { lat: 3 }, 'junk'] });
    expect(tracePointsOf(a)).toEqual([
      { lat: 1.5, lng: 2.5 },
      { lat: 3, lng: 0 },
    ]);
    expect(tracePointsOf(null)).toEqual([]);
  });
});
