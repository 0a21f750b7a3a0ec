// The console's two cookies, through @fastify/cookie (registered by the
// console's plugin). Both hold base64url tokens this service made: any other
// value is treated as no cookie at all.
import type { FastifyReply, FastifyRequest } from 'fastify';

const TOKEN = /^[A-Za-z0-9_-]{1,100}$/;

/** The value of one cookie of the request, when it is a token this service could have set. */
export function readCookie(req: FastifyRequest, name: string): string | undefined {
  const value = req.cookies[name];
  return value !== undefined && TOKEN.test(value) ? value : undefined;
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
  reply.setCookie(name, value, {
    path: opts.path,
    httpOnly: true,
    sameSite: 'strict',
    secure: opts.secure,
    maxAge: opts.maxAge,
  });
}
