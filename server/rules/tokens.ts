import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A new install token: 32 random bytes, base64url. */
export function newInstallToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The form of a token: 32 to 96 bytes, base64url (43 to 128 characters), as devices make them. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43,128}$/;

export function isInstallToken(token: string): boolean {
  return TOKEN_FORM.test(token);
}

/** SHA-256 of a token, hex; the only form that is stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const EMPTY_HASH = Buffer.alloc(32);

/** Constant-time check of a presented token against a stored hash. */
export function tokenMatches(presented: string | undefined, storedHashHex: string): boolean {
  const stored = Buffer.from(storedHashHex, 'hex');
  const given = presented ? createHash('sha256').update(presented, 'utf8').digest() : EMPTY_HASH;
  if (stored.length !== given.length) return false;
  return timingSafeEqual(given, stored) && presented !== undefined && presented !== '';
}
