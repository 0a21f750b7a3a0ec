// The Directory service's demo pictures: community scenes, category tiles,
// store signs, a pool of shop photos and the two help pictures.
import { createCanvas, type Canvas } from '@napi-rs/canvas';

import {
  categoryStyle,
  circle,
  drawHandset,
  drawLines,
  drawMotif,
  fitText,
  font,
  hashOf,
  hsl,
  rng,
  roundRect,
  speechBubblePath,
  type Ctx,
  type Motif,
} from './draw';

const GREEN_WHATSAPP = '#25d366';

/**
 * Sizes in pixels. The scene functions take w and h but also place many things at fixed
 * coordinates, such as the door of photoFachada at x 256 and the plate of photoMesa at 170, 210,
 * so a new foto size means laying those scenes out again.
 */
const SIZES = {
  comunidade: { width: 840, height: 240 },
  categoria: { width: 160, height: 160 },
  logo: { width: 480, height: 240 },
  foto: { width: 400, height: 400 },
  tutorial: { width: 360, height: 600 },
} as const;

/**
 * y is the middle of the tag, not its top. The font must be set before the text is measured,
 * because the tag's width follows from it. At size 20 the tag is 36 high with a corner radius of
 * 18, which makes both ends round, and the text has 12 pixels free on each side.
 */
function label(ctx: Ctx, text: string, x: number, y: number, size: number) {
  ctx.font = font(size, 'bold');
  const w = ctx.measureText(text).width;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.45)';
  roundRect(ctx, x, y - size * 0.9, w + size * 1.2, size * 1.8, size * 0.9);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x + size * 0.6, y);
}

/**
 * Stands on the line y = ground and grows upwards by h, with the roof on top of that. It takes
 * three numbers from r; one more or one fewer would shift every later draw of the same scene and
 * so change the whole picture.
 */
function house(ctx: Ctx, x: number, ground: number, w: number, h: number, hue: number, r: () => number) {
  ctx.fillStyle = hsl(hue, 45 + r() * 25, 62 + r() * 18);
  ctx.fillRect(x, ground - h, w, h);
  ctx.fillStyle = hsl(hue + 180 + r() * 40, 40, 38);
  ctx.beginPath();
  // The roof overhangs the wall by 8% of the width on each side, and its ridge is 45% of the width
  // above the wall.
  ctx.moveTo(x - w * 0.08, ground - h);
  ctx.lineTo(x + w / 2, ground - h - w * 0.45);
  ctx.lineTo(x + w * 1.08, ground - h);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = hsl(30, 35, 35);
  ctx.fillRect(x + w * 0.4, ground - h * 0.5, w * 0.22, h * 0.5);
  ctx.fillStyle = hsl(200, 60, 88);
  ctx.fillRect(x + w * 0.1, ground - h * 0.72, w * 0.22, h * 0.22);
  ctx.fillRect(x + w * 0.68, ground - h * 0.72, w * 0.22, h * 0.22);
}

function building(ctx: Ctx, x: number, ground: number, w: number, h: number, hue: number, r: () => number) {
  ctx.fillStyle = hsl(hue, 18 + r() * 20, 70 + r() * 12);
  ctx.fillRect(x, ground - h, w, h);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.55)';
  // Windows are 9 × 11 on a grid of 18 × 20. The loop limits keep them whole: the last row ends at
  // least 7 pixels above the ground and the last column at least 5 pixels inside the right edge.
  for (let wy = ground - h + 10; wy < ground - 18; wy += 20) {
    for (let wx = x + 8; wx < x + w - 14; wx += 18) ctx.fillRect(wx, wy, 9, 11);
  }
}

/**
 * size is a scale, not the height: the crown's top is at 0.85 + 0.42 = 1.27 times size, so a tree
 * of 120 reaches about 152 pixels above the ground. It takes no random numbers itself; callers
 * vary size and hue.
 */
