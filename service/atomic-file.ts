// Writing a file so that a reader sees either the old one or the whole new
// one: the bytes go to a temporary file beside it, flushed to the disk, and a
// rename puts it in place. A failed write (a full disk, a closed folder)
// removes its temporary file, so nothing half-written stays behind.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

/** Suffix of the temporary files, for whoever looks for leftovers. */
const TEMP_SUFFIX = '.tmp';

export function writeFileAtomically(target: string, data: string | Uint8Array): void {
  const tmp = `${target}.${process.pid}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
  try {
    fs.writeFileSync(tmp, data, { flag: 'wx', flush: true });
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
