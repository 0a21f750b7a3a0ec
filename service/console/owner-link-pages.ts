// A store owner's private link, given by an operator from the store's page:
// for a store added before owners sent requests, or a link the owner lost.
// Each new link replaces the store's old one, which stops working at once.
// The link is a secret kept only as its hash, so it is shown this one time,
// with a QR code and a WhatsApp link that sends it to the store's number.
import type { FastifyInstance } from 'fastify';

import { NotFound } from '../store/directory-store';
import { idParam, notFoundPage, pageContext, sendPage, type ConsoleContext } from './context';
import { chatNumber } from '../../src/actions/links';
import { readForm } from '../web/forms';
import { html, type Html } from '../web/html';
import { minhaLojaPath } from '../web/owner-address';
import { qrFigure } from '../web/qr';
import { hashToken, newToken } from '../web/tokens';
import { CONSOLE_PREFIX, csrfField, notice, page, type PageContext } from './layout';

const linkPath = (id: number) => `${CONSOLE_PREFIX}/lojas/${id}/link-do-dono`;

/** The store page's part that gives the owner a new link. */
export function ownerLinkForm(c: PageContext, lojaId: number): Html {
  return html`<section class="confirmar">
    <h2>Link do dono</h2>
    <p>
      Um link particular para o dono desta loja ver a loja e propor alterações, que aparecem em "Alterações".
      Gerar um link novo faz o anterior, se houver, deixar de valer.
    </p>
    <form method="post" action="${linkPath(lojaId)}">
      ${csrfField(c)}<button type="submit">Gerar link novo para o dono</button>
    </form>
  </section>`;
}

export function registerOwnerLinkPages(app: FastifyInstance, ctx: ConsoleContext) {
  app.post('/lojas/:id/link-do-dono', async (req, reply) => {
    const id = idParam(req);
    if (id === null) return notFoundPage(req, reply, 'A loja');
    await readForm(req, req.sessao!.csrf);
    const token = newToken();
    try {
      await ctx.store.novoLinkDoDono(req.sessao!.operador, id, hashToken(token));
    } catch (err) {
      if (err instanceof NotFound) return notFoundPage(req, reply, 'A loja');
      throw err;
    }
    const loja = await ctx.store.obterLoja(id);
    if (!loja) return notFoundPage(req, reply, 'A loja');
    const address = `${ctx.publicUrl()}${minhaLojaPath(token)}`;
    const mensagem = `Olá! Este é o link particular da loja ${loja.nomeLoja} no Vizinhal. Por ele você vê a loja e propõe alterações: ${address} Guarde-o e não o mostre a ninguém.`;
    const whatsapp = `https://wa.me/${chatNumber(loja.numeroWhatsapp)}?text=${encodeURIComponent(mensagem)}`;
    const body = html`${notice('Link novo gerado: o link anterior do dono deixou de valer.')}
      <p>
        <strong>Este link aparece só agora</strong>: o Vizinhal não o guarda, e não há como vê-lo de novo (só
        gerar outro). Envie-o ao dono da loja e feche esta página.
      </p>
      <p class="link-dono"><a href="${address}">${address}</a></p>
      ${await qrFigure(address)}
      <p><a class="botao" href="${whatsapp}" rel="noopener noreferrer">Enviar pelo WhatsApp</a></p>
      <p><a href="${CONSOLE_PREFIX}/lojas/${id}">Voltar à loja</a></p>`;
    return sendPage(reply, 200, page(`Link do dono: ${loja.nomeLoja}`, pageContext(req), body));
  });
}
