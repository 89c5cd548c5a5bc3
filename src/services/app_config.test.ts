/*
 * Checks how the .env text becomes settings, who counts as the operator, and how the asset request
 * is made. Most tests hand a fresh AppConfig a fetcher that returns fixed text, so no network is
 * involved and no loaded flag carries over between them. The last group calls the real fetcher,
 * which reads a request left on globalThis and otherwise uses the global fetch; both are shared by
 * the whole test process.
 */
import { describe, expect, it } from 'vitest';
import {
  fetchEnvAsset,
  AppConfig,
  DEFAULT_AUTH_REDIRECT_URL,
  DEFAULT_SUPABASE_ANON_KEY,
  DEFAULT_SUPABASE_URL,
  isKestovaAdminEmail,
  parseEnv,
} from './app_config';

const fromText = (text: string) => () => Promise.resolve(text);
/**
 * Rejects only when called, so loadEnv is already waiting for the promise and can catch the
 * failure.
 */
const missing = () => Promise.reject(new Error('HTTP 404'));

describe('the .env asset', () => {
  // Loading is all or nothing. In the last row the first line is a valid SUPABASE_URL, but the
  // second makes the parser throw, so the URL read before it is discarded too. The row of comments
  // fails because no key was found at all.
  it.each([
    ['a missing file', missing],
    ['an empty file', fromText('')],
    ['a file of comments only', fromText('# nothing here\n\n')],
    ['an HTML page served in its place', fromText('<!doctype html>\n<html><body></body></html>')],
    ['a line that is not KEY=value', fromText('SUPABASE_URL=https://a.example\nthis is not a setting\n')],
  ])('%s leaves the flag down and every key on its default', async (_name, fetcher) => {
    const config = new AppConfig();
    // The failure comes back as false rather than a rejection, so start-up can go on with the
    // defaults.
    expect(await config.loadEnv(fetcher)).toBe(false);
    expect(config.isEnvLoaded).toBe(false);
    expect(config.supabaseUrl).toBe(DEFAULT_SUPABASE_URL);
    expect(config.supabaseAnonKey).toBe(DEFAULT_SUPABASE_ANON_KEY);
    expect(config.sentryDsn).toBe('');
    expect(config.authRedirectUrl).toBe('kestova://login-callback');
    expect(config.envValue('SUPABASE_URL')).toBeNull();
  });

  // The fallback works key by key: a loaded file that names one setting leaves the others on their
  // defaults.
  it('takes the URL from the file and the key from the built-in default when only the URL is set', async () => {
    const config = new AppConfig();
    expect(await config.loadEnv(fromText('SUPABASE_URL=https://abc.supabase.co\n'))).toBe(true);
    expect(config.supabaseUrl).toBe('https://abc.supabase.co');
    expect(config.supabaseAnonKey).toBe(DEFAULT_SUPABASE_ANON_KEY);
    expect(config.authRedirectUrl).toBe(DEFAULT_AUTH_REDIRECT_URL);
  });

  it('reads all four keys, with quotes, comments, export prefixes and a trimmed redirect', async () => {
    const config = new AppConfig();
    // Lines are joined with CRLF to cover files saved on Windows. The unquoted SENTRY_DSN ends at
    // the whitespace before '#', while the quoted redirect keeps its inner spaces through parsing
    // and loses them in the authRedirectUrl getter.
    await config.loadEnv(
      fromText(
        [
          '# hosted project',
          'export SUPABASE_URL="https://abc.supabase.co"',
          "SUPABASE_ANON_KEY='eyJ.anon.key'",
          'SENTRY_DSN=https://key@errors.example/1 # team project',
          'AUTH_REDIRECT_URL=  "  com.example.kestova://login-callback  "',
          'UNUSED=1',
        ].join('\r\n'),
      ),
    );
    expect(config.supabaseUrl).toBe('https://abc.supabase.co');
    expect(config.supabaseAnonKey).toBe('eyJ.anon.key');
    expect(config.sentryDsn).toBe('https://key@errors.example/1');
    expect(config.authRedirectUrl).toBe('com.example.kestova://login-callback');
  });

  it('takes the operator address from the .env in lower case, else the built-in one', async () => {
    const config = new AppConfig();
    expect(config.ownerEmail).toBe('');
    await config.loadEnv(fromText('KESTOVA_OWNER_EMAIL= Owner@Example.com \n'));
    expect(config.ownerEmail).toBe('owner@example.com');
  });

  it.each([
    ['a double-quoted value with a comment after it', 'SUPABASE_URL="https://abc.supabase.co" # hosted', 'https://abc.supabase.co'],
    ['a single-quoted value with a comment after it', "SUPABASE_URL='https://abc.supabase.co'   #hosted", 'https://abc.supabase.co'],
    ['a quoted value holding a "#"', 'SUPABASE_URL="https://abc.supabase.co/#x" # hosted', 'https://abc.supabase.co/#x'],
    ['a quoted value holding its own quote', 'SUPABASE_URL="https://a"b.example"', 'https://a"b.example'],
    ['an empty quoted value', 'SUPABASE_URL=""', ''],
  ])('strips the quotes of %s', (_n, line, expected) => {
    expect(parseEnv(line).get('SUPABASE_URL')).toBe(expected);
  });

  // A key cannot contain '=', so the line splits at the first one and the rest, padding included,
  // belongs to the value.
  it('keeps "=" inside values and the last of repeated keys', () => {
    const values = parseEnv('SUPABASE_ANON_KEY=a=b==\nSUPABASE_ANON_KEY=second=\n');
    expect(values.get('SUPABASE_ANON_KEY')).toBe('second=');
  });

  it('sets the flag once and keeps it when a later load fails', async () => {
    const config = new AppConfig();
    await config.loadEnv(fromText('SENTRY_DSN=https://k@e.example/2'));
    // Once loaded, loadEnv returns before it calls the fetcher, so this rejecting one never runs
    // and the earlier values stay.
    expect(await config.loadEnv(missing)).toBe(true);
    expect(config.sentryDsn).toBe('https://k@e.example/2');
  });
});

