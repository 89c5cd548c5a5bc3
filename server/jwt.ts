import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export interface Claims {
  role: string;
  sub?: string;
  email?: string;
  exp?: number;
  [key: string]: unknown;
}

export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

const VERIFIED_KEPT = 2000;

export class Keys {
  private readonly key: Uint8Array;
  constructor(readonly secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.key);
  }

  signFixed(claims: Record<string, unknown>, iat: number, exp: number): Promise<string> {
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.key);
  }

  /** Tokens whose signature was checked lately: a rider sends the same one with every request. */
  private readonly verified = new Map<string, Claims>();

  /** Verifies an HS256 token; the error says why in PostgREST's words. */
  async verify(token: string): Promise<Claims> {
    const known = this.verified.get(token);
    // one that has expired meanwhile is checked again, and refused as expired
    if (known && (typeof known.exp !== 'number' || known.exp > Math.floor(Date.now() / 1000))) return structuredClone(known);
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const role = typeof payload.role === 'string' ? payload.role : 'anon';
      const claims = { ...(payload as Record<string, unknown>), role } as Claims;
      if (this.verified.size >= VERIFIED_KEPT) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, structuredClone(claims));
      return claims;
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw new JwtError('PGRST303', 'JWT expired');
      throw new JwtError('PGRST301', 'JWT could not be decoded');
    }
  }
}

export class JwtError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// Fixed times make the keys the same at every start for one secret, so a written .env stays valid.
const KEY_IAT = 1767225600; // 2026-01-01
const KEY_EXP = KEY_IAT + 20 * 365 * 24 * 3600;

export async function apiKeys(keys: Keys): Promise<{ anonKey: string; serviceRoleKey: string }> {
  const anonKey = await keys.signFixed({ iss: 'supabase', ref: 'local', role: 'anon' }, KEY_IAT, KEY_EXP);
  const serviceRoleKey = await keys.signFixed({ iss: 'supabase', ref: 'local', role: 'service_role' }, KEY_IAT, KEY_EXP);
  return { anonKey, serviceRoleKey };
}
