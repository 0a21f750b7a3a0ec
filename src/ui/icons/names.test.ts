// Every icon a component of the app names is in the app's icon font: a name
// outside it would draw a "?" in place of its icon.
import fs from 'node:fs';
import path from 'node:path';

import glyphs from './glyphs.json';
import { ICONS } from './names';

const SRC = path.join(__dirname, '..', '..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.tsx$/.test(e.name) && !/\.test\.tsx$/.test(e.name) ? [full] : [];
  });
}

/** The icon names in `icon=` and `source=` props: "name", or the quoted names inside {…}. */
function iconNames(text: string): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(/\b(?:icon|source)=(?:"([a-z][a-z-]*)"|\{([^}]*)\})/g)) {
    if (m[1]) names.push(m[1]);
    else for (const q of m[2].matchAll(/'([a-z][a-z-]*)'/g)) names.push(q[1]);
  }
  return names;
}

describe('the icon font', () => {
  it('holds every icon the app’s components name, and was made from the list of them', () => {
    const named = new Set(sources(SRC).flatMap((f) => iconNames(fs.readFileSync(f, 'utf8'))));
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter((n) => !(ICONS as readonly string[]).includes(n))).toEqual([]);
    expect(Object.keys(glyphs).sort()).toEqual([...ICONS].sort());
  });
});
