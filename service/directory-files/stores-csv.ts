// The stores as CSV, the form operators keep in spreadsheets: a header row
// with the exported store keys, one store a row, UTF-8; read back with
// commas or semicolons, with or without a BOM.
//
// A spreadsheet takes a cell that starts with "=", "+", "-", "@" (or their
// full-width forms), a tab or a carriage return for a formula. Such a cell is
// written behind an apostrophe, the mark spreadsheets use for "this is text"
// (csv-stringify's escape_formulas). A text that itself starts with an
// apostrophe gets one more, so each text has exactly one written form, and
// reading takes exactly one leading apostrophe off any cell that has one:
// export, import and export again gives the same file.
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';

import { LOJAS_TEXT_KEYS } from '../../contract/directory-wire';
import { quantos } from '../quantos';
import type { LojaExportada } from '../store/directory-store';

const COLUNAS_CSV = ['id', 'comunidade', 'categoria', ...LOJAS_TEXT_KEYS] as const;

const APOSTROFO = "'";

/** A text as the cell that carries it, apart from the formula mark csv-stringify adds. */
function celula(valor: string): string {
  return valor.startsWith(APOSTROFO) ? APOSTROFO + valor : valor;
}

/** The text a cell carries: one leading apostrophe, if any, is the export's mark. */
function valorDaCelula(celula: string): string {
  return celula.startsWith(APOSTROFO) ? celula.slice(1) : celula;
}

/** How a CSV is written: the export's own form, or the one a pt-BR spreadsheet opens as columns. */
export type FormaCsv = 'padrao' | 'planilha';

/**
 * The stores as CSV. The default form (commas, LF, no BOM) is the export's,
 * byte for byte the same from one version to the next; "planilha" is the
 * form a pt-BR spreadsheet saves and opens as columns: semicolons (its
 * decimal mark is the comma), CRLF and a UTF-8 BOM. Both read back the same.
 */
export function lojasParaCsv(lojas: readonly LojaExportada[], forma: FormaCsv = 'padrao'): string {
  const planilha = forma === 'planilha';
  return stringify(
    lojas.map((l) => COLUNAS_CSV.map((c) => celula(String(l[c] ?? '')))),
    {
      header: true,
      columns: [...COLUNAS_CSV],
      record_delimiter: planilha ? 'windows' : 'unix',
      escape_formulas: true,
      ...(planilha ? { delimiter: ';', bom: true } : {}),
    },
  );
}

const BOM = '\uFEFF';

/**
 * The separator of a CSV text, read from its header line: a pt-BR
 * spreadsheet saves with ";", others with ",". The header's names hold
 * neither, so whichever it has more of is the one.
 */
function separador(texto: string): ';' | ',' {
  const cabecalho = texto.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/, 1)[0];
  const contar = (c: string) => cabecalho.split(c).length - 1;
  return contar(';') > contar(',') ? ';' : ',';
}

/** What csv-parse tells of a text it cannot read (its error's code and place). */
interface ErroDoLeitor {
  code?: string;
  /** Rows read whole before the one at fault. */
  records?: number;
  column?: number | string;
  record?: unknown[];
}

/**
 * A parser's refusal in Portuguese, at its row as a spreadsheet numbers it
 * (as the checks of the stores' fields place theirs, see lugarNoCsv) and,
 * where the parser knows it, its column, named by the header.
 */
