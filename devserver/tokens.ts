import jwt from 'jsonwebtoken';
import type { DevServerSettings } from './settings';

export interface TokenClaims {
  /** Server user id. */
  userId: number;
  /** Expiry, Unix seconds. */
  exp: number;
}

/** A signed HS256 bearer token for the user, expiring after the configured lifetime. */
export function signToken(settings: DevServerSettings, userId: number, lifetimeSeconds = settings.tokenTtlSeconds): string {
  return jwt.sign({}, settings.jwtSecret, {
    algorithm: 'HS256',
    subject: String(userId),
    expiresIn: lifetimeSeconds,
  });
}

/** The claims of a valid token, or null when it is malformed, badly signed, expired or has no user. */
export function verifyToken(settings: DevServerSettings, token: string): TokenClaims | null {
  try {
    const payload = jwt.verify(token, settings.jwtSecret, { algorithms: ['HS256'] });
    if (typeof payload === 'string' || typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return null;
    if (!/^[1-9]\d*$/.test(payload.sub)) return null;
    return { userId: Number(payload.sub), exp: payload.exp };
  } catch {
    return null;
  }
}
