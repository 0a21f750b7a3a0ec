// Drawing helpers shared by the picture generators: fonts, colours, text
// layout and a handful of simple pictograms drawn from primitives.
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';

export type Ctx = SKRSContext2D;

const FONT_DIRS = ['/usr/share/fonts', '/usr/local/share/fonts', path.join(process.env.HOME ?? '', '.fonts')];
const PREFERRED_FAMILIES = ['DejaVu Sans', 'Liberation Sans', 'Noto Sans', 'Roboto', 'Arial', 'Helvetica'];

let family: string | undefined;

/**
 * The sans-serif family to draw text with. @napi-rs/canvas loads the system
 * fonts itself on most machines; where it found none, the usual font folders
 * are registered by hand. Pictures without any font would lose their text,
 * so that is an error.
 */
function fontFamily(): string {
  if (family) return family;
  const known = () => new Set(GlobalFonts.families.map((f) => f.family));
  if (known().size === 0) {
    for (const dir of FONT_DIRS) if (fs.existsSync(dir)) GlobalFonts.loadFontsFromDir(dir);
  }
  const families = known();
  family = PREFERRED_FAMILIES.find((f) => families.has(f)) ?? [...families].find((f) => /sans/i.test(f));
  if (!family)
    throw new Error('no sans-serif font found; install fonts-dejavu-core (or any sans font) and retry');
  return family;
}

export function font(size: number, weight: 'normal' | 'bold' = 'normal'): string {
  return `${weight} ${Math.round(size)}px "${fontFamily()}"`;
}

// --- colours ---------------------------------------------------------------

export function hsl(h: number, s: number, l: number, a = 1): string {
  return `hsla(${((h % 360) + 360) % 360}, ${s}%, ${l}%, ${a})`;
}

/** A stable number from a text, for picking colours and layouts. */
export function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

export { seededRandom as rng } from '../../service/seeded-random';

// --- shapes ----------------------------------------------------------------

export function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number | number[]) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** Starts a closed path through the points, ready to fill or stroke. */
export function polygon(ctx: Ctx, points: [number, number][]) {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.closePath();
}

export function circle(ctx: Ctx, cx: number, cy: number, r: number) {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
}

// --- text ------------------------------------------------------------------

/** Splits a text into lines no wider than maxWidth at the current font. */
function wrapLines(ctx: Ctx, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const candidate = line ? `${line} ${word}` : word;
      if (line && ctx.measureText(candidate).width > maxWidth) {
        lines.push(line);
        line = word;
      } else {
        line = candidate;
      }
    }
    lines.push(line);
  }
  return lines;
}

/**
 * Picks the largest font size (down to minSize) at which the text wraps into
 * at most maxLines lines inside the box, and returns the lines at that size.
 */
export function fitText(
  ctx: Ctx,
  text: string,
  box: { width: number; maxLines: number; maxSize: number; minSize: number; weight?: 'normal' | 'bold' },
): { size: number; lines: string[] } {
  for (let size = box.maxSize; size >= box.minSize; size -= 1) {
    ctx.font = font(size, box.weight);
    const lines = wrapLines(ctx, text, box.width);
    if (lines.length <= box.maxLines && lines.every((l) => ctx.measureText(l).width <= box.width)) {
      return { size, lines };
    }
  }
  ctx.font = font(box.minSize, box.weight);
  return { size: box.minSize, lines: wrapLines(ctx, text, box.width).slice(0, box.maxLines) };
}

export function drawLines(
  ctx: Ctx,
  lines: string[],
  x: number,
  centreY: number,
  lineHeight: number,
  align: 'left' | 'center' = 'left',
) {
  ctx.textAlign = align;
  ctx.textBaseline = 'middle';
  const top = centreY - ((lines.length - 1) * lineHeight) / 2;
  lines.forEach((line, i) => ctx.fillText(line, x, top + i * lineHeight));
}

