// The directory as files, the same for the command line and the console:
// the JSON export and the stores' CSV, reading either back into a whole
// directory document, and checking it with every problem at its place
// (in the CSV's own terms for a CSV).
import type { ServedPictures } from '../pictures/store';
import type { Diretorio, ImportStore, RequestStore, ResumoImportacao } from '../store/directory-store';
import { descreverResumo, nadaMudou, verificarDiretorio, type Verificacao } from '../store/snapshot';
import { lerCsvLojas, lojasParaCsv, lugarNoCsv, type FormaCsv } from './stores-csv';

export type Formato = 'json' | 'csv';

/** A file that cannot be read as what it should be; the message names it. */
export class Recusado extends Error {}

/** The whole export: the directory and the shop owners' requests (which imports leave alone). */
export async function exportacaoCompleta(
  db: Pick<ImportStore, 'exportar'> & Pick<RequestStore, 'todosPedidos'>,
): Promise<Diretorio> {
  return { ...(await db.exportar()), pedidos: await db.todosPedidos() };
}

export function diretorioEmJson(d: Diretorio): string {
  return JSON.stringify(d, null, 2) + '\n';
}

export function lojasEmCsv(d: Diretorio, forma?: FormaCsv): string {
  return lojasParaCsv(d.lojas, forma);
}

export function textoUtf8(bytes: Uint8Array, nome: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Recusado(`${nome}: não está em UTF-8`);
  }
}

/**
 * The whole directory document a file's text stands for: a JSON export as it
 * is; a CSV of stores as the stores of `atual` (the directory as it is now),
 * its communities and categories unchanged.
 */
export async function documentoDoArquivo(
  texto: string,
  formato: Formato,
  nome: string,
  atual: () => Promise<Diretorio>,
): Promise<unknown> {
  if (formato === 'json') {
    try {
      return JSON.parse(texto);
    } catch (err) {
      throw new Recusado(`${nome}: JSON inválido (${err instanceof Error ? err.message : String(err)})`);
    }
  }
  let lojas: Record<string, unknown>[];
  try {
    lojas = lerCsvLojas(texto);
  } catch (err) {
    throw new Recusado(`${nome}: ${(err as Error).message}`);
  }
  return { ...(await atual()), lojas };
}

/**
 * Checks a document against the pictures served here and those `trazidas`
 * with it (a picture folder that came with the file, already checked); the
 * problems and the numbers stored in another form are placed in the file's
 * own terms.
 */
export async function verificarDocumento(
  documento: unknown,
  formato: Formato,
  fotos: Pick<ServedPictures, 'has'>,
  maiorId: number,
  trazidas: readonly string[] = [],
): Promise<Verificacao> {
  // Thousands of stores share a few hundred pictures: which of the named ones
  // are held is asked once, for all of them together (one query on
  // PostgreSQL), before the document is checked.
  const nomeadas = new Set<string>();
  verificarDiretorio(documento, (c) => nomeadas.add(c).has(c), maiorId);
  const vindas = new Set(trazidas);
  const guardadas = await fotos.has([...nomeadas].filter((c) => !vindas.has(c)));
  const existe = (c: string) => vindas.has(c) || guardadas.has(c);
  const { diretorio, problemas, ajustes } = verificarDiretorio(documento, existe, maiorId);
  const lugar = (linhas: string[]) => (formato === 'csv' ? linhas.map(lugarNoCsv) : linhas);
  return { diretorio, problemas: lugar(problemas), ajustes: lugar(ajustes) };
}

export function textoResumo(resumo: ResumoImportacao): string {
  return nadaMudou(resumo)
    ? 'Nada mudou: o diretório já era o do arquivo.'
    : `Importado: ${descreverResumo(resumo)}.`;
}
