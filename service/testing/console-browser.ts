// A browser of the console for tests over real HTTP: keeps the cookies it is
// given, reads each page's CSRF token as a person's browser would, and posts
// forms plain or multipart; and the service it browses, on a new database
// whose operators are ana and bia.
import { hashSenha } from '../console/passwords';
import { openDirectoryDatabase } from '../database';
import { startDirectoryService, type DirectoryServiceOptions } from '../server';

/** A new SQLite database at `dbPath` with operators ana and bia, both of `senha`, served on a free port. */
export async function startWithOperators(dbPath: string, senha: string, opts: DirectoryServiceOptions) {
  const db = openDirectoryDatabase(dbPath);
  await db.criarOperador('ana', await hashSenha(senha));
  await db.criarOperador('bia', await hashSenha(senha));
  await db.close();
  return startDirectoryService({ ...opts, port: 0, dbPath });
}

export class ConsoleBrowser {
  constructor(
    private readonly base: () => string,
    private readonly senha: string,
  ) {}

  cookies = new Map<string, string>();

  async request(pathname: string, init: RequestInit = {}) {
    const res = await fetch(this.base() + pathname, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), cookie: this.cookieHeader() },
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const [name, value] = pair.split('=');
      if (value) this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
    return { res, text: await res.text() };
  }

  cookieHeader() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  static csrfOf(page: string): string {
    return page.match(/name="csrf" value="([^"]+)"/)![1];
  }

  async login(user = 'ana', senha = this.senha) {
    const { text } = await this.request('/admin/entrar');
    return this.request('/admin/entrar', {
      method: 'POST',
      body: new URLSearchParams({ csrf: ConsoleBrowser.csrfOf(text), usuario: user, senha }),
    });
  }

  /** A page's CSRF token, read from the page as a browser would. */
  async csrf(pathname = '/admin/lojas') {
    return ConsoleBrowser.csrfOf((await this.request(pathname)).text);
  }

  async post(
    pathname: string,
    fields: Record<string, string | string[]>,
    files: Record<string, Buffer[]> = {},
  ) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields))
      for (const one of Array.isArray(v) ? v : [v]) form.append(k, one);
    for (const [k, list] of Object.entries(files))
      for (const [i, bytes] of list.entries())
        form.append(k, new Blob([new Uint8Array(bytes)]), `arquivo-${i}.jpg`);
    return this.request(pathname, { method: 'POST', body: form });
  }
}
