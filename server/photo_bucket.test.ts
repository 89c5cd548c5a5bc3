// The photo bucket takes phone photos only (JPEG, PNG, WebP by their bytes, up to its size limit),
// and a rider's folder holds a small number of objects, which the owner can remove.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestRider } from '../test/backend';
import { uploadRefusal } from '../src/services/data/photos';

let backend: TestBackend;
let rider: TestRider;
let other: TestRider;

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const WEBP = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50]);
const EXE = Uint8Array.from([0x4d, 0x5a, 0x90, 0, 3, 0, 0, 0]);
const PDF = new TextEncoder().encode('%PDF-1.7\n%\u00e2\u00e3');
const HTML = new TextEncoder().encode('<!doctype html><script>alert(1)</script>');
const QUOTA = 20;

/**
 * The array starts zero-filled and only its front is overwritten, so a type check on the leading
 * bytes still sees the head while the length drives the size check. The head has to fit: set
 * throws a RangeError when it is longer than the requested size.
 */
function sized(head: Uint8Array, bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  out.set(head);
  return out;
}

const folder = (r: TestRider) => `profiles/${r.userId}`;
/**
 * With upsert on, a second upload under the same name replaces the object instead of failing,
 * which the full-folder test relies on. A refusal comes back in the result's error field, so
 * callers look there rather than catching.
 */
const upload = (r: TestRider, name: string, bytes: Uint8Array, contentType: string) =>
  r.client.storage.from('avatars').upload(`${folder(r)}/${name}`, bytes, { upsert: true, contentType, cacheControl: '3600' });
/**
 * Asks the table through SQL instead of the storage client, so the answer does not depend on the
 * API under test. Names come back with their folder, as in profiles/<id>/a.jpg.
 */
const stored = async (r: TestRider) =>
  (
    await backend.sql(`select name from storage.objects where bucket_id = 'avatars' and name like $1 order by name`, [`${folder(r)}/%`])
  ).map((row) => row.name as string);

beforeAll(async () => {
  backend = await startTestBackend();
  rider = await backend.createRider();
  other = await backend.createRider();
}, 60_000);

afterAll(async () => {
  // If startup failed, backend is still undefined here, and the optional call keeps a second error
  // from hiding the first.
  await backend?.stop();
});

// Both riders live through the whole run, so objects left by one test would count towards the
// folder limit in the next and break the checks that nothing was stored.
beforeEach(async () => {
  await backend.sql('delete from storage.objects');
  await backend.sql('delete from _local.object_data');
});

describe('photo bucket', () => {
  it('declares its size and types for hosted storage', async () => {
    const [bucket] = await backend.sql(`select file_size_limit, allowed_mime_types from storage.buckets where id = 'avatars'`);
    expect(Number(bucket.file_size_limit)).toBe(10 * 1024 * 1024);
    expect(bucket.allowed_mime_types).toEqual(['image/jpeg', 'image/png', 'image/webp']);
  });

  it.each([
    ['a JPEG', 'a.jpg', JPEG, 'image/jpeg'],
    ['a PNG', 'a.png', PNG, 'image/png'],
    ['a WebP', 'a.webp', WEBP, 'image/webp'],
    ['a JPEG of 10 MB', 'big.jpg', sized(JPEG, 10 * 1024 * 1024), 'image/jpeg'],
  ])('takes %s', async (_name, file, bytes, type) => {
    const { error } = await upload(rider, file, bytes, type);
    expect(error).toBeNull();
    // A plain fetch without the rider's session shows that the public address works and that the
    // declared type is kept.
    const served = await fetch(rider.client.storage.from('avatars').getPublicUrl(`${folder(rider)}/${file}`).data.publicUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
  });

  it.each([
    ['a program', 'setup.exe', sized(EXE, 6 * 1024 * 1024), 'application/octet-stream', '415'],
    ['a PDF', 'doc.pdf', PDF, 'application/pdf', '415'],
    ['a web page', 'page.html', HTML, 'text/html', '415'],
    ['a web page called a JPEG', 'page.jpg', HTML, 'image/jpeg', '415'],
    ['a PNG called a JPEG', 'a.jpg', PNG, 'image/jpeg', '415'],
    ['a program called a WebP', 'a.webp', EXE, 'image/webp', '415'],
    ['a 19 MB JPEG', 'huge.jpg', sized(JPEG, 19 * 1024 * 1024), 'image/jpeg', '413'],
    ['a GIF', 'a.gif', new TextEncoder().encode('GIF89a'), 'image/gif', '415'],
  ])('refuses %s and stores nothing', async (_name, file, bytes, type, code) => {
    const { error } = await upload(rider, file, bytes, type);
    expect((error as { statusCode?: string } | null)?.statusCode).toBe(code);
    expect(uploadRefusal(error as never)).toBe(
      code === '413' ? 'That photo is too large to upload.' : 'Only JPEG, PNG or WebP photos can be uploaded.',
    );
    // A refused upload must leave neither the object's row nor its bytes. The second query needs
    // no rider filter, because beforeEach emptied the whole table.
    expect(await stored(rider)).toEqual([]);
    expect(await backend.sql(`select 1 from _local.object_data`)).toEqual([]);
  });
});

describe('a rider’s photo folder', () => {
  it(`holds at most ${QUOTA} objects, counting those there now`, async () => {
    // Each upload is awaited before the next, so p0.jpg to p19.jpg fill the folder one by one and
    // the next new name is the 21st.
    for (let i = 0; i < QUOTA; i++) expect((await upload(rider, `p${i}.jpg`, JPEG, 'image/jpeg')).error).toBeNull();
    const over = await upload(rider, 'one-more.jpg', JPEG, 'image/jpeg');
    expect(over.error).not.toBeNull();
    expect(await stored(rider)).toHaveLength(QUOTA);
    // a full folder still replaces a photo in place, and another rider's folder is their own
    expect((await upload(rider, 'p0.jpg', PNG, 'image/png')).error).toBeNull();
    expect((await upload(other, 'a.jpg', JPEG, 'image/jpeg')).error).toBeNull();
    // removing the replaced photo makes room for the next new one
    const removed = await rider.client.storage.from('avatars').remove([`${folder(rider)}/p1.jpg`]);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((o) => o.name)).toEqual([`${folder(rider)}/p1.jpg`]);
    // Removing p1.jpg left 19 objects, so the name that was refused above now fits and brings the
    // count back to 20.
    expect((await upload(rider, 'one-more.jpg', JPEG, 'image/jpeg')).error).toBeNull();
    expect(await stored(rider)).toHaveLength(QUOTA);
  });

  it('is emptied by its owner only', async () => {
    const path = `${folder(rider)}/avatar.jpg`;
    expect((await upload(rider, 'avatar.jpg', JPEG, 'image/jpeg')).error).toBeNull();
    const publicUrl = rider.client.storage.from('avatars').getPublicUrl(path).data.publicUrl;

    // The outsider's call may answer with an empty list or with no data, and both are accepted.
    // The fetch that follows is the real proof that the photo survived.
    const byOther = await other.client.storage.from('avatars').remove([path]);
    expect(byOther.data ?? []).toEqual([]);
    expect((await fetch(publicUrl)).status).toBe(200);

    const byOwner = await rider.client.storage.from('avatars').remove([path]);
    expect(byOwner.error).toBeNull();
    expect(await stored(rider)).toEqual([]);
    expect((await fetch(publicUrl)).status).toBe(400); // not found, in the storage service's form
  });
});
