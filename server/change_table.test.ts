// Every write leaves its changes in a table that realtime drains; on PGlite, which sweeps no table by
// itself, that table must not keep the space of every change it ever held.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/backend';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  await tb?.stop();
});

it('keeps the change table small over many writes', async () => {
  const [{ id }] = await tb.sql(`insert into auth.users (id, email) values (gen_random_uuid(), 'sweep@example.test') returning id::text`);
  await tb.sql(`insert into public.profiles (id, name) values ($1, 'Sweep') on conflict (id) do nothing`, [id]);
  const [ride] = await tb.sql(`insert into public.rides (host_id, title) values ($1, 'Sweep') returning id::text`, [id]);
  for (let k = 0; k < 1500; k++) {
    await tb.sql(
      `insert into public.live_locations (ride_id, profile_id, latitude, longitude, battery) values ($1, $2, 1, 2, $3)
       on conflict (ride_id, profile_id) do update set battery = excluded.battery`,
      [ride.id, id, `${k}%`],
    );
  }
  const [{ size }] = await tb.sql(`select pg_relation_size('_local.changes')::int as size`);
  // each change holds two rows of about half a kilobyte: unswept, the table passes a megabyte here
  if (!process.env.DATABASE_URL) expect(size).toBeLessThan(512 * 1024);
  expect(await tb.sql(`select count(*)::int as n from _local.changes`)).toEqual([{ n: 0 }]);
});
