// The app's packaged pictures: the animated logo and loading spinner, the
// side-menu pictures, the "not found" picture and the three share icons.
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { applyPalette, GIFEncoder, quantize } from 'gifenc';

import {
  circle,
  drawHandset,
  drawMotif,
  font,
  hsl,
  rng,
  roundRect,
  speechBubblePath,
  type Ctx,
  polygon,
} from './draw';

const BLUE = '#39b7e9';
const BLUE_DARK = '#1f8fc0';
const ORANGE = '#ff7043';
const GREEN = '#25d366';

// --- GIF encoding --------------------------------------------------------

/**
 * Encodes RGBA frames as a looping GIF with one shared palette. Pixels less
 * than half opaque become transparent; the rest are flattened onto white,
 * since GIF knows only fully transparent or fully opaque pixels.
 */
function encodeGif(frames: Uint8ClampedArray[], width: number, height: number, delayMs: number): Uint8Array {
  // Works on copies, so the callers' frames stay as they were. The new array starts all zero, and
  // skipping a pixel is enough to leave it transparent. A black pixel at alpha 204 has a = 0.8 and
  // becomes the grey 51 (0 * 0.8 + 255 * 0.2) with alpha 255.
  const flattened = frames.map((rgba) => {
    const out = new Uint8ClampedArray(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) {
      const a = rgba[i + 3] / 255;
      if (a < 0.5) continue; // stays 0,0,0,0: transparent
      out[i] = rgba[i] * a + 255 * (1 - a);
      out[i + 1] = rgba[i + 1] * a + 255 * (1 - a);
      out[i + 2] = rgba[i + 2] * a + 255 * (1 - a);
      out[i + 3] = 255;
    }
    return out;
  });
  // Alpha is now either 0 or 255, so a single see-through pixel in any frame switches the whole
  // animation to the transparent layout.
  const hasTransparency = flattened.some((f) => f.some((v, i) => i % 4 === 3 && v === 0));

  // One palette for all frames, from the opaque pixels of every frame.
  const opaque: number[] = [];
  // Transparent pixels are left out, or their stored black would take part in choosing the
  // colours.
  for (const f of flattened)
    for (let i = 0; i < f.length; i += 4) if (f[i + 3]) opaque.push(f[i], f[i + 1], f[i + 2], 255);
  // A GIF palette holds at most 256 entries. With transparency one is held back: slot 0 goes to
  // the see-through pixels and its white is a filler that is not shown.
  const colours = quantize(new Uint8ClampedArray(opaque), hasTransparency ? 255 : 256);
  const palette = hasTransparency ? [[255, 255, 255], ...colours] : colours;

  const gif = GIFEncoder();
  flattened.forEach((f, n) => {
    // The lookup runs against colours, without the reserved slot, so that no visible pixel can be
    // matched to it. With transparency each result then moves up by one to fit palette: colour 0
    // becomes index 1, while see-through pixels get 0 whatever the lookup gave them.
    const index = applyPalette(f, colours);
    if (hasTransparency) {
      for (let p = 0; p < index.length; p++) index[p] = f[p * 4 + 3] ? index[p] + 1 : 0;
    }
    // The palette goes out with the first frame alone and the later frames rely on it, which works
    // because it was built from the pixels of all of them.
    gif.writeFrame(index, width, height, {
      palette: n === 0 ? palette : undefined,
      delay: delayMs,
      repeat: 0,
      transparent: hasTransparency,
      transparentIndex: 0,
      // each frame replaces the previous one instead of being drawn over it
      dispose: hasTransparency ? 2 : -1,
    });
  });
  gif.finish();
  return gif.bytes();
}

function pixels(c: Canvas): Uint8ClampedArray {
  return c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
}

function png(c: Canvas): Uint8Array {
  return c.encodeSync('png');
}

// --- shared drawings -----------------------------------------------------

