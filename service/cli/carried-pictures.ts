// The uploaded pictures that go with an exported directory: a folder beside
// the export's file, "<FILE>-imagens/", holding each uploaded picture the
// directory names under that same path ("enviadas/fotos/<hash>.jpg"). The
// JSON stays what it always was (paths only), so stored exports and their
// readers are unchanged; an export without the folder imports as before.
//
// An import checks every file of the folder before anything is stored: its
// path must be an upload's name, its bytes must hash to that name and be a
// JPEG. One picture at a time is held in memory, however many there are.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { COLUNAS_FOTO, type Diretorio } from '../store/directory-store';
import type { UploadedPictures } from '../pictures/store';
import { contentHashOf, MAX_PICTURE_BYTES, problemWithUpload } from '../pictures/upload';

/** Most files a folder of pictures may hold: bounds the time an import spends on one. */
const MAX_PICTURES = 200_000;

/** The folder of pictures that goes with the export or the backup at `file`. */
export function pictureFolderBeside(file: string): string {
  return `${path.resolve(file)}-imagens`;
}

/** The uploaded pictures (named by their content) that a directory and its requests name, each once. */
function uploadedPathsOf(d: Diretorio): string[] {
  const paths = new Set<string>();
  const add = (p: string | null | undefined) => p && contentHashOf(p) !== null && paths.add(p);
  for (const c of d.comunidades) add(c.url_imagem);
  for (const c of d.categorias) add(c.img_url);
  for (const l of d.lojas) {
    add(l.url_img);
    for (const f of COLUNAS_FOTO) add(l[f]);
  }
  for (const p of d.pedidos ?? []) for (const f of [p.logo, ...p.fotos]) add(f);
  return [...paths].sort();
}

/**
 * Writes the uploaded pictures that `d` names into `folder`, replacing what
 * it held; the number written. The folder is made beside it and renamed into
 * place, so a failed write leaves the one before. No pictures, no folder.
 */
export async function writeCarriedPictures(
  uploaded: UploadedPictures,
  d: Diretorio,
  folder: string,
): Promise<number> {
  const tmp = `${folder}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  let written = 0;
  try {
    for (const relative of uploadedPathsOf(d)) {
      const bytes = await uploaded.read(relative);
      if (!bytes) continue;
      const target = path.join(tmp, ...relative.split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, bytes, { flag: 'wx' });
      written++;
    }
    fs.rmSync(folder, { recursive: true, force: true });
    if (written > 0) fs.renameSync(tmp, folder);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  return written;
}

/** How many of the uploaded pictures that `d` names are held here. */
export async function uploadedHeld(uploaded: UploadedPictures, d: Diretorio): Promise<number> {
  const paths = uploadedPathsOf(d);
  const held = await uploaded.has(paths);
  return paths.filter((p) => held.has(p)).length;
}

export interface CarriedPictures {
  /** Paths inside the folder of the pictures it carries, each checked. */
  paths: string[];
  /** What is wrong with the folder, one line per file. */
  problems: string[];
}

/** The files under `folder` (paths with "/"), and the entries that are not plain files or folders. */
function entriesUnder(folder: string): { files: string[]; others: string[] } {
  const files: string[] = [];
  const others: string[] = [];
  const visit = (relative: string) => {
    for (const e of fs.readdirSync(path.join(folder, relative), { withFileTypes: true })) {
      if (files.length + others.length >= MAX_PICTURES) return;
      const inside = relative ? `${relative}/${e.name}` : e.name;
      if (e.isDirectory()) visit(inside);
      else if (e.isFile()) files.push(inside);
      else others.push(inside);
    }
  };
  visit('');
  return { files: files.sort(), others };
}

async function readChecked(
  folder: string,
  relative: string,
): Promise<{ bytes: Buffer } | { problem: string }> {
  const file = path.join(folder, ...relative.split('/'));
  const stat = fs.lstatSync(file);
  if (!stat.isFile()) return { problem: 'não é um arquivo comum' };
  if (stat.size > MAX_PICTURE_BYTES) return { problem: `passa de ${MAX_PICTURE_BYTES / 1024 / 1024} MB` };
  const bytes = fs.readFileSync(file);
  const problem = await problemWithUpload(relative, bytes);
  return problem ? { problem } : { bytes };
}

/** Checks every file of the folder that goes with an export; no folder, no pictures. */
export async function checkCarriedPictures(folder: string): Promise<CarriedPictures> {
  const result: CarriedPictures = { paths: [], problems: [] };
  let stat: fs.Stats | undefined;
  try {
    stat = fs.lstatSync(folder);
  } catch {
    return result;
  }
  const name = path.basename(folder);
  if (!stat.isDirectory()) {
    result.problems.push(`${name}: deve ser uma pasta de imagens`);
    return result;
  }
  const { files, others } = entriesUnder(folder);
  if (files.length + others.length >= MAX_PICTURES)
    result.problems.push(`${name}: mais de ${MAX_PICTURES} arquivos`);
  for (const o of others) result.problems.push(`${name}/${o}: não é um arquivo comum`);
  for (const relative of files) {
    const r = await readChecked(folder, relative);
    if ('problem' in r) result.problems.push(`${name}/${relative}: ${r.problem}`);
    else result.paths.push(relative);
  }
  return result;
}

/**
 * Stores the checked pictures of the folder, one at a time (each checked
 * again as it is read); resolves to what takes them back.
 */
export async function putCarriedPictures(
  uploaded: UploadedPictures,
  folder: string,
  paths: readonly string[],
): Promise<() => Promise<void>> {
  const takeBacks: (() => Promise<void>)[] = [];
  const takeBack = async () => {
    for (const t of takeBacks) await t();
  };
  try {
    for (const relative of paths) {
      const r = await readChecked(folder, relative);
      if ('problem' in r) throw new Error(`${path.basename(folder)}/${relative}: ${r.problem}`);
      takeBacks.push(await uploaded.put([{ relative, bytes: r.bytes }]));
    }
  } catch (err) {
    await takeBack();
    throw err;
  }
  return takeBack;
}
