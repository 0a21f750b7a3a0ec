// Checks of what an operator or a file writes into the directory, shared by
// every storage back end, the console and the imports. Each returns the
// messages by field (empty when all is well); uniqueness, which needs the
// stored rows, is checked by the back end inside its write transaction.
import { parsePhoneNumberFromString, type NumberType } from 'libphonenumber-js/max';

import { escritasMisturadas } from './look-alikes';
import { MAX_FOTOS, type LojaDados, type NomeImagemDados, type PedidoDados } from './directory-store';
import {
  CAMPO_NOME,
  CAMPOS_DONO,
  CAMPOS_LOJA,
  CAMPOS_PAR_NOVO,
  camposLoja,
  type CampoTexto,
  type UsoNumero,
} from './fields';

export const LIMITES = {
  nome: CAMPO_NOME.limite,
  nomeLoja: CAMPOS_LOJA.nomeLoja.limite,
  endereco: CAMPOS_LOJA.endereco.limite,
  horario_funcionamento: CAMPOS_LOJA.horario_funcionamento.limite,
  informacao: CAMPOS_LOJA.informacao.limite,
  imagem: 200,
} as const;

export type Erros = Record<string, string>;

/**
 * The largest id a record may carry: the largest integer that JSON readers
 * (JavaScript's numbers) hold exactly. A back end whose columns hold less
 * says so with its own bound (DirectoryStore.maiorId).
 */
export const MAIOR_ID = Number.MAX_SAFE_INTEGER;

/** Whether a value given by a file or a person is an id a record may carry. */
export function idValido(valor: unknown, maiorId: number = MAIOR_ID): valor is number {
  return typeof valor === 'number' && Number.isInteger(valor) && valor >= 1 && valor <= maiorId;
}

export const erroId = (maiorId: number = MAIOR_ID) => `deve ser um número inteiro de 1 a ${maiorId}`;

/**
 * SQL (the same on SQLite and PostgreSQL) giving the id for a new row of
 * `tabela`: one past the largest, or, once the largest is the bound (a file
 * imported such an id), the lowest free one. Ids of records of that `tipo`
 * in the trash count as taken, so that a restored record gets its own id
 * back. Run inside the write transaction, which keeps the answer free until
 * the row is inserted.
 */
export function sqlProximoId(tabela: string, tipo: string, maiorId: number): string {
  const naLixeira = `SELECT registro_id FROM lixeira WHERE tipo = '${tipo}'`;
  const maior = `(SELECT max(m) FROM (SELECT max(id) AS m FROM ${tabela} UNION ALL SELECT max(registro_id) FROM lixeira WHERE tipo = '${tipo}') maiores)`;
  return `WITH usados(id) AS (SELECT id FROM ${tabela} UNION ALL ${naLixeira})
  SELECT CASE
    WHEN ${maior} IS NULL THEN 1
    WHEN ${maior} < ${maiorId} THEN ${maior} + 1
    WHEN NOT EXISTS (SELECT 1 FROM usados WHERE id = 1) THEN 1
    ELSE (SELECT min(a.id) + 1 FROM usados a
           WHERE a.id < ${maiorId} AND NOT EXISTS (SELECT 1 FROM usados b WHERE b.id = CAST(a.id AS bigint) + 1))
  END AS id`;
}

// A path made by this service or shipped with it: plain segments, no dot segments.
const CAMINHO_IMAGEM =
  /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*\.(?:jpg|jpeg|png|webp)$/;

// --- phone numbers ------------------------------------------------------------
//
// The app builds its links from the stored numbers as they are: the chat
// "https://wa.me/<numeroWhatsapp>" and the call "tel:<numeroLigacao>". So a
// number is stored in the one form its link takes, whatever way it was
// typed ("(11) 98765-4321", "+55 11 98765-4321", "011 98765-4321",
// "5511987654321"...):
//
// - for a chat (the store's WhatsApp, the owner's contact): the digits of the
//   international number, "5511987654321", as click-to-chat wants them. A
//   mobile or a fixed line: WhatsApp Business runs on a shop's landline too.
// - for a call: the international number with its "+", "+551128580668", which
//   dials the same line from any phone (a mobile of another area code, a
//   foreign SIM, a call app) without carrier codes or trunk prefixes; a
//   number that only Brazil dials (0800, 3003, 4004) as dialled there,
//   "08001234567".
//
// Which numbers exist (area codes, the mobiles' ninth digit, lengths) is
// libphonenumber's metadata for Brazil: its full set, which also tells a
// mobile from a fixed line; this runs only in the service.

