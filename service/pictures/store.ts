// Where uploaded pictures live: one small interface (put, open, read, has)
// over two places. On a SQLite file they are files in the upload folder, as
// they always were; on PostgreSQL they are rows of the table `imagens`, so
// that every process on every machine of the database serves every picture.
// The choice is made once, where the app (or the command line) is built, by
// uploadedPicturesFor; the console's uploads, the /imagens/ route and the
// import's check only see the interface.
//
// Pictures are named by their content, so storing the same bytes again is a
// no-op, whoever uploads them. A picture is removed only when the data
// layer has found that nothing names it any more (a request's photos that a
// correction replaced): a store deleted, or given another picture, leaves
// its pictures in place, for the trash and the history to bring back.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import type { DirectoryStore, DatabasePictureRows } from '../store/directory-store';
import { DEMO_PICTURES_DIR, PictureFolders } from './folders';
import { MAX_PICTURE_BYTES, removeFiles, savePictures, type EncodedPicture } from './upload';

/** The paths of uploaded pictures, the only ones that may be removed. */
const UPLOADED = /^enviadas\/[a-z]+\/[0-9a-f]{32}\.jpg$/;

/** A picture ready to be sent: its size and date, and its bytes on demand. */
interface PictureFile {
  size: number;
  modified: Date;
  /** The bytes from `start` to `end` (inclusive); the stream releases what the picture holds. */
  stream(start: number, end: number): Readable;
  /** Releases what the picture holds when it is not streamed. */
  close(): Promise<void>;
}

export type PictureOpening =
  { ok: true; picture: PictureFile } | { ok: false; reason: 'missing' | 'refused' };

/** Pictures that a route serves by their path. */
export interface PictureSource {
  open(relative: string): Promise<PictureOpening>;
}

/** Where uploaded pictures live. */
export interface UploadedPictures extends PictureSource {
  /**
   * Stores the pictures (those already held are kept as they are). Resolves
   * to a function that takes back what this call added, for a change that is
   * refused after its pictures were stored.
   */
  put(pictures: readonly EncodedPicture[]): Promise<() => Promise<void>>;
  /** The bytes of one picture (a few hundred KB), or null when it is not held here. */
  read(relative: string): Promise<Buffer | null>;
  /** Which of these paths are held here. */
  has(relatives: readonly string[]): Promise<Set<string>>;
  /** The bytes the held ones of these paths take together. */
  size(relatives: readonly string[]): Promise<number>;
  /** Removes these pictures, which the data layer found that nothing names (its `soltas`). */
  remove(relatives: readonly string[]): Promise<void>;
  /**
   * Copies into `folder` the pictures that a backup of the database does not
   * hold; the number copied (0 when the database holds them all).
   */
  backup(folder: string): Promise<number>;
}

/** A picture folder as a source: each picture opened as PictureFolders.open checks it. */
export function folderSource(folders: PictureFolders): PictureSource {
  return {
    async open(relative) {
      const opened = await folders.open(relative);
      if (!opened.ok) return opened;
      const { handle, stat } = opened;
      return {
        ok: true,
        picture: {
          size: stat.size,
          modified: stat.mtime,
          // The stream closes the handle when it ends, fails or is destroyed.
          stream: (start, end) => handle.createReadStream({ start, end }),
          close: () => handle.close(),
        },
      };
    },
  };
}

/** The plain files under a folder, as paths inside it with "/"; links and anything else left out. */
function plainFilesUnder(root: string): string[] {
  const found: string[] = [];
  const visit = (relative: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(root, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const inside = relative ? `${relative}/${e.name}` : e.name;
      if (e.isDirectory()) visit(inside);
      else if (e.isFile()) found.push(inside);
    }
  };
  visit('');
  return found.sort();
}

/** The upload folder: pictures are files under their path. */
class FolderPictures implements UploadedPictures {
  private readonly folders: PictureFolders;
  private readonly source: PictureSource;

  constructor(private readonly dir: string) {
    this.folders = new PictureFolders([dir]);
    this.source = folderSource(this.folders);
  }

  open(relative: string) {
    return this.source.open(relative);
  }

  async put(pictures: readonly EncodedPicture[]) {
    const created = savePictures(this.dir, pictures);
    return async () => removeFiles(created);
  }

  async read(relative: string) {
    const opened = await this.folders.open(relative);
    if (!opened.ok) return null;
    try {
      if (opened.stat.size > MAX_PICTURE_BYTES) return null;
      return await opened.handle.readFile();
    } finally {
      await opened.handle.close();
    }
  }

