// The web app's home-screen icons and favicon source, drawn from the first
// frame of the splash logo on the app's white: `npm run assets:web-icons`.
// The outputs are committed under public/icons (Expo copies public/ into the
// web build and makes favicon.ico from app.json's web.favicon).
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const root = path.join(__dirname, '..');
const source = path.join(root, 'images', 'splash_oficial.gif');
const outDir = path.join(root, 'public', 'icons');
const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };

/** The logo centred on a white square, taking `fill` of its side. */
async function icon(size: number, fill: number, file: string) {
  const logoSide = Math.round(size * fill);
  const logo = await sharp(source, { pages: 1 })
    .resize(logoSide, logoSide, { fit: 'contain', background: WHITE })
    .png()
    .toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: WHITE } })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(path.join(outDir, file));
}

async function main() {
  fs.mkdirSync(outDir, { recursive: true });
  await icon(192, 0.9, 'icon-192.png');
  await icon(512, 0.9, 'icon-512.png');
  // Launchers may cut a maskable icon to a circle: the logo stays inside the safe zone.
  await icon(512, 0.62, 'icon-maskable-512.png');
  await icon(180, 0.9, 'apple-touch-icon.png');
  console.log(`Web icons written to ${path.relative(root, outDir)}/`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
