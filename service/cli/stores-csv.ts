// The stores as CSV, the form operators keep in spreadsheets: a header row
// with the exported store keys, one store a row, UTF-8.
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

export function lojasParaCsv(lojas: readonly LojaExportada[]): string {
  return stringify(
    lojas.map((l) => COLUNAS_CSV.map((c) => celula(String(l[c] ?? '')))),
    { header: true, columns: [...COLUNAS_CSV], record_delimiter: 'unix', escape_formulas: true },
  );
}

/**
 * Reads the stores of a CSV text as objects under the exported keys, for the
 * whole-directory check; the id column may be left empty for a new store.
 * Throws with a readable message when the text is not CSV of this form.
 */
export function lerCsvLojas(texto: string): Record<string, unknown>[] {
  let linhas: string[][];
  try {
    linhas = parse(texto, { bom: true, relax_column_count: false, skip_empty_lines: true });
  } catch (err) {
    throw new Error(`CSV ilegível: ${err instanceof Error ? err.message : String(err)}`);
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

/** "lojas[3].numeroWhatsapp: ..." as the CSV line it came from: "linha 5, numeroWhatsapp: ...". */
export function lugarNoCsv(problema: string): string {
  return problema.replace(/^lojas\[(\d+)\](?:\.(\w+))?:/, (_, i: string, campo?: string) =>
    campo ? `linha ${Number(i) + 2}, ${campo}:` : `linha ${Number(i) + 2}:`,
  );
}