/** A map pin whose round head is centred on (cx, cy), point downwards. */
function mapPin(ctx: Ctx, cx: number, cy: number, r: number, colour: string) {
  // The sides are tangents from the tip to the circle. At the centre, the angle between the
  // downward line and each touching point is acos(r / tip), here acos(1 / 1.75), about 55 degrees.
  // Canvas angles grow clockwise from the right with 90 degrees pointing down, so the touching
  // points lie at about 35 and 145 degrees.
  const tip = r * 1.75;
  const a = Math.acos(r / tip);
  const right = Math.PI / 2 - a;
  const left = Math.PI / 2 + a;
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.moveTo(cx, cy + tip);
  ctx.lineTo(cx + Math.cos(right) * r, cy + Math.sin(right) * r);
  // Anticlockwise, so that the arc goes over the top of the head; clockwise it would take the
  // short way along the bottom and cut the head off.
  ctx.arc(cx, cy, r, right, left, true);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  circle(ctx, cx, cy, r * 0.45);
  ctx.fill();
}

/** The shop front of the logo, standing on y = ground, centred on cx. */
function shopFront(ctx: Ctx, cx: number, ground: number, w: number) {
  // All measures derive from w, so the front scales as a whole: w = 180 gives a wall 111.6 high
  // and awning stripes 30 wide.
  const h = w * 0.62;
  const left = cx - w / 2;
  // wall and roof line
  ctx.fillStyle = '#fdf6e3';
  ctx.fillRect(left, ground - h, w, h);
  ctx.fillStyle = BLUE_DARK;
  roundRect(ctx, left - w * 0.05, ground - h - w * 0.1, w * 1.1, w * 0.12, w * 0.03);
  ctx.fill();
  // awning: alternating stripes with scalloped edge
  const stripes = 6;
  const sw = w / stripes;
  const top = ground - h + w * 0.02;
  const depth = w * 0.16;
  for (let i = 0; i < stripes; i++) {
    ctx.fillStyle = i % 2 ? '#ffffff' : BLUE;
    ctx.beginPath();
    ctx.moveTo(left + i * sw, top);
    ctx.lineTo(left + (i + 1) * sw, top);
    ctx.lineTo(left + (i + 1) * sw, top + depth);
    // Going clockwise from 0 to PI with y pointing down draws the lower half circle, from the
    // stripe's right edge where the line ended back to its left edge.
    ctx.arc(left + (i + 0.5) * sw, top + depth, sw / 2, 0, Math.PI);
    ctx.closePath();
    ctx.fill();
  }
  // door and window
  ctx.fillStyle = ORANGE;
  roundRect(ctx, cx + w * 0.08, ground - h * 0.52, w * 0.3, h * 0.52, [w * 0.04, w * 0.04, 0, 0]);
  ctx.fill();
  ctx.fillStyle = '#ffe0b2';
  circle(ctx, cx + w * 0.33, ground - h * 0.26, w * 0.02);
  ctx.fill();
  ctx.fillStyle = '#b3e5fc';
  roundRect(ctx, left + w * 0.1, ground - h * 0.52, w * 0.34, h * 0.3, w * 0.03);
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = Math.max(2, w * 0.015);
  ctx.beginPath();
  // The bar halves the window: the pane starts at 0.1w and is 0.34w wide, which puts its middle at
  // 0.27w.
  ctx.moveTo(left + w * 0.27, ground - h * 0.52);
  ctx.lineTo(left + w * 0.27, ground - h * 0.22);
  ctx.stroke();
  // outline
  ctx.strokeStyle = '#37474f';
  ctx.lineWidth = Math.max(2, w * 0.02);
  ctx.strokeRect(left, ground - h, w, h);
}

// --- the pictures --------------------------------------------------------

