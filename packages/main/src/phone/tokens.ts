/** One-time pairing tokens and the payload of the pairing URL. */
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random bytes in unpadded base64url: 43 characters. */
export function randomPairingToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A spent (emptied) token never matches; equal lengths are compared in constant time. */
export function matchesToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The JSON record {id, address, token}, in that order, as UTF-8 in unpadded base64url. */
export function pairingPayload(id: string, address: string, token: string): string {
  return Buffer.from(JSON.stringify({ id, address, token }), 'utf8').toString('base64url');
}
