// Portuguese order and accent-free matching for the console's lists, made
// once in JavaScript and stored beside the names, so that the database pages
// and filters with plain byte comparisons and plain LIKE on either engine.
//
// `chaveOrdem` gives a text whose byte order is the order of ICU's collation
// for pt-BR (the one PostgreSQL sorts names by, and Intl.Collator here):
// letters first by their base ("Açaí" < "Água" < "Auto" < "Zé"), then by their
// accents, then lower case before upper case. Spaces and punctuation come
// before digits and digits before letters, in ICU's own order, which is read
// from Intl.Collator when this module loads rather than written down here.

import { createHash } from 'node:crypto';

import type { LojaTexts } from '../../contract/directory-wire';
import { numeroGuardado } from './validation';

const colacao = new Intl.Collator('pt-BR');

/** Two texts in Portuguese order, as a person looks for a name in a list to pick from. */
export const compararNomes = (a: string, b: string) => colacao.compare(a, b);

/** The records in Portuguese order of their names (the list itself, sorted). */
export function ordenarPorNome<T extends { nome: string }>(lista: T[]): T[] {
  return lista.sort((a, b) => colacao.compare(a.nome, b.nome));
}

const SEPARADOR = '\u0001';
/** Secondary and tertiary weight of a letter without an accent / of a lower-case letter. */
const COMUM = '\u0002';
const MAIUSCULA = '\u0003';
const EXPANDIDA = '\u0004';
const ASCII_SINAIS = [...' !"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~'].sort(colacao.compare);
/** Each ASCII space or punctuation mark as one character below the digits, in ICU's order. */
const PESO_SINAL = new Map(ASCII_SINAIS.map((c, k) => [c, String.fromCharCode(0x02 + k)]));
/** Any other symbol: after ASCII punctuation, before the digits. */
const OUTRO_SINAL = String.fromCharCode(0x02 + ASCII_SINAIS.length);
/** The combining marks (accents, cedilla, ...) in ICU's secondary order. */
const PESO_ACENTO = new Map(
  Array.from({ length: 0x70 }, (_, k) => String.fromCharCode(0x300 + k))
    .sort((a, b) => colacao.compare('a' + a, 'a' + b))
    .map((m, k) => [m, String.fromCharCode(0x03 + k)]),
);
/** Letters that ICU sorts as other letters but that have no decomposition. */
const EXPANSOES: Record<string, string> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', đ: 'd', ł: 'l', þ: 'th' };

const MARCA = /\p{M}/u;
const LETRA_OU_ALGARISMO = /[\p{L}\p{N}]/u;

/** Raised whenever `chaveOrdem` is changed: keys made before sort by the old rules. */
const REVISAO_ORDEM = 1;

/**
 * Which key function made a stored key: its revision and the ICU orders it
 * read at load, so that keys stored under another Node's ICU data are made
 * again too. SQLite keeps it beside the keys (migrations, step 12).
 */
export const VERSAO_ORDEM = `${REVISAO_ORDEM}.${createHash('sha256')
  .update(JSON.stringify([ASCII_SINAIS, [...PESO_ACENTO.keys()], EXPANSOES]))
  .digest('hex')
  .slice(0, 16)}`;

/** The text's byte-order key for Portuguese order (see above). */
export function chaveOrdem(texto: string): string {
  let primaria = '';
  let secundaria = '';
  let terciaria = '';
  for (const c of texto.normalize('NFKD')) {
    if (MARCA.test(c)) {
      secundaria += PESO_ACENTO.get(c) ?? PESO_ACENTO.get('\u0301')!;
      continue;
    }
    const minuscula = c.toLowerCase();
    const expandida = EXPANSOES[minuscula];
    if (expandida) {
      // Equal to its expansion but for the tertiary weight ("Strasse" < "Straße").
      primaria += expandida;
      secundaria += COMUM.repeat(expandida.length);
      terciaria += EXPANDIDA.repeat(expandida.length);
      continue;
    }
    primaria += LETRA_OU_ALGARISMO.test(c) ? minuscula : (PESO_SINAL.get(c) ?? OUTRO_SINAL);
    secundaria += COMUM;
    terciaria += minuscula !== c ? MAIUSCULA : COMUM;
  }
  return primaria + SEPARADOR + secundaria + SEPARADOR + terciaria;
}

/** The text as searches compare it: no accents, lower case, one space between words. */
export function dobrar(texto: string): string {
  return texto
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s\u0000-\u001f]+/g, ' ')
    .trim();
}

/**
 * Whether a stored WhatsApp number is one click-to-chat takes as it is: the
 * stored form of a number that validation reads (./validation, lerNumero).
 */
export function whatsappValido(numero: string): boolean {
  return numeroGuardado(numero, 'whatsapp') === numero;
}

/** The same for a call number: the stored form `tel:` takes as it is. */
export function ligacaoValida(numero: string): boolean {
  return numeroGuardado(numero, 'ligacao') === numero;
}

/** The columns kept beside a community's or a category's name; the order key where the engine keeps one. */
export function derivadasNome(nome: string, comOrdem: boolean) {
  return { busca: dobrar(nome), ...(comOrdem ? { nome_ordem: chaveOrdem(nome) } : {}) };
}

/** The fields of a store that the columns kept beside them are derived from. */
export type FonteDerivadas = Pick<LojaTexts, 'nomeLoja' | 'endereco' | 'numeroWhatsapp' | 'numeroLigacao'>;

/** The columns kept beside a store's fields (see migrations, steps 7 and 10). */
export function derivadasLoja(l: FonteDerivadas, comOrdem: boolean) {
  return {
    busca: [dobrar(l.nomeLoja), dobrar(l.endereco), l.numeroWhatsapp.replace(/\D/g, '')].join('\n'),
    whatsapp_valido: whatsappValido(l.numeroWhatsapp) ? 1 : 0,
    ligacao_valida: ligacaoValida(l.numeroLigacao) ? 1 : 0,
    ...(comOrdem ? { nome_ordem: chaveOrdem(l.nomeLoja) } : {}),
  };
}
