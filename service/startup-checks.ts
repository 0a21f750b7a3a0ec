// Checks made before the service answers anything: a damaged SQLite file is
// refused with a message instead of failing every request, and a production
// start (no demo data) never creates a directory nor serves an empty one.
import fs from 'node:fs';
import Database from 'better-sqlite3';

import type { RecordStore } from './store/directory-store';

class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

/**
 * Refuses a SQLite file that is not a database or fails SQLite's own
 * consistency check. With `mustExist`, a missing or zero-length file is refused
 * too, so that it is never silently created again.
 *
 * The file is opened for writing, as the service will: a process killed in
 * the middle of a write leaves a hot journal (or a write-ahead log) beside
 * the file, and only a connection that may write rolls the journal back (or
 * replays the log's committed transactions) before the check reads the pages.
 * A read-only check would see the half-written pages and call an intact file
 * damaged. The check itself writes nothing.
 */
export function checkSqliteFile(dbPath: string, mustExist: boolean): void {
  if (dbPath === ':memory:') {
    if (mustExist)
      throw new StartupError('an in-memory database is always empty; give DB_PATH a directory file');
    return;
  }
  const size = fs.statSync(dbPath, { throwIfNoEntry: false })?.size;
  if (size === undefined || size === 0) {
    if (!mustExist) return;
    throw new StartupError(
      `${dbPath} ${size === 0 ? 'is empty' : 'does not exist'}: without demo data the service never creates a directory; point DB_PATH at the directory's file or restore it from a backup`,
    );
  }
  let problems: string[];
  try {
    const db = new Database(dbPath, { fileMustExist: true });
    try {
      // Another process may be writing: wait for it as the service would.
      db.pragma('busy_timeout = 5000');
      // quick_check reads every page and checks its structure (not the
      // indexes' contents): linear in the file's size, milliseconds here.
      problems = (db.pragma('quick_check', { simple: false }) as { quick_check: string }[]).map(
        (row) => row.quick_check,
      );
    } finally {
      db.close();
    }
  } catch (err) {
    problems = [err instanceof Error ? err.message : String(err)];
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    throw new StartupError(
      `${dbPath} is damaged and was not opened (SQLite integrity check: ${problems.slice(0, 3).join('; ')}). ` +
        'Keep it: do not delete or overwrite it; first copy it aside with the -wal file beside it, if any. ' +
        `Then save what can still be read, with DB_PATH=${dbPath} npm run directory -- export directory.json ` +
        `(or sqlite3's .recover), and import that into a new file; or restore a backup`,
    );
  }
}

/** Refuses a directory without a single community: nothing a production start should serve. */
export async function checkNotEmpty(db: RecordStore, where: string): Promise<void> {
  if ((await db.listarComunidades()).length === 0) {
    throw new StartupError(
      `${where} holds no communities: without demo data the service does not serve an empty directory; import one first (npm run directory)`,
    );
  }
}
