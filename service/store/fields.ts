// The records' fields, declared once: each with its key, its label on the
// console's forms, the control that edits it, how long it may be and the
// word the history uses for it. The row mapping, the wire answers, the
// forms, the checks and the history's descriptions all read their fields
// from here, so that a new field is its key in contract/directory-wire, one
// entry here and its column in a new step of ./migrations. The keys and
// their order come from contract/directory-wire, which the app shares and
// which stays plain data; the declarations below are keyed by them, so that
// TypeScript refuses a field missing here or one the wire does not carry.
// Pictures (a store's logo and photos, a community's or a category's
// picture) have forms of their own and are not declared here.
import {
  CATEGORIAS_TEXT_KEYS,
  COMUNIDADES_TEXT_KEYS,
  LOJA_FIELDS,
  type LojaTextField,
} from '../../contract/directory-wire';

/** How a form edits a text: one line, a text area (whose text may have lines), or a phone number. */
type Controle = 'input' | 'area' | 'tel';

/** What a phone number is for: a WhatsApp chat or a call. */
export type UsoNumero = 'whatsapp' | 'ligacao';

export interface CampoTexto {
  /** The label of the console's forms, which the messages name too. */
  readonly rotulo: string;
  readonly controle: Controle;
  /**
   * Most characters it holds. A phone number's is its form's bound: its
   * check is that of a number (./validation), however it is written.
   */
  readonly limite: number;
  /** Whether it may not be left blank. */
  readonly obrigatorio?: boolean;
  /** Whether it names a record, which must then be written in one alphabet. */
  readonly nomeia?: boolean;
  /** For a phone number, what it is for. */
  readonly uso?: UsoNumero;
  /** The word of the history's descriptions (./describe), for the records' fields. */
  readonly palavra?: string;
  /** The label of the owners' public form, where it says it otherwise. */
  readonly rotuloDono?: string;
  /** The hint of the owners' public form. */
  readonly dica?: string;
}

/** A store's text fields by key; their order is the wire's (TEXTOS_LOJA). */
export const CAMPOS_LOJA = {
  nomeLoja: {
    rotulo: 'Nome da loja',
    controle: 'input',
    limite: 120,
    obrigatorio: true,
    nomeia: true,
    palavra: 'nome',
  },
  endereco: { rotulo: 'Endereço', controle: 'area', limite: 500, palavra: 'endereço' },
  horario_funcionamento: {
    rotulo: 'Horário de funcionamento',
    controle: 'area',
    limite: 500,
    palavra: 'horário',
  },
  informacao: {
    rotulo: 'Informações',
    controle: 'area',
    limite: 2000,
    palavra: 'informações',
    dica: 'O que a loja oferece.',
  },
  numeroWhatsapp: {
    rotulo: 'Número do WhatsApp',
    controle: 'tel',
    limite: 20,
    uso: 'whatsapp',
    palavra: 'WhatsApp',
    rotuloDono: 'Número do WhatsApp da loja',
  },
  numeroLigacao: {
    rotulo: 'Número para ligação',
    controle: 'tel',
    limite: 20,
    uso: 'ligacao',
    palavra: 'telefone',
  },
} as const satisfies Record<LojaTextField, CampoTexto>;

/** A community's or a category's name. */
export const CAMPO_NOME = {
  rotulo: 'Nome',
  controle: 'input',
  limite: 80,
  obrigatorio: true,
  nomeia: true,
  palavra: 'nome',
} as const satisfies CampoTexto;

/** Who sends a request, as the console's request page and the owners' form show them. */
export const CAMPOS_DONO = {
  donoNome: {
    rotulo: 'Nome do dono',
    controle: 'input',
    limite: CAMPO_NOME.limite,
    obrigatorio: true,
    rotuloDono: 'Seu nome',
  },
  donoContato: {
    rotulo: 'Contato do dono',
    controle: 'tel',
    limite: 20,
    uso: 'whatsapp',
    rotuloDono: 'Seu número para contato',
    dica: 'Com DDD. Só a equipe vê.',
  },
} as const satisfies Record<string, CampoTexto>;

/** A request's name for a new community or category, where it picks none. */
export const CAMPOS_PAR_NOVO = {
  comunidadeNova: { ...CAMPO_NOME, rotulo: 'Nova comunidade', obrigatorio: false },
  categoriaNova: { ...CAMPO_NOME, rotulo: 'Nova categoria', obrigatorio: false },
} as const satisfies Record<string, CampoTexto>;

/** A store's text keys, in the order of its forms and of the wire. */
export const TEXTOS_LOJA = LOJA_FIELDS.filter((k): k is LojaTextField => k !== 'url_img');

/** Each text field of a store with its declaration, in order. */
export const camposLoja = () => TEXTOS_LOJA.map((k) => [k, CAMPOS_LOJA[k] as CampoTexto] as const);

/**
 * A store's fields as a record holds them (its logo under "logo", the wire's
 * "url_img"), in the order of the wire: the order of its stored state.
 */
export const CAMPOS_GRAVADOS_LOJA = LOJA_FIELDS.map((k) => (k === 'url_img' ? 'logo' : k));

/** The texts and the logo of `dados`, under their keys in the order of the stored state. */
export function gravadosDe(
  dados: Record<LojaTextField | 'logo', string>,
): Record<LojaTextField | 'logo', string> {
  const r = {} as Record<LojaTextField | 'logo', string>;
  for (const k of CAMPOS_GRAVADOS_LOJA) r[k] = dados[k];
  return r;
}

/** The text fields of `dados`, under their keys in order. */
export function textosDe(dados: Record<LojaTextField, string>): Record<LojaTextField, string> {
  const r = {} as Record<LojaTextField, string>;
  for (const k of TEXTOS_LOJA) r[k] = dados[k];
  return r;
}

/** Every text field of a store, empty. */
export const TEXTOS_VAZIOS: Readonly<Record<LojaTextField, string>> = Object.freeze(
  Object.fromEntries(TEXTOS_LOJA.map((k) => [k, ''])) as Record<LojaTextField, string>,
);

/** Under which key a community's or a category's picture travels. */
export const CHAVE_IMAGEM = {
  comunidade: COMUNIDADES_TEXT_KEYS[1],
  categoria: CATEGORIAS_TEXT_KEYS[1],
} as const;