function mensagemCsv(err: ErroDoLeitor, cabecalho: readonly string[], sep: string): string {
  const linha = `linha ${(err.records ?? 0) + 1}`;
  const k = typeof err.column === 'number' ? err.column : -1;
  const coluna = k >= 0 ? `, coluna ${k + 1}${cabecalho[k] ? ` (${cabecalho[k]})` : ''}` : '';
  const nomeSep = sep === ';' ? 'ponto e vírgula (;)' : 'vírgula (,)';
  switch (err.code) {
    case 'INVALID_OPENING_QUOTE':
      return `${linha}${coluna}: há aspas (") no meio de um campo que não começa com aspas; um campo com aspas deve estar todo entre aspas, com cada aspa de dentro dobrada ("")`;
    case 'CSV_INVALID_CLOSING_QUOTE':
      return `${linha}${coluna}: depois das aspas que fecham o campo deveria vir o separador, ${nomeSep}, ou o fim da linha; aspas dentro de um campo entre aspas vão dobradas ("")`;
    case 'CSV_QUOTE_NOT_CLOSED':
      return `${linha}: um campo abre aspas (") que não se fecham até o fim do arquivo`;
    case 'CSV_RECORD_INCONSISTENT_FIELDS_LENGTH':
      return `${linha}: tem ${quantos(err.record?.length ?? 0, 'coluna', 'colunas')}, mas o cabeçalho tem ${cabecalho.length}; confira se o separador de todo o arquivo é ${nomeSep}`;
    default:
      return `${linha}${coluna}: o texto não pôde ser lido como CSV`;
  }
}

/**
 * Reads the stores of a CSV text as objects under the exported keys, for the
 * whole-directory check; the id column may be left empty for a new store.
 * Commas or semicolons (as the header line has them), with or without a BOM,
 * LF or CRLF. Throws with a message in Portuguese, at its line and column,
 * when the text is not CSV of this form.
 */
export function lerCsvLojas(texto: string): Record<string, unknown>[] {
  const sep = separador(texto);
  let linhas: string[][];
  try {
    linhas = parse(texto, { bom: true, delimiter: sep, relax_column_count: false, skip_empty_lines: true });
  } catch (err) {
    const nomes = texto.startsWith(BOM) ? texto.slice(1) : texto;
    const cabecalho = nomes
      .split(/\r\n|\r|\n/, 1)[0]
      .split(sep)
      .map((c) => c.trim());
    throw new Error(`CSV ilegível: ${mensagemCsv(err as ErroDoLeitor, cabecalho, sep)}`);
  }
  if (linhas.length === 0) throw new Error('CSV vazio: falta a linha de cabeçalho');
  const cabecalho = linhas[0].map((c) => c.trim());
  const faltam = COLUNAS_CSV.filter((c) => c !== 'id' && !cabecalho.includes(c));
  const sobram = cabecalho.filter((c) => !(COLUNAS_CSV as readonly string[]).includes(c));
  if (faltam.length || sobram.length || new Set(cabecalho).size !== cabecalho.length) {
    throw new Error(
      `cabeçalho do CSV: ${[
        faltam.length ? `faltam as colunas ${faltam.join(', ')}` : '',
        sobram.length ? `colunas desconhecidas ${sobram.join(', ')}` : '',
        new Set(cabecalho).size !== cabecalho.length ? 'colunas repetidas' : '',
      ]
        .filter(Boolean)
        .join('; ')}`,
    );
  }
  return linhas.slice(1).map((linha) => {
    const loja: Record<string, unknown> = {};
    cabecalho.forEach((coluna, k) => {
      const valor = valorDaCelula(linha[k]);
      if (coluna === 'id')
        loja.id = valor.trim() === '' ? null : /^\d+$/.test(valor.trim()) ? Number(valor) : valor;
      else loja[coluna] = valor;
    });
    return loja;
  });
}

/**
 * "lojas[3].numeroWhatsapp: ..." as the CSV row it came from, counted as a
 * spreadsheet numbers its rows (the header is row 1): "linha 5,
 * numeroWhatsapp: ...".
 */
export function lugarNoCsv(problema: string): string {
  return problema.replace(/^lojas\[(\d+)\](?:\.(\w+))?:/, (_, i: string, campo?: string) =>
    campo ? `linha ${Number(i) + 2}, ${campo}:` : `linha ${Number(i) + 2}:`,
  );
}
