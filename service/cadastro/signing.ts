// The seal of /cadastro's form: the time it was first shown, signed with the
// service's own key, so that a send proves it came from this page, and when.
import { createHmac } from 'node:crypto';

import type { DirectoryStore } from '../store/directory-store';
import { sameToken } from '../web/tokens';

/** The form's signing, with its key loaded at the start (`keyAtStart`) or by the first page that needs it. */
export async function formSeal(store: Pick<DirectoryStore, 'segredo'>, keyAtStart: boolean) {
  // Loaded once; a load that failed (the database locked or away) is tried
  // again by the next request rather than kept.
  let chave: Promise<string> | null = null;
  const key = () =>
    (chave ??= store.segredo('cadastro').catch((err: unknown) => {
      chave = null;
      throw err;
    }));
  // Asked for at the start (unless told not to), so that a lock taken later does not find it
  // missing; a start that cannot have it still starts, and the pages ask again.
  if (keyAtStart) await key().catch(() => {});
  const sign = async (ms: number) =>
    createHmac('sha256', await key())
      .update(`cadastro:${ms}`)
      .digest('base64url');
  const selo = async (ms = Date.now()) => `${ms}.${await sign(ms)}`;
  /** The form's first field: a timestamp this service signed. */
  const signed = async (value: string) => {
    const m = /^(\d{13})\.([A-Za-z0-9_-]{43})$/.exec(value);
    return m !== null && sameToken(m[2], await sign(Number(m[1])));
  };

  return { ready: async () => void (await key()), selo, signed };
}
