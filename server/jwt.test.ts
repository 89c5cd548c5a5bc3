import { afterEach, describe, expect, it, vi } from 'vitest';
import { Keys } from './jwt';

const keys = new Keys('a-secret-of-at-least-thirty-two-characters');
const T0 = Date.UTC(2026, 4, 1, 10, 0, 0);

async function outcome(token: string): Promise<string> {
  return keys.verify(token).then(
    (c) => `ok ${c.sub}`,
    (e) => e.code,
  );
}

describe('verifying a token again', () => {
  afterEach(() => vi.useRealTimers());

  it('checks its times on every use, not only the first', async () => {
    vi.useFakeTimers({ now: T0 });
    const now = T0 / 1000;
    const cases = [
      { name: 'expires', claims: { sub: 'a', exp: now + 60 }, at: [0, 59.9, 60, 3600], want: ['ok a', 'ok a', 'PGRST303', 'PGRST303'] },
      {
        name: 'not yet valid',
        claims: { sub: 'b', nbf: now + 30, exp: now + 90 },
        at: [0, 30, 60, 90],
        want: ['PGRST301', 'ok b', 'ok b', 'PGRST303'],
      },
    ];
    for (const c of cases) {
      const token = await keys.signFixed({ role: 'authenticated', ...c.claims }, now, c.claims.exp);
      const seen: string[] = [];
      for (const s of c.at) {
        vi.setSystemTime(T0 + s * 1000);
        seen.push(await outcome(token));
      }
      expect(seen, c.name).toEqual(c.want);
    }
  });

  it('refuses a token that differs from a verified one, and hands each caller claims of its own', async () => {
    const token = await keys.sign({ role: 'authenticated', sub: 'rider' }, 3600);
    const first = await keys.verify(token);
    const [head, body, sig] = token.split('.');
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), role: 'service_role' })).toString(
      'base64url',
    );
    expect(await outcome(`${head}.${forged}.${sig}`)).toBe('PGRST301');
    expect(await outcome(`${token.slice(0, -2)}xx`)).toBe('PGRST301');
    (first as any).role = 'service_role';
    (first as any).app_metadata = { changed: true };
    expect(await keys.verify(token)).toMatchObject({ role: 'authenticated', sub: 'rider' });
    expect(await keys.verify(token)).not.toBe(await keys.verify(token));
  });
});
