// The whole directory as one document (export and import): checking a
// document read from a file, with every problem reported at its place, and
// planning what an import changes. Shared by every storage back end.
import { createHash } from 'node:crypto';

import {
  COLUNAS_FOTO,
  VERSAO_EXPORTACAO,
  type CategoriaExportada,
  type ComunidadeExportada,
  type Diretorio,
  type DiretorioVerificado,
  type LojaExportada,
  type ResumoImportacao,
  type SemId,
} from './directory-store';
import { LOJA_FIELDS } from '../../contract/directory-wire';
import { CHAVE_IMAGEM, camposLoja } from './fields';
import { quantos } from '../quantos';
import {
  erroId,
  erroImagem,
  formaGravada,
  idValido,
  MAIOR_ID,
  validarLoja,
  validarNomeImagem,
} from './validation';

/** Tells whether a picture path names a file in the picture folder. */
export type ImagemExiste = (caminho: string) => boolean;

const CAMPOS_TEXTO_LOJA = LOJA_FIELDS;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

class Problemas {
  readonly lista: string[] = [];
  /** The numbers written in another form than the one stored: two per store at most. */
  readonly ajustes: string[] = [];
  add(lugar: string, mensagem: string) {
    // A file with thousands of bad rows still gets a bounded report.
    if (this.lista.length < 1000) this.lista.push(`${lugar}: ${mensagem}`);
  }
}

/** The fields of a store that hold a number. */
const CAMPOS_NUMERO = camposLoja().flatMap(([k, c]) => (c.uso ? [k] : []));

function lerId(
  p: Problemas,
  lugar: string,
  valor: unknown,
  vistos: Set<number>,
  maiorId: number,
): number | null {
  if (valor === undefined || valor === null) return null;
  if (!idValido(valor, maiorId)) {
    p.add(`${lugar}.id`, erroId(maiorId));
    return null;
  }
  if (vistos.has(valor)) p.add(`${lugar}.id`, `o id ${valor} aparece mais de uma vez`);
  vistos.add(valor);
  return valor;
}

function lerTexto(p: Problemas, lugar: string, obj: Record<string, unknown>, campo: string): string {
  const valor = obj[campo];
  if (valor === undefined || valor === null) return '';
  if (typeof valor !== 'string') {
    p.add(`${lugar}.${campo}`, 'deve ser um texto');
    return '';
  }
  // In the form that is stored and compared (see emNfc), so that names in
  // NFC and NFD are one name here too.
  return valor.normalize('NFC');
}

function conferirImagem(p: Problemas, lugar: string, caminho: string, existe: ImagemExiste) {
  const erro = erroImagem(caminho);
  if (erro) p.add(lugar, erro);
  else if (caminho !== '' && !existe(caminho))
    p.add(lugar, `a imagem ${caminho} não existe na pasta de imagens`);
}

function lerNomesImagens<K extends 'url_imagem' | 'img_url'>(
  p: Problemas,
  arrayName: string,
  valor: unknown,
  chaveImagem: K,
  existe: ImagemExiste,
  maiorId: number,
): (SemId<{ id: number; nome: string } & Record<K, string>> | null)[] {
  if (!Array.isArray(valor)) {
    p.add(arrayName, 'deve ser uma lista');
    return [];
  }
  const ids = new Set<number>();
  const nomes = new Map<string, number>();
  return valor.map((item, i) => {
    const lugar = `${arrayName}[${i}]`;
    if (!isObject(item)) {
      p.add(lugar, 'deve ser um objeto');
      return null;
    }
    const id = lerId(p, lugar, item.id, ids, maiorId);
    const nome = lerTexto(p, lugar, item, 'nome');
    const imagem = lerTexto(p, lugar, item, chaveImagem);
    const erros = validarNomeImagem({ nome, imagem: '' });
    if (erros.nome) p.add(`${lugar}.nome`, erros.nome);
    conferirImagem(p, `${lugar}.${chaveImagem}`, imagem, existe);
    const antes = nomes.get(nome);
    if (antes !== undefined) p.add(`${lugar}.nome`, `"${nome}" repete ${arrayName}[${antes}]`);
    else nomes.set(nome, i);
    return { id, nome, [chaveImagem]: imagem } as SemId<{ id: number; nome: string } & Record<K, string>>;
  });
}

/** What checking a document found. */
export interface Verificacao {
  /** The document as it will be stored; only when there is no problem. */
  diretorio: DiretorioVerificado | null;
  /** Every fault, each at its place ("lojas[12].numeroWhatsapp: ..."). */
  problemas: string[];
  /** Each number that is stored in another form than written, at its place: "lojas[3].numeroLigacao: "11 2858-0668" → "+551128580668"". */
  ajustes: string[];
}

/**
 * Checks a whole document; `diretorio` is set only when no problem was
 * found, with its numbers in their stored form. Ids above `maiorId` (the
 * back end's bound) are refused.
 */
