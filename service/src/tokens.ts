// Bearer tokens: HS256 JWTs whose subject is the user id.
import { SignJWT, jwtVerify } from 'jose';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
import { join } from 'node:path';
import type { Role } from './db.ts';

export interface TokenClaims {
  userId: number;
  role: Role;
  /** The user's token version when it was signed; valid only while it still matches. */
  ver: number;
}

const TOKEN_LIFETIME = '30d';
const VERIFIED_CACHE_SIZE = 10_000;

export class Tokens {
  // A KeyObject spares jose importing the raw key again on every call.
  private readonly key: KeyObject;

  constructor(secret: string) {
    this.key = createSecretKey(Buffer.from(secret, 'utf8'));
  }

  sign(user: { id: number; role: Role; token_version: number }): Promise<string> {
    return new SignJWT({ role: user.role, ver: user.token_version })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(user.id))
      .setIssuedAt()
      .setExpirationTime(TOKEN_LIFETIME)
      .sign(this.key);
  }

  // Checking a signature costs far more than serving a small request, and a client sends the same
  // token every time: tokens already verified are remembered until they expire.
  private readonly verified = new Map<string, { claims: TokenClaims; expiresAt: number }>();

  /** The claims of a valid token, or null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    const known = this.verified.get(token);
    if (known && Date.now() < known.expiresAt) return known.claims;
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const userId = Number(payload.sub);
      const role = payload.role;
      // Tokens from before versions existed carry none: version 0.
      const ver = payload.ver ?? 0;
      if (!Number.isSafeInteger(userId) || (role !== 'customer' && role !== 'captain') || payload.exp === undefined)
        return null;
      if (typeof ver !== 'number' || !Number.isSafeInteger(ver)) return null;
      const claims: TokenClaims = { userId, role, ver };
      if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, { claims, expiresAt: payload.exp * 1000 });
      return claims;
    } catch {
      return null;
    }
  }
}

/** The signing key: the setting, else one generated once and kept in the data folder, readable by us only. */
export function signingSecret(configured: string | undefined, dataDir: string): string {
  if (configured) return configured;
  const file = join(dataDir, 'jwt_secret');
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    if (existing) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}
