// Where pictures live: the folder that uploads go to (not committed, beside
// the database by default) and the folder of the committed demo pictures.
// Both are served under /imagens/; a record's picture path names a file in
// the first of them that holds it. Only plain files inside a folder count:
// a symbolic link, or anything that resolves outside the folder, is refused.
//
// A picture is served from the file it was checked through: it is opened
// without following a link in its last step, and the path of that open file,
// as the system knows it, must be the picture's path under the real folder
// (see liesAt). A link renamed into the path between the check and the read
// therefore cannot lead the read elsewhere.
import fs from 'node:fs';
import path from 'node:path';

/** The committed demo pictures. */
export const DEMO_PICTURES_DIR = path.join(__dirname, '..', 'public', 'imagens');

/** The upload folder for a database file: PICTURES_DIR, or "imagens" beside the file. */
export function uploadsDirFor(dbPath: string, setting?: string): string {
  if (setting !== undefined && setting.trim() !== '') return path.resolve(setting.trim());
  return path.join(path.dirname(path.resolve(dbPath)), 'imagens');
}

export type PictureCheck = { ok: true; file: string } | { ok: false; reason: 'missing' | 'refused' };

/** An open picture, to be read through `handle` (and closed by its reader). */
export type OpenedPicture =
  | { ok: true; file: string; handle: fs.promises.FileHandle; stat: fs.Stats }
  | { ok: false; reason: 'missing' | 'refused' };

// Read only; no link followed in the last step; a FIFO planted under a
// picture's name does not block the open (it is then refused as no plain file).
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** The plain segments of a picture path, or null when it has an empty, dot or escaping one. */
function segmentsOf(relative: string): string[] | null {
  if (relative === '' || relative.includes('\0') || relative.includes('\\')) return null;
  const segments = relative.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.'))) return null;
  return segments;
}

/**
 * Walks from the (real) folder to the entry without following anything:
 * every step but the last a real folder, the last a plain file. Its stats,
 * "missing" when the path does not lead anywhere, "refused" at a link or
 * at something that is no plain file.
 */
function walk(rootReal: string, segments: readonly string[]): fs.Stats | 'missing' | 'refused' {
  let at = rootReal;
  let entry: fs.Stats | undefined;
  for (const [i, segment] of segments.entries()) {
    at = path.join(at, segment);
    try {
      entry = fs.lstatSync(at);
    } catch (err) {
      return ['ENOENT', 'ENOTDIR'].includes(errorCode(err) ?? '') ? 'missing' : 'refused';
    }
    if (entry.isSymbolicLink()) return 'refused';
    if (i < segments.length - 1 && !entry.isDirectory()) return 'missing';
  }
  return entry!.isFile() ? entry! : 'refused';
}

/**
 * Whether an open file is the entry at rootReal/segments, reached through
 * real folders only. Linux names the file an open descriptor refers to in
 * /proc/self/fd, from the open file itself: a path made of real folders,
 * whatever links the open went through, so a folder on the way swapped for
 * a link shows as another path. Without that, the walk from the folder has to
 * find the same file (device and inode); that walk takes one step at a time,
 * so a swap timed between two of its steps could still get through there.
 */
async function liesAt(
  handle: fs.promises.FileHandle,
  stat: fs.Stats,
  rootReal: string,
  segments: readonly string[],
): Promise<boolean> {
  const expected = path.join(rootReal, ...segments);
  let actual: string | null = null;
  try {
    actual = await fs.promises.readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    // no /proc: the walk below
  }
  // A picture renamed over since the open is still the one that was there.
  if (actual !== null) return [expected, `${expected} (deleted)`].includes(actual);
  const entry = walk(rootReal, segments);
  return typeof entry === 'object' && entry.dev === stat.dev && entry.ino === stat.ino;
}

function realFolder(root: string): string | null {
  try {
    return fs.realpathSync(root);
  } catch {
    return null;
  }
}

export class PictureFolders {
  /** Folders searched in order; uploads are written to the first. */
  readonly roots: readonly string[];

  constructor(roots: readonly string[]) {
    this.roots = roots.map((r) => path.resolve(r));
  }

  /**
   * Where a picture path ("lojas/x.jpg", already percent-decoded) leads: the
   * plain file of the first folder that holds it; "refused" when that entry
   * is a link, or lies behind one, or is no plain file.
   */
  check(relative: string): PictureCheck {
    const segments = segmentsOf(relative);
    if (!segments) return { ok: false, reason: 'refused' };
    for (const root of this.roots) {
      const rootReal = realFolder(root);
      if (rootReal === null) continue;
      const entry = walk(rootReal, segments);
      if (entry === 'missing') continue;
      if (entry === 'refused') return { ok: false, reason: 'refused' };
      return { ok: true, file: path.join(rootReal, ...segments) };
    }
    return { ok: false, reason: 'missing' };
  }

  /**
   * Opens the picture a path names, in the first folder that holds it, under
   * the same rules as check(): the open file is the entry check() would
   * accept at that moment, or it is closed again and refused.
   */
  async open(relative: string): Promise<OpenedPicture> {
    const segments = segmentsOf(relative);
    if (!segments) return { ok: false, reason: 'refused' };
    for (const root of this.roots) {
      const rootReal = realFolder(root);
      if (rootReal === null) continue;
      const file = path.join(rootReal, ...segments);
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(file, OPEN_FLAGS);
      } catch (err) {
        // ELOOP: the last step is a link.
        if (['ENOENT', 'ENOTDIR'].includes(errorCode(err) ?? '')) continue;
        return { ok: false, reason: 'refused' };
      }
      try {
        const stat = await handle.stat();
        if (stat.isFile() && (await liesAt(handle, stat, rootReal, segments)))
          return { ok: true, file, handle, stat };
      } catch {
        // refused below
      }
      await handle.close();
      return { ok: false, reason: 'refused' };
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
