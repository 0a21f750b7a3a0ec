// How many bytes of pictures the waiting requests and owners' proposals may
// hold together. Anyone may send a request, and each request or proposal
// may carry a logo and ten photos: without a
// bound, sends and corrections could fill the disk (or the database) while
// the team has not yet looked at them. A send or correction that brings new
// pictures is refused, with a plain message, when the pictures of every
// waiting request with its own would pass the bound; one without new
// pictures always goes through. Counted before the write, so two sends read
// at once may pass it together by what they carry (the upload gate lets few
// through at once).
import type { UploadedPictures } from '../pictures/store';
import type { EncodedPicture } from '../pictures/upload';
import type { DirectoryStore, PedidoDados } from '../store/directory-store';
import { imagensDoPedido } from '../store/pedidos';

/** 2 GiB: some 500 requests with a logo and ten photos of a few hundred KB each. */
export const DEFAULT_IMAGENS_AGUARDANDO_BYTES = 2 * 1024 ** 3;

const ESPACO_CHEIO =
  'As fotos dos pedidos que esperam conferência já ocupam todo o espaço reservado a elas. Envie sem fotos novas (elas podem ser acrescentadas depois) ou tente de novo em alguns dias; nada foi enviado.';

/**
 * Whether a request or an owner's proposal with the pictures of `dados`,
 * of which `novas` are new, keeps what waits for the team (requests and
 * proposals together) within `maxBytes`; `exceto` names what it replaces,
 * whose pictures now are left out: the hash of the request it corrects, or
 * the store whose proposal it is.
 */
/**
 * Refuses a send whose checks passed but whose pictures `cabe` finds past
 * the bound: ESPACO_CHEIO under the empty key. Answers whether it did.
 */
export async function semEspaco(
  erros: Record<string, string>,
  cabe: () => Promise<boolean>,
): Promise<boolean> {
  if (Object.keys(erros).length > 0 || (await cabe())) return false;
  erros[''] = ESPACO_CHEIO;
  return true;
}

export async function withinBudget(
  store: Pick<DirectoryStore, 'imagensAguardando' | 'imagensPropostasAguardando'>,
  pictures: UploadedPictures,
  maxBytes: number,
  dados: Pick<PedidoDados, 'logo' | 'fotos'>,
  novas: readonly EncodedPicture[],
  exceto: { token?: string; loja?: number } = {},
): Promise<boolean> {
  if (novas.length === 0) return true;
  const guardadas = [
    ...new Set([
      ...(await store.imagensAguardando(exceto.token ?? '')),
      ...(await store.imagensPropostasAguardando(exceto.loja)),
      ...imagensDoPedido(dados),
    ]),
  ];
  // Held pictures count once, by what they take; new ones not held yet by their bytes.
  const held = await pictures.has(novas.map((p) => p.relative));
  const novosBytes = new Map(
    novas.filter((p) => !held.has(p.relative)).map((p) => [p.relative, p.bytes.length]),
  );
  let total = await pictures.size(guardadas);
  for (const n of novosBytes.values()) total += n;
  return total <= maxBytes;
}
