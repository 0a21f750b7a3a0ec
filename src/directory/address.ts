// Request addresses of the Directory web service.

/**
 * One name as one path segment. encodeURIComponent sends spaces and letters
 * outside ASCII as the percent escapes of their UTF-8 bytes and also escapes
 * "/", "?", "#" and "%", which would otherwise change the path, start a query
 * or a fragment, or read as an escape. What it leaves (letters, digits and
 * -_.!~*'()) passes URL parsing unchanged.
 */
function pathSegment(name: string): string {
  // URL parsers drop "." and ".." segments, and the WHATWG parser behind
  // fetch in browsers and Node reads %2E as "." too, so such a name cannot
  // reach the service as a segment: refuse rather than ask for another path.
  if (name === '.' || name === '..') {
    throw new Error(`The name ${JSON.stringify(name)} cannot be sent as a path segment`);
  }
  try {
    return encodeURIComponent(name);
  } catch {
    throw new Error(`The name ${JSON.stringify(name)} holds a lone surrogate and cannot be sent`);
  }
}

/** Path of the store list of one community and one category: "/filtroloja/<seg>/<seg>". */
export function lojasPath(comunidade: string, categoria: string): string {
  return `/filtroloja/${pathSegment(comunidade)}/${pathSegment(categoria)}`;
}