function tree(ctx: Ctx, x: number, ground: number, size: number, hue: number) {
  ctx.fillStyle = hsl(28, 40, 30);
  ctx.fillRect(x - size * 0.07, ground - size * 0.7, size * 0.14, size * 0.7);
  ctx.fillStyle = hsl(hue, 45, 38);
  circle(ctx, x, ground - size * 0.85, size * 0.42);
  ctx.fill();
  ctx.fillStyle = hsl(hue, 45, 46);
  circle(ctx, x - size * 0.15, ground - size, size * 0.25);
  ctx.fill();
}

/**
 * A little street scene of the neighbourhood with its name on a tag; with
 * `semNome`, the scene alone (`nome` then only varies the drawing).
 */
export function drawComunidade(nome: string, semNome = false): Canvas {
  const { width, height } = SIZES.comunidade;
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  // The name alone seeds the scene. hashOf returns an unsigned number, so the remainder that picks
  // the sky hue below is a valid index.
  const seed = hashOf(nome);
  const r = rng(seed);
  const SKY_HUES = [198, 210, 186, 222, 32, 172, 48, 204];
  const hue = SKY_HUES[seed % SKY_HUES.length];

  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, hsl(hue, 65, 72));
  sky.addColorStop(1, hsl(hue + 25, 70, 90));
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);

  ctx.fillStyle = 'rgba(255, 240, 170, 0.95)';
  circle(ctx, width * (0.62 + r() * 0.3), 52, 30);
  ctx.fill();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.8)';
  // Each cloud is three overlapping circles filled one by one, so the translucent white is denser
  // where they overlap.
  for (let i = 0; i < 3; i++) {
    const cx = 60 + r() * (width - 120);
    const cy = 30 + r() * 40;
    for (const [dx, dy, rr] of [
      [0, 0, 16],
      [18, -6, 20],
      [38, 0, 15],
    ]) {
      circle(ctx, cx + dx, cy + dy, rr);
      ctx.fill();
    }
  }

  const ground = height - 46;
  // The back row is painted first so that the houses and trees cover its lower part. It begins at
  // -10, cut by the left edge, and runs until it passes the right one. The step depends on the
  // random width, hence no increment in the loop's head.
  for (let x = -10; x < width;) {
    const w = 50 + r() * 50;
    building(ctx, x, ground, w, 90 + r() * 70, hue + 160, r);
    x += w + 6 + r() * 20;
  }
  for (let x = 10; x < width;) {
    const w = 54 + r() * 34;
    // The width is drawn before this choice, so a tree uses up that number too, although it moves
    // on by a fixed 50 pixels.
    if (r() < 0.25) {
      tree(ctx, x + 20, ground, 70 + r() * 20, 110 + r() * 30);
      x += 50;
    } else {
      house(ctx, x, ground, w, 46 + r() * 30, hue + r() * 120, r);
      x += w + 14 + r() * 16;
    }
  }

  // The road goes over the foot of both rows: 46 pixels of grey from ground to the bottom edge,
  // the top 8 of them a lighter pavement.
  ctx.fillStyle = hsl(0, 0, 58);
  ctx.fillRect(0, ground, width, height - ground);
  ctx.fillStyle = hsl(0, 0, 78);
  ctx.fillRect(0, ground, width, 8);
  ctx.fillStyle = '#f5f5f5';
  for (let x = 10; x < width; x += 60) ctx.fillRect(x, ground + 24, 30, 5);

  // Drawn last and without random numbers, so the scene beneath is the same with and without the
  // name.
  if (!semNome) label(ctx, nome, 18, height - 22, 20);
  return c;
}

/** A square tile with the category's pictogram; shown small, so no text. */
export function drawCategoria(nome: string): Canvas {
  const { width, height } = SIZES.categoria;
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  // A category outside the style table still gets a tile: the shop front, in a hue worked out from
  // its name.
  const { motif, hue } = categoryStyle(nome);
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, hsl(hue, 70, 58));
  g.addColorStop(1, hsl(hue + 20, 75, 42));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.18)';
  circle(ctx, width * 0.5, height * 0.5, width * 0.42);
  ctx.fill();
  // The pictogram's square has a side of 89.6, so its corners are about 63 pixels from the centre,
  // inside the pale disc of radius 67.2.
  drawMotif(ctx, motif, width / 2, height / 2, width * 0.56, '#ffffff');
  return c;
}

