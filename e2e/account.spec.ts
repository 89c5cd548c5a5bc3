/*
 * Playwright tests that act as a rider in a browser and check the outcome in up to three places:
 * the screen, rows in the backend's database, and the preferences the app keeps in localStorage.
 * Each test calls serveEnv before page.goto, so the app's first load already has the settings for
 * that test's backend. Accounts get random addresses, which keeps tests from meeting each other's
 * rows. The first test creates its account through the pages; where an account must exist
 * beforehand, it is made with the admin client and, for a rider, a profile row added by SQL.
 */
import type { Page } from '@playwright/test';
import { chooseGoogleAccount, envFor, expect, serveEnv, signInWithGoogle, test, tickPrivacyAgreement, type E2eBackend } from './fixtures';

// The signed-out pages as a rider goes through them: welcome, sign-in, account creation with the
// privacy agreement, and the full-page return from the local stand-in for Google's consent page.

test.describe.configure({ timeout: 120_000 });

const unique = (name: string) => `${name.toLowerCase()}-${Math.random().toString(36).slice(2, 8)}@example.test`;

/**
 * Reads one preference from the page's localStorage, where each value sits as JSON in a `v` field
 * under a prefixed key. The key travels as an argument because the callback runs in the browser
 * and cannot see the test's variables.
 */
async function storedPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    // A key that was never written gives null instead of a parse error, so callers can assert
    // toBeNull.
    return raw == null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);
}

/**
 * Makes a rider who can sign in straight away: first the auth user, then the profile that refers
 * to it. Without the profile row, sign-in would end at account creation, as the first test shows.
 */
async function riderWithProfile(backend: E2eBackend, name: string): Promise<{ email: string; userId: string }> {
  const email = unique(name);
  const created = await backend.admin.auth.admin.createUser({ email, email_confirm: true, user_metadata: { full_name: name, name } });
  if (created.error) throw created.error;
  const userId: string = created.data.user.id;
  // $1 fills both id and auth_user_id, so the profile shares its id with the auth user.
  await backend.sql("insert into public.profiles (id, auth_user_id, name, bike) values ($1, $1, $2, 'Interceptor 650')", [userId, name]);
  return { email, userId };
}

