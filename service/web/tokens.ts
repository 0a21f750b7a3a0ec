// Comparing a secret someone sent with the one expected, in a time that does
// not tell how much of it matched.
import { timingSafeEqual } from 'node:crypto';

export function sameToken(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
