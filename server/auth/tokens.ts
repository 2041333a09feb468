/**
 * Unsigned ID tokens (`alg: none`), the kind firebase-admin accepts from an emulator host. They are
 * unforgeable here only because the auth service records every token it issues (see AuthStore).
 */
import * as crypto from 'node:crypto';

const b64url = (s: string) => Buffer.from(s).toString('base64url');

export function encodeUnsignedJwt(claims: Record<string, unknown>): string {
  return `${b64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${b64url(JSON.stringify(claims))}.`;
}

/** Decodes an `alg: none` JWT; null for anything else. */
export function decodeUnsignedJwt(token: string): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > 16384) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '') return null;
  try {
    const header: unknown = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    if (!isObject(header) || header.alg !== 'none') return null;
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return isObject(payload) ? payload : null;
  } catch {
    return null;
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function sha256(s: string): string {
  return crypto.createHash('sha256').update(s).digest('base64url');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character uid like the ones Firebase makes. */
export function newUid(): string {
  const bytes = crypto.randomBytes(28);
  let s = '';
  for (const b of bytes) s += UID_ALPHABET[b % UID_ALPHABET.length];
  return s;
}

export function newOpaqueToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}
