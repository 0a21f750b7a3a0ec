// The console's two cookies, read and written by hand: @fastify/cookie loads
// its parser with a dynamic ESM import that jest's CommonJS runtime cannot
// run, and the console needs only names and values of base64url tokens.
import type { FastifyReply, FastifyRequest } from 'fastify';

const TOKEN = /^[A-Za-z0-9_-]{1,100}$/;

/** The value of one cookie of the request, when it is a token this service could have set. */
export function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string' || header.length > 8192) return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== name) continue;
    const value = pair.slice(eq + 1).trim();
    return TOKEN.test(value) ? value : undefined;
  }
  return undefined;
}

export interface CookieOptions {
  path: string;
  secure: boolean;
  /** Seconds; 0 deletes the cookie. Without it the cookie lasts as long as the browser session. */
  maxAge?: number;
}

/** Adds an HttpOnly, SameSite=Strict cookie holding a token to the answer. */
export function writeCookie(reply: FastifyReply, name: string, value: string, opts: CookieOptions) {
  if (value !== '' && !TOKEN.test(value)) throw new Error('cookie values are tokens');
  const parts = [`${name}=${value}`, `Path=${opts.path}`, 'HttpOnly', 'SameSite=Strict'];
  if (opts.maxAge !== undefined) parts.push(`Max-Age=${opts.maxAge}`);
  if (opts.secure) parts.push('Secure');
  // Fastify adds each Set-Cookie value to those already set.
  reply.header('Set-Cookie', parts.join('; '));
}