/** Every text field a store or a request has, by key. */
const CAMPOS: Record<string, CampoTexto> = {
  nome: CAMPO_NOME,
  ...CAMPOS_LOJA,
  ...CAMPOS_DONO,
  ...CAMPOS_PAR_NOVO,
};

/** The fields that hold a phone number, by what each is for. */
const CAMPOS_NUMERO: Record<string, UsoNumero> = Object.fromEntries(
  Object.entries(CAMPOS).flatMap(([k, c]) => (c.uso ? [[k, c.uso]] : [])),
);

const EXEMPLO: Record<UsoNumero, string> = {
  whatsapp: 'Use DDD e número, como (11) 98765-4321.',
  ligacao: 'Use DDD e número, como (11) 2858-0668 ou (11) 98765-4321.',
};

/** Digits with the separators people write: blank, "+", "-", "(", ")", ".". */
const NUMERO = /^[0-9 +\-().]*$/;
/** Longer than any number written with its separators: refused before it is read. */
const MAIOR_NUMERO = 40;

const TIPOS_ACEITOS: Record<UsoNumero, ReadonlySet<NumberType>> = {
  whatsapp: new Set(['MOBILE', 'FIXED_LINE', 'FIXED_LINE_OR_MOBILE']),
  ligacao: new Set(['MOBILE', 'FIXED_LINE', 'FIXED_LINE_OR_MOBILE', 'TOLL_FREE', 'SHARED_COST']),
};
/** Numbers with no area code, dialled the same anywhere in Brazil and not from abroad. */
const SO_NO_PAIS: ReadonlySet<NumberType> = new Set(['TOLL_FREE', 'SHARED_COST']);

/** A number as it is stored, or the message saying why it cannot be one. */
export type NumeroLido = Readonly<
  { numero: string; erro?: undefined } | { numero?: undefined; erro: string }
>;

/**
 * Numbers read before, by what they are for: a write checks a number and
 * then stores it, and an import reads its whole file twice, so that each
 * would otherwise be parsed three or four times (about 7 µs each). Only
 * texts short enough to be a number are kept, and at most MAIS_LIDOS.
 */
const LIDOS: Record<UsoNumero, Map<string, NumeroLido>> = { whatsapp: new Map(), ligacao: new Map() };
const MAIS_LIDOS = 20_000;

/** Reads a Brazilian phone number however written, for `uso` (see above). */
export function lerNumero(valor: string, uso: UsoNumero): NumeroLido {
  if (valor.length > MAIOR_NUMERO) return ler(valor, uso);
  const lidos = LIDOS[uso];
  let lido = lidos.get(valor);
  if (!lido) {
    if (lidos.size >= MAIS_LIDOS) lidos.clear();
    lido = ler(valor, uso);
    lidos.set(valor, lido);
  }
  return lido;
}

function ler(valor: string, uso: UsoNumero): NumeroLido {
  const exemplo = EXEMPLO[uso];
  const texto = valor.trim();
  if (texto === '') return { erro: `Preencha este campo. ${exemplo}` };
  if (!NUMERO.test(texto))
    return { erro: `Use só algarismos e os separadores espaço, +, -, (, ) e ponto. ${exemplo}` };
  if (texto.length > MAIOR_NUMERO) return { erro: `Número longo demais. ${exemplo}` };
  const n = parsePhoneNumberFromString(texto, { defaultCountry: 'BR', extract: false });
  if (n && n.countryCallingCode !== '55') return { erro: `Só números do Brasil. ${exemplo}` };
  const tipo = n?.isValid() ? n.getType() : undefined;
  if (!n || !tipo) {
    // Before 2016 a mobile had eight digits after the area code.
    if (n && /^\d{2}[6-9]\d{7}$/.test(n.nationalNumber)) return { erro: `Falta o 9 do celular. ${exemplo}` };
    if (/^(?:9\d{8}|[2-5]\d{7})$/.test(texto.replace(/\D/g, ''))) return { erro: `Falta o DDD. ${exemplo}` };
    return { erro: `Número inválido. ${exemplo}` };
  }
  if (!TIPOS_ACEITOS[uso].has(tipo))
    return {
      erro:
        uso === 'whatsapp'
          ? `O WhatsApp precisa de um celular ou fixo com DDD (0800, 3003 e 4004 não servem). ${exemplo}`
          : `Número inválido para ligação. ${exemplo}`,
    };
  if (uso === 'whatsapp') return { numero: `55${n.nationalNumber}` };
  return { numero: SO_NO_PAIS.has(tipo) ? n.formatNational().replace(/\D/g, '') : n.number };
}