// --- pictograms ------------------------------------------------------------
// Each draws centred on (cx, cy) inside a square of side s, in one colour.

export type Motif =
  'talheres' | 'pao' | 'carne' | 'carrinho' | 'cruz' | 'caneca' | 'tesoura' | 'pata' | 'chave' | 'loja';

// Drawn on a layer of its own first: the cut-outs (the loaf's scores, the
// spanner's jaw) erase the pictogram only, never the picture beneath it.
export function drawMotif(target: Ctx, motif: Motif, cx: number, cy: number, s: number, color: string) {
  const side = Math.ceil(s * 1.1);
  const layer = createCanvas(side, side);
  const ctx = layer.getContext('2d');
  ctx.save();
  ctx.translate(side / 2, side / 2);
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const u = s / 100; // drawing unit: the pictograms are laid out on a 100 × 100 grid
  switch (motif) {
    case 'talheres': {
      // plate with a fork and a knife beside it
      ctx.lineWidth = 6 * u;
      circle(ctx, 0, 0, 26 * u);
      ctx.stroke();
      circle(ctx, 0, 0, 17 * u);
      ctx.stroke();
      // fork
      ctx.lineWidth = 5 * u;
      ctx.beginPath();
      ctx.moveTo(-40 * u, -38 * u);
      ctx.lineTo(-40 * u, -18 * u);
      ctx.moveTo(-48 * u, -38 * u);
      ctx.lineTo(-48 * u, -22 * u);
      ctx.quadraticCurveTo(-48 * u, -14 * u, -40 * u, -14 * u);
      ctx.quadraticCurveTo(-32 * u, -14 * u, -32 * u, -22 * u);
      ctx.lineTo(-32 * u, -38 * u);
      ctx.moveTo(-40 * u, -14 * u);
      ctx.lineTo(-40 * u, 40 * u);
      ctx.stroke();
      // knife
      ctx.beginPath();
      ctx.moveTo(40 * u, 40 * u);
      ctx.lineTo(40 * u, -38 * u);
      ctx.quadraticCurveTo(50 * u, -28 * u, 48 * u, 2 * u);
      ctx.lineTo(40 * u, 2 * u);
      ctx.stroke();
      break;
    }
    case 'pao': {
      // a loaf with three cuts
      roundRect(ctx, -42 * u, -22 * u, 84 * u, 46 * u, 22 * u);
      ctx.fill();
      ctx.save();
      ctx.globalCompositeOperation = 'destination-out';
      ctx.lineWidth = 6 * u;
      for (const dx of [-20, 0, 20]) {
        ctx.beginPath();
        ctx.moveTo((dx - 8) * u, -8 * u);
        ctx.lineTo((dx + 8) * u, 10 * u);
        ctx.stroke();
      }
      ctx.restore();
      break;
    }
    case 'carne': {
      // a T-bone steak: meat, a rim of fat and the round bone
      ctx.beginPath();
      ctx.moveTo(-40 * u, -4 * u);
      ctx.bezierCurveTo(-44 * u, -36 * u, 6 * u, -46 * u, 32 * u, -26 * u);
      ctx.bezierCurveTo(54 * u, -8 * u, 44 * u, 30 * u, 10 * u, 34 * u);
      ctx.bezierCurveTo(-14 * u, 38 * u, -20 * u, 18 * u, -30 * u, 16 * u);
      ctx.bezierCurveTo(-38 * u, 14 * u, -40 * u, 6 * u, -40 * u, -4 * u);
      ctx.closePath();
      ctx.fill();
      ctx.save();
      ctx.globalCompositeOperation = 'destination-out';
      ctx.lineWidth = 4 * u;
      ctx.beginPath();
      ctx.moveTo(-30 * u, -6 * u);
      ctx.bezierCurveTo(-32 * u, -28 * u, 6 * u, -36 * u, 26 * u, -20 * u);
      ctx.bezierCurveTo(42 * u, -6 * u, 36 * u, 20 * u, 12 * u, 24 * u);
      ctx.stroke();
      circle(ctx, 10 * u, -2 * u, 13 * u);
      ctx.fill();
      ctx.restore();
      circle(ctx, 10 * u, -2 * u, 8 * u);
      ctx.fill();
      break;
    }
    case 'carrinho': {
      // shopping trolley
      ctx.lineWidth = 7 * u;
      ctx.beginPath();
      ctx.moveTo(-46 * u, -34 * u);
      ctx.lineTo(-32 * u, -34 * u);
      ctx.lineTo(-20 * u, 14 * u);
      ctx.lineTo(34 * u, 14 * u);
      ctx.lineTo(44 * u, -20 * u);
      ctx.lineTo(-26 * u, -20 * u);
      ctx.stroke();
      circle(ctx, -14 * u, 32 * u, 8 * u);
      ctx.fill();
      circle(ctx, 28 * u, 32 * u, 8 * u);
      ctx.fill();
      break;
    }
    case 'cruz': {
      // pharmacy cross
      roundRect(ctx, -14 * u, -42 * u, 28 * u, 84 * u, 6 * u);
      ctx.fill();
      roundRect(ctx, -42 * u, -14 * u, 84 * u, 28 * u, 6 * u);
      ctx.fill();
      break;
    }
    case 'caneca': {
      // a mug with foam
      roundRect(ctx, -30 * u, -22 * u, 44 * u, 62 * u, 6 * u);
      ctx.fill();
      ctx.lineWidth = 8 * u;
      ctx.beginPath();
      ctx.moveTo(14 * u, -10 * u);
      ctx.lineTo(30 * u, -10 * u);
      ctx.quadraticCurveTo(38 * u, -10 * u, 38 * u, 0);
      ctx.lineTo(38 * u, 14 * u);
      ctx.quadraticCurveTo(38 * u, 24 * u, 30 * u, 24 * u);
      ctx.lineTo(14 * u, 24 * u);
      ctx.stroke();
      for (const [x, r] of [
        [-24, 12],
        [-6, 14],
        [10, 11],
      ]) {
        circle(ctx, x * u, -28 * u, r * u);
        ctx.fill();
      }
      break;
    }
    case 'tesoura': {
      // scissors
      ctx.lineWidth = 6 * u;
      circle(ctx, -22 * u, 26 * u, 13 * u);
      ctx.stroke();
      circle(ctx, 22 * u, 26 * u, 13 * u);
      ctx.stroke();
      ctx.lineWidth = 8 * u;
      ctx.beginPath();
      ctx.moveTo(-14 * u, 14 * u);
      ctx.lineTo(22 * u, -44 * u);
      ctx.moveTo(14 * u, 14 * u);
      ctx.lineTo(-22 * u, -44 * u);
      ctx.stroke();
      circle(ctx, 0, -2 * u, 4 * u);
      ctx.save();
      ctx.fillStyle = 'rgba(0,0,0,0.25)';
      ctx.fill();
      ctx.restore();
      break;
    }
    case 'pata': {
      // paw print
      ctx.beginPath();
      ctx.ellipse(0, 16 * u, 24 * u, 20 * u, 0, 0, Math.PI * 2);
      ctx.fill();
      for (const [x, y, r] of [
        [-30, -10, 10],
        [-12, -30, 11],
        [12, -30, 11],
        [30, -10, 10],
      ]) {
        ctx.beginPath();
        ctx.ellipse(x * u, y * u, r * u, r * 1.25 * u, 0, 0, Math.PI * 2);
        ctx.fill();
      }
      break;
    }
    case 'chave': {
      // spanner
      ctx.rotate(-Math.PI / 4);
      roundRect(ctx, -8 * u, -20 * u, 16 * u, 66 * u, 8 * u);
      ctx.fill();
      circle(ctx, 0, -30 * u, 20 * u);
      ctx.fill();
      ctx.save();
      ctx.globalCompositeOperation = 'destination-out';
      roundRect(ctx, -8 * u, -56 * u, 16 * u, 28 * u, 3 * u);
      ctx.fill();
      ctx.restore();
      break;
    }
    case 'loja': {
      // small shop front with a striped awning
      ctx.fillRect(-38 * u, -10 * u, 76 * u, 50 * u);
      ctx.beginPath();
      ctx.moveTo(-46 * u, -10 * u);
      ctx.lineTo(-38 * u, -40 * u);
      ctx.lineTo(38 * u, -40 * u);
      ctx.lineTo(46 * u, -10 * u);
      ctx.closePath();
      ctx.fill();
      ctx.save();
      ctx.globalCompositeOperation = 'destination-out';
      roundRect(ctx, -28 * u, 4 * u, 24 * u, 36 * u, 3 * u);
      ctx.fill();
      roundRect(ctx, 6 * u, 4 * u, 24 * u, 20 * u, 3 * u);
      ctx.fill();
      for (const x of [-30, -10, 10, 30]) {
        ctx.fillRect((x - 4) * u, -38 * u, 8 * u, 26 * u);
      }
      ctx.restore();
      break;
    }
  }
  ctx.restore();
  target.drawImage(layer, cx - side / 2, cy - side / 2);
}

