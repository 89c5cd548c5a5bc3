/*
 * Checks what a rider sees from the first answer of the page to the first real screen, under
 * different backends, stored sessions and loading speeds. Each test first prepares the
 * environment, request routes and in-page observers, and only then navigates, because the app
 * reads its settings and probes the backend during start-up. Some tests use a stub that answers
 * every request, others the local backend, and others an address that stays silent or refuses
 * connections. Timing is measured by observers inside the page, or driven by a controlled clock,
 * so that a slow machine does not distort it.
 */
import type { Page, Request } from '@playwright/test';
import { charactersOf, FIRST_PAGE_RANGES } from '../scripts/first_page_font';
import { appearances, envFor, expect, freePort, recordAppearances, serveEnv, test, type E2eBackend } from './fixtures';

// Start-up as a rider sees it: the splash, then the first page or the set-up error.

/** Answers the backend's start-up probe for a backend that is not really there. */
async function stubBackend(page: Page, url: string): Promise<Request[]> {
  // The array is returned while still empty and fills as requests arrive, so callers must read it
  // after the page has loaded.
  const seen: Request[] = [];
  await page.route(`${url}/**`, (route) => {
    seen.push(route.request());
    return route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
  });
  return seen;
}

/** Points the page's runtime settings at a stubbed backend that answers every request. */
async function serveStubbedBackend(page: Page): Promise<void> {
  // Nothing has to listen on this port: the route answers inside the browser before a connection
  // is made.
  const url = `http://127.0.0.1:${await freePort()}`;
  await stubBackend(page, url);
  await serveEnv(page, envFor({ url, anonKey: 'test-anon-key' }));
}

