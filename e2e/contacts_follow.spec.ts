import { FakeGeoServer } from '../test/fake_geo_server';
import { expect, test } from './fixtures';
import { START, gps, live, openPhone, openRidePage, seedRide, seedRider, signIn } from './ride_mode_support';

// The emergency contacts a rider saved on one phone are on every phone they sign in on, where the
// in-ride SOS reads them, without a visit to Settings first.

test('a rider signing in on a fresh phone finds their emergency contacts in the SOS call options', async ({ browser, appUrl, backend }) => {
  const geo = await FakeGeoServer.start();
  const rider = await seedRider(backend, 'Kavya Iyer');
  await backend.harness.sql('update public.profiles set emergency_contacts = $2::jsonb where id = $1', [
    rider.userId,
    JSON.stringify([
      { name: 'Amma', phone: '+91 98450 22222', relation: 'Mother' },
      { name: 'Ravi', phone: '080 4444 5555', relation: 'Brother' },
    ]),
  ]);
  const rideId = await seedRide(backend, rider, []);

  const phone = await openPhone(browser, backend, geo);
  await signIn(phone.page, appUrl, rider.email);
  await gps(phone.page, { ...START, speed: 5, heading: 0 });
  await openRidePage(phone.page, rideId);
  await live(phone.page);
  await phone.page.getByRole('button', { name: 'SOS', exact: true }).click();
  await phone.page.getByRole('button', { name: 'Send SOS', exact: true }).click();
  const contacts = phone.page.getByTestId('sos-overlay').locator('[data-part="sos-contacts"]');
  await expect(contacts).toContainText('Amma');
  await expect(contacts).toContainText('Ravi');
  await phone.context.close();
  await geo.stop();
});
