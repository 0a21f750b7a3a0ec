// Writes the app's icon font: the few Material Design icons the app and its
// toolkit show, cut out of the whole MaterialCommunityIcons font (some 7,000
// glyphs, 1.3 MB) with HarfBuzz's subsetter, and their glyph map. Both are
// committed; run this again after adding an icon to ICONS.
//
//   npm run assets:icons
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

import { ICONS } from '../src/ui/icons/names';

const root = path.resolve(__dirname, '..');
const vendor = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const out = path.join(root, 'src/ui/icons');

async function main() {
  const glyphs = JSON.parse(
    fs.readFileSync(path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const missing = ICONS.filter((name) => glyphs[name] === undefined);
  if (missing.length) throw new Error(`not in MaterialCommunityIcons: ${missing.join(', ')}`);
  const map = Object.fromEntries(ICONS.map((name) => [name, glyphs[name]]));
  const font = await subsetFont(
    fs.readFileSync(path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf')),
    String.fromCodePoint(...Object.values(map)),
    { targetFormat: 'truetype' },
  );
  fs.writeFileSync(path.join(out, 'VizinhalIcons.ttf'), font);
  fs.writeFileSync(path.join(out, 'glyphs.json'), `${JSON.stringify(map, null, 2)}\n`);
  console.log(`Wrote ${ICONS.length} icons, ${font.length} bytes, to ${path.relative(root, out)}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
