// The shop owners' request form at /cadastro as the browser tests fill it
// in, and the least time the service asks a form to have been open before
// it is sent (its default), which a person always takes.
import type { Page } from 'playwright-core';

export const LEAST_FILL_MS = 4_000;

/** Waits out the least fill time of a form shown at `shownAt`. */
export async function pastLeastFill(page: Page, shownAt: number): Promise<void> {
  const wait = shownAt + LEAST_FILL_MS + 500 - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
}

/** What an owner types into the request form; a field left out stays as it is. */
export interface RequestTyped {
  donoNome: string;
  donoContato: string;
  /** The community and category picked from their lists, by name. */
  comunidade: string;
  categoria?: string;
  /** A category the owner proposes instead of picking one. */
  categoriaNova?: string;
  nomeLoja?: string;
  informacao?: string;
  endereco?: string;
  horario?: string;
  whatsapp?: string;
  ligacao?: string;
}

/** Fills the request form shown on `page` as an owner would. */
export async function fillRequest(page: Page, r: RequestTyped): Promise<void> {
  await page.getByLabel('Seu nome').fill(r.donoNome);
  await page.getByLabel(/Seu número para contato/).fill(r.donoContato);
  await page.locator('#comunidadeId').selectOption({ label: r.comunidade });
  if (r.categoria !== undefined) await page.locator('#categoriaId').selectOption({ label: r.categoria });
  if (r.categoriaNova !== undefined) await page.locator('#categoriaNova').fill(r.categoriaNova);
  if (r.nomeLoja !== undefined) await page.getByLabel('Nome da loja').fill(r.nomeLoja);
  if (r.informacao !== undefined) await page.getByLabel(/^Informações/).fill(r.informacao);
  if (r.endereco !== undefined) await page.getByLabel('Endereço').fill(r.endereco);
  if (r.horario !== undefined) await page.getByLabel('Horário de funcionamento').fill(r.horario);
  if (r.whatsapp !== undefined) await page.getByLabel('Número do WhatsApp da loja').fill(r.whatsapp);
  if (r.ligacao !== undefined) await page.getByLabel(/Número para ligação/).fill(r.ligacao);
}
