// Draws every picture of the project from scratch and writes it in place:
// the app's packaged pictures (images/, icon/) and the Directory service's
// demo pictures (service/public/). The outputs are committed; run this again
// only after changing a drawing or the demo data.
//
//   npm run assets             everything
//   npm run assets -- app      only images/ and icon/
//   npm run assets -- service  only service/public/
import fs from 'node:fs';
import path from 'node:path';
import type { Canvas } from '@napi-rs/canvas';

import { categorias, comunidades, fotos, lojas } from '../service/demo-data';
import { IMAGENS_COMUNIDADE_SEM_NOME, logosSemNome } from '../service/generated-directory';
import { appPictures } from './assets/app-pictures';
import { ensureDir } from './assets/draw';
import {
  drawCategoria,
  drawComunidade,
  drawFoto,
  drawLogo,
  drawTutorial1,
  drawTutorial2,
} from './assets/service-pictures';

const ROOT = path.resolve(__dirname, '..');
const IMAGENS = path.join(ROOT, 'service', 'public', 'imagens');
const TUTORIAL = path.join(ROOT, 'service', 'public', 'vizinhal', 'imagens_tutorial');
const JPEG_QUALITY = 82;

interface Written {
  file: string;
  bytes: number;
}

function write(file: string, data: Uint8Array, out: Written[]) {
  ensureDir(file);
  fs.writeFileSync(file, data);
  out.push({ file: path.relative(ROOT, file), bytes: data.byteLength });
}

function jpeg(canvas: Canvas): Buffer {
  return canvas.encodeSync('jpeg', JPEG_QUALITY);
}

function servicePictures(out: Written[]) {
  // Start from empty folders so that pictures of removed demo entries go.
  fs.rmSync(IMAGENS, { recursive: true, force: true });
  fs.rmSync(TUTORIAL, { recursive: true, force: true });
  for (const c of comunidades) write(path.join(IMAGENS, c.imagem), jpeg(drawComunidade(c.nome)), out);
  for (const c of categorias) write(path.join(IMAGENS, c.imagem), jpeg(drawCategoria(c.nome)), out);
  for (const l of lojas)
    write(path.join(IMAGENS, l.logo), jpeg(drawLogo(l.nomeLoja, l.categoria, l.comunidade)), out);
  fotos.forEach((f, n) => write(path.join(IMAGENS, f), jpeg(drawFoto(n)), out));
  // The generated directory's pictures, which must name no place or store.
  for (const imagem of IMAGENS_COMUNIDADE_SEM_NOME)
    write(path.join(IMAGENS, imagem), jpeg(drawComunidade(imagem, true)), out);
  for (const { categoria, logo } of logosSemNome())
    write(path.join(IMAGENS, logo), jpeg(drawLogo(null, categoria, '')), out);
  write(path.join(TUTORIAL, 'facaparte1.jpg'), jpeg(drawTutorial1()), out);
  write(path.join(TUTORIAL, 'facaparte2.jpg'), jpeg(drawTutorial2()), out);
}

function main() {
  const which = process.argv[2] ?? 'all';
  if (!['all', 'app', 'service'].includes(which)) {
    console.error(`usage: tsx scripts/generate-assets.ts [all|app|service] (got "${which}")`);
    process.exit(2);
  }
  const t0 = Date.now();
  const out: Written[] = [];
  if (which !== 'service') {
    for (const [relative, data] of appPictures()) write(path.join(ROOT, relative), data, out);
  }
  if (which !== 'app') servicePictures(out);

  const total = out.reduce((n, w) => n + w.bytes, 0);
  const largest = [...out].sort((a, b) => b.bytes - a.bytes).slice(0, 3);
  console.log(
    `Wrote ${out.length} pictures, ${(total / 1024).toFixed(0)} KiB in all, in ${Date.now() - t0} ms`,
  );
  for (const w of largest) console.log(`  largest: ${w.file} ${(w.bytes / 1024).toFixed(1)} KiB`);
}

main();
