// What the console's pages about stores share: a store's text fields as its
// forms show them, the communities and categories a form picks from, and
// the "needs care" filters of the stores' list.
import type { LinhaNomeImagem, Pendencia, RecordStore } from '../store/directory-store';
import { ordenarPorNome } from '../store/collation';
import { LIMITES } from '../store/validation';
import type { ConsoleContext } from './context';

export const TEXT_FIELDS = [
  ['nomeLoja', 'Nome da loja', 'input', LIMITES.nomeLoja],
  ['endereco', 'Endereço', 'area', LIMITES.endereco],
  ['horario_funcionamento', 'Horário de funcionamento', 'area', LIMITES.horario_funcionamento],
  ['informacao', 'Informações', 'area', LIMITES.informacao],
  ['numeroWhatsapp', 'Número do WhatsApp', 'tel', 20],
  ['numeroLigacao', 'Número para ligação', 'tel', 20],
] as const;

export interface Choices {
  comunidades: LinhaNomeImagem[];
  categorias: LinhaNomeImagem[];
}

/** The communities and categories to pick from, by name in Portuguese order. */
export async function choices(ctx: ConsoleContext<RecordStore>): Promise<Choices> {
  return {
    comunidades: ordenarPorNome(await ctx.store.listarComunidades()),
    categorias: ordenarPorNome(await ctx.store.obterCategorias()),
  };
}

/** What each "needs care" filter of the list shows. */
export const PENDENCIAS: Record<Pendencia, string> = {
  fotos: 'Sem fotos',
  horario: 'Sem horário de funcionamento',
  whatsapp: 'Sem número de WhatsApp válido',
  ligacao: 'Sem número para ligação válido',
};
