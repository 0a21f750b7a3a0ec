// The frame of the public pages: what search engines and link previews read
// in the head (title, description, canonical address, OpenGraph, structured
// data), the app's blue bar, the path back up to the community, and one
// style sheet of their own, served as a file so that the policy allows no
// inline style and no script at all.
import type { FastifyInstance } from 'fastify';

import { html, type Html } from '../web/html';
import { ICON_SVG } from '../web/icon';
import { jsonLdBlock } from '../web/json-ld';
import { PUBLIC_PAGES_POLICY, securityHeaders } from '../web/security-headers';

const ASSETS_PATH = '/publico';
const STYLE_PATH = `${ASSETS_PATH}/estilo.css`;
const ICON_PATH = `${ASSETS_PATH}/icone.svg`;

export const SECURITY_HEADERS = securityHeaders({
  policy: PUBLIC_PAGES_POLICY,
  // A shop's page is meant to be shared: the sites it links to may see where people came from.
  referrer: 'strict-origin-when-cross-origin',
  // Anyone may keep a copy, asking each time whether it still stands (ETag).
  cache: 'public, no-cache',
});

// Phone first: one column, big tap targets. The bar takes the app's blue
// (0xFF39B7E9) under dark text, which reads at every size.
const CSS = `*{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,sans-serif;color:#1b1b1b;background:#f4f6f8}
a{color:#0b4ea2}
.barra{background:#39b7e9;padding:.7rem 1rem}
.barra a{color:#06202c;font-weight:700;font-size:1.25rem;text-decoration:none}
.trilha ol{list-style:none;margin:0;padding:.5rem 1rem;display:flex;flex-wrap:wrap;gap:.3rem;font-size:.95rem}
.trilha li+li::before{content:"›";margin-right:.3rem;color:#555}
main{max-width:40rem;margin:0 auto;padding:0 1rem 2rem}
h1{font-size:1.75rem;line-height:1.2;margin:.6rem 0}
h2{font-size:1.25rem;margin:1.6rem 0 .5rem}
.loja{background:#fff;border-radius:.6rem;box-shadow:0 1px 4px rgba(0,0,0,.2);padding:1rem;margin:1rem 0}
.loja .logo{display:block;max-width:100%;height:auto;margin:0 auto .5rem}
.card .logo{width:4.5rem;height:4.5rem;object-fit:contain;float:right;margin:0 0 .5rem .5rem}
.card h3{font-size:1.3rem;margin:0 0 .4rem}
.info{white-space:pre-line}
dl{margin:.6rem 0}
dt{font-weight:700;margin-top:.5rem}
dd{margin:0;white-space:pre-line}
.contato{display:flex;flex-wrap:wrap;gap:.6rem;margin:1rem 0 .2rem;clear:both}
.botao{display:inline-block;padding:.75rem 1.1rem;border-radius:.5rem;font-weight:700;text-decoration:none;color:#fff;background:#0b4ea2;min-height:48px}
.botao.whatsapp{background:#0b5d1e}
.fotos{list-style:none;padding:0;display:grid;grid-template-columns:repeat(auto-fill,minmax(9rem,1fr));gap:.5rem}
.fotos img{width:100%;height:9rem;object-fit:cover;border-radius:.4rem;display:block}
.paginas{display:flex;justify-content:space-between;gap:1rem;margin:1.5rem 0}
.paginas a{padding:.6rem 0;display:inline-block}
footer{max-width:40rem;margin:0 auto;padding:1rem;font-size:.95rem;color:#333}
.cartaz{text-align:center}
.cartaz h1{font-size:2.6rem;margin:1.5rem 0 .5rem}
.cartaz .nome{font-size:2rem;font-weight:700;margin:.5rem 0 1rem}
.cartaz .qr{margin:1rem auto;width:min(80vw,110mm)}
.cartaz .qr svg{display:block;width:100%;height:auto}
.cartaz .endereco{font-size:1.1rem;word-break:break-all}
@media print{
@page{size:A4;margin:15mm}
body{background:#fff}
.barra,.trilha,footer,.so-tela{display:none}
main{max-width:none;padding:0}
.cartaz h1{font-size:40pt;margin-top:10mm}
.cartaz .nome{font-size:30pt}
.cartaz .qr{width:150mm}
.cartaz .endereco{font-size:14pt}
}
`;

export interface Passo {
  nome: string;
  href: string;
}

export interface PublicPage {
  titulo: string;
  /** The meta description and the preview's text. */
  descricao: string;
  /** Absolute address of this page's canonical form. */
  canonico: string;
  /** Absolute address of the preview's picture, if any. */
  imagem?: string;
  /** The way up from the directory to this page, this page excluded. */
  trilha: Passo[];
  dados?: unknown;
  corpo: Html;
  /** Pages that must not be indexed (not found). */
  naoIndexar?: boolean;
}

/** Short enough for a result's snippet and a preview: whole words, at most `max` characters. */
export function resumo(texto: string, max = 160): string {
  const plano = texto.replace(/\s+/g, ' ').trim();
  if (plano.length <= max) return plano;
  const corte = plano.slice(0, max - 1);
  const espaco = corte.lastIndexOf(' ');
  return `${(espaco > max / 2 ? corte.slice(0, espaco) : corte).replace(/[\s,.;:]+$/, '')}…`;
}

export function layout(p: PublicPage): Buffer {
  const titulo = `${p.titulo} · Vizinhal`;
  const page = html`<html lang="pt-BR">
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <title>${titulo}</title>
      <meta name="description" content="${p.descricao}" />
      ${p.naoIndexar ? html`<meta name="robots" content="noindex" />` : html`<link rel="canonical" href="${p.canonico}" />`}
      <meta property="og:type" content="website" />
      <meta property="og:site_name" content="Vizinhal" />
      <meta property="og:locale" content="pt_BR" />
      <meta property="og:title" content="${p.titulo}" />
      <meta property="og:description" content="${p.descricao}" />
      <meta property="og:url" content="${p.canonico}" />
      ${p.imagem ? html`<meta property="og:image" content="${p.imagem}" />` : ''}
      <link rel="icon" href="${ICON_PATH}" type="image/svg+xml" />
      <link rel="stylesheet" href="${STYLE_PATH}" />
      ${p.dados === undefined ? '' : jsonLdBlock(p.dados)}
    </head>
    <body>
      <header class="barra"><a href="/">Vizinhal</a></header>
      ${
        p.trilha.length
          ? html`<nav class="trilha" aria-label="Onde você está">
              <ol>
                ${p.trilha.map((t) => html`<li><a href="${t.href}">${t.nome}</a></li>`)}
              </ol>
            </nav>`
          : ''
      }
      <main>${p.corpo}</main>
      <footer>Vizinhal: as lojas do seu bairro. <a href="/">Abrir o app Vizinhal</a></footer>
    </body>
  </html>`;
  return Buffer.from(`<!doctype html>${page.text}`, 'utf8');
}

/** Serves the pages' style sheet and icon. */
export function serveAssets(app: FastifyInstance) {
  const asset = (path: string, type: string, text: string) =>
    app.get(path, (_req, reply) =>
      reply
        .type(type)
        .header('Cache-Control', 'public, max-age=3600')
        .header('X-Content-Type-Options', 'nosniff')
        .send(text),
    );
  asset(STYLE_PATH, 'text/css; charset=utf-8', CSS);
  asset(ICON_PATH, 'image/svg+xml', ICON_SVG);
}
