/*
 * Exercises the fake geo server through real HTTP requests on one instance shared by the whole
 * suite. Nothing resets it between tests, so recorded requests and configured answers carry over;
 * the tests stay independent because each one asks a different service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { FakeGeoServer } from './fake_geo_server';

describe('FakeGeoServer', () => {
  let server: FakeGeoServer;
  beforeAll(async () => {
    server = await FakeGeoServer.start();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('serves a 256 × 256 PNG tile', async () => {
    const res = await fetch(`${server.url}/tiles/12/2176/1420.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // The 8-byte signature and the 25-byte IHDR chunk end at byte 33, where the IDAT length
    // starts; 4 bytes of length and 4 of type put the data at 41. Each of the 256 rows inflates to
    // 257 bytes: a filter byte plus 256 pixels.
    const idatLength = png.readUInt32BE(33);
    expect(inflateSync(png.subarray(41, 41 + idatLength))).toHaveLength(256 * 257);
  });

  it('answers map-feature queries in the Overpass shape', async () => {
    server.overpassElements = [{ type: 'node', id: 1, lat: 48.1, lon: 11.5, tags: { amenity: 'fuel', name: 'Fuel One' } }];
    const res = await fetch(`${server.url}/api/interpreter`, {
      method: 'POST',
      body: 'data=[out:json];node[amenity=fuel](around:5000,48.1,11.5);out;',
    });
    const body = await res.json();
    expect(body.elements[0]).toMatchObject({ type: 'node', tags: { amenity: 'fuel' } });
    expect(server.requestsTo('mapFeatures')[0].body).toContain('amenity=fuel');
  });

  it('fails a given number of times, then answers again', async () => {
    // The first search uses up the single failure, so the second gets the empty answer of an
    // unknown text.
    server.fail('geocoding', { kind: 'status', status: 429 }, 1);
    expect((await fetch(`${server.url}/search?q=x&format=jsonv2`)).status).toBe(429);
    expect(await (await fetch(`${server.url}/search?q=x&format=jsonv2`)).json()).toEqual([]);
    const reverse = await (await fetch(`${server.url}/reverse?lat=1&lon=2&format=jsonv2`)).json();
    expect(reverse.address).toMatchObject({ road: 'Fake Street' });
  });
});
