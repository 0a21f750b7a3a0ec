// A QR code of an address, drawn as SVG inside the page (no script, no
// request of its own), for an operator to show or print.
import QRCode from 'qrcode';

import { Html, html } from './html';

/** The QR code of `address`, `size` pixels square, named for those who cannot see it. */
export async function qrFigure(address: string, size = 200): Promise<Html> {
  const svg = await QRCode.toString(address, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return html`<figure role="img" aria-label="QR code de ${address}">
    ${new Html(svg.replace('<svg ', `<svg width="${size}" height="${size}" aria-hidden="true" `))}
  </figure>`;
}