/** A shop sign: pictogram badge and the store's name, or, with no name, the pictogram alone. */
export function drawLogo(nomeLoja: string | null, categoria: string, comunidade: string): Canvas {
  const { width, height } = SIZES.logo;
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  // The store's name decides the shade, the dark variant and the pattern. Nameless signs use the
  // category instead, so those of one category all look alike.
  const seed = hashOf(nomeLoja ?? categoria);
  const { motif, hue: baseHue } = categoryStyle(categoria);
  // Shifts the category's hue by -15 to 15 degrees. The sum may leave the circle, and hsl wraps
  // it: 356 + 15 = 371 becomes 11.
  const hue = baseHue + ((seed % 31) - 15);
  // About one sign in three is dark. The remainders by 31, 3 and 2 don't depend on one another, so
  // each shade can occur with either background and either pattern.
  const dark = seed % 3 === 0;

  const g = ctx.createLinearGradient(0, 0, 0, height);
  g.addColorStop(0, dark ? hsl(hue, 45, 26) : hsl(hue, 68, 46));
  g.addColorStop(1, dark ? hsl(hue, 50, 16) : hsl(hue + 10, 70, 34));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);

  // a faint pattern so signs of one category still differ
  ctx.fillStyle = 'rgba(255, 255, 255, 0.07)';
  if (seed % 2 === 0) {
    // Each stripe leans right by the full height, so the first must start at -height: it runs from
    // (-240, 240) up to (0, 0) and fills the upper left corner.
    for (let x = -height; x < width; x += 28) {
      ctx.beginPath();
      ctx.moveTo(x, height);
      ctx.lineTo(x + height, 0);
      ctx.lineTo(x + height + 12, 0);
      ctx.lineTo(x + 12, height);
      ctx.fill();
    }
  } else {
    for (let y = 14; y < height; y += 26)
      for (let x = 14; x < width; x += 26) {
        circle(ctx, x, y, 3.5);
        ctx.fill();
      }
  }

  ctx.strokeStyle = 'rgba(255, 255, 255, 0.75)';
  ctx.lineWidth = 3;
  roundRect(ctx, 10, 10, width - 20, height - 20, 18);
  ctx.stroke();

  // Without a name the pictogram stands alone in the middle.
  const badge = nomeLoja === null ? { x: width / 2, y: height / 2, r: 72 } : { x: 100, y: height / 2, r: 64 };
  ctx.fillStyle = '#ffffff';
  circle(ctx, badge.x, badge.y, badge.r);
  ctx.fill();
  // At 1.3 times the radius the pictogram's square fits in the white disc: for radius 64 the side
  // is 83.2 and the corners are about 59 from the centre. Its colour follows the sign's light or
  // dark variant.
  drawMotif(ctx, motif, badge.x, badge.y, badge.r * 1.3, dark ? hsl(hue, 45, 26) : hsl(hue, 70, 42));
  // The community's name is written only under a store's name, so a nameless sign ignores
  // comunidade.
  if (nomeLoja === null) return c;

  const textX = 190;
  const textW = width - textX - 28;
  ctx.fillStyle = '#ffffff';
  // fitText leaves the context's font at the size it returns, and drawLines relies on that. A name
  // still too long at 18 pixels loses the lines after the third.
  const { size, lines } = fitText(ctx, nomeLoja, {
    width: textW,
    maxLines: 3,
    maxSize: 40,
    minSize: 18,
    weight: 'bold',
  });
  drawLines(ctx, lines, textX, height / 2 - 10, size * 1.15);
  ctx.font = font(16);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
  ctx.textBaseline = 'middle';
  // The lower edge of the name block, estimated from its centre. One line at 40 gives 110 + 0 + 24
  // = 134, so the community is written at 154; three lines give 110 + 46 + 24 = 180, so 200. The
  // cap of height - 34 = 206 keeps it clear of the frame.
  const textBottom = height / 2 - 10 + ((lines.length - 1) * size * 1.15) / 2 + size * 0.6;
  ctx.fillText(comunidade, textX, Math.min(height - 34, textBottom + 20));
  return c;
}