test.describe('start-up', () => {
  // Expects the backend's routes to be set up already, since it navigates itself. The recorder has
  // to be installed before the navigation, or the splash could appear unrecorded.
  async function expectSplashThenSignIn(page: Page, appUrl: string, env: string, shot: string) {
    await serveEnv(page, env);
    await recordAppearances(page, ['splash-screen', 'login-screen']);
    // Looked for from the page's first answer: waiting for the page's load as well, a busy machine
    // could leave the splash's 1,400 ms behind before the first look.
    await page.goto(appUrl, { waitUntil: 'commit' });
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(page.getByText('v1.3.0')).toBeVisible();
    await expect(page.getByTestId('welcome-screen').getByRole('heading', { name: 'Your crew, synced in real time.' })).toBeVisible();
    // Compares the recorded moments of appearance instead of the time this test spent waiting, so
    // delays in the test's own steps do not count.
    const at = await appearances(page);
    expect(at['login-screen'] - at['splash-screen']).toBeGreaterThanOrEqual(1400);
    // The splash was replaced, not kept below the new page.
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
    await page.screenshot({ path: shot });
  }

  test('a signed-out rider sees the splash for at least 1,400 ms, then the sign-in page', async ({ page, appUrl }, testInfo) => {
    const url = `http://127.0.0.1:${await freePort()}`;
    await stubBackend(page, url);
    await expectSplashThenSignIn(page, appUrl, envFor({ url, anonKey: 'test-anon-key' }), testInfo.outputPath('login.png'));
  });

  test('against the local backend, a signed-out rider reaches the sign-in page', async ({ page, appUrl, backend }, testInfo) => {
    await expectSplashThenSignIn(page, appUrl, envFor(backend), testInfo.outputPath('login-local.png'));
  });

  test('the splash is on screen before the app code arrives, and the app carries its intro and its minimum on', async ({
    page,
    appUrl,
  }, testInfo) => {
    await serveStubbedBackend(page);
    await recordAppearances(page, ['splash-screen', 'kestova-app', 'login-screen']);
    // How far the app's own intro is when it first draws.
    await page.addInitScript(() => {
      // Runs before the page's own scripts and reads the opacity the first time the app's intro is
      // in the document. The selector needs the app's container, so the splash drawn by the page
      // itself does not match. Disconnecting after the first hit keeps that first value.
      new MutationObserver((_m, observer) => {
        const intro = document.querySelector('[data-testid="kestova-app"] [data-testid="splash-screen"] > div');
        if (!intro) return;
        (window as unknown as { __introAtMount: string }).__introAtMount = getComputedStyle(intro).opacity;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // The app's code is held back, as on a slow network.
    let release!: () => void;
    // Hands the promise's resolve function out, so that the test decides when the app's entry
    // module may load.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/src/main.tsx', async (route) => {
      await held;
      await route.continue();
    });
    // The page's own load waits for the held code, so only its first answer is awaited.
    await page.goto(appUrl, { waitUntil: 'commit' });
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(page.getByText('v1.3.0')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Kestova' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('page-splash.png') });
    // Longer than the 1,400 ms minimum, so the splash has served its time before the app starts.
    await page.waitForTimeout(1600);
    // With the app's container still absent, the splash seen so far can only have come from the
    // page itself.
    expect(await page.getByTestId('kestova-app').count()).toBe(0);
    release();

    await expect(page.getByTestId('welcome-screen').getByRole('heading', { name: 'Your crew, synced in real time.' })).toBeVisible();
    // If the app's container appeared at 1,700 ms and the minimum were counted afresh, sign-in
    // could not appear before 3,100 ms. The gap of 1,400 ms would then fail the second check,
    // although the first would still pass.
    const at = await appearances(page);
    expect(at['login-screen'] - at['splash-screen']).toBeGreaterThanOrEqual(1400);
    // Shown long enough already: the first page follows the app's splash without another 1,400 ms.
    expect(at['login-screen'] - at['kestova-app']).toBeLessThan(1400);
    // Full opacity at the first reading means that the app did not fade its intro in a second
    // time.
    expect(await page.evaluate(() => (window as unknown as { __introAtMount?: string }).__introAtMount)).toBe('1');
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  });

  test('the first page loads only the small face of the font, which draws every one of its characters as the Latin face does', async ({
    page,
    appUrl,
  }) => {
    await serveStubbedBackend(page);
    await page.goto(appUrl);
    await expect(page.getByTestId('welcome-screen').getByRole('heading', { name: 'Your crew, synced in real time.' })).toBeVisible();
    // Waits for font loads under way to finish, so that the statuses read next are settled.
    await page.evaluate(() => document.fonts.ready);
    const faces = await page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '') === 'Outfit Variable')
        .map((f) => ({ range: f.unicodeRange, status: f.status })),
    );
    // Picks the small face by the start of its character range. The exact lists then require one
    // such face, loaded, and two others that were never requested.
    const small = faces.filter((f) => f.range.startsWith('U+20-7E'));
    expect(small.map((f) => f.status)).toEqual(['loaded']);
    expect(faces.filter((f) => !small.includes(f)).map((f) => f.status)).toEqual(['unloaded', 'unloaded']);

    // Each character of the small face, at the weights the app uses, set in lines as text is.
    const text = charactersOf(FIRST_PAGE_RANGES);
    // Draws the same text with both font files and returns, for each weight, how many colour
    // values differ.
    const differing = await page.evaluate(async (text) => {
      const rules = [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((r): r is CSSFontFaceRule => r instanceof CSSFontFaceRule && /outfit-latin-wght/.test(r.style.getPropertyValue('src')));
      // Finds the rule whose source does or does not name the first-page file, according to the
      // flag.
      const srcOf = (small: boolean) =>
        rules.find((r) => /first-page/.test(r.style.getPropertyValue('src')) === small)!.style.getPropertyValue('src');
      const drawn: Record<string, Uint8ClampedArray[]> = {};
      for (const [name, src] of [
        ['SmallFace', srcOf(true)],
        ['LatinFace', srcOf(false)],
      ]) {
        // Each file is loaded under a name of its own and without a character range, so the
        // browser cannot choose between the two faces by itself while drawing.
        const face = new FontFace(name, src, { weight: '100 900' });
        document.fonts.add(await face.load());
        drawn[name] = [400, 500, 600, 700, 800].map((weight) => {
          const canvas = document.createElement('canvas');
          canvas.width = 900;
          canvas.height = 400;
          const ctx = canvas.getContext('2d')!;
          ctx.font = `${weight} 30px ${name}`;
          // Sets 24 characters to a line, with baselines at 34, 74, 114 and so on. The tenth line
          // sits at 394 on a canvas 400 high, so characters beyond the first 240 would fall
          // outside it and not be compared.
          for (let i = 0; i * 24 < text.length; i++) ctx.fillText(text.slice(i * 24, i * 24 + 24), 4, 34 + i * 40);
          return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        });
      }
      // Counts channel values, four to a pixel, so a single differing pixel can add up to four.
      return drawn.SmallFace.map((px, w) => px.filter((v, i) => v !== drawn.LatinFace[w][i]).length);
    }, text);
    expect(differing).toEqual([0, 0, 0, 0, 0]);
  });

  test("the welcome page's entrance and its page transition run from when the page is made, not from its first drawn frame", async ({
    page,
    appUrl,
  }) => {
    await serveStubbedBackend(page);
    // Read as the page goes in, before anything of it has been drawn.
    await page.addInitScript(() => {
      // Mutation callbacks run right after the script that inserted the nodes, ahead of the next
      // frame. An animation left to the browser still has no start time at that point, so a number
      // here means that the start was set explicitly.
      new MutationObserver((_m, observer) => {
        const content = document.querySelector('[data-testid="welcome-screen"] > div');
        if (!content) return;
        observer.disconnect();
        // Reads the element's first animation. A missing element or animation gives nulls, which
        // the checks on duration and start then reject.
        const timing = (el: Element | null) => {
          const [animation] = el?.getAnimations() ?? [];
          return { start: animation?.startTime ?? null, duration: animation?.effect?.getComputedTiming().duration ?? null };
        };
        (window as unknown as { __entrance: object }).__entrance = {
          inserted: performance.now(),
          page: timing(content),
          transition: timing(content.closest('[data-route-id]')),
        };
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(appUrl);
    await expect(page.getByTestId('welcome-screen').getByRole('heading', { name: 'Your crew, synced in real time.' })).toBeVisible();
    type Timing = { start: number | null; duration: number | null };
    const entrance = await page.evaluate(
      () => (window as unknown as { __entrance: { inserted: number; page: Timing; transition: Timing } }).__entrance,
    );
    expect([entrance.page.duration, entrance.transition.duration]).toEqual([420, 320]);
    for (const { start } of [entrance.page, entrance.transition]) {
      expect(start).not.toBeNull();
      // The start time and performance.now() count from the same origin, so the two can be
      // compared directly.
      expect(start!).toBeLessThanOrEqual(entrance.inserted);
    }
  });

  test('a backend that does not answer within 20 s leads to the set-up error page with the reason', async ({ page, appUrl }, testInfo) => {
    const url = `http://127.0.0.1:${await freePort()}`;
    // Resolves at the first request to the backend, which tells the test that the probe is under
    // way.
    let probed!: () => void;
    const probe = new Promise<void>((resolve) => (probed = resolve));
    // Requests to this backend never get an answer.
    await page.route(`${url}/**`, () => probed());
    await serveEnv(page, envFor({ url, anonKey: 'test-anon-key' }));
    // Time stands still unless the test moves it, so the 20 s can be run through at once.
    const start = new Date('2026-12-21T10:00:00.000+01:00');
    await page.clock.install({ time: start });
    // The target lies one second ahead because the installed clock is already running, and pausing
    // can only move it forward.
    await page.clock.pauseAt(new Date(start.getTime() + 1000));
    await page.goto(appUrl);
    // The clock must not be advanced before the probe has gone out, or the 19 s could pass before
    // the waiting period began.
    await probe;
    await expect(page.getByTestId('splash-screen')).toBeVisible();

    await page.clock.runFor(19_000);
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(page.getByTestId('setup-error-screen')).toHaveCount(0);

    // Brings the time run since the probe to 20.5 s, just past the limit, where 19 s was still
    // short of it.
    await page.clock.runFor(1_500);
    await expect(page.getByRole('heading', { name: 'App setup required' })).toBeVisible();
    await expect(page.getByTestId('setup-error-text')).toHaveText(`The backend at ${url} did not answer within 20 seconds.`);
    await expect(page.getByText('Optional override:')).toBeVisible();
    await expect(page.getByText(/SUPABASE_URL=/)).toBeVisible();
    // Lets timers run again, so that anything the change of page still waits for can finish before
    // the splash is counted.
    await page.clock.resume();
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('setup-error.png') });

    // The only page: Close has nothing to go back to.
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('setup-error-screen')).toBeVisible();
  });

  test('a missing .env asset starts the app on the built-in backend address and key', async ({ page, appUrl }) => {
    await serveEnv(page, null);
    const seen = await stubBackend(page, 'http://127.0.0.1:54321');
    await page.goto(appUrl);
    await expect(page.getByTestId('welcome-screen').getByRole('heading', { name: 'Your crew, synced in real time.' })).toBeVisible();
    expect(seen.length).toBeGreaterThan(0);
    // The first request has to be the probe, so its address and key show which defaults the app
    // fell back to.
    expect(seen[0].url()).toBe('http://127.0.0.1:54321/auth/v1/settings');
    expect(seen[0].headers()['apikey']).toBe('kestova-local-anon-key');
  });

  test('an .env whose backend is down shows why on the set-up error page', async ({ page, appUrl }) => {
    // A refused connection fails at once, so the message differs from the one for a backend that
    // stays silent for 20 s.
    const url = `http://127.0.0.1:${await freePort()}`; // nothing listens here
    await serveEnv(page, envFor({ url, anonKey: 'k' }));
    await page.goto(appUrl);
    await expect(page.getByTestId('setup-error-text')).toHaveText(`Could not reach the backend at ${url}.`);
  });

  test.describe('a rider signed in on an earlier run', () => {
    // The phone's stored state: the signed-in flag and the backend session, as the app keeps them.
    async function signedInBefore(page: Page, backend: E2eBackend, email: string) {
      const password = 'a-long-test-password';
      const created = await backend.admin.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { name: 'Asha' } });
      if (created.error) throw created.error;
      // Signs in for real, because the app needs a session that the backend accepts.
      const { data, error } = await backend.anonClient().auth.signInWithPassword({ email, password });
      if (error || !data.session) throw error ?? new Error('no session');
      const storageKey = `sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`;
      await page.addInitScript(
        ([key, session]) => {
          // Init scripts run again at each navigation. The marker in sessionStorage limits the
          // seeding to the first one, so later loads keep what the app has stored since.
          if (sessionStorage.getItem('seeded')) return;
          sessionStorage.setItem('seeded', '1');
          // The session is already a JSON string and is wrapped once more as a value tagged 's';
          // the flag below is a boolean tagged 'b'.
          localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ t: 's', v: session }));
          localStorage.setItem('CapacitorStorage.isLoggedIn', JSON.stringify({ t: 'b', v: true }));
        },
        [storageKey, JSON.stringify(data.session)] as const,
      );
    }

    // Both tests run with the same configured owner address, so the account's email alone decides
    // which screen opens. Trimmed and in lower case, that address equals the second email.
    for (const [title, email, screen] of [
      ['a rider goes home', 'asha@example.test', 'home-screen'],
      ['the operator goes to the dashboard', 'owner@example.test', 'admin-dashboard-screen'],
    ]) {
      test(title, async ({ page, appUrl, backend }) => {
        await signedInBefore(page, backend, email);
        // The configured address differs in letter case and spacing from the account's.
        await serveEnv(page, envFor(backend, { KESTOVA_OWNER_EMAIL: ' Owner@Example.TEST' }));
        await page.goto(appUrl);
        await expect(page.getByTestId(screen)).toBeVisible();
      });
    }

    test('the flag without a session is cleared and the sign-in page opens', async ({ page, appUrl, backend }) => {
      await page.addInitScript(() => {
        // Without this guard a reload would put back the flag and the name that the app is
        // expected to clear.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('CapacitorStorage.isLoggedIn', JSON.stringify({ t: 'b', v: true }));
        localStorage.setItem('CapacitorStorage.userName', JSON.stringify({ t: 's', v: 'Asha' }));
      });
      await serveEnv(page, envFor(backend));
      await page.goto(appUrl);
      await expect(page.getByTestId('login-screen')).toBeVisible();
      const stored = await page.evaluate(() => [
        localStorage.getItem('CapacitorStorage.isLoggedIn'),
        localStorage.getItem('CapacitorStorage.userName'),
      ]);
      // The flag is kept and set to false, whereas the stored name is removed altogether. A
      // missing flag would parse as null and fail the comparison.
      expect(JSON.parse(stored[0] ?? 'null')).toEqual({ t: 'b', v: false });
      expect(stored[1]).toBeNull();
    });
  });
});
