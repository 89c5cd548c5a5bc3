/*
 * Checks how cached garage lines are written and read, how the active bike and its photo are
 * chosen from them, and how photos on the phone are moved to cloud storage. In-memory preferences,
 * fake photo files and a recording backend stand in for the real ones. The upload tests compare
 * three things together: the returned bikes, the uploads and saves that were recorded, and the
 * files that were read.
 */
import { describe, expect, it } from 'vitest';
import { decodeGarageCacheLine, encodeGarageCacheLine, type GarageBike } from '../models/garage_bike';
import { FakeLocalPhotos } from '../platform/local_photos';
import { createMemoryPreferences } from '../platform/preferences';
import { readGarageLine, resolveActiveBike, resolveActiveBikeImagePath, upgradeLocalGaragePhotos } from './garage_sync';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const bike = (id: string, imagePath = '', extra: Partial<GarageBike> = {}): GarageBike => ({
  id,
  brand: 'Royal',
  model: `Model ${id}`,
  cc: '411',
  nickname: `Nick ${id}`,
  fuelType: '',
  imagePath,
  ...extra,
});

/**
 * Records the calls instead of sending them. A bike id put into `failing` makes its upload throw
 * before anything is recorded, so `uploads` lists successes only.
 */
function fakeData() {
  const uploads: Array<[string, number, string]> = [];
  const saves: Array<[string | null, GarageBike[], string]> = [];
  const failing = new Set<string>();
  return {
    uploads,
    saves,
    failing,
    data: {
      uploadBikePhoto: async (bikeId: string, bytes: Uint8Array | ArrayBuffer | Blob, owner?: string) => {
        if (failing.has(bikeId)) throw new Error('bucket not found');
        uploads.push([bikeId, (bytes as Uint8Array).length, owner ?? '']);
        // The address always ends in `.jpg`, whatever the source file was called, which is why
        // `ok.png` later comes back as `ok.jpg`.
        return `http://storage/avatars/profiles/${owner}/bikes/${bikeId}.jpg`;
      },
      saveGarage: async (active: string | null, bikes: ReadonlyArray<Record<string, unknown>>, owner: string) => {
        saves.push([active, bikes as GarageBike[], owner]);
      },
    },
  };
}

describe('garage cache lines', () => {
  it('write "|" as a space and read back; home skips short lines, the profile reading fills them', () => {
    // The bar separates fields, so one inside a nickname would shift those after it. Replaced by a
    // space between the two spaces already there, it leaves three in a row. The two bars at the
    // end close the empty fuel type and image path.
    const line = encodeGarageCacheLine(bike('b1', '', { nickname: 'Blue | Fast' }));
    expect(line).toBe('b1|Royal|Model b1|411|Blue   Fast||');
    expect(readGarageLine(line)).toMatchObject({ id: 'b1', nickname: 'Blue   Fast' });
    // The same two-field line gives null here but a bike with defaults from
    // `decodeGarageCacheLine`, so the two readers cannot be swapped for each other.
    expect(readGarageLine('b2|Royal')).toBeNull();
    expect(decodeGarageCacheLine('b2|Royal')).toEqual({
      id: 'b2',
      brand: 'Royal',
      model: '',
      cc: '',
      nickname: 'Motorcycle',
      fuelType: '',
      imagePath: '',
    });
    // Seven fields are enough; the seventh is the image path and an eighth is ignored.
    expect(readGarageLine('a|b|c|d|e|f|g|extra')).toMatchObject({ id: 'a', imagePath: 'g' });
  });

  // In the second row `b1` is the active id, but its line has only six fields and cannot be read,
  // so the choice falls to `b2`, the first line that can.
  it.each<[string, string[], string, string | null]>([
    ['the bike with the active id', ['b1|R|M1|1|N1||', 'b2|R|M2|2|N2||'], 'b2', 'b2'],
    ['the first readable bike when none has the id', ['b1|R|six|parts|only|', 'b2|R|M2|2|N2||', 'b3|R|M3|3|N3||'], 'b1', 'b2'],
    ['no bike without a readable line', ['broken'], '', null],
  ])('the active bike is %s', async (_name, lines, activeId, expected) => {
    const prefs = await createMemoryPreferences();
    await prefs.setStringList('garageBikes', lines);
    // The padding checks that the stored id is trimmed before it is compared.
    await prefs.setString('userActiveBikeId', ` ${activeId} `);
    expect(resolveActiveBike(prefs)?.id ?? null).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ['a network photo', 'https://cdn/x.jpg', true],
    ['a file that is on the phone', '/data/bike.jpg', true],
    ['a file that is gone', '/data/gone.jpg', false],
    ['no photo', '  ', false],
  ])('the active bike photo shows for %s', async (_name, path, shown) => {
    const prefs = await createMemoryPreferences();
    const photos = new FakeLocalPhotos();
    // Only this path exists on the fake phone, so the network photo has to be accepted without
    // looking for a file, while `/data/gone.jpg` gives an empty path.
    photos.files.set('/data/bike.jpg', JPEG);
    await prefs.setStringList('garageBikes', [encodeGarageCacheLine(bike('b1', path))]);
    expect(await resolveActiveBikeImagePath(prefs, photos)).toBe(shown ? path : '');
  });
});