  async has(relatives: readonly string[]) {
    return new Set(relatives.filter((r) => this.folders.exists(r)));
  }

  async size(relatives: readonly string[]) {
    let total = 0;
    for (const r of new Set(relatives)) {
      const file = this.fileOf(r);
      if (file)
        total += await fs.promises.stat(file).then(
          (s) => (s.isFile() ? s.size : 0),
          () => 0,
        );
    }
    return total;
  }

  async remove(relatives: readonly string[]) {
    removeFiles(relatives.map((r) => this.fileOf(r)).filter((f) => f !== null));
  }

  /** The file of an uploaded picture's path, or null for any other path. */
  private fileOf(relative: string): string | null {
    return UPLOADED.test(relative) ? path.join(this.dir, ...relative.split('/')) : null;
  }

  async backup(folder: string) {
    const files = plainFilesUnder(this.dir);
    for (const f of files) {
      const target = path.join(folder, ...f.split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(path.join(this.dir, ...f.split('/')), target, fs.constants.COPYFILE_EXCL);
    }
    return files.length;
  }
}

function pictureOf(bytes: Buffer, modified: Date): PictureFile {
  return {
    size: bytes.length,
    modified,
    stream: (start, end) => Readable.from([bytes.subarray(start, end + 1)]),
    close: async () => {},
  };
}

/**
 * The table `imagens`, with the upload folder of a deployment that kept its
 * pictures there before behind it: a picture the database lacks is looked
 * for in the folder (on the machine that has it), until an export and an
 * import move the folder's pictures into the database.
 */
class DatabasePictures implements UploadedPictures {
  constructor(
    private readonly imagens: DatabasePictureRows,
    private readonly folder: FolderPictures,
  ) {}

  async open(relative: string): Promise<PictureOpening> {
    const row = await this.imagens.ler(relative);
    if (row) return { ok: true, picture: pictureOf(row.bytes, new Date(row.criadaMs)) };
    return this.folder.open(relative);
  }

  async put(pictures: readonly EncodedPicture[]) {
    await this.imagens.guardar(pictures.map((p) => ({ caminho: p.relative, bytes: p.bytes })));
    // Never taken back: another process may have stored the same bytes at the
    // same moment for a change of its own that commits, and a row nothing
    // names costs only its few hundred KB.
    return async () => {};
  }

  async read(relative: string) {
    return (await this.imagens.ler(relative))?.bytes ?? this.folder.read(relative);
  }

  async size(relatives: readonly string[]) {
    const held = await this.imagens.existentes(relatives);
    return (
      (await this.imagens.tamanho([...held])) +
      (await this.folder.size(relatives.filter((r) => !held.has(r))))
    );
  }

  /** The rows went with the write that let them go; a copy left in the folder goes now. */
  remove(relatives: readonly string[]) {
    return this.folder.remove(relatives);
  }

  async has(relatives: readonly string[]) {
    const held = await this.imagens.existentes(relatives);
    for (const r of await this.folder.has(relatives.filter((r) => !held.has(r)))) held.add(r);
    return held;
  }

  /** The table is in the database's own dump; only the folder's pictures are copied. */
  backup(folder: string) {
    return this.folder.backup(folder);
  }
}

/** Where this database's uploaded pictures live: its table on PostgreSQL, the upload folder on SQLite. */
export function uploadedPicturesFor(db: DirectoryStore, uploadsDir: string): UploadedPictures {
  const folder = new FolderPictures(uploadsDir);
  return db.imagens ? new DatabasePictures(db.imagens, folder) : folder;
}

/** Every picture served under /imagens/: the uploaded ones first, then the committed demo pictures. */
export class ServedPictures implements PictureSource {
  private readonly demo = new PictureFolders([DEMO_PICTURES_DIR]);
  private readonly demoSource = folderSource(this.demo);

  constructor(readonly uploaded: UploadedPictures) {}

  async open(relative: string): Promise<PictureOpening> {
    const opened = await this.uploaded.open(relative);
    if (opened.ok || opened.reason === 'refused') return opened;
    return this.demoSource.open(relative);
  }

  /** Which of these paths name a picture served here. */
  async has(relatives: readonly string[]): Promise<Set<string>> {
    const held = await this.uploaded.has(relatives);
    for (const r of relatives) if (!held.has(r) && this.demo.exists(r)) held.add(r);
    return held;
  }
}
