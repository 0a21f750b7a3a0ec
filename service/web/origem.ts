// Where a send to the public pages comes from. Its network, by which sends
// are counted: an IPv4 address as it is, an IPv6 address by its /64 (one
// line or one home is given a /64, and picks any address in it at will),
// an IPv4 address written as IPv6 as the IPv4 address it is. Parsed by
// ipaddr.js, the parser the HTTP server already trusts for proxies' lists.
// And whether a browser sent it from this site: a form posted from another
// site's page, which a visitor's browser can be made to send, is refused.
import type { FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';

/** The counting key of an address: the IPv4 address, or the IPv6 /64 as "2001:db8:1:2::/64". */
export function redeDe(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const a = ipaddr.process(ip);
  if (a.kind() === 'ipv4') return a.toString();
  const parts = (a as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

/** A range an operator typed: one address or a CIDR block ("203.0.113.0/24", "2001:db8::/48"). */
export type Faixa = [ipaddr.IPv4 | ipaddr.IPv6, number];

export function lerFaixa(texto: string): Faixa | null {
  const t = texto.trim();
  try {
    if (t.includes('/')) {
      const [a, bits] = ipaddr.parseCIDR(t);
      return [
        a.kind() === 'ipv6' && (a as ipaddr.IPv6).isIPv4MappedAddress() ? ipaddr.process(t.split('/')[0]) : a,
        bits,
      ];
    }
    const a = ipaddr.process(t);
    return [a, a.kind() === 'ipv4' ? 32 : 128];
  } catch {
    return null;
  }
}

/** Whether a request's recorded origin (an address, or an IPv6 /64) lies in the range. */
export function naFaixa(origem: string, [rede, bits]: Faixa): boolean {
  const endereco = origem.endsWith('/64') ? origem.slice(0, -3) : origem;
  if (!ipaddr.isValid(endereco)) return false;
  const a = ipaddr.process(endereco);
  if (a.kind() !== rede.kind()) return false;
  // A /64 lies in a range only when the whole of it does.
  if (origem.endsWith('/64') && bits > 64) return false;
  return a.match(rede, bits);
}

/**
 * Whether a browser says this send came from another site. Sec-Fetch-Site
 * says so where browsers send it; else an Origin naming another site. Pages
 * here are sent with no referrer, under which a browser names the origin of
 * its own forms' sends "null": that one is not another site.
 */
export function deOutroSite(req: FastifyRequest, publicUrl: string): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  const proprias = [`${req.protocol}://${req.host}`];
  try {
    proprias.push(new URL(publicUrl).origin);
  } catch {
    // No public address set: the request's own is the only one.
  }
  return !proprias.some((p) => p.toLowerCase() === origin.toLowerCase());
}
