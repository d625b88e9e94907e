// Account crypto: HMAC-signed tokens and scrypt password hashes.
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { safeEqual } from '../http/secrets';

/** `header.payload.signature`, HS256. */
export function signToken(key: Buffer, payload: object): string {
  const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  // The signature covers the encoded text, not the object, so a reader can check it before
  // decoding anything. Base64url has no dots, which keeps the three parts separable.
  const sig = createHmac('sha256', key).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** The payload of a token signed with `key`, or null when it is malformed or its signature is wrong. */
export function readSignedToken(key: Buffer, token: string): Record<string, unknown> | null {
  if (token.length > 8192) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts;
  // HMAC-SHA256 is used whatever the header says; its `alg` is never read.
  const expected = createHmac('sha256', key).update(`${head}.${body}`).digest('base64url');
  if (!safeEqual(sig, expected)) return null;
  try {
    // Parsed only after the signature matched. Expiry and issuer are not looked at here; that is
    // left to the caller.
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    return payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : null;
  } catch {
    return null;
  }
}

/**
 * Different purposes give unrelated 32-byte keys from one secret, and the same pair gives the same
 * key again.
 */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return createHmac('sha256', secret).update(purpose).digest();
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT: ScryptCost = { N: 16384, r: 8, p: 1 };

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes. The limit is twice that plus 1 MiB: 33 MiB for the
    // default cost, where 16 MiB are needed.
    scrypt(password, salt, 32, { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash` with a fresh per-password salt. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  // The cost comes from the stored string, so hashes made under another cost still verify.
  const cost = { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(password, Buffer.from(parts[4], 'base64url'), cost);
  // `timingSafeEqual` throws on unequal lengths, so the length is compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}