/** The animated logo: a shop front with a map pin bouncing above it. */
function splashFrames(): Canvas[] {
  const size = 300;
  const frameCount = 20;
  const frames: Canvas[] = [];
  for (let f = 0; f < frameCount; f++) {
    // t stops at 0.95 and does not reach 1, which would be the resting pose of frame 0 again and
    // would make the loop hesitate.
    const t = f / frameCount;
    const c = createCanvas(size, size);
    const ctx = c.getContext('2d');
    // Painting the full square keeps every pixel opaque, so encodeGif can spend all 256 palette
    // entries on colours.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size, size);
    const bounce = Math.abs(Math.sin(t * Math.PI)); // 0 at rest, 1 at the top
    const ground = 262;
    // shadow under the shop
    ctx.fillStyle = 'rgba(96, 125, 139, 0.25)';
    ctx.beginPath();
    ctx.ellipse(150, ground + 6, 118, 12, 0, 0, Math.PI * 2);
    ctx.fill();
    shopFront(ctx, 150, ground, 180);
    // ripples where the pin lands
    const landing = { x: 150, y: 132 };
    // The ring starts at touchdown in frame 0, then widens and fades: its horizontal radius grows
    // from 16 to 63.5 and its opacity falls from 0.6 to 0.03 by the last frame.
    const ripple = t;
    ctx.strokeStyle = `rgba(255, 112, 67, ${0.6 * (1 - ripple)})`;
    ctx.lineWidth = 4;
    ctx.beginPath();
    ctx.ellipse(landing.x, landing.y, 16 + ripple * 50, 5 + ripple * 14, 0, 0, Math.PI * 2);
    ctx.stroke();
    // the pin, squashing a little when it touches down
    const squash = 1 - (1 - bounce) * 0.08;
    const r = 34;
    // At rest the head sits 1.75 radii above the landing point, the same factor mapPin uses for
    // its tip, so the point touches y = 132 exactly. The head moves between y = 72.5 and 38.5.
    const headY = landing.y - r * 1.75 - bounce * 34;
    ctx.save();
    // Scaling about the landing point keeps that spot fixed while the pin gets lower and wider;
    // without the two translations the pin would also slide across the canvas.
    ctx.translate(landing.x, landing.y);
    ctx.scale(1 / squash, squash);
    ctx.translate(-landing.x, -landing.y);
    mapPin(ctx, landing.x, headY, r, ORANGE);
    drawMotif(ctx, 'loja', landing.x, headY, r * 0.7, ORANGE);
    ctx.restore();
    frames.push(c);
  }
  return frames;
}

/** Loading spinner: a ring of dots with a bright head and a fading tail. */
function loadingFrames(): Canvas[] {
  const size = 100;
  const dots = 12;
  const frames: Canvas[] = [];
  // One frame per dot: the head moves on by one dot each frame, so the twelfth leads straight back
  // into the first. The background stays unpainted and ends up transparent in the GIF.
  for (let f = 0; f < dots; f++) {
    const c = createCanvas(size, size);
    const ctx = c.getContext('2d');
    for (let i = 0; i < dots; i++) {
      const angle = (i / dots) * Math.PI * 2 - Math.PI / 2;
      // Adding dots before the remainder keeps the age from going negative. In frame 0, dot 11
      // gets (0 - 11 + 12) % 12 = 1, the dot right behind the head.
      const age = (f - i + dots) % dots; // 0 is the head
      // k falls from 1 at the head to 1/12 at the tail's end, shrinking the radius from 8 to about
      // 4.3 and making the blue lighter.
      const k = 1 - age / dots;
      ctx.fillStyle = age === 0 ? ORANGE : hsl(197, 80, 84 - 38 * k);
      circle(ctx, 50 + Math.cos(angle) * 36, 50 + Math.sin(angle) * 36, 4 + 4 * k);
      ctx.fill();
    }
    frames.push(c);
  }
  return frames;
}

function animation(frames: Canvas[], delayMs: number): Uint8Array {
  // Takes the size from the first frame, so the list must not be empty and all frames must share
  // that size.
  return encodeGif(frames.map(pixels), frames[0].width, frames[0].height, delayMs);
}

function whatsapp(size: number): Uint8Array {
  const c = createCanvas(size, size);
  const ctx = c.getContext('2d');
  const r = size * 0.4;
  const cx = size * 0.53;
  const cy = size * 0.46;
  ctx.fillStyle = '#ffffff';
  // A white bubble 4.5% of the size larger goes underneath, leaving a white rim around the green
  // one.
  speechBubblePath(ctx, cx, cy, r + size * 0.045);
  ctx.fill();
  ctx.fillStyle = GREEN;
  speechBubblePath(ctx, cx, cy, r);
  ctx.fill();
  drawHandset(ctx, cx, cy, r * 1.15, '#ffffff');
  return png(c);
}