// --- shop photos ---------------------------------------------------------

const FOTO_CENAS = ['Fachada', 'Prateleiras', 'Vitrine', 'Mesa posta', 'Nossa rua'] as const;
const SIGN_MOTIFS: Motif[] = ['pao', 'tesoura', 'cruz', 'pata', 'carrinho', 'chave'];
const FOOD_MOTIFS: Motif[] = ['talheres', 'pao', 'carne', 'caneca'];

/**
 * Painted from back to front: sky, wall, sign, awning, window and door, then the pavement, whose
 * top at h - 60 is where the wall and the door end.
 */
function photoFachada(ctx: Ctx, w: number, h: number, hue: number, r: () => number, motif: Motif) {
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, hsl(205, 70, 72));
  sky.addColorStop(1, hsl(205, 60, 92));
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = hsl(hue, 30, 86);
  ctx.fillRect(30, 60, w - 60, h - 120);
  // sign
  ctx.fillStyle = hsl(hue, 65, 40);
  roundRect(ctx, 60, 76, w - 120, 50, 10);
  ctx.fill();
  drawMotif(ctx, motif, w / 2, 101, 40, '#ffffff');
  // awning
  const stripes = 8;
  const sw = (w - 40) / stripes;
  // Eight stripes of 45 pixels run from x 20 to 380, 10 pixels beyond the wall on each side.
  for (let i = 0; i < stripes; i++) {
    ctx.fillStyle = i % 2 ? '#ffffff' : hsl(hue, 70, 50);
    ctx.beginPath();
    ctx.moveTo(20 + i * sw, 140);
    ctx.lineTo(20 + (i + 1) * sw, 140);
    ctx.lineTo(20 + (i + 1) * sw, 176);
    // The path has come down the stripe's right side; a half circle through the bottom brings it
    // back to the left, which gives the awning its scalloped hem.
    ctx.arc(20 + (i + 0.5) * sw, 176, sw / 2, 0, Math.PI);
    ctx.closePath();
    ctx.fill();
  }
  // window with goods, door
  ctx.fillStyle = hsl(200, 50, 80);
  ctx.fillRect(52, 200, 180, 120);
  for (let i = 0; i < 6; i++) {
    ctx.fillStyle = hsl(hue + r() * 120, 60, 55);
    roundRect(ctx, 62 + (i % 3) * 56, 214 + Math.floor(i / 3) * 56, 44, 40, 6);
    ctx.fill();
  }
  ctx.fillStyle = hsl(28, 40, 32);
  ctx.fillRect(256, 200, 92, 140);
  ctx.fillStyle = '#e0c070';
  circle(ctx, 334, 270, 5);
  ctx.fill();
  ctx.fillStyle = hsl(0, 0, 70);
  ctx.fillRect(0, h - 60, w, 60);
  ctx.fillStyle = hsl(0, 0, 80);
  for (let x = 0; x < w; x += 50) ctx.fillRect(x, h - 60, 46, 4);
}

/**
 * y is the top of a shelf board and the goods stand on it. They are at most about 64 high and the
 * shelves are 84 apart with boards of 10, so no row touches the board above.
 */
