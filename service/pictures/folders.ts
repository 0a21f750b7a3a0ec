// Where pictures live: the folder that uploads go to (not committed, beside
// the database by default) and the folder of the committed demo pictures.
// Both are served under /imagens/; a record's picture path names a file in
// the first of them that holds it. Only plain files inside a folder count:
// a symbolic link, or anything that resolves outside the folder, is refused.
import fs from 'node:fs';
import path from 'node:path';

/** The committed demo pictures. */
export const DEMO_PICTURES_DIR = path.join(__dirname, '..', 'public', 'imagens');

/** The upload folder for a database file: PICTURES_DIR, or "imagens" beside the file. */
export function uploadsDirFor(
  dbPath: string,
  setting: string | undefined = process.env.PICTURES_DIR,
): string {
  if (setting !== undefined && setting.trim() !== '') return path.resolve(setting.trim());
  return path.join(path.dirname(path.resolve(dbPath)), 'imagens');
}

export class PictureFolders {
  /** Folders searched in order; uploads are written to the first. */
  readonly roots: readonly string[];

  constructor(uploadsDir: string, demoDir: string = DEMO_PICTURES_DIR) {
    this.roots = [path.resolve(uploadsDir), path.resolve(demoDir)];
  }

  get uploadsDir(): string {
    return this.roots[0];
  }

  /**
   * The file that a picture path ("lojas/x.jpg", already percent-decoded)
   * names, or null when no folder holds it as a plain file of its own.
   */
  resolve(relative: string): string | null {
    if (relative === '' || relative.includes('\0') || relative.includes('\\')) return null;
    const segments = relative.split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.'))) return null;
    for (const root of this.roots) {
      const candidate = path.join(root, ...segments);
      let real: string;
      let rootReal: string;
      try {
        real = fs.realpathSync(candidate);
        rootReal = fs.realpathSync(root);
      } catch {
        continue;
      }
      // A link anywhere on the way makes the real path differ from the plain one.
      const expected = path.join(rootReal, ...segments);
      if (real !== expected || !real.startsWith(rootReal + path.sep)) return null;
      try {
        if (!fs.lstatSync(real).isFile()) return null;
      } catch {
        continue;
      }
      return real;
    }
    return null;
  }

  exists(relative: string): boolean {
    return this.resolve(relative) !== null;
  }
}