function joinUs(): Uint8Array {
  const size = 128;
  const c = createCanvas(size, size);
  const ctx = c.getContext('2d');
  drawMotif(ctx, 'loja', 56, 62, 100, BLUE_DARK);
  ctx.fillStyle = '#ffffff';
  circle(ctx, 96, 94, 30);
  ctx.fill();
  ctx.fillStyle = '#43a047';
  circle(ctx, 96, 94, 25);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  // The two bars form a plus sign, both centred on the badge at (96, 94): 92 + 8 / 2 and 78 + 32 /
  // 2, then 80 + 32 / 2 and 90 + 8 / 2.
  roundRect(ctx, 92, 78, 8, 32, 3);
  ctx.fill();
  roundRect(ctx, 80, 90, 32, 8, 3);
  ctx.fill();
  return png(c);
}

/** The side menu's decoration: the neighbourhood in a round badge. */
function neighbourhood(): Uint8Array {
  const size = 400;
  const c = createCanvas(size, size);
  const ctx = c.getContext('2d');
  const cx = 200;
  const cy = 176;
  const R = 160;
  // The clip confines the scene to the badge until the matching restore. Border, pin and name come
  // after it: the circle would cut off the border's outer half and all of the name, which lies
  // below the badge's lower edge at y = 336.
  ctx.save();
  circle(ctx, cx, cy, R);
  ctx.clip();
  const sky = ctx.createLinearGradient(0, cy - R, 0, cy + R);
  sky.addColorStop(0, '#81d4fa');
  sky.addColorStop(1, '#e1f5fe');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, size, size);
  ctx.fillStyle = '#fff59d';
  circle(ctx, 280, 84, 26);
  ctx.fill();
  // Blocks and houses draw their sizes from this one sequence, so adding or moving a call to r()
  // changes everything drawn after it.
  const r = rng(7);
  const ground = 260;
  // distant blocks
  for (let x = 30; x < 380;) {
    const w = 34 + r() * 26;
    const h = 60 + r() * 80;
    ctx.fillStyle = hsl(200, 25, 78 + r() * 8);
    ctx.fillRect(x, ground - h, w, h);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.6)';
    for (let y = ground - h + 8; y < ground - 12; y += 16)
      for (let wx = x + 6; wx < x + w - 8; wx += 12) ctx.fillRect(wx, y, 6, 8);
    x += w + 4;
  }
  // houses and trees in front
  const hues = [14, 45, 140, 262, 340];
  let i = 0;
  // i counts the objects while x tracks the position; every third object is a tree. The loop
  // header raises i even after continue, and the tree branch must advance x itself.
  for (let x = 44; x < 360; i++) {
    if (i % 3 === 2) {
      ctx.fillStyle = '#6d4c41';
      ctx.fillRect(x + 12, ground - 36, 8, 36);
      ctx.fillStyle = '#43a047';
      // The crown reaches down to 26 above the ground and the trunk up to 36, so they overlap
      // without a gap.
      circle(ctx, x + 16, ground - 48, 22);
      ctx.fill();
      x += 40;
      continue;
    }
    const w = 46 + r() * 16;
    const h = 38 + r() * 16;
    ctx.fillStyle = hsl(hues[i % hues.length], 60, 70);
    ctx.fillRect(x, ground - h, w, h);
    ctx.fillStyle = hsl(hues[i % hues.length], 45, 40);
    polygon(ctx, [
      [x - 4, ground - h],
      [x + w / 2, ground - h - 24],
      [x + w + 4, ground - h],
    ]);
    ctx.fill();
    ctx.fillStyle = '#5d4037';
    ctx.fillRect(x + w / 2 - 6, ground - 22, 12, 22);
    x += w + 10;
  }
  ctx.fillStyle = '#90a4ae';
  ctx.fillRect(0, ground, size, size - ground);
  ctx.fillStyle = '#eceff1';
  for (let x = 20; x < size; x += 44) ctx.fillRect(x, ground + 26, 24, 5);
  ctx.restore();

  ctx.strokeStyle = BLUE;
  ctx.lineWidth = 10;
  circle(ctx, cx, cy, R);
  ctx.stroke();
  // The tip lands at 128 + 26 * 1.75 = 173.5, close to the badge's centre.
  mapPin(ctx, cx, 128, 26, ORANGE);
  ctx.fillStyle = '#607d8b';
  ctx.font = font(44, 'bold');
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('Vizinhal', cx, 370);
  return png(c);
}

