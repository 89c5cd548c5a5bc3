// A token already verified is taken without checking its signature again: it must still end when it
// expires, a changed token must still be checked, and no caller may change what the next one gets.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JwtError, Keys } from './jwt';

afterEach(() => {
  // Puts the real clock back, so a time frozen in one test does not reach the next.
  vi.useRealTimers();
});

/**
 * Shared by every test below, so the tokens it remembers carry over. Cases that sign the same
 * claims at the same frozen second get the same token string.
 */
const keys = new Keys('a-test-secret-that-is-long-enough-for-hs256');
const claims = { sub: 'rider-1', role: 'authenticated', app_metadata: { provider: 'email' } };

/**
 * Null means the token was accepted. An error other than JwtError comes back as plain text, so it
 * cannot pass for an expected refusal.
 */
async function refusal(token: string): Promise<string | null> {
  try {
    await keys.verify(token);
    return null;
  } catch (e) {
    return e instanceof JwtError ? `${e.code} ${e.message}` : String(e);
  }
}

describe('verifying a token again', () => {
  const cases: { name: string; later: (token: string) => string; afterSeconds: number; refused: string | null }[] = [
    { name: 'the same token within its time', later: (t) => t, afterSeconds: 30, refused: null },
    { name: 'the same token once it has expired', later: (t) => t, afterSeconds: 61, refused: 'PGRST303 JWT expired' },
    { name: 'at the very second it expires', later: (t) => t, afterSeconds: 60, refused: 'PGRST303 JWT expired' },
    {
      name: 'the token with another signature',
      // The other filler covers a signature that already ends in AAAA, which would otherwise stay
      // unchanged.
      later: (t) => t.slice(0, -4) + (t.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
      afterSeconds: 0,
      refused: 'PGRST301 JWT could not be decoded',
    },
    {
      name: 'the token with other claims under its signature',
      // Header and signature stay while the payload claims service_role. The changed string misses
      // the remembered tokens, so its signature is checked and does not match.
      later: (t) => {
        const [h, , s] = t.split('.');
        return `${h}.${Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString('base64url')}.${s}`;
      },
      afterSeconds: 0,
      refused: 'PGRST301 JWT could not be decoded',
    },
  ];
  it.each(cases)('$name', async ({ later, afterSeconds, refused }) => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 27, 10, 0, 0) });
    const token = await keys.sign(claims, 60);
    // The first verification makes the token remembered, so the unchanged cases then take the path
    // that rechecks only the times.
    expect((await keys.verify(token)).sub).toBe('rider-1');
    vi.setSystemTime(Date.now() + afterSeconds * 1000);
    expect(await refusal(later(token))).toBe(refused);
  });

  it('is refused before its start time and taken from then on', async () => {
    const t0 = Date.UTC(2026, 11, 27, 10, 0, 0);
    vi.useFakeTimers({ now: t0 });
    const now = t0 / 1000;
    const token = await keys.signFixed({ ...claims, nbf: now + 30 }, now, now + 90);
    const seen: (string | null)[] = [];
    // At 0 the token is refused and not remembered, at 30 it is verified in full, at 60 it comes
    // from memory, and at 90 its exp equals now, which counts as expired.
    for (const s of [0, 30, 60, 90]) {
      vi.setSystemTime(t0 + s * 1000);
      seen.push(await refusal(token));
    }
    expect(seen).toEqual(['PGRST301 JWT could not be decoded', null, null, 'PGRST303 JWT expired']);
  });

  it('gives each caller claims of its own', async () => {
    const token = await keys.sign(claims, 60);
    for (let i = 0; i < 3; i++) {
      const got = await keys.verify(token);
      expect(got).toMatchObject({ role: 'authenticated', app_metadata: { provider: 'email' } });
      // The first round changes freshly verified claims, the later ones a remembered copy. The
      // nested change would show up in the next round if copies shared inner objects.
      got.role = 'service_role';
      (got.app_metadata as Record<string, unknown>).provider = 'changed';
    }
  });
});
