/*
 * Checks the ride summary page against figures that follow from a made-up GPS track. The first
 * test sends ride changes through the app's ride service inside the riders' browser pages, and
 * feeds two analytics engines that stay on the page's window between helper calls. The order
 * matters: the ride is created, joined and started, the tracks are recorded, the ride is finished,
 * the engines are completed, and only then are the summaries opened. The host's completed record
 * is kept so the score on screen and in the shared text can be compared with it. The second test
 * needs no engine: it moves one summary page from a missing row, through a failed request, to a
 * loaded ride.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { APP_MODULES, pushPage, seedRider, signedInPhone, stackDepth, type Phone } from './riders';

// A ride driven through the services from start to end on two phones, then each rider's summary,
// the poster they share, and a third rider's summary without an analytics record.

test.describe.configure({ timeout: 150_000 });

const TITLE = 'Sunday Coffee Run to Nandi Hills & Back!'; // 40 characters
/**
 * Used both as the phones' time zone and for the expected date, so the result does not depend on
 * the zone of the machine running the tests.
 */
const ZONE = 'Asia/Kolkata';
/**
 * Maps the keys held in the completed record to the words the shared text shows, so the expected
 * text follows whatever score the engine gave.
 */
const SCORE_LABELS: Record<string, string> = {
  excellent: 'Excellent',
  great: 'Great',
  good: 'Good',
  needsImprovement: 'Needs Improvement',
};
const HEALTH: Record<string, string> = { excellent: 'Excellent', stable: 'Stable', warning: 'Warning', needsAttention: 'Needs Attention' };

const metric = (page: Page, label: string) => page.locator(`[data-testid="ride-summary-screen"] [data-metric="${label}"]`);

/** The phone's own track: `fixes` fixes 10 m (one second) apart going north at 36 km/h, 2 m higher each, over `minutes`. */
async function rideOnPhone(page: Page, rideId: string, fixes: number, minutes: number): Promise<void> {
  // Playwright sends this function to the browser as source text, so it cannot see the test's
  // variables; the module path and numbers have to be passed in as arguments.
  await page.evaluate(
    async ([path, id, n, min]) => {
      const { RideAnalyticsEngine } = await import(path);
      // An object rather than a plain number, because the engine's clock callback reads it on each
      // call and so sees the jump made after the fixes.
      const clock = { now: Date.now() };
      const engine = new RideAnalyticsEngine(id, { clock: () => clock.now });
      await engine.start(null);
      for (let i = 0; i < n; i++)
        engine.recordPosition({
          latitude: 12.9716 + i * 0.00009,
          longitude: 77.5946,
          altitude: 900 + i * 2,
          speed: 10,
          timestamp: clock.now + i * 1000,
        });
      // The fixes are stamped from the old time, so they cover only the first seconds of the ride.
      // With 121 fixes and 25 minutes, the track spans 120 s while the engine's clock moves on
      // 1500 s, which keeps moving time and duration apart.
      clock.now += min * 60_000;
      // The engine is a live object that cannot be returned to the test, so it waits on the window
      // for completeOnPhone. A reload of the page in between would lose it.
      (window as unknown as { __engine: unknown }).__engine = engine;
    },
    [APP_MODULES.analytics, rideId, fixes, minutes] as const,
  );
}

/**
 * Needs rideOnPhone to have run on the same page first. The record is turned into a plain map
 * because only plain data comes back from the browser with its values intact.
 */
async function completeOnPhone(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const engine = (window as unknown as { __engine: { complete(d: string): Promise<{ toMap(): Record<string, unknown> }> } }).__engine;
    return (await engine.complete('Nandi Hills')).toMap();
  });
}

/**
 * Runs the service inside the phone's page, so the call is made as the rider signed in there.
 * 'create' ignores rideId and returns the new ride's id; the other calls return the id they were
 * given. userId matters only to 'create' and 'join'.
 */
async function rideServiceCall(
  phone: Phone,
  call: 'create' | 'join' | 'start' | 'finish',
  rideId: string,
  userId: string,
): Promise<string> {
  return phone.page.evaluate(
    async ([path, what, id, user, title]) => {
      const { RideService } = await import(path);
      const rides = new RideService();
      if (what === 'create')
        return (await rides.createRide({ hostId: user, title, startLocation: 'Indiranagar', endLocation: 'Nandi Hills', maxRiders: 6 }))
          .id as string;
      if (what === 'join') await rides.joinRide(id, user);
      if (what === 'start') await rides.startRide(id);
      if (what === 'finish') await rides.finishRide(id);
      return id;
    },
    [APP_MODULES.rideService, call, rideId, userId, TITLE] as const,
  );
}

