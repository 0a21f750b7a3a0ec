// The security headers of every page this service sends, built in one place:
// the console and /cadastro share one policy (their own files only), the
// app's build has its own (see ../web-app); each surface says how far its
// address may travel as a referrer and how it may be cached.

/** What the service's own pages (the console, /cadastro) may load: their own style sheet, script and pictures. */
export const OWN_PAGES_POLICY = [
  "default-src 'none'",
  "img-src 'self'",
  "style-src 'self'",
  "script-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * What the public pages (a store, a community, a category, a poster) may
 * load: their own style sheet and the directory's pictures, nothing else.
 * No script at all runs on them: their structured data is a JSON-LD data
 * block, which a browser never runs and the script policy does not govern,
 * so it needs no hash or nonce (./json-ld escapes it so that no text
 * of a record can close the block). Links out (WhatsApp, the dialer) are
 * navigations, which the policy leaves alone. Reads of this site are
 * allowed though no script could make one: tools that audit a page for
 * search engines fetch its robots.txt from within the page.
 */
export const PUBLIC_PAGES_POLICY = [
  "default-src 'none'",
  "connect-src 'self'",
  "img-src 'self'",
  "style-src 'self'",
  "script-src 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

export interface SecurityHeaders {
  /** The Content-Security-Policy. */
  policy: string;
  referrer: 'no-referrer' | 'same-origin' | 'strict-origin-when-cross-origin';
  /** The Cache-Control, where the surface sets one. */
  cache?: string;
  /** The Permissions-Policy, where the surface sets one. */
  permissions?: string;
}

export function securityHeaders({
  policy,
  referrer,
  cache,
  permissions,
}: SecurityHeaders): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': referrer,
    ...(cache === undefined ? {} : { 'Cache-Control': cache }),
    ...(permissions === undefined ? {} : { 'Permissions-Policy': permissions }),
  };
}