describe('isKestovaAdminEmail', () => {
  // Both sides are trimmed and lower-cased before the comparison, and a null address is treated as
  // an empty one.
  it.each([
    ['Owner@Example.com ', 'owner@example.com', true],
    ['  OWNER@EXAMPLE.COM', 'owner@example.com', true],
    ['rider@example.com', 'owner@example.com', false],
    ['', 'owner@example.com', false],
    // No configured owner means nobody is the operator, not "an empty address is".
    ['', '', false],
    [null, '', false],
  ])('%j against owner %j is %s', (email, owner, expected) => {
    expect(isKestovaAdminEmail(email, owner)).toBe(expected);
  });
});

describe('the .env request started by the page', () => {
  it('is read once, then the asset is fetched afresh', async () => {
    const holder = globalThis as { __kestovaEnvRequest?: Promise<Response> };
    const fetched: string[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (url: string | URL) => {
      fetched.push(String(url));
      return new Response('SUPABASE_URL=http://later\n', { headers: { 'content-type': 'text/plain' } });
    }) as typeof fetch;
    try {
      // fetchEnvAsset removes this promise from globalThis before it awaits it, so the first call
      // reads 'early' without fetching and the second has to fetch 'later'. A response body can be
      // read only once, so the promise must not serve twice.
      holder.__kestovaEnvRequest = Promise.resolve(
        new Response('SUPABASE_URL=http://early\n', { headers: { 'content-type': 'text/plain' } }),
      );
      expect(await fetchEnvAsset()).toBe('SUPABASE_URL=http://early\n');
      expect(fetched).toEqual([]);
      expect(await fetchEnvAsset()).toBe('SUPABASE_URL=http://later\n');
      expect(fetched).toHaveLength(1);
    } finally {
      // Restored in finally so that a failed assertion cannot leave the fake fetch in place for
      // later tests.
      globalThis.fetch = realFetch;
      delete holder.__kestovaEnvRequest;
    }
  });

  it('fails start-up reading the same way as a request of its own', async () => {
    const holder = globalThis as { __kestovaEnvRequest?: Promise<Response> };
    // The status defaults to 200, so the content type alone marks this as a page served for a
    // missing file. No clean-up is needed, since the call itself removes the promise.
    holder.__kestovaEnvRequest = Promise.resolve(new Response('<html></html>', { headers: { 'content-type': 'text/html' } }));
    await expect(fetchEnvAsset()).rejects.toThrow('The .env asset is missing');
  });
});
