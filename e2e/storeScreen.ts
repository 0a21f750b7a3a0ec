// The store screen of the demo pair the store and gallery tests use.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { serviceList, shown } from './browser';

/**
 * One store as the service returns it; the field names are the keys of its JSON.
 */
export interface Loja {
  nomeLoja: string;
  url_img: string;
  endereco: string;
  horario_funcionamento: string;
  informacao: string;
  numeroWhatsapp: string;
  numeroLigacao: string;
  /**
   * Accepts numbered keys such as foto1. The type promises a string even for a number the store
   * does not have.
   */
  [foto: `foto${number}`]: string;
}

export const COMUNIDADE = 'Vila Nova';
export const CATEGORIA = 'Alimentação';
export const TEN_PHOTOS = 'Café Aroma da Vila';
export const LONG_TEXTS = 'Restaurante e Empório Sabor da Roça';
export const NO_PHOTOS = 'Marmitaria da Dona Cida';
/**
 * Already percent-encoded and starting with the question mark, so it is appended as it stands to
 * an address without a query.
 */
export const GREETING = '?text=Vim%20atraves%20do%20aplicativo%20vizinhal';

export async function lojas(): Promise<Loja[]> {
  const list = await serviceList<Loja>(
    `/filtroloja/${encodeURIComponent(COMUNIDADE)}/${encodeURIComponent(CATEGORIA)}`,
  );
  // Fails here with the store's name if the demo data changes, rather than later in a lookup that
  // times out.
  for (const name of [TEN_PHOTOS, LONG_TEXTS, NO_PHOTOS]) {
    assert.ok(
      list.some((loja) => loja.nomeLoja === name),
      `the demo service has ${name}`,
    );
  }
  return list;
}

/**
 * Compares the whole name, capitals and accents included, and fails the test instead of returning
 * undefined.
 */
export function byName(list: Loja[], name: string): Loja {
  const loja = list.find((candidate) => candidate.nomeLoja === name);
  assert.ok(loja, name);
  return loja;
}

/** The card of one store on the screen in front: the row that holds its name. */
export function card(page: Page, nomeLoja: string): Locator {
  return shown(page.getByTestId(/^loja-\d+$/).filter({ has: page.getByText(nomeLoja, { exact: true }) }));
}

/**
 * The cards repeat the same button names, so the search is kept to one card by its scope.
 */
export const control = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true });
