// The frame of every console page and its one style sheet: plain forms that
// read well on a phone and on a desktop; the one script (../web/upload-script)
// only checks chosen files before they are sent.
import type { Papel } from '../store/directory-store';
import { html, type Html, type Valor } from '../web/html';
import { pode } from './roles';
import { appPath } from '../web/public-addresses';

/**
 * Has no slash at the end: links add "/" and their path after it, and the brand link in the header
 * uses it bare.
 */
export const CONSOLE_PREFIX = '/admin';

/**
 * Order matters where selectors weigh the same: `input[type=number]` narrows to 5rem the width set
 * just above it, and the phone block comes last to override the desktop rules. On a phone a
 * table's head is hidden unless a heading has `aria-sort`, because those headings hold the sort
 * links; each cell then shows its column's title from `data-rotulo`, and an empty title adds no
 * stray ": ".
 */
export const CSS = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1d2428;background:#f4f6f5}
header{background:#1f6f50;color:#fff;padding:.6rem 1rem;display:flex;flex-wrap:wrap;gap:.4rem 1rem;align-items:center}
header a,header button{color:#fff;text-decoration:none;font-weight:600}
header .marca{font-size:1.15rem;margin-right:auto}
header nav{display:flex;flex-wrap:wrap;gap:.2rem .9rem}
header form{margin:0}
header button{background:none;border:1px solid #fff;border-radius:4px;padding:.2rem .6rem;cursor:pointer;font:inherit}
main{max-width:60rem;margin:0 auto;padding:1rem}
h1{font-size:1.4rem;margin:.2rem 0 1rem}
a{color:#17563e}
.aviso{padding:.6rem .8rem;border-radius:4px;margin:0 0 1rem;background:#e2f3ea;border:1px solid #9fd3b7}
.aviso.erro{background:#fdecea;border-color:#f0a9a0}
form.campos{display:grid;gap:.9rem;background:#fff;padding:1rem;border-radius:6px;border:1px solid #d6dcd9}
form+form.campos{margin-top:1rem}
label{display:block;font-weight:600;margin-bottom:.2rem}
input[type=text],input[type=password],input[type=search],input[type=number],input[type=tel],input[type=datetime-local],select,textarea{width:100%;padding:.5rem;border:1px solid #aab5b0;border-radius:4px;font:inherit;background:#fff}
textarea{min-height:5rem}
input[type=number]{width:5rem}
.erro-campo{color:#a31f12;font-size:.9rem;margin:.2rem 0 0}
[aria-invalid=true]{border-color:#a31f12}
button,.botao{display:inline-block;background:#1f6f50;color:#fff;border:0;border-radius:4px;padding:.55rem 1rem;font:inherit;font-weight:600;cursor:pointer;text-decoration:none}
button.perigo{background:#a31f12}
.acoes{display:flex;flex-wrap:wrap;gap:.6rem;align-items:center;margin:0 0 1rem}
.busca{display:flex;flex-wrap:wrap;gap:.5rem;align-items:flex-end;flex:1 1 16rem}
.filtro{flex:1 1 10rem;min-width:0}
.filtro.texto{flex:2 1 14rem}
.filtro label{font-size:.9rem}
.paginas{display:flex;flex-wrap:wrap;gap:.4rem 1rem;align-items:baseline;margin:.6rem 0}
.paginas .total{font-weight:600;margin-right:auto}
.paginas a{font-weight:600}
.paginas .numeros{display:flex;flex-wrap:wrap;gap:.2rem .7rem}
.paginas .atual{font-weight:700;padding:0 .3rem;border-bottom:2px solid #1f6f50}
.paginas form.ir{display:flex;gap:.4rem;align-items:center;margin:0}
.paginas form.ir label{font-weight:400;margin:0}
.paginas form.ir button{padding:.3rem .8rem}
.sem-imagem{color:#a31f12;font-size:.9rem}
th a{color:inherit}
.painel{display:grid;grid-template-columns:repeat(auto-fill,minmax(14rem,1fr));gap:1rem;margin:0 0 1.5rem}
.painel section{background:#fff;border:1px solid #d6dcd9;border-radius:6px;padding:.8rem 1rem}
.painel h2{font-size:1.05rem;margin:0 0 .5rem}
.painel ul{margin:0;padding-left:1.1rem}
.painel .numero{font-size:1.8rem;font-weight:700;display:block}
table{width:100%;border-collapse:collapse;background:#fff;border:1px solid #d6dcd9}
th,td{text-align:left;padding:.45rem .6rem;border-bottom:1px solid #e3e8e5;vertical-align:middle}
td img{display:block;max-width:6rem;max-height:3rem;object-fit:cover;border-radius:3px}
.fotos{display:grid;grid-template-columns:repeat(auto-fill,minmax(8rem,1fr));gap:.6rem}
.fotos figure{margin:0;background:#f4f6f5;padding:.4rem;border-radius:4px;min-width:0}
.fotos img,.atual img{max-width:100%;display:block;border-radius:3px}
.atual img{max-height:8rem}
.fotos label{font-weight:400;display:flex;flex-wrap:wrap;gap:.3rem;align-items:center}
.fotos input[type=number]{flex:1 1 3.5rem;min-width:0;max-width:5rem}
.excluir{margin-top:1.5rem}
.aviso form.desfazer{display:inline;margin:0 0 0 .5rem}
.aviso form.desfazer button,td form button{padding:.25rem .7rem}
td form{margin:0}
.filtros{display:flex;flex-wrap:wrap;gap:.6rem;align-items:flex-end;background:#fff;padding:.8rem;border-radius:6px;border:1px solid #d6dcd9;margin:0 0 1rem}
.filtros>div{flex:1 1 9rem}
.filtros input[type=date],.filtros input[type=number]{width:100%;padding:.45rem;border:1px solid #aab5b0;border-radius:4px;font:inherit}
.confirmar{background:#fff;padding:1rem;border-radius:6px;border:1px solid #d6dcd9}
.mudou p{margin:0;font-weight:600}
.mudancas{margin:.3rem 0 0}
.mudancas dt{font-weight:700;margin-top:.6rem}
.mudancas dd{margin:.15rem 0 0 .8rem;white-space:pre-line;overflow-wrap:anywhere}
.mudancas .quando{font-weight:600;color:#4a5650}
.mudancas .fotos{margin-top:.3rem}
.comparar{background:#fff;border:1px solid #d6dcd9;border-radius:6px;padding:.6rem .8rem;margin:0 0 .8rem}
.comparar.muda{border-color:#1f6f50;border-width:2px}
.comparar h2{font-size:1.05rem;margin:0 0 .4rem}
.comparar .selo{font-size:.8rem;background:#1f6f50;color:#fff;border-radius:3px;padding:.05rem .4rem;vertical-align:middle}
.comparar .igual{font-size:.85rem;font-weight:400;color:#4a5650}
.comparar .lado{display:grid;grid-template-columns:1fr 1fr;gap:.6rem}
.comparar .lado>div{min-width:0}
.comparar .quando{font-weight:600;color:#4a5650;margin:0 0 .2rem;font-size:.9rem}
.comparar .valor{margin:0;white-space:pre-line;overflow-wrap:anywhere}
.comparar .fotos{grid-template-columns:repeat(auto-fill,minmax(5rem,1fr))}
.link-dono{font-family:ui-monospace,monospace;word-break:break-all;background:#fff;padding:.5rem;border-radius:4px;border:1px solid #d6dcd9}
@media (max-width:40rem){
  main{padding:.6rem}
  table,thead,tbody,tr,th,td{display:block}
  thead{display:none}
  thead:has(th[aria-sort]){display:block;background:#eef2f0}
  thead tr{display:flex;flex-wrap:wrap;gap:0 .4rem;padding:.2rem .3rem}
  th:not([aria-sort]){display:none}
  tr{border-bottom:1px solid #d6dcd9;padding:.3rem 0}
  td{border:0;padding:.2rem .6rem}
  td[data-rotulo]:not([data-rotulo=""])::before{content:attr(data-rotulo) ": ";font-weight:600;color:#4a5650}
.filtro,.filtro.texto{flex-basis:100%}
  .busca button{width:100%}
}
`;

/**
 * Everything is optional so that a page can be drawn with nobody signed in: without `operador` it
 * has neither menu nor "Sair" button.
 */
export interface PageContext {
  operador?: string;
  papel?: Papel;
  csrf?: string;
}

/**
 * Pairs of path under the prefix and label, in the order shown. The same path, with "/" before it,
 * is what `pode` is asked about, so the empty one is checked as "/" and links to "/admin/".
 */
const NAV: [string, string][] = [
  ['', 'Painel'],
  ['lojas', 'Lojas'],
  ['pedidos', 'Pedidos'],
  ['alteracoes', 'Alterações'],
  ['comunidades', 'Comunidades'],
  ['categorias', 'Categorias'],
  ['historico', 'Histórico'],
  ['lixeira', 'Lixeira'],
  ['operadores', 'Operadores'],
  ['dados', 'Importar e exportar'],
  ['senha', 'Minha senha'],
];

/**
 * Place this before any other control of a form. Browsers send fields in document order, and the
 * multipart reader in forms.ts refuses a body whose first part is not `csrf`. Without a token in
 * the context the field is still written, with an empty value.
 */
export function csrfField(ctx: PageContext): Html {
  return html`<input type="hidden" name="csrf" value="${ctx.csrf ?? ''}" />`;
}

/**
 * Returns the finished document as a plain string, ready to send, while the other helpers return
 * `Html` to be nested in a larger template. `title` serves both the browser tab and the page's
 * heading.
 */
export function page(title: string, ctx: PageContext, body: Valor): string {
  // The role only decides which links are drawn here; it does not stop a request to an address
  // left out of the menu. Signing out is a form rather than a link so that it goes as a POST
  // carrying the token.
  const nav = ctx.operador
    ? html`<nav>
          ${NAV.filter(([href]) => pode(ctx.papel, `/${href}`)).map(
            ([href, label]) => html` <a href="${CONSOLE_PREFIX}/${href}">${label}</a>`,
          )}
        </nav>
        <form method="post" action="${CONSOLE_PREFIX}/sair">
          ${csrfField(ctx)}<button type="submit">Sair</button>
        </form>`
    : '';
  // `defer` makes the script wait until the document is parsed, so the forms exist when it runs
  // although its tag is in the head.
  return html`<!doctype html>
    <html lang="pt-BR">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Vizinhal</title>
        <link rel="icon" href="${CONSOLE_PREFIX}/icone.svg" type="image/svg+xml" />
        <link rel="stylesheet" href="${CONSOLE_PREFIX}/estilo.css" />
        <script src="${CONSOLE_PREFIX}/envio.js" defer></script>
      </head>
      <body>
        <header><a class="marca" href="${CONSOLE_PREFIX}">Vizinhal · Console</a>${nav}</header>
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html>`.text;
}

/** A labelled field with its message under it. */
export function field(label: string, name: string, control: Html, erro?: string): Html {
  // `control` must have `name` as its id, or the label points at nothing. The message's id is what
  // `textInput` and `textArea` name in `aria-describedby`: for `nomeLoja` it is `nomeLoja-erro`.
  // Pass the same `name` and `erro` to both calls, or a control may refer to a message that is not
  // on the page.
  return html`<div>
    <label for="${name}">${label}</label>
    ${control} ${erro ? html`<p class="erro-campo" id="${name}-erro">${erro}</p>` : ''}
  </div>`;
}

export function textInput(
  name: string,
  value: string,
  erro: string | undefined,
  maxlength: number,
  extra: Html = html``,
): Html {
  // `extra` adds attributes at the end of the tag. HTML keeps the first of two attributes with the
  // same name, so `extra` cannot replace one already written above it, such as `maxlength`.
  return html`<input
    type="text"
    id="${name}"
    name="${name}"
    value="${value}"
    maxlength="${maxlength}"
    ${erro ? html`aria-invalid="true" aria-describedby="${name}-erro"` : ''}
    ${extra}
  />`;
}

export function textArea(name: string, value: string, erro: string | undefined, maxlength: number): Html {
  // The value starts at the very beginning of its line, and the closing tag touches its end,
  // because spaces inside a textarea are part of its text. HTML drops the single line break right
  // after the opening tag, so that one does not reach the value, and a value that itself begins
  // with a blank line keeps it.
  return html`<textarea
    id="${name}"
    name="${name}"
    maxlength="${maxlength}"
    ${erro ? html`aria-invalid="true" aria-describedby="${name}-erro"` : ''}
  >
${value}</textarea>`;
}

/**
 * The link to where the app shows a record: the app's web build, served by
 * this service at "/", opens on the categories of a community or on the
 * stores of a pair named in its address.
 */
export function verNoApp(comunidade: string, categoria: string | undefined, nome: string): Html {
  // The label repeats the visible words and adds the record's name, so that a screen reader can
  // tell apart the many equal links of a list. Without `categoria` the address names the community
  // alone.
  return html`<a href="${appPath(comunidade, categoria)}" aria-label="Ver no app: ${nome}">Ver no app</a>`;
}

/**
 * Takes undefined so that a caller can pass an optional message without testing it first; no text,
 * or an empty one, draws nothing. The error style adds a class to `aviso` rather than replacing
 * it, since the stylesheet's `.aviso.erro` only changes the colours.
 */
export function notice(text: string | undefined, kind: 'ok' | 'erro' = 'ok'): Html {
  return text ? html`<p class="aviso${kind === 'erro' ? ' erro' : ''}" role="status">${text}</p>` : html``;
}

/** A table of records: one header row, one row per record; on a phone each row stacks its cells. */
export function table(headers: readonly string[], rows: readonly (readonly Valor[])[]): Html {
  // Headings and cells are matched by position, so each row must list its cells in the order of
  // `headers`. A cell beyond the last heading gets an empty label, as does a column titled "",
  // like the one with the history's restore buttons. These headings have no `aria-sort`, so a
  // phone hides them all and the cell labels take their place; lists that sort use
  // `tabelaOrdenavel` in lists.ts.
  return html`<table>
    <thead>
      <tr>
        ${headers.map((h) => html`<th>${h}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (cells) =>
          html`<tr>
            ${cells.map((c, k) => html`<td data-rotulo="${headers[k] ?? ''}">${c}</td>`)}
          </tr>`,
      )}
    </tbody>
  </table>`;
}