/** Pictogram and hue for each demo category. */
const CATEGORY_STYLE: Record<string, { motif: Motif; hue: number }> = {
  Alimentação: { motif: 'talheres', hue: 14 },
  Padarias: { motif: 'pao', hue: 34 },
  Açougue: { motif: 'carne', hue: 356 },
  Mercados: { motif: 'carrinho', hue: 140 },
  Farmácias: { motif: 'cruz', hue: 170 },
  'Bares/Lanchonetes': { motif: 'caneca', hue: 45 },
  'Salões de Beleza': { motif: 'tesoura', hue: 320 },
  'Pet Shop': { motif: 'pata', hue: 262 },
  Oficinas: { motif: 'chave', hue: 208 },
};

export function categoryStyle(nome: string): { motif: Motif; hue: number } {
  return CATEGORY_STYLE[nome] ?? { motif: 'loja', hue: hashOf(nome) % 360 };
}

/**
 * A phone handset, drawn as a thick bent bar with an ear piece and a mouth
 * piece, tilted the way a handset lies against the cheek.
 */
export function drawHandset(ctx: Ctx, cx: number, cy: number, s: number, color: string) {
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(-Math.PI / 4);
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  ctx.lineCap = 'round';
  const u = s / 100;
  ctx.lineWidth = 16 * u;
  ctx.beginPath();
  ctx.arc(0, 30 * u, 44 * u, Math.PI * 1.2, Math.PI * 1.8);
  ctx.stroke();
  for (const side of [-1, 1]) {
    ctx.save();
    const angle = side < 0 ? Math.PI * 1.2 : Math.PI * 1.8;
    ctx.translate(Math.cos(angle) * 44 * u, 30 * u + Math.sin(angle) * 44 * u);
    ctx.rotate(angle + Math.PI / 2 + side * 0.35);
    roundRect(ctx, -14 * u, -4 * u, 28 * u, 22 * u, 8 * u);
    ctx.fill();
    ctx.restore();
  }
  ctx.restore();
}

/** A rounded speech bubble with its tail at the lower left. */
export function speechBubblePath(ctx: Ctx, cx: number, cy: number, r: number) {
  ctx.beginPath();
  const tailAngle = Math.PI * 0.72;
  ctx.arc(cx, cy, r, tailAngle + 0.22, tailAngle - 0.22 + Math.PI * 2);
  ctx.lineTo(cx - r * 1.02, cy + r * 1.02);
  ctx.closePath();
}

export function ensureDir(file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
}
