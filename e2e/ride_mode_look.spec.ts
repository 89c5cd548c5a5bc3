/*
 * Takes a series of screenshots of the live ride page as the host sees it, with two other riders
 * whose positions are written straight into the database. The test goes through the ride panel,
 * the riders sheet and the SOS flow in one pass, so each picture depends on the steps before it.
 * Apart from waiting for the page to load, it asserts nothing about the look: it fails when a
 * control cannot be found or clicked, and the pictures are for a person to judge.
 */
import { FakeGeoServer } from '../test/fake_geo_server';
import { expect, test } from './fixtures';
import { START, gps, northOf, openPhone, openRidePage, seedRide, seedRider, setPreferenceList, signIn } from './ride_mode_support';

test('look', async ({ browser, appUrl, backend }, testInfo) => {
  test.setTimeout(120_000);
  const geo = await FakeGeoServer.start();
  const host = await seedRider(backend, 'Arjun Menon');
  const a = await seedRider(backend, 'Alexandria Konstantinopoulou-Venkataraman');
  // One name is very long and this one is HTML markup, so the pictures show how the page lays out
  // and prints both.
  const b = await seedRider(backend, '<img src=x onerror=alert(1)>');
  const rideId = await seedRide(backend, host, [a, b]);
  for (const [r, m] of [[a, 150], [b, 400]] as const) {
    const p = northOf(START, -m);
    // These riders have no phone of their own, so each row keeps this position and ages from here
    // on, through the sign-in and the page load.
    await backend.harness.sql(`insert into public.live_locations (ride_id, profile_id, user_name, bike_name, latitude, longitude, speed, heading, battery, updated_at) values ($1,$2,$3,'Duke 390',$4,$5,5,10,'35%', now())`, [rideId, r.userId, r.name, p.latitude, p.longitude]);
  }
  const phone = await openPhone(browser, backend, geo);
  await signIn(phone.page, appUrl, host.email);
  // The parts of an entry are separated by a bar, and the third may be missing, as for Dad.
  await setPreferenceList(phone.page, 'emergencyContacts', ['Mum|+49 170 1234567|Mother', 'Dad|0151 223344', 'Sis|0152 1|Sister']);
  await gps(phone.page, { ...START, speed: 0 });
  await openRidePage(phone.page, rideId);
  await expect(phone.page.getByTestId('ride-mode-screen')).toHaveAttribute('data-loading', 'false', { timeout: 20_000 });
  await gps(phone.page, { ...START, speed: 4, heading: 20 });
  await phone.page.waitForTimeout(3000);
  await phone.page.screenshot({ path: testInfo.outputPath('live.png') });
  await phone.page.getByRole('button', { name: 'Open ride panel' }).click();
  await phone.page.getByRole('tab', { name: 'Pack' }).click();
  await phone.page.waitForTimeout(600);
  await phone.page.screenshot({ path: testInfo.outputPath('pack.png') });
  await phone.page.getByRole('tab', { name: 'Stops' }).click();
  await phone.page.screenshot({ path: testInfo.outputPath('stops.png') });
  await phone.page.getByRole('button', { name: 'Close ride panel' }).click();
  await phone.page.getByRole('button', { name: 'Riders', exact: true }).click();
  await phone.page.waitForTimeout(600);
  await phone.page.screenshot({ path: testInfo.outputPath('sheet.png') });
  await phone.page.getByRole('button', { name: 'Fit all riders on map' }).click();
  await phone.page.waitForTimeout(1500);
  await phone.page.screenshot({ path: testInfo.outputPath('fit.png') });
  await phone.page.getByRole('button', { name: 'SOS', exact: true }).click();
  await phone.page.waitForTimeout(400);
  await phone.page.screenshot({ path: testInfo.outputPath('confirm.png') });
  await phone.page.getByRole('button', { name: 'Send SOS', exact: true }).click();
  // A fixed pause, not a wait for the send to finish: the picture shows whatever state the card
  // has reached by then.
  await phone.page.waitForTimeout(800);
  await phone.page.screenshot({ path: testInfo.outputPath('sos.png') });
  console.log(await phone.toasts());
  await geo.stop();
});