/** Not found: an empty open box under a magnifier with a question mark. */
function notFound(): Uint8Array {
  const size = 200;
  const c = createCanvas(size, size);
  const ctx = c.getContext('2d');
  // The drawing runs from about 59, the top of the lens ring, to 185, the end of the handle; its
  // middle at 122 moves to 98.
  ctx.translate(0, -24); // centre the drawing's height in the square
  // box
  ctx.fillStyle = '#a1887f';
  polygon(ctx, [
    [30, 104],
    [130, 104],
    [130, 176],
    [30, 176],
  ]);
  ctx.fill();
  ctx.fillStyle = '#8d6e63';
  polygon(ctx, [
    [30, 104],
    [10, 80],
    [64, 80],
    [80, 104],
  ]);
  ctx.fill();
  polygon(ctx, [
    [130, 104],
    [150, 80],
    [96, 80],
    [80, 104],
  ]);
  ctx.fill();
  ctx.fillStyle = '#5d4037';
  ctx.fillRect(30, 104, 100, 8);
  // magnifier
  ctx.strokeStyle = '#546e7a';
  ctx.lineCap = 'round';
  ctx.lineWidth = 14;
  ctx.beginPath();
  // The handle is drawn before the lens so that the ring covers its upper end. Its round cap
  // bridges the small gap between its start and the ring.
  ctx.moveTo(168, 150);
  ctx.lineTo(190, 178);
  ctx.stroke();
  ctx.fillStyle = 'rgba(225, 245, 254, 0.92)';
  circle(ctx, 136, 108, 44);
  ctx.fill();
  ctx.lineWidth = 10;
  circle(ctx, 136, 108, 44);
  ctx.stroke();
  ctx.fillStyle = ORANGE;
  ctx.font = font(56, 'bold');
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('?', 136, 112);
  return png(c);
}

function roundedSquare(ctx: Ctx, size: number) {
  roundRect(ctx, size * 0.04, size * 0.04, size * 0.92, size * 0.92, size * 0.22);
}

function facebook(size: number): Uint8Array {
  const c = createCanvas(size, size);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#1877f2';
  roundedSquare(ctx, size);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.font = font(size * 0.82, 'bold');
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText('f', size * 0.58, size * 0.9);
  return png(c);
}

function instagram(size: number): Uint8Array {
  const c = createCanvas(size, size);
  const ctx = c.getContext('2d');
  const g = ctx.createLinearGradient(0, size, size, 0);
  g.addColorStop(0, '#fdc830');
  g.addColorStop(0.35, '#f77737');
  g.addColorStop(0.65, '#e1306c');
  g.addColorStop(1, '#833ab4');
  ctx.fillStyle = g;
  roundedSquare(ctx, size);
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = size * 0.075;
  // 0.22 on either side of 0.56 centres the camera body, and the lens shares that centre.
  roundRect(ctx, size * 0.22, size * 0.22, size * 0.56, size * 0.56, size * 0.16);
  ctx.stroke();
  circle(ctx, size / 2, size / 2, size * 0.13);
  ctx.stroke();
  ctx.fillStyle = '#ffffff';
  circle(ctx, size * 0.66, size * 0.34, size * 0.04);
  ctx.fill();
  return png(c);
}

/** Every packaged picture of the app, by its path in the repository. */
export function appPictures(): [string, Uint8Array][] {
  // Pictures are drawn and encoded anew on each call and returned as bytes; nothing is written
  // here. The delays give loops of 20 * 60 = 1200 ms for the logo and 12 * 80 = 960 ms for the
  // spinner.
  return [
    ['images/splash_oficial.gif', animation(splashFrames(), 60)],
    ['images/loading.gif', animation(loadingFrames(), 80)],
    ['images/iconeFacaSuaParte.png', joinUs()],
    ['images/whatsapp.png', whatsapp(128)],
    ['images/varedivudovudazu.png', neighbourhood()],
    ['images/naoencontrado.png', notFound()],
    ['icon/facebook.png', facebook(96)],
    ['icon/whatsapp.png', whatsapp(96)],
    ['icon/instagram.png', instagram(96)],
  ];
}
