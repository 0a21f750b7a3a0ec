// A store as the public pages show it: on its own page in full (logo,
// photos, the link into the app), in a list as a card that links to it.
// The contact links are the app's own (contract/contact-links).
import { CLICK_TO_CHAT_URL, chatNumber, dialLink, storeWhatsAppLink } from '../../contract/contact-links';
import type { Loja } from '../store/directory-store';
import { numeroParaLer } from '../store/validation';
import { html, type Html } from '../web/html';
import { appPath, lojaPath } from '../web/public-addresses';
import { resumo } from './layout';

/**
 * How much of a description a card in a list shows (the store's page shows
 * it all), so that a page of long descriptions stays small on a phone.
 */
const RESUMO_NO_CARD = 240;

/** Picture addresses as the pages take them: on this site, "" for none. */
export type PictureAddress = (relative: string) => string;

function contato(loja: Loja): Html {
  const whatsapp = chatNumber(loja.numeroWhatsapp) !== '';
  const ligacao = loja.numeroLigacao.trim() !== '';
  if (!whatsapp && !ligacao) return html``;
  return html`<p class="contato">
    ${
      whatsapp
        ? html`<a class="botao whatsapp" href="${storeWhatsAppLink(CLICK_TO_CHAT_URL, loja.numeroWhatsapp)}"
            >Conversar no WhatsApp</a
          >`
        : ''
    }
    ${ligacao ? html`<a class="botao" href="${dialLink(loja.numeroLigacao)}">Ligar: ${numeroParaLer(loja.numeroLigacao)}</a>` : ''}
  </p>`;
}

function detalhes(loja: Loja): Html {
  const linhas: [string, string][] = [
    ['Endereço', loja.endereco],
    ['Horário de funcionamento', loja.horario_funcionamento],
  ];
  const cheias = linhas.filter(([, valor]) => valor.trim() !== '');
  return cheias.length
    ? html`<dl>
        ${cheias.map(
          ([rotulo, valor]) =>
            html`<dt>${rotulo}</dt>
              <dd>${valor.trim()}</dd>`,
        )}
      </dl>`
    : html``;
}

/** The whole store, for its own page. */
export function lojaCompleta(loja: Loja, imagem: PictureAddress): Html {
  const fotos = loja.fotos.map(imagem).filter((f) => f !== '');
  return html`<article class="loja">
    ${loja.logo ? html`<img class="logo" src="${imagem(loja.logo)}" alt="Logo de ${loja.nomeLoja}" />` : ''}
    <h1>${loja.nomeLoja}</h1>
    ${loja.informacao.trim() ? html`<p class="info">${loja.informacao.trim()}</p>` : ''} ${detalhes(loja)}
    ${contato(loja)}
    ${
      fotos.length
        ? html`<h2>Fotos</h2>
            <ul class="fotos">
              ${fotos.map(
                (f, k) =>
                  html`<li><img src="${f}" alt="Foto ${k + 1} de ${loja.nomeLoja}" loading="lazy" /></li>`,
              )}
            </ul>`
        : ''
    }
    <p>
      <a href="${appPath(loja.comunidade, loja.categoria)}"
        >Ver ${loja.categoria} de ${loja.comunidade} no app</a
      >
    </p>
  </article>`;
}

/** A store in a list: a card whose name leads to its page. */
export function lojaCard(loja: Loja, imagem: PictureAddress): Html {
  return html`<article class="loja card">
    ${
      loja.logo
        ? html`<img
            class="logo"
            src="${imagem(loja.logo)}"
            alt="Logo de ${loja.nomeLoja}"
            width="72"
            height="72"
            loading="lazy"
          />`
        : ''
    }
    <h3><a href="${lojaPath(loja.id)}">${loja.nomeLoja}</a></h3>
    ${loja.informacao.trim() ? html`<p class="info">${resumo(loja.informacao, RESUMO_NO_CARD)}</p>` : ''}
    ${detalhes(loja)} ${contato(loja)}
  </article>`;
}
