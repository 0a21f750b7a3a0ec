// The frame of /cadastro's pages: one style sheet, one script and an icon of
// their own, under the page's security headers.
import type { FastifyInstance, FastifyReply } from 'fastify';

import { html, type Html } from '../web/html';
import { ICON_SVG } from '../web/icon';
import { OWN_PAGES_POLICY, securityHeaders } from '../web/security-headers';
import { CSS, SCRIPT } from './assets';

export const CADASTRO_PATH = '/cadastro';

export const SECURITY_HEADERS = securityHeaders({
  policy: OWN_PAGES_POLICY,
  referrer: 'no-referrer',
  // Kept by this browser only, and asked for again on every visit; but
  // its back and forward buttons show a page as it was, a refused form
  // included, instead of asking to send it again.
  cache: 'private, no-cache',
});
const STYLE_PATH = `${CADASTRO_PATH}/estilo.css`;
const SCRIPT_PATH = `${CADASTRO_PATH}/envio.js`;
const ICON_PATH = `${CADASTRO_PATH}/icone.svg`;

export function layout(title: string, body: Html | string): string {
  return `<!doctype html>${html`<html lang="pt-BR">
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <title>${title} · Vizinhal</title>
      <link rel="icon" href="${ICON_PATH}" type="image/svg+xml" />
      <link rel="stylesheet" href="${STYLE_PATH}" />
      <script src="${SCRIPT_PATH}" defer></script>
    </head>
    <body>
      <main>
        <h1>${title}</h1>
        ${body}
      </main>
    </body>
  </html>`}`;
}

/**
 * Above a form sent back: the send's own message (under the empty key) or,
 * when there is none, `otherwise`; nothing when the send was not refused.
 */
export function refusal(erros: Record<string, string>, otherwise: string): Html | '' {
  if (Object.keys(erros).length === 0) return '';
  return html`<p class="aviso erro" role="alert">${erros[''] ?? otherwise}</p>`;
}

export function send(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

/** Serves the pages' style sheet, script and icon. */
export function serveAssets(scope: FastifyInstance) {
  const asset = (path: string, type: string, text: string) =>
    scope.get(path, async (_req, reply) =>
      reply.type(type).header('Cache-Control', 'public, max-age=3600').send(text),
    );
  asset(STYLE_PATH, 'text/css; charset=utf-8', CSS);
  asset(SCRIPT_PATH, 'text/javascript; charset=utf-8', SCRIPT);
  asset(ICON_PATH, 'image/svg+xml', ICON_SVG);
}
