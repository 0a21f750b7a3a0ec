// What the console's pages about stores share: a store's text fields as its
// forms show them, the communities and categories a form picks from, and
// the "needs care" filters of the stores' list.
import type { LinhaNomeImagem, Pendencia, RecordStore } from '../store/directory-store';
import { ordenarPorNome } from '../store/collation';
import { camposLoja, type CampoTexto } from '../store/fields';
import { html, type Html } from '../web/html';
import type { ConsoleContext } from './context';
import { field, textArea, textInput } from './layout';

/** A text field as a console form shows it: its key, label, control and bound. */
export type TextField<K extends string = string> = readonly [K, string, CampoTexto['controle'], number];

/** Text fields as the console's forms show them, from their declarations. */
export const textFields = <K extends string>(campos: readonly (readonly [K, CampoTexto])[]) =>
  campos.map(([k, c]): TextField<K> => [k, c.rotulo, c.controle, c.limite]);

/** A store's text fields, in the order of its forms. */
export const TEXT_FIELDS = textFields(camposLoja());

/** The controls of text fields with their values and messages. */
export function textControls<K extends string>(
  fields: readonly TextField<K>[],
  values: Record<K, string>,
  errors: Record<string, string>,
): Html[] {
  return fields.map(([name, label, control, max]) =>
    field(
      label,
      name,
      control === 'area'
        ? textArea(name, values[name], errors[name], max)
        : textInput(
            name,
            values[name],
            errors[name],
            max,
            control === 'tel' ? html`inputmode="tel"` : html``,
          ),
      errors[name],
    ),
  );
}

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