describe('uploading local bike photos', () => {
  it('uploads each local file once, keeps order, and saves the cloud garage once for all of them', async () => {
    const f = fakeData();
    const photos = new FakeLocalPhotos();
    photos.files.set('/files/a.jpg', JPEG);
    photos.files.set('/files/c.jpg', JPEG);
    // Covers four cases at once: a local path with spaces around it, a network photo, a plain
    // local path, and a local path with no file. Only the first and third can be uploaded.
    const input = [bike('a', ' /files/a.jpg '), bike('b', 'https://cdn/b.jpg'), bike('c', '/files/c.jpg'), bike('d', '/files/missing.jpg')];
    const out = await upgradeLocalGaragePhotos(input, 'p1', 'c', { data: f.data, photos, log: () => undefined });
    expect(out.map((b) => b.imagePath)).toEqual([
      'http://storage/avatars/profiles/p1/bikes/a.jpg',
      'https://cdn/b.jpg',
      'http://storage/avatars/profiles/p1/bikes/c.jpg',
      '/files/missing.jpg',
    ]);
    expect(f.uploads).toEqual([
      ['a', JPEG.length, 'p1'],
      ['c', JPEG.length, 'p1'],
    ]);
    // Lets pending microtasks run before `saves` is read, so the check does not need the save to
    // be recorded by the time the upgrade returns.
    await Promise.resolve();
    // One save for two uploads, holding the whole list in order, including the bikes whose paths
    // did not change.
    expect(f.saves).toEqual([['c', out, 'p1']]);
    // A network path is never read or uploaded.
    expect(photos.reads).not.toContain('https://cdn/b.jpg');
    // The caller's bikes must stay as they were, spaces included; new paths appear only in the
    // returned list.
    expect(input[0].imagePath).toBe(' /files/a.jpg ');
  });

  // The file exists in both rows, so the blank id alone is what stops the upload. With no photo
  // changed, the garage is not saved either.
  it.each<[string, GarageBike[], string]>([
    ['a bike without an id', [bike(' ', '/files/a.jpg')], 'p1'],
    ['a sync without a profile id', [bike('a', '/files/a.jpg')], '  '],
  ])('%s uploads nothing', async (_name, bikes, profileId) => {
    const f = fakeData();
    const photos = new FakeLocalPhotos();
    photos.files.set('/files/a.jpg', JPEG);
    const out = await upgradeLocalGaragePhotos(bikes, profileId, '', { data: f.data, photos });
    expect(out).toEqual(bikes);
    expect([f.uploads, f.saves]).toEqual([[], []]);
  });

  it('a photo that cannot be read, is not a photo, walks up the tree or fails to upload keeps its path; the others go on', async () => {
    const f = fakeData();
    f.failing.add('up');
    const photos = new FakeLocalPhotos();
    photos.failing.add('/files/locked.jpg');
    photos.files.set('/files/prefs.xml', new TextEncoder().encode('<map><string name="token">secret</string></map>'));
    // The file is there on purpose: since it could be read, its absence from `reads` shows that
    // the path itself was refused.
    photos.files.set('/files/../secret.jpg', JPEG);
    photos.files.set('/files/up.jpg', JPEG);
    photos.files.set('/files/ok.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d]));
    const lines: string[] = [];
    const input = [
      bike('locked', '/files/locked.jpg'),
      bike('xml', '/files/prefs.xml'),
      bike('dots', '/files/../secret.jpg'),
      bike('up', '/files/up.jpg'),
      bike('ok', '/files/ok.png'),
    ];
    const out = await upgradeLocalGaragePhotos(input, 'p1', '', { data: f.data, photos, log: (l) => lines.push(l) });
    expect(out.map((b) => b.imagePath)).toEqual([
      '/files/locked.jpg',
      '/files/prefs.xml',
      '/files/../secret.jpg',
      '/files/up.jpg',
      'http://storage/avatars/profiles/p1/bikes/ok.jpg',
    ]);
    // The good photo comes last in the input, so its upload proves that the four before it did not
    // end the loop.
    expect(f.uploads.map((u) => u[0])).toEqual(['ok']);
    expect(photos.reads).not.toContain('/files/../secret.jpg');
    // Three lines for four skipped bikes, in input order: the path with `..` is passed over
    // without a message.
    expect(lines).toEqual([
      'Garage photo upgrade skipped for locked: cannot read /files/locked.jpg',
      'Garage photo upgrade skipped for xml: the file is not a photo',
      'Garage photo upgrade skipped for up: bucket not found',
    ]);
  });
});