test('a new Google account is sent from sign-in to account creation and lands on home with its cards', async ({
  page,
  appUrl,
  backend,
}, testInfo) => {
  await serveEnv(page, envFor(backend));
  await page.goto(appUrl);
  const welcome = page.getByTestId('welcome-screen');
  await expect(welcome.getByText('Your crew, synced in real time.')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('1-welcome.png') });

  // "Continue with Phone" only explains.
  await welcome.getByRole('button', { name: 'Continue with Phone' }).click();
  // Waiting for the message first proves the click was handled; only then does the zero count
  // below mean that no sign-in page opened.
  await expect(page.getByText('Phone verification is optional. You can add it later in settings.')).toBeVisible();
  await expect(page.getByTestId('sign-in-screen')).toHaveCount(0);

  // The same address is chosen twice in this test. Only the first choice passes newName; the
  // second finds the account already there.
  const email = unique('Meera');
  await welcome.getByRole('button', { name: 'Continue with Google' }).click();
  const signIn = page.getByTestId('sign-in-screen');
  await expect(signIn.getByRole('heading', { name: 'Welcome back.' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('2-sign-in.png') });
  await tickPrivacyAgreement(page, 'sign-in-screen');
  await signIn.getByRole('button', { name: 'Continue with Google' }).click();
  await chooseGoogleAccount(page, email, { newName: 'Meera Rao' });

  // The page reloaded with the answer; the sign-in page finishes it and finds no profile.
  await expect(page.getByText('No Kestova profile found. Create your account first.')).toBeVisible({ timeout: 20_000 });
  const create = page.getByTestId('create-account-screen');
  await expect(create.getByText('Connect Google to verify your account. Then add your bike name to complete setup.')).toBeVisible();
  await expect(page.getByTestId('sign-in-screen')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('3-create-step-1.png') });

  // Unticked, the Google button does nothing at all.
  const google = create.getByRole('button', { name: 'Continue with Google' });
  // The tick given on the sign-in page does not carry over to this page, so the button starts
  // disabled.
  await expect(google).toBeDisabled();
  // A normal click would wait for the button to become enabled and time out; force skips that
  // wait, so the click is really attempted.
  await google.click({ force: true });
  await expect(page.getByRole('heading', { name: 'Choose an account' })).toHaveCount(0);
  await expect(page.getByText('Please accept the Privacy Policy before continuing.')).toHaveCount(0);

  await tickPrivacyAgreement(page, 'create-account-screen');
  await google.click();
  await chooseGoogleAccount(page, email);

  // Back from Google, the account-creation page goes on at its second step.
  await expect(create.getByText('Google account connected. Confirm details and finish account creation.')).toBeVisible({ timeout: 20_000 });
  await expect(create.getByLabel('FULL NAME (FROM GOOGLE)')).toHaveValue('Meera Rao');
  await expect(create.getByLabel('GOOGLE EMAIL')).toHaveValue(email);
  const bike = create.getByPlaceholder('e.g. Himalayan 450');
  // Google supplies the name and the email but no bike, and the refused submission below depends
  // on this field being empty.
  await expect(bike).toHaveValue('');
  await page.screenshot({ path: testInfo.outputPath('4-create-step-2.png') });

  await create.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByText('Add your bike name to create an account.')).toBeVisible();
  // The test never sees the user's id, so the profile is looked up through the email. Postgres
  // counts in bigint; the cast gives the plain number that toEqual compares with 0.
  expect(
    await backend.sql('select count(*)::int as n from public.profiles p join auth.users u on u.id = p.id where u.email = $1', [email]),
  ).toEqual([{ n: 0 }]);

  // The extra spaces are deliberate: the row check below compares the exact text 'Himalayan 450',
  // so it passes only if they are trimmed before saving.
  await bike.fill('  Himalayan 450 ');
  await create.getByRole('button', { name: 'Create Account' }).click();
  const home = page.getByTestId('home-screen');
  await expect(home.getByText("Let's ride, Meera Rao")).toBeVisible({ timeout: 20_000 });
  // Without exact, getByText also matches longer texts that contain these words, and more than one
  // match fails the assertion.
  await expect(home.getByText('Create Ride', { exact: true })).toBeVisible();
  await expect(home.getByText('Nearby Active Rides')).toBeVisible();
  await expect(home.getByText('No journeys yet')).toBeVisible();
  await expect(home.locator('[data-part="bike-card"]')).toContainText('Himalayan 450');
  const rows = await backend.sql('select p.name, p.bike from public.profiles p join auth.users u on u.id = p.id where u.email = $1', [
    email,
  ]);
  // Comparing the whole list also proves there is one profile only, so the refused first
  // submission left nothing behind.
  expect(rows).toEqual([{ name: 'Meera Rao', bike: 'Himalayan 450' }]);
  expect(await storedPref(page, 'isLoggedIn')).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('5-home.png') });

  // A reload drops everything held in memory, so reaching home again shows that the session is
  // restored from storage.
  await page.reload();
  await expect(page.getByTestId('home-screen').getByText("Let's ride, Meera Rao")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
});

test('an existing rider signs in straight to home, where the back button asks before leaving', async ({ page, appUrl, backend }) => {
  const { email } = await riderWithProfile(backend, 'Ravi');
  await serveEnv(page, envFor(backend));
  await page.goto(appUrl);
  await signInWithGoogle(page, email);
  const home = page.getByTestId('home-screen');
  await expect(home.getByText("Let's ride, Ravi")).toBeVisible({ timeout: 20_000 });
  expect(await storedPref(page, 'isLoggedIn')).toBe(true);

  // Home is the only page: the back button asks whether to leave the app.
  await page.goBack();
  await expect(page.getByText('Exit Kestova?')).toBeVisible();
  await page.getByRole('button', { name: 'Stay' }).click();
  await expect(page.getByText('Exit Kestova?')).toHaveCount(0);
  await expect(home).toBeVisible();
  // The count looks at the whole DOM, so a welcome page merely hidden beneath home would fail here
  // too.
  await expect(page.getByTestId('welcome-screen')).toHaveCount(0);
});

test('the owner address opens the operator dashboard and keeps no rider signed in', async ({ page, appUrl, backend }) => {
  const email = unique('Owner');
  const created = await backend.admin.auth.admin.createUser({ email, email_confirm: true, user_metadata: { name: 'Owner' } });
  if (created.error) throw created.error;
  // The owner address is served in capitals with a space at each end, so the dashboard opens only
  // if the app ignores case and surrounding blanks when comparing. No profile is inserted for this
  // user.
  await serveEnv(page, envFor(backend, { KESTOVA_OWNER_EMAIL: ` ${email.toUpperCase()} ` }));
  await page.goto(appUrl);
  await signInWithGoogle(page, email);
  await expect(page.getByTestId('admin-dashboard-screen')).toBeVisible({ timeout: 20_000 });
  // This accepts a flag that is either missing or false, whereas the user id below must be absent
  // or null.
  expect(await storedPref(page, 'isLoggedIn')).not.toBe(true);
  expect(await storedPref(page, 'userId')).toBeNull();
});

