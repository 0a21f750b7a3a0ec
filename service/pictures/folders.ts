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

export type PictureCheck = { ok: true; file: string } | { ok: false; reason: 'missing' | 'refused' };

export class PictureFolders {
  /** Folders searched in order; uploads are written to the first. */
  readonly roots: readonly string[];

  /** The upload folder and the demo pictures, searched in that order. */
  static forUploads(uploadsDir: string): PictureFolders {
    return new PictureFolders([uploadsDir, DEMO_PICTURES_DIR]);
  }

  constructor(roots: readonly string[]) {
    this.roots = roots.map((r) => path.resolve(r));
  }

  get uploadsDir(): string {
    return this.roots[0];
  }

  /**
   * Where a picture path ("lojas/x.jpg", already percent-decoded) leads: the
   * plain file of the first folder that holds it; "refused" when that entry
   * is a link, or leads outside its folder, or is no plain file.
   */
  check(relative: string): PictureCheck {
    if (relative === '' || relative.includes('\0') || relative.includes('\\'))
      return { ok: false, reason: 'refused' };
    const segments = relative.split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.')))
      return { ok: false, reason: 'refused' };
    for (const root of this.roots) {
      const candidate = path.join(root, ...segments);
      let entry: fs.Stats;
      try {
        entry = fs.lstatSync(candidate);
      } catch {
        continue;
      }
      let real: string;
      let rootReal: string;
      try {
        real = fs.realpathSync(candidate);
        rootReal = fs.realpathSync(root);
      } catch {
        return { ok: false, reason: 'refused' };
      }
      // A link anywhere on the way makes the real path differ from the plain one.
      if (
        !entry.isFile() ||
        real !== path.join(rootReal, ...segments) ||
        !real.startsWith(rootReal + path.sep)
      )
        return { ok: false, reason: 'refused' };
      return { ok: true, file: real };
    }
    return { ok: false, reason: 'missing' };
  }

  /** The file a picture path names, or null (missing or refused). */
  resolve(relative: string): string | null {
    const r = this.check(relative);
    return r.ok ? r.file : null;
  }

  exists(relative: string): boolean {
    return this.resolve(relative) !== null;
  }
}