/** A stored number as people in Brazil write it ("(11) 98765-4321", "0800 123 4567"); as stored when it cannot be read. */
export function numeroParaLer(guardado: string): string {
  const n = parsePhoneNumberFromString(/^55\d{10,11}$/.test(guardado) ? `+${guardado}` : guardado, {
    defaultCountry: 'BR',
    extract: false,
  });
  return n?.isValid() ? n.formatNational() : guardado;
}

/** The number as it is stored, or null when it cannot be one. */
export function numeroGuardado(valor: string, uso: UsoNumero): string | null {
  return lerNumero(valor, uso).numero ?? null;
}

// --- text ---------------------------------------------------------------------
//
// Text is stored in Unicode NFC, so "Café" typed with a combining accent and
// "Café" typed with é are one name (emNfc, applied before every check and
// write). Refused anywhere: characters that draw nothing or change how the
// text around them reads: C0 and C1 controls, format characters
// (bidirectional marks, embeddings, overrides and isolates, zero-width
// space and joiners, word joiner, byte-order mark, soft hyphen), line and
// paragraph separators, and halves of a surrogate pair. Address, hours and
// information are typed in a text area and may have lines: a line break
// (LF or CR) and a tab are accepted there, and nowhere else. A zero-width
// joiner between two emoji (👩‍🍳) draws one picture and is accepted too.

/** The fields' names as the forms label them, for the messages (the owner's as the owner's form does). */
const rotulo = (campo: string) => {
  const c = CAMPOS[campo];
  return c ? (campo in CAMPOS_DONO ? (c.rotuloDono ?? c.rotulo) : c.rotulo) : campo;
};

/** Fields whose text may have lines: those typed in a text area. */
const MULTILINHA = new Set(Object.keys(CAMPOS).filter((k) => CAMPOS[k].controle === 'area'));

const PROIBIDO = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
const QUEBRA_OU_TAB = /[\t\n\r]/;
// A zero-width joiner between two emoji, each maybe followed by a variation
// selector or a skin tone.
const ZWJ_DE_EMOJI =
  /(?<=\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})/gu;

