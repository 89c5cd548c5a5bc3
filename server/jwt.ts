import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export interface Claims {
  role: string;
  sub?: string;
  email?: string;
  exp?: number;
  [key: string]: unknown;
}

export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** Verified tokens remembered at most (the oldest is forgotten first). */
const VERIFIED_TOKENS = 5000;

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

  /** Payloads (as JSON) of tokens whose signature checked out; every request of a rider brings the same token. */
  private readonly verified = new Map<string, { json: string; exp: unknown; nbf: unknown }>();

  /** Verifies an HS256 token; the error says why in PostgREST's words. */
  async verify(token: string): Promise<Claims> {
    const hit = this.verified.get(token);
    if (hit) {
      // the signature stands; the times are checked again on every use
      const now = Math.floor(Date.now() / 1000);
      if ((typeof hit.exp !== 'number' || hit.exp > now) && (typeof hit.nbf !== 'number' || hit.nbf <= now))
        return JSON.parse(hit.json) as Claims;
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const role = typeof payload.role === 'string' ? payload.role : 'anon';
      const claims = { ...(payload as Record<string, unknown>), role } as Claims;
      if (this.verified.size >= VERIFIED_TOKENS) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, { json: JSON.stringify(claims), exp: payload.exp, nbf: payload.nbf });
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