function photoPrateleiras(ctx: Ctx, w: number, h: number, hue: number, r: () => number) {
  ctx.fillStyle = hsl(hue, 25, 88);
  ctx.fillRect(0, 0, w, h);
  for (let shelf = 0; shelf < 4; shelf++) {
    const y = 70 + shelf * 84;
    let x = 24;
    // Every item takes six numbers from r: width, height, three for the colour and one for the
    // shape. How many items fit depends on the widths drawn.
    while (x < w - 40) {
      const iw = 22 + r() * 26;
      const ih = 34 + r() * 30;
      ctx.fillStyle = hsl(hue + r() * 200, 55 + r() * 25, 45 + r() * 20);
      if (r() < 0.4) {
        roundRect(ctx, x, y - ih, iw, ih, iw / 2.5);
      } else {
        roundRect(ctx, x, y - ih, iw, ih, 3);
      }
      ctx.fill();
      ctx.fillStyle = 'rgba(255, 255, 255, 0.7)';
      ctx.fillRect(x + 3, y - ih * 0.6, iw - 6, ih * 0.22);
      x += iw + 6;
    }
    ctx.fillStyle = hsl(28, 35, 45);
    ctx.fillRect(10, y, w - 20, 10);
  }
}

function photoVitrine(ctx: Ctx, w: number, h: number, hue: number, r: () => number) {
  // tiled wall, glass counter with goods
  ctx.fillStyle = hsl(hue, 20, 92);
  ctx.fillRect(0, 0, w, h);
  ctx.strokeStyle = hsl(hue, 15, 80);
  ctx.lineWidth = 2;
  // Even rows start at 20 and odd ones at 0, half a tile apart, so the tiles are laid like bricks.
  for (let y = 0; y < 180; y += 30)
    for (let x = (y / 30) % 2 ? 0 : 20; x < w; x += 40) ctx.strokeRect(x, y, 40, 30);
  ctx.fillStyle = hsl(hue, 55, 40);
  ctx.fillRect(0, 180, w, 30);
  ctx.fillStyle = hsl(195, 40, 85);
  ctx.fillRect(20, 210, w - 40, 140);
  for (let row = 0; row < 2; row++) {
    for (let i = 0; i < 5; i++) {
      const cx = 60 + i * 70;
      const cy = 250 + row * 62;
      ctx.fillStyle = hsl(30 + r() * 30, 70, 45 + r() * 20);
      ctx.beginPath();
      ctx.ellipse(cx, cy, 26, 16, 0, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = 'rgba(255, 255, 255, 0.5)';
      ctx.beginPath();
      ctx.ellipse(cx - 6, cy - 5, 10, 4, -0.3, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  // The reflection comes after the goods so that it lies over them, like light on the glass.
  ctx.fillStyle = 'rgba(255, 255, 255, 0.35)';
  ctx.beginPath();
  ctx.moveTo(40, 210);
  ctx.lineTo(90, 210);
  ctx.lineTo(40, 320);
  ctx.fill();
  ctx.fillStyle = hsl(hue, 55, 30);
  ctx.fillRect(0, 350, w, 50);
}

/**
 * Takes no random numbers: the hue and the pictogram on the plate settle the whole picture.
 */
function photoMesa(ctx: Ctx, w: number, h: number, hue: number, motif: Motif) {
  // checked tablecloth seen from above, a plate and a cup
  const cell = 40;
  for (let y = 0; y < h; y += cell) {
    for (let x = 0; x < w; x += cell) {
      // x and y are multiples of the cell, so the sum of column and row is whole: odd cells are
      // white, even ones coloured, beginning with the upper left.
      ctx.fillStyle = (x / cell + y / cell) % 2 ? '#ffffff' : hsl(hue, 60, 62);
      ctx.fillRect(x, y, cell, cell);
    }
  }
  // The plate's shadow, moved 8 pixels right and down; it must be painted before the plate, which
  // covers all but its rim.
  ctx.fillStyle = 'rgba(0, 0, 0, 0.15)';
  circle(ctx, 178, 218, 112);
  ctx.fill();
  ctx.fillStyle = '#fafafa';
  circle(ctx, 170, 210, 110);
  ctx.fill();
  ctx.strokeStyle = hsl(hue, 30, 80);
  ctx.lineWidth = 4;
  circle(ctx, 170, 210, 80);
  ctx.stroke();
  drawMotif(ctx, motif, 170, 210, 110, hsl(hue + 20, 55, 40));
  ctx.fillStyle = '#ffffff';
  circle(ctx, 330, 90, 44);
  ctx.fill();
  ctx.fillStyle = hsl(25, 60, 28);
  circle(ctx, 330, 90, 32);
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 10;
  ctx.beginPath();
  // The handle is a right-hand half circle whose ends, at x 372, meet the rim of the cup, which
  // reaches to 330 + 44 = 374.
  ctx.arc(372, 90, 14, -Math.PI / 2, Math.PI / 2);
  ctx.stroke();
}

function photoRua(ctx: Ctx, w: number, h: number, hue: number, r: () => number) {
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  // Keeps the sky between 190 and 219 degrees, blue whatever the photo's hue.
  const skyHue = 190 + (hue % 30);
  sky.addColorStop(0, hsl(skyHue, 60, 70));
  sky.addColorStop(1, hsl(skyHue + 10, 60, 92));
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  const ground = 300;
  for (let x = -10; x < w;) {
    const bw = 60 + r() * 40;
    building(ctx, x, ground, bw, 110 + r() * 120, hue, r);
    x += bw + 4;
  }
  // road in perspective
  ctx.fillStyle = hsl(0, 0, 45);
  ctx.beginPath();
  // The road narrows from the full width at the bottom to 16% of it at the horizon. The two
  // triangles painted next fill what is left on either side.
  ctx.moveTo(0, h);
  ctx.lineTo(w * 0.42, ground);
  ctx.lineTo(w * 0.58, ground);
  ctx.lineTo(w, h);
  ctx.fill();
  ctx.fillStyle = hsl(0, 0, 75);
  ctx.beginPath();
  ctx.moveTo(0, ground);
  ctx.lineTo(w * 0.42, ground);
  ctx.lineTo(0, h);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(w, ground);
  ctx.lineTo(w * 0.58, ground);
  ctx.lineTo(w, h);
  ctx.fill();
  ctx.fillStyle = '#f2d45c';
  for (let i = 0; i < 5; i++) {
    // t runs from 0 at the horizon to 1 at the bottom edge, and each dash widens with it. For i =
    // 1 the dash goes from y 320 to 330 and its half width from 2 to 2.5, which gives the
    // perspective.
    const t0 = i / 5;
    const t1 = t0 + 0.1;
    const y0 = ground + (h - ground) * t0;
    const y1 = ground + (h - ground) * t1;
    ctx.beginPath();
    ctx.moveTo(w / 2 - 1 - 5 * t0, y0);
    ctx.lineTo(w / 2 + 1 + 5 * t0, y0);
    ctx.lineTo(w / 2 + 1 + 5 * t1, y1);
    ctx.lineTo(w / 2 - 1 - 5 * t1, y1);
    ctx.fill();
  }
  tree(ctx, 40, h - 20, 120, 120);
  tree(ctx, w - 50, h - 10, 140, 100);
}

/** One photo of the shared pool; `n` counts from 0. */
export function drawFoto(n: number): Canvas {
  const { width, height } = SIZES.foto;
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  const r = rng(n * 7919 + 17);
  // The scene changes with every photo, while the pictogram moves on only after a full round of
  // five. Photo 5 is a second Fachada: round 1, so the scissors, with hue 5 × 47 = 235. As 47 and
  // 360 share no factor, the hues repeat only after 360 photos.
  const cena = FOTO_CENAS[n % FOTO_CENAS.length];
  const hue = (n * 47) % 360;
  const round = Math.floor(n / FOTO_CENAS.length);
  // There is no default: a scene added to FOTO_CENAS without a case here would still compile and
  // give a blank photo with just its tag.
  switch (cena) {
    case 'Fachada':
      photoFachada(ctx, width, height, hue, r, SIGN_MOTIFS[round % SIGN_MOTIFS.length]);
      break;
    case 'Prateleiras':
      photoPrateleiras(ctx, width, height, hue, r);
      break;
    case 'Vitrine':
      photoVitrine(ctx, width, height, hue, r);
      break;
    case 'Mesa posta':
      photoMesa(ctx, width, height, hue, FOOD_MOTIFS[round % FOOD_MOTIFS.length]);
      break;
    case 'Nossa rua':
      photoRua(ctx, width, height, hue, r);
      break;
  }
  label(ctx, cena, 14, height - 26, 16);
  return c;
}

// --- help pictures -------------------------------------------------------

function phone(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
): { x: number; y: number; w: number; h: number } {
  // Draws the handset and returns the rectangle of its screen, against which the help pictures
  // place everything. For the frame's 240 × 430 phone at (60, 150) that is 216 × 350 at (72, 190).
  ctx.fillStyle = '#263238';
  roundRect(ctx, x, y, w, h, 28);
  ctx.fill();
  const screen = { x: x + 12, y: y + 40, w: w - 24, h: h - 80 };
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(screen.x, screen.y, screen.w, screen.h);
  ctx.fillStyle = '#546e7a';
  roundRect(ctx, x + w / 2 - 24, y + 18, 48, 6, 3);
  ctx.fill();
  circle(ctx, x + w / 2, y + h - 20, 10);
  ctx.fill();
  return screen;
}

function stepHeader(ctx: Ctx, step: number, text: string, width: number) {
  ctx.fillStyle = '#39b7e9';
  ctx.fillRect(0, 0, width, 120);
  ctx.fillStyle = '#ffffff';
  circle(ctx, 44, 60, 26);
  ctx.fill();
  ctx.fillStyle = '#39b7e9';
  ctx.font = font(30, 'bold');
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(String(step), 44, 62);
  ctx.fillStyle = '#ffffff';
  // The caption starts at x 84, right of the number's disc, and 260 pixels of width leave a margin
  // of 16. Three lines at size 22 take about 79 of the band's 120 pixels.
  const { size, lines } = fitText(ctx, text, {
    width: width - 100,
    maxLines: 3,
    maxSize: 22,
    minSize: 14,
    weight: 'bold',
  });
  drawLines(ctx, lines, 84, 60, size * 1.2);
}

/** A help picture's frame: its background, the numbered step and an empty phone; `s` is the phone's screen. */
function tutorialFrame(step: number, caption: string) {
  const { width, height } = SIZES.tutorial;
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#eceff1';
  ctx.fillRect(0, 0, width, height);
  stepHeader(ctx, step, caption, width);
  return { c, ctx, s: phone(ctx, 60, 150, 240, 430) };
}

/** Step 1: open the side menu and tap "Faça parte :)". */
export function drawTutorial1(): Canvas {
  const { c, ctx, s } = tutorialFrame(1, 'Abra o menu e toque em “Faça parte :)”');
  // the screen behind the menu: app bar and cards
  ctx.fillStyle = '#39b7e9';
  ctx.fillRect(s.x, s.y, s.w, 50);
  for (let i = 0; i < 3; i++) {
    ctx.fillStyle = '#e0e0e0';
    roundRect(ctx, s.x + 10, s.y + 64 + i * 92, s.w - 20, 80, 6);
    ctx.fill();
  }
  // Dims the app drawn so far. The menu is painted after this veil and so stays bright.
  ctx.fillStyle = 'rgba(0, 0, 0, 0.45)';
  ctx.fillRect(s.x, s.y, s.w, s.h);
  // the menu
  const mw = s.w * 0.78;
  ctx.fillStyle = '#f4f6f7';
  ctx.fillRect(s.x, s.y, mw, s.h);
  const rows = ['Faça parte :)', 'Entrar em contato', 'Página de ajuda', 'Sobre o APP'];
  rows.forEach((text, i) => {
    // Rows are 46 apart: 42 for the highlighted strip with the text at its middle, then the
    // dividing line at 43.
    const ry = s.y + 30 + i * 46;
    if (i === 0) {
      ctx.fillStyle = '#fff3c4';
      ctx.fillRect(s.x, ry, mw, 42);
    }
    ctx.fillStyle = '#212121';
    ctx.font = font(13, i === 0 ? 'bold' : 'normal');
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillText(text, s.x + 10, ry + 21);
    ctx.fillStyle = '#cfd8dc';
    ctx.fillRect(s.x, ry + 43, mw, 2);
  });
  // s.y + 51 is the middle of the first row, 30 + 21. The icon and the tap rings below share this
  // point, so all of them must move if the rows do.
  drawMotif(ctx, 'loja', s.x + mw - 22, s.y + 51, 26, '#4caf50');
  // a finger tapping the first row
  const tx = s.x + mw - 22;
  const ty = s.y + 51;
  ctx.strokeStyle = 'rgba(255, 152, 0, 0.9)';
  ctx.lineWidth = 3;
  for (const rr of [18, 27]) {
    circle(ctx, tx, ty, rr);
    ctx.stroke();
  }
  return c;
}

/** Step 2: send the shop's details through WhatsApp. */
export function drawTutorial2(): Canvas {
  const { c, ctx, s } = tutorialFrame(2, 'Mande pelo WhatsApp os dados e as fotos da sua loja. É grátis!');
  ctx.fillStyle = '#e8f5e9';
  ctx.fillRect(s.x, s.y, s.w, s.h);
  ctx.fillStyle = '#2e7d32';
  ctx.fillRect(s.x, s.y, s.w, 46);
  ctx.fillStyle = GREEN_WHATSAPP;
  speechBubblePath(ctx, s.x + 24, s.y + 22, 13);
  ctx.fill();
  drawHandset(ctx, s.x + 24, s.y + 22, 15, '#ffffff');
  ctx.fillStyle = '#ffffff';
  ctx.font = font(14, 'bold');
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText('Vizinhal', s.x + 46, s.y + 23);

  // Draws one message with its top at y and returns the top of the next, 8 pixels below. Two lines
  // make a bubble of 2 × 16 + 12 = 44, so the next starts at y + 52. The text's alignment and
  // baseline are those set for the heading above.
  const bubble = (text: string, y: number, mine: boolean): number => {
    const { lines } = fitText(ctx, text, { width: s.w - 60, maxLines: 4, maxSize: 12, minSize: 10 });
    const bh = lines.length * 16 + 12;
    // Measured in the font fitText has just left set; the widest line plus 10 pixels on each side
    // gives the bubble's width.
    const bw = Math.max(...lines.map((l) => ctx.measureText(l).width)) + 20;
    // The user's own messages sit against the right edge of the screen, the replies against the
    // left.
    const bx = mine ? s.x + s.w - bw - 10 : s.x + 10;
    ctx.fillStyle = mine ? '#dcf8c6' : '#ffffff';
    roundRect(ctx, bx, y, bw, bh, 10);
    ctx.fill();
    ctx.fillStyle = '#263238';
    lines.forEach((l, i) => ctx.fillText(l, bx + 10, y + 14 + i * 16));
    return y + bh + 8;
  };
  let y = s.y + 60;
  y = bubble('Olá, quero put minha loja no aplicativo', y, true);
  y = bubble('Que bom! Envie o nome, o endereço, o horário e as fotos da loja.', y, false);
  y = bubble('Padaria da Esquina, Rua das Flores, 10. Todos os dias, 6h às 20h.', y, true);
  // a photo message
  const photoH = Math.min(70, s.y + s.h - y - 10);
  // The photo gets what the messages leave, up to 70 pixels. Even three messages of four lines, 84
  // pixels each with the gap, would end at 502 of the screen's 540 and leave a photo of 28.
  ctx.fillStyle = '#dcf8c6';
  roundRect(ctx, s.x + s.w - 110, y, 100, photoH, 10);
  ctx.fill();
  ctx.fillStyle = '#90caf9';
  ctx.fillRect(s.x + s.w - 105, y + 5, 90, photoH - 10);
  drawMotif(ctx, 'loja', s.x + s.w - 60, y + photoH / 2, photoH * 0.6, '#ffffff');
  return c;
}
