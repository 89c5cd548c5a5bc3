/*
 * Checks two link builders against tables of inputs and expected texts: telUri for stored phone
 * numbers and mapSearchUrl for coordinates on a given host.
 */
import { describe, expect, it } from 'vitest';
import { telUri } from './url_launcher';
import { mapSearchUrl } from '../services/geo_settings';

describe('dialer links', () => {
  // In the row with an extension and a query, the digits 112, 9 and 1 survive and join to 11291.
  it.each([
    ['+49 170 123-4567', 'tel:+491701234567'],
    ['(0151) 22 33 44', 'tel:0151223344'],
    ['112', 'tel:112'],
    // A stored text must not bring a second scheme, a query or a path into the link.
    ['112;ext=9?x=1#frag', 'tel:11291'],
    ['javascript:alert(1)', 'tel:1'],
    ['call me', null],
    ['', null],
    [null, null],
  ])('%j dials %j', (input, expected) => {
    expect(telUri(input)).toBe(expected);
  });
});

describe('map search links', () => {
  // The later rows cover a host that already ends in a slash and 1e-7, which JavaScript would
  // otherwise print in exponent form.
  it.each([
    [12.9716, 77.5946, 'https://www.google.com', 'https://www.google.com/maps/search/?api=1&query=12.9716,77.5946'],
    [-33.8, 151, 'http://127.0.0.1:9000/', 'http://127.0.0.1:9000/maps/search/?api=1&query=-33.8,151'],
    [1e-7, 0, 'https://maps.example', 'https://maps.example/maps/search/?api=1&query=0.0000001,0'],
  ])('%s,%s on %s', (lat, lng, host, expected) => {
    expect(mapSearchUrl(lat, lng, host)).toBe(expected);
  });
});
