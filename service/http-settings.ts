// The HTTP server's settings that come from the environment: how long a
// client may take to send a request, how long a silent connection is kept,
// and which reverse proxies are trusted to say who the client is.
import net from 'node:net';

export interface HttpTimeouts {
  /** Receiving a request's headers, from the moment the connection (or the previous request) allows it. */
  headersMs: number;
  /** Receiving a whole request, body included; sending the answer is not counted, however long it takes. */
  requestMs: number;
  /** A connection on which no byte moves either way, in the middle of a request or of an answer. */
  idleMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: HttpTimeouts = {
  headersMs: 15_000,
  // Long enough for a store's form with a few photos over a slow phone connection.
  requestMs: 120_000,
  idleMs: 90_000,
  // Longer than the usual load balancer's idle time (60 s), so that it is the one that closes.
  keepAliveMs: 72_000,
};

const TIMEOUT_SETTINGS: Record<keyof HttpTimeouts, string> = {
  headersMs: 'HEADERS_TIMEOUT_MS',
  requestMs: 'REQUEST_TIMEOUT_MS',
  idleMs: 'IDLE_TIMEOUT_MS',
  keepAliveMs: 'KEEP_ALIVE_TIMEOUT_MS',
};

/** The timeouts from the environment's settings, each a whole number of milliseconds; defaults for those unset. */
export function timeoutsFrom(env: Record<string, string | undefined>): HttpTimeouts {
  const timeouts = { ...DEFAULT_TIMEOUTS };
  for (const [key, name] of Object.entries(TIMEOUT_SETTINGS) as [keyof HttpTimeouts, string][]) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    if (!/^\d{1,9}$/.test(raw) || Number(raw) === 0)
      throw new Error(`${name} must be a whole number of milliseconds above 0, not "${raw}"`);
    timeouts[key] = Number(raw);
  }
  checkTimeouts(timeouts);
  return timeouts;
}

export function checkTimeouts(t: HttpTimeouts) {
  for (const [key, name] of Object.entries(TIMEOUT_SETTINGS) as [keyof HttpTimeouts, string][])
    if (!Number.isInteger(t[key]) || t[key] <= 0) throw new Error(`${name} must be above 0, not ${t[key]}`);
  if (t.headersMs > t.requestMs)
    throw new Error(
      `HEADERS_TIMEOUT_MS (${t.headersMs}) must not exceed REQUEST_TIMEOUT_MS (${t.requestMs}): the headers are part of the request`,
    );
}

/** Whom to believe about the client: a number of proxies in front, or the proxies' addresses and ranges. */
export type TrustProxy = number | string[];

const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function validAddressOrRange(item: string): boolean {
  if (NAMED_RANGES.includes(item)) return true;
  const [address, prefix, ...rest] = item.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: unset, empty or "off" trusts no proxy (the address of the
 * connection is the client's); a whole number N trusts the N proxies nearest
 * the service (the client is the address N hops back in X-Forwarded-For); a
 * comma-separated list of addresses, CIDR ranges and the names loopback,
 * linklocal, uniquelocal trusts connections from those. A trusted proxy's
 * X-Forwarded-For gives the client's address and its X-Forwarded-Proto
 * whether the client used HTTPS. "true" is refused: it would let any client
 * claim any address.
 */
export function trustProxyFrom(raw: string | undefined): TrustProxy | undefined {
  const value = raw?.trim() ?? '';
  if (value === '' || value.toLowerCase() === 'off') return undefined;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1 || hops > 16)
      throw new Error(`TRUST_PROXY as a number of proxies must be from 1 to 16, not ${value}`);
    return hops;
  }
  if (/^(true|all|\*)$/i.test(value))
    throw new Error(
      `TRUST_PROXY=${value} would believe any client about its address; name the proxy's addresses (e.g. 10.0.0.5 or 10.0.0.0/8) or the number of proxies in front`,
    );
  const items = value.split(',').map((s) => s.trim());
  const bad = items.filter((s) => !validAddressOrRange(s));
  if (bad.length)
    throw new Error(
      `TRUST_PROXY holds what is not an address, a CIDR range, loopback, linklocal or uniquelocal: ${bad.map((b) => JSON.stringify(b)).join(', ')}`,
    );
  return items;
}