export function verificarDiretorio(
  documento: unknown,
  existe: ImagemExiste,
  maiorId: number = MAIOR_ID,
): Verificacao {
  const p = new Problemas();
  if (!isObject(documento))
    return { diretorio: null, problemas: ['documento: deve ser um objeto JSON'], ajustes: [] };
  if (documento.versao !== VERSAO_EXPORTACAO)
    p.add('versao', `deve ser ${VERSAO_EXPORTACAO} (o arquivo traz ${JSON.stringify(documento.versao)})`);
  const comunidades = lerNomesImagens(
    p,
    'comunidades',
    documento.comunidades,
    CHAVE_IMAGEM.comunidade,
    existe,
    maiorId,
  );
  const categorias = lerNomesImagens(
    p,
    'categorias',
    documento.categorias,
    CHAVE_IMAGEM.categoria,
    existe,
    maiorId,
  );
  const lojas = verificarLojas(
    p,
    documento.lojas,
    new Set(comunidades.map((c) => c?.nome)),
    new Set(categorias.map((c) => c?.nome)),
    existe,
    maiorId,
  );
  const { lista: problemas, ajustes } = p;
  if (problemas.length > 0) return { diretorio: null, problemas, ajustes };
  return {
    diretorio: {
      comunidades: comunidades as SemId<ComunidadeExportada>[],
      categorias: categorias as SemId<CategoriaExportada>[],
      lojas,
    },
    problemas,
    ajustes,
  };
}

function verificarLojas(
  p: Problemas,
  valor: unknown,
  comunidades: Set<string | undefined>,
  categorias: Set<string | undefined>,
  existe: ImagemExiste,
  maiorId: number,
): SemId<LojaExportada>[] {
  if (!Array.isArray(valor)) {
    p.add('lojas', 'deve ser uma lista');
    return [];
  }
  const ids = new Set<number>();
  const porPar = new Map<string, number>();
  const lojas: SemId<LojaExportada>[] = [];
  valor.forEach((item, i) => {
    const lugar = `lojas[${i}]`;
    if (!isObject(item)) {
      p.add(lugar, 'deve ser um objeto');
      return;
    }
    const id = lerId(p, lugar, item.id, ids, maiorId);
    const comunidade = lerTexto(p, lugar, item, 'comunidade');
    const categoria = lerTexto(p, lugar, item, 'categoria');
    if (!comunidades.has(comunidade)) p.add(`${lugar}.comunidade`, `"${comunidade}" não está em comunidades`);
    if (!categorias.has(categoria)) p.add(`${lugar}.categoria`, `"${categoria}" não está em categorias`);
    const loja = { id, comunidade, categoria } as SemId<LojaExportada>;
    for (const campo of CAMPOS_TEXTO_LOJA) loja[campo] = lerTexto(p, lugar, item, campo);
    const fotos: string[] = [];
    for (const coluna of COLUNAS_FOTO) {
      const foto = lerTexto(p, lugar, item, coluna);
      if (foto !== '') {
        conferirImagem(p, `${lugar}.${coluna}`, foto, existe);
        fotos.push(foto);
      }
    }
    // Photos close up in gallery order: an empty slot between two photos is dropped.
    COLUNAS_FOTO.forEach((coluna, k) => (loja[coluna] = fotos[k] ?? ''));
    conferirImagem(p, `${lugar}.url_img`, loja.url_img, existe);
    const erros = validarLoja({ ...loja, logo: '', fotos: [], comunidadeId: 0, categoriaId: 0 });
    for (const [campo, mensagem] of Object.entries(erros)) p.add(`${lugar}.${campo}`, mensagem);
    const gravada = formaGravada(loja);
    for (const campo of CAMPOS_NUMERO)
      if (gravada[campo] !== loja[campo]) {
        p.ajustes.push(
          `${lugar}.${campo}: ${JSON.stringify(loja[campo])} → ${JSON.stringify(gravada[campo])}`,
        );
        loja[campo] = gravada[campo];
      }
    const chave = JSON.stringify([comunidade, categoria, loja.nomeLoja]);
    const antes = porPar.get(chave);
    if (antes !== undefined)
      p.add(`${lugar}.nomeLoja`, `"${loja.nomeLoja}" repete lojas[${antes}] no mesmo par`);
    else porPar.set(chave, i);
    lojas.push(loja);
  });
  return lojas;
}

// --- planning an import ------------------------------------------------------

interface PlanoTabela<T> {
  criar: SemId<T>[];
  alterar: T[];
  remover: number[];
}

export interface PlanoImportacao {
  comunidades: PlanoTabela<ComunidadeExportada>;
  categorias: PlanoTabela<CategoriaExportada>;
  lojas: PlanoTabela<LojaExportada>;
  resumo: ResumoImportacao;
}