test('the privacy link opens the policy without ticking the row; a tap outside or Close shuts it', async ({
  page,
  appUrl,
  backend,
}, testInfo) => {
  await serveEnv(page, envFor(backend));
  await page.goto(appUrl);
  await page.getByTestId('welcome-screen').getByRole('button', { name: 'Create Account' }).click();
  const create = page.getByTestId('create-account-screen');
  // The policy link is a button inside the checkbox row, so its click could also reach the row and
  // tick it. That is why aria-checked is read again after each way of closing the dialog.
  const row = create.getByRole('checkbox', { name: 'I agree to the Privacy Policy.' });
  await expect(row).toHaveAttribute('aria-checked', 'false');

  await row.getByRole('button', { name: 'Privacy Policy' }).click();
  const dialog = page.getByRole('dialog', { name: 'Privacy Policy' });
  await expect(dialog.getByText('Profile photos and bike photos are uploaded with your profile')).toBeVisible();
  await expect(dialog.getByText('Kestova Privacy Policy')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('legal-dialog.png') });
  // The document scrolls inside the card; the title and Close stay.
  const scroller = dialog.locator('[data-part="document"]');
  // The document has to be taller than its box; otherwise the scroll below would move nothing and
  // the check on Close would prove nothing.
  expect(await scroller.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(dialog.getByRole('button', { name: 'Close' })).toBeInViewport();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(row).toHaveAttribute('aria-checked', 'false');

  await row.getByRole('button', { name: 'Privacy Policy' }).click();
  await expect(dialog).toBeVisible();
  // Clicks by coordinates because the target is the area around the card. The point is 20 px below
  // the top edge, so a card that reached that high would catch the click and stay open.
  await page.mouse.click(195, 20);
  await expect(dialog).toHaveCount(0);
  await expect(row).toHaveAttribute('aria-checked', 'false');

  // The sign-in page starts unticked even right after ticking here.
  await tickPrivacyAgreement(page, 'create-account-screen');
  await expect(row).toHaveAttribute('aria-checked', 'true');
  await create.getByRole('button', { name: 'Already have an account? Sign In' }).click();
  // Each page holds its own agreement state: the row was ticked a moment ago on account creation,
  // yet the one here must read false.
  await expect(page.getByTestId('sign-in-screen').getByRole('checkbox', { name: 'I agree to the Privacy Policy.' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  // Back returns to the welcome page, which both pages were opened from.
  await page.getByTestId('sign-in-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await expect(page.getByTestId('sign-in-screen')).toHaveCount(0);
});

test('the logo flies from the welcome page to the sign-in page and back', async ({ page, appUrl, backend }) => {
  await serveEnv(page, envFor(backend));
  await page.goto(appUrl);
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  // The clock is taken over only after the welcome page has loaded. pauseAt can only move time
  // forward, hence the target a minute ahead; from then on the animation advances just by the
  // amounts given to runFor.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  const flight = page.locator('[data-hero-flight="kestova-logo"]');
  const welcomeLogo = page.getByTestId('welcome-screen').locator('[data-hero="kestova-logo"]');
  // boundingBox returns null for an element that is not visible; the visibility check above is
  // what makes the `!` hold.
  const from = (await welcomeLogo.boundingBox())!;

  await page.getByTestId('welcome-screen').getByRole('button', { name: 'Sign In' }).click();
  await expect(flight).toHaveCount(1);
  // Stops 160 ms into the flight, which must still be under way here; a duration of 160 ms or less
  // would break the size checks below.
  await page.clock.runFor(160);
  const mid = (await flight.boundingBox())!;
  // On its way: bigger than the welcome tile, not yet the sign-in page's size.
  expect(mid.width).toBeGreaterThan(from.width);
  // 76 px is the logo's final width on the sign-in page, asserted exactly after landing. The two
  // sizes must differ for a width in between to exist.
  expect(mid.width).toBeLessThan(76);
  // Brings the total to 560 ms, by which time the flying copy must be gone and the page's own logo
  // shown.
  await page.clock.runFor(400);
  await expect(flight).toHaveCount(0);
  const landed = page.getByTestId('sign-in-screen').locator('[data-hero="kestova-logo"]');
  await expect(landed).toBeVisible();
  expect((await landed.boundingBox())!.width).toBe(76);

  await page.getByTestId('sign-in-screen').getByRole('button', { name: 'Back' }).click();
  await expect(flight).toHaveCount(1);
  // The way back gets a single step of 400 ms, so the return flight has to finish within that
  // time.
  await page.clock.runFor(400);
  await expect(flight).toHaveCount(0);
  await expect(welcomeLogo).toBeVisible();
});