test('each rider sees their own ride, shares its poster and leaves for home; a rider without a record sees the ride row', async ({
  browser,
  appUrl,
  backend,
}, testInfo) => {
  const hostRider = await seedRider(backend, 'Asha Raman', { bike: 'Royal Enfield Interceptor 650', phone: '+91 98450 12345' });
  const memberRider = await seedRider(backend, 'Bilal Okafor-Lindqvist', { bike: 'KTM 390 Adventure' });
  // A name that would run a script if the page inserted it as markup; the dialog listeners below
  // would then record the alert.
  const thirdRider = await seedRider(backend, '<img src=x onerror=alert(1)>', { bike: 'Himalayan 450' });
  const options = { timezoneId: ZONE };
  const host = await signedInPhone(browser, backend, appUrl, hostRider, options);
  const member = await signedInPhone(browser, backend, appUrl, memberRider, options);
  const third = await signedInPhone(browser, backend, appUrl, thirdRider, options);
  const browserDialogs: string[] = [];
  // Once a dialog listener is attached, Playwright leaves the dialog to it, so it must be
  // dismissed here or the page would hang.
  for (const phone of [host, member, third])
    phone.page.on('dialog', (d) => {
      browserDialogs.push(d.message());
      void d.dismiss();
    });

  const rideId = await rideServiceCall(host, 'create', '', hostRider.userId);
  await rideServiceCall(member, 'join', rideId, memberRider.userId);
  await rideServiceCall(third, 'join', rideId, thirdRider.userId);
  await rideServiceCall(host, 'start', rideId, hostRider.userId);
  await rideOnPhone(host.page, rideId, 121, 25);
  await rideOnPhone(member.page, rideId, 61, 40);
  await rideServiceCall(host, 'finish', rideId, hostRider.userId);
  // Completed after the jump in the engine's clock, which is what makes the duration 25 minutes.
  // The score is not fixed in the test, so the record is kept for comparison.
  const hostRecord = await completeOnPhone(host.page);
  await completeOnPhone(member.page);

  // The live ride page's own end (it replaces itself with the summary) is driven in the live ride tests.
  await host.page.evaluate(async ([path, id]) => void (await import(path)).replaceWithAppPage(null, 'rideSummary', { rideId: id }), [
    APP_MODULES.pages,
    rideId,
  ] as const);
  await pushPage(member.page, 'rideSummary', { rideId });
  await pushPage(third.page, 'rideSummary', { rideId });

  // The host's 121 fixes make 120 steps of about 10 m and 2 m of climb: 1.2 km, +240 m and 120 s
  // of moving. The member's 61 make 60 steps: 0.6 km, +120 m and 1 minute. The average is taken
  // over moving time, 1200 m in 120 s being 36 km/h; over the full 25 minutes it would be under 3
  // km/h.
  const figures = [
    [host.page, ['25m', '1.2 km', '36.0 km/h', '36 km/h', '+240 m', '2m'], 'You rode with 2 other riders. You covered 1.2 km in 25m,'],
    [member.page, ['40m', '0.6 km', '36.0 km/h', '36 km/h', '+120 m', '1m'], 'You rode with 2 other riders. You covered 0.6 km in 40m,'],
  ] as const;
  // Figures must match in full, while the verdict is matched in part because its sentence goes on
  // after the comma.
  for (const [page, [duration, distance, average, top, elevation, moving], verdict] of figures) {
    await expect(page.locator('[data-testid="ride-summary-screen"][data-state="content"]')).toBeVisible();
    await expect(metric(page, 'Duration')).toHaveText(duration);
    await expect(metric(page, 'Distance')).toHaveText(distance);
    await expect(metric(page, 'Avg Speed')).toHaveText(average);
    await expect(metric(page, 'Top Speed')).toHaveText(top);
    await expect(metric(page, 'Moving')).toHaveText(moving);
    await expect(metric(page, 'Elevation')).toHaveText(elevation);
    await expect(page.getByTestId('ride-verdict')).toContainText(verdict);
    await expect(page.getByTestId('score-card')).toBeVisible();
    await expect(page.getByTestId('participant')).toHaveCount(3);
  }
  await expect(host.page.getByTestId('ride-score')).toHaveText(String(hostRecord['rideScore']));
  await expect(host.page.getByTestId('participant').filter({ hasText: 'You' })).toContainText('Asha Raman');

  // Without the record: the ride row's duration, no distance, one sentence, no score.
  await expect(third.page.locator('[data-testid="ride-summary-screen"][data-state="content"]')).toBeVisible();
  // The ride row was started and finished moments apart; the 25 and 40 minutes exist only on the
  // engines' clocks.
  await expect(metric(third.page, 'Duration')).toHaveText('0h 0m');
  await expect(metric(third.page, 'Distance')).toHaveText('--');
  await expect(metric(third.page, 'Avg Speed')).toHaveText('--');
  await expect(third.page.getByTestId('ride-verdict')).toHaveText(
    'This ride was logged, but no GPS track was recorded for it, so distance and speed are not available.',
  );
  // A count of zero also holds on a page that has not loaded, so these checks rely on the wait for
  // the content state above.
  await expect(third.page.getByTestId('score-card')).toHaveCount(0);
  await expect(third.page.getByTestId('insights-card')).toHaveCount(0);
  // Another rider's name is text, never markup.
  await expect(third.page.getByTestId('participant').filter({ hasText: '<img src=x onerror=alert(1)>' })).toHaveCount(1);
  await expect(third.page.locator('[data-testid="participants"] img[src="x"]')).toHaveCount(0);
  await third.page.screenshot({ path: testInfo.outputPath('summary-without-record.png'), fullPage: true });

  await host.page.screenshot({ path: testInfo.outputPath('summary-host.png') });
  await host.page.locator('[data-part="scroll"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await host.page.screenshot({ path: testInfo.outputPath('summary-host-bottom.png') });

  // Share: the poster rendered to a PNG in the temporary folder, with the text and subject.
  await host.page.evaluate(async (path) => {
    // Importing the module by the app's own path reaches the instance the app uses, so the fake
    // must be set before the share button is pressed. It stays on the window for its requests to
    // be read back later.
    const share = await import(path);
    const fake = new share.FakeShareSheet();
    share.setShareSheet(fake);
    (window as unknown as { __share: unknown }).__share = fake;
  }, APP_MODULES.share);
  await host.page.getByRole('button', { name: 'Share Ride Progress' }).click();
  const dialog = host.page.getByRole('dialog', { name: 'Share' });
  await expect(dialog).toBeVisible();
  // Layout size in CSS pixels, which ignores any transform and serves below as the base for the
  // image's size.
  const poster = await host.page
    .getByTestId('ride-poster')
    .evaluate((el: HTMLElement) => ({ width: el.offsetWidth, height: el.offsetHeight }));
  expect(poster.width).toBe(300);
  await host.page.waitForTimeout(350); // the dialog's 300 ms opening, for the screenshot
  await host.page.screenshot({ path: testInfo.outputPath('share-dialog.png') });
  await dialog.getByRole('button', { name: 'Share', exact: true }).click();
  // The read that follows happens once and does not retry, so the test first waits for the dialog
  // to go.
  await expect(dialog).toHaveCount(0);

  // The title with spaces turned into underscores and '&' and '!' dropped, leaving a single
  // underscore between Hills and Back.
  const fileName = 'kestova_Sunday_Coffee_Run_to_Nandi_Hills_Back.png';
  const shared = await host.page.evaluate(
    async ([filesPath, name]) => {
      const fake = (window as unknown as { __share: { requests: { files?: string[]; text?: string; subject?: string }[] } }).__share;
      const files = await import(filesPath);
      const bytes: Uint8Array | null = await files.getAppFiles().read('temporary', name);
      // Decoding the image gives its real pixel size, and bytes that are not a valid picture make
      // this step fail. A missing file gives null here and an empty signature.
      const image = bytes ? await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' })) : null;
      return {
        requests: fake.requests,
        image: image && { width: image.width, height: image.height },
        signature: bytes ? Array.from(bytes.slice(0, 4)) : [],
      };
    },
    [APP_MODULES.files, fileName] as const,
  );
  expect(shared.requests).toHaveLength(1);
  expect(shared.requests[0].files).toHaveLength(1);
  expect(shared.requests[0].files![0]).toMatch(new RegExp(`${fileName}$`));
  expect(shared.signature).toEqual([0x89, 0x50, 0x4e, 0x47]);
  // The poster is rendered at three image pixels per CSS pixel, so a width of 300 gives 900.
  expect(shared.image).toEqual({ width: poster.width * 3, height: poster.height * 3 });

  const [ride] = await backend.harness.sql('select ended_at from public.rides where id = $1', [rideId]);
  // The day must be taken in the phone's zone: a ride ending at 20:00 UTC on 6 March ended at
  // 01:30 on 7 March in Kolkata.
  const date = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: ZONE }).format(new Date(ride.ended_at));
  expect(shared.requests[0].subject).toBe(`${TITLE} on Kestova`);
  // The rider count here includes the host, hence 3, where the verdict on screen speaks of 2 other
  // riders.
  expect(shared.requests[0].text).toBe(
    `Ride Completed: ${TITLE}\nDate: ${date}\nDestination: Nandi Hills\n\n` +
      `Duration: 25m\nDistance: 1.2 km\nAvg Speed: 36.0 km/h\nTop Speed: 36 km/h\nElevation: +240 m\nRode With: 3 rider(s)\n\n` +
      `Ride Score: ${hostRecord['rideScore']} ${SCORE_LABELS[hostRecord['scoreLabel'] as string]}\nRide Health: ${HEALTH[hostRecord['healthState'] as string]}\n\n` +
      'Tracked on Kestova.\n#Kestova #RideSummary #RideLife\n',
  );

  // A share sheet that cannot open is told, and the dialog closes.
  await member.page.evaluate(async (path) => {
    // The member's page has its own copy of the module, so the fake set on the host's page has no
    // effect here.
    const share = await import(path);
    const fake = new share.FakeShareSheet();
    fake.failure = new Error('No app can share this.');
    share.setShareSheet(fake);
  }, APP_MODULES.share);
  await member.page.getByRole('button', { name: 'Share Ride Progress' }).click();
  await member.page.getByRole('dialog', { name: 'Share' }).getByRole('button', { name: 'Share', exact: true }).click();
  await expect(member.page.getByText('Could not share the ride image: No app can share this.')).toBeVisible();
  await expect(member.page.getByRole('dialog', { name: 'Share' })).toHaveCount(0);

  // Done: home is the only page.
  await host.page.getByRole('button', { name: 'Done' }).click();
  await expect(host.page.getByTestId('home-screen')).toHaveCount(1);
  await expect(host.page.getByTestId('home-screen')).toBeVisible();
  await expect(host.page.getByTestId('ride-summary-screen')).toHaveCount(0);
  // Counts the page stack itself, so a page left underneath home would be noticed even if it could
  // not be seen.
  expect(await stackDepth(host.page)).toBe(1);
  // Checked last, after the pages have shown the rider names and the dialogs have been used.
  expect(browserDialogs).toEqual([]);

  for (const phone of [host, member, third]) await phone.context.close();
});