function planejarTabela<T extends { id: number }>(
  atuais: T[],
  novos: SemId<T>[],
  chave: (r: SemId<T>) => string,
  comparavel: (r: SemId<T>, lado: 'atual' | 'novo') => unknown = (r) => r,
): PlanoTabela<T> & { destino: (number | null)[] } {
  const porId = new Map(atuais.map((r) => [r.id, r]));
  const porChave = new Map(atuais.map((r) => [chave(r), r]));
  const plano = {
    criar: [] as SemId<T>[],
    alterar: [] as T[],
    remover: [] as number[],
    destino: [] as (number | null)[],
  };
  const mantidos = new Set<number>();
  for (const novo of novos) {
    // A row without an id is the stored row of the same name, if any.
    const atual = novo.id !== null ? porId.get(novo.id) : porChave.get(chave(novo));
    if (!atual || mantidos.has(atual.id)) {
      plano.criar.push(novo);
      plano.destino.push(null);
      continue;
    }
    mantidos.add(atual.id);
    plano.destino.push(atual.id);
    const completo = { ...novo, id: atual.id } as T;
    if (JSON.stringify(comparavel(completo, 'novo')) !== JSON.stringify(comparavel(atual, 'atual')))
      plano.alterar.push(completo);
  }
  for (const atual of atuais) if (!mantidos.has(atual.id)) plano.remover.push(atual.id);
  return plano;
}

/** Name -> the row it will be: its id, or a mark of its own for a row still to be created. */
function destinos(nomes: { nome: string }[], destino: (number | null)[]): Map<string, string> {
  return new Map(nomes.map((r, i) => [r.nome, destino[i] !== null ? String(destino[i]) : `novo:${r.nome}`]));
}

/** Field order of an exported store, so that rows compare by their JSON text. */
function ordenarLoja(l: SemId<LojaExportada>): SemId<LojaExportada> {
  const r = { id: l.id, comunidade: l.comunidade, categoria: l.categoria } as SemId<LojaExportada>;
  for (const campo of CAMPOS_TEXTO_LOJA) r[campo] = l[campo];
  for (const coluna of COLUNAS_FOTO) r[coluna] = l[coluna];
  return r;
}

/** What turns the stored directory `atual` into `novo`. */
export function planejarImportacao(atual: Diretorio, novo: DiretorioVerificado): PlanoImportacao {
  const comunidades = planejarTabela(
    atual.comunidades.map((c) => ({ id: c.id, nome: c.nome, url_imagem: c.url_imagem })),
    novo.comunidades.map((c) => ({ id: c.id, nome: c.nome, url_imagem: c.url_imagem })),
    (c) => c.nome,
  );
  const categorias = planejarTabela(
    atual.categorias.map((c) => ({ id: c.id, nome: c.nome, img_url: c.img_url })),
    novo.categorias.map((c) => ({ id: c.id, nome: c.nome, img_url: c.img_url })),
    (c) => c.nome,
  );
  // A store is unchanged when it stays in the same rows of its pair, even
  // when a rename gave those rows new names.
  const pares = {
    atual: {
      comunidade: new Map(atual.comunidades.map((c) => [c.nome, String(c.id)])),
      categoria: new Map(atual.categorias.map((c) => [c.nome, String(c.id)])),
    },
    novo: {
      comunidade: destinos(novo.comunidades, comunidades.destino),
      categoria: destinos(novo.categorias, categorias.destino),
    },
  };
  const lojas = planejarTabela(
    atual.lojas.map((l) => ordenarLoja(l) as LojaExportada),
    novo.lojas.map(ordenarLoja),
    (l) => JSON.stringify([l.comunidade, l.categoria, l.nomeLoja]),
    (l, lado) => ({
      ...l,
      comunidade: pares[lado].comunidade.get(l.comunidade),
      categoria: pares[lado].categoria.get(l.categoria),
    }),
  );
  const conta = (k: 'criar' | 'alterar' | 'remover') => ({
    comunidades: comunidades[k].length,
    categorias: categorias[k].length,
    lojas: lojas[k].length,
  });
  return {
    comunidades,
    categorias,
    lojas,
    resumo: { criadas: conta('criar'), alteradas: conta('alterar'), removidas: conta('remover') },
  };
}

/** A fingerprint of a whole directory as exported: equal fingerprints, equal directories. */
export function impressaoDiretorio(d: Diretorio): string {
  return createHash('sha256').update(JSON.stringify(d)).digest('hex');
}

export function nadaMudou(r: ResumoImportacao): boolean {
  return [r.criadas, r.alteradas, r.removidas].every((g) => g.comunidades + g.categorias + g.lojas === 0);
}

export function descreverResumo(r: ResumoImportacao): string {
  const g = (x: { comunidades: number; categorias: number; lojas: number }) =>
    [
      quantos(x.comunidades, 'comunidade', 'comunidades'),
      quantos(x.categorias, 'categoria', 'categorias'),
      quantos(x.lojas, 'loja', 'lojas'),
    ].join(', ');
  return `criadas: ${g(r.criadas)}; alteradas: ${g(r.alteradas)}; removidas: ${g(r.removidas)}`;
}