function descrever(c: string): string {
  const n = c.codePointAt(0)!;
  if (c === '\n' || c === '\r') return 'uma quebra de linha';
  if (c === '\t') return 'uma tabulação';
  if (n === 0x2028) return 'um separador de linha';
  if (n === 0x2029) return 'um separador de parágrafo';
  if (n === 0xfeff) return 'uma marca de ordem de bytes, BOM,';
  if (/[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/.test(c)) return 'um controle de direção do texto';
  if (/[\u200b-\u200d\u2060\u180e]/.test(c)) return 'um caractere de largura zero';
  if (/\p{Cs}/u.test(c)) return 'um caractere incompleto (metade de um par UTF-16)';
  if (/\p{Cc}/u.test(c)) return 'um caractere de controle';
  return 'um caractere de formatação invisível';
}

/** Message for the first character `campo` may not hold, or null. */
function erroCaracteres(campo: string, valor: string): string | null {
  const multilinha = MULTILINHA.has(campo);
  let posicao = 0;
  // Each joiner of an emoji sequence stands as a space, so positions stay those of the text.
  for (const c of valor.replace(ZWJ_DE_EMOJI, ' ')) {
    posicao++;
    if (!PROIBIDO.test(c) || (multilinha && QUEBRA_OU_TAB.test(c))) continue;
    const codigo = c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
    return `O campo "${rotulo(campo)}" não pode conter ${descrever(c)} (U+${codigo}, na posição ${posicao}).`;
  }
  return null;
}

/**
 * The same data with every text in NFC, the form stored and compared; the
 * rest (ids, lists) as it was. Unpaired surrogates are left for the checks
 * to refuse.
 */
function emNfc<T extends object>(dados: T): T {
  const r = { ...dados } as Record<string, unknown>;
  for (const [k, v] of Object.entries(r)) if (typeof v === 'string') r[k] = v.normalize('NFC');
  return r as T;
}

/** Fields that name a record, which must be written in one alphabet. */
const NOMES = new Set(Object.keys(CAMPOS).filter((k) => CAMPOS[k].nomeia));

function texto(erros: Erros, campo: string, valor: string, limite: number, obrigatorio: boolean) {
  if (obrigatorio && valor.trim() === '') erros[campo] = 'Preencha este campo.';
  else if ([...valor].length > limite) erros[campo] = `No máximo ${limite} caracteres.`;
  else {
    const erro = erroCaracteres(campo, valor) ?? (NOMES.has(campo) ? erroEscritas(valor) : null);
    if (erro) erros[campo] = erro;
  }
}

/** A name whose letters come from two alphabets passes for another ("Сentro" with a Cyrillic С). */
function erroEscritas(valor: string): string | null {
  const escritas = escritasMisturadas(valor);
  if (!escritas) return null;
  return `O nome mistura letras de alfabetos diferentes (${escritas.join(' e ')}); escreva-o com um só.`;
}

/**
 * The data as it is written: every text in NFC (emNfc), and each phone
 * number in its stored form where it can be read as one; a number that
 * cannot stays as it came, for the checks to refuse with their message.
 * Every write of a store or a request goes through it.
 */
export function formaGravada<T extends object>(dados: T): T {
  const r = emNfc(dados) as Record<string, unknown>;
  for (const [campo, uso] of Object.entries(CAMPOS_NUMERO)) {
    const v = r[campo];
    if (typeof v === 'string') r[campo] = numeroGuardado(v, uso) ?? v;
  }
  return r as T;
}

function numero(erros: Erros, campo: string, valor: string) {
  const { erro } = lerNumero(valor, CAMPOS_NUMERO[campo]);
  if (erro) erros[campo] = erro;
}

/** Message for a picture path, or null; the empty path means "no picture". */
export function erroImagem(valor: string): string | null {
  if (valor === '') return null;
  if (valor.length > LIMITES.imagem || !CAMINHO_IMAGEM.test(valor) || valor.split('/').includes('..'))
    return 'Caminho de imagem inválido.';
  return null;
}

export function validarNomeImagem(dados: NomeImagemDados): Erros {
  const erros: Erros = {};
  texto(erros, 'nome', dados.nome, LIMITES.nome, true);
  const imagem = erroImagem(dados.imagem);
  if (imagem) erros.imagem = imagem;
  return erros;
}

export function validarLoja(dados: LojaDados): Erros {
  const erros: Erros = {};
  for (const [k, c] of camposLoja())
    if (c.uso) numero(erros, k, dados[k]);
    else texto(erros, k, dados[k], c.limite, c.obrigatorio === true);
  const logo = erroImagem(dados.logo);
  if (logo) erros.logo = logo;
  if (dados.fotos.length > MAX_FOTOS)
    erros.fotos = `No máximo ${MAX_FOTOS} fotos (há ${dados.fotos.length}).`;
  else {
    const ruim = dados.fotos.find((f) => f === '' || erroImagem(f) !== null);
    if (ruim !== undefined) erros.fotos = 'Caminho de foto inválido.';
  }
  if (!Number.isSafeInteger(dados.comunidadeId)) erros.comunidadeId = 'Escolha a comunidade.';
  if (!Number.isSafeInteger(dados.categoriaId)) erros.categoriaId = 'Escolha a categoria.';
  return erros;
}

/**
 * A shop owner's request: the store's rules (the pair checked as chosen or
 * typed), the owner's name and contact number, and a new name for the
 * community or category where none was chosen.
 */
export function validarPedido(dados: PedidoDados): Erros {
  const erros = validarLoja({
    ...dados,
    comunidadeId: dados.comunidadeId ?? (dados.comunidadeNova.trim() ? 0 : NaN),
    categoriaId: dados.categoriaId ?? (dados.categoriaNova.trim() ? 0 : NaN),
  });
  if (erros.comunidadeId) erros.comunidadeId = 'Escolha a comunidade ou escreva o nome de uma nova.';
  if (erros.categoriaId) erros.categoriaId = 'Escolha a categoria ou escreva o nome de uma nova.';
  if (dados.comunidadeId === null) texto(erros, 'comunidadeNova', dados.comunidadeNova, LIMITES.nome, false);
  if (dados.categoriaId === null) texto(erros, 'categoriaNova', dados.categoriaNova, LIMITES.nome, false);
  texto(erros, 'donoNome', dados.donoNome, LIMITES.nome, true);
  numero(erros, 'donoContato', dados.donoContato);
  return erros;
}