test('a ride that is not there says so, and Try Again reads it again', async ({ browser, appUrl, backend }) => {
  const rider = await seedRider(backend, 'Chandra');
  const phone = await signedInPhone(browser, backend, appUrl, rider, { timezoneId: ZONE });
  const rideId = '00000000-0000-0000-0000-00000000abcd';
  await pushPage(phone.page, 'rideSummary', { rideId });
  await expect(phone.page.getByText('Ride details are not available.')).toBeVisible();

  // Adds the missing row with no analytics record, so the figures must come from its times: 10:00
  // to 12:05 is 125 minutes, shown as 2h 5m.
  await backend.harness.sql(
    "insert into public.rides (id, host_id, title, status, started_at, ended_at) values ($1, $2, '', 'completed', '2026-03-07T10:00:00+05:30', '2026-03-07T12:05:00+05:30')",
    [rideId, rider.userId],
  );
  // The route handler reads this flag on each request, so changing it restores the connection
  // without replacing the route. The row already exists by now, which separates a failed load from
  // a ride that is not there.
  let down = true;
  await phone.page.route('**/rest/v1/rides?*', (route) => (down ? route.abort('internetdisconnected') : route.continue()));
  await phone.page.getByRole('button', { name: 'Try Again' }).click();
  await expect(phone.page.getByText('Could not load ride summary.')).toBeVisible();
  down = false;
  await phone.page.getByRole('button', { name: 'Try Again' }).click();
  await expect(metric(phone.page, 'Duration')).toHaveText('2h 5m');
  await expect(phone.page.getByTestId('summary-subtitle')).toHaveText('Ride Completed • Mar 7');
  await phone.context.close();
});
