// The icon of the service's own pages.
/**
 * The service's own pages' icon (a "V" on the console's green), served
 * beside each one's style sheet: without one a browser asks for
 * /favicon.ico, which this service does not have, and writes the 404 to its
 * console on every page.
 */
export const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#1f6f50"/>' +
  '<path d="M8 9l8 15 8-15" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>';
