// A store as schema.org's LocalBusiness, for search engines: its name,
// address, telephone, hours (where the text can be read), pictures, and the
// community it serves. Typed by the schema.org vocabulary itself
// (schema-dts), so that a property or a value the vocabulary does not have
// fails the type check.
import type { LocalBusiness, WithContext } from 'schema-dts';

import { chatNumber } from '../../contract/contact-links';
import type { Loja } from '../store/directory-store';
import { openingHours } from './opening-hours';

export interface LojaAddresses {
  /** Absolute address of the store's public page. */
  pagina: string;
  /** Absolute address of the logo; "" for none. */
  logo: string;
  /** Absolute addresses of the photos, in gallery order. */
  fotos: string[];
}

export function localBusiness(loja: Loja, enderecos: LojaAddresses): WithContext<LocalBusiness> {
  const horas = openingHours(loja.horario_funcionamento);
  const imagens = [enderecos.logo, ...enderecos.fotos].filter((i) => i !== '');
  // The call number as stored ("+55..."), else the WhatsApp one, which is
  // stored as click-to-chat's international digits.
  const whatsapp = chatNumber(loja.numeroWhatsapp);
  const telefone = loja.numeroLigacao.trim() || (/^\d+$/.test(whatsapp) ? `+${whatsapp}` : '');
  return {
    '@context': 'https://schema.org',
    '@type': 'LocalBusiness',
    '@id': enderecos.pagina,
    url: enderecos.pagina,
    name: loja.nomeLoja,
    ...(loja.informacao.trim() ? { description: loja.informacao.trim() } : {}),
    ...(loja.endereco.trim()
      ? {
          address: {
            '@type': 'PostalAddress',
            streetAddress: loja.endereco.trim(),
            addressLocality: loja.comunidade,
            addressCountry: 'BR',
          },
        }
      : {}),
    ...(telefone ? { telephone: telefone } : {}),
    ...(horas ? { openingHours: horas } : {}),
    ...(imagens.length ? { image: imagens } : {}),
    ...(enderecos.logo ? { logo: enderecos.logo } : {}),
    areaServed: { '@type': 'Place', name: loja.comunidade },
  };
}
