// A console client for the tests, as a browser would be: it keeps the
// cookies it is given, reads CSRF tokens from the pages and sends forms
// (multipart, with files) to a real service over HTTP; and the service it
// browses, on a new database whose operators are ana and bia.
import sharp from 'sharp';

import { hashSenha } from '../console/passwords';
import { openDirectoryDatabase, type DirectoryDatabase } from '../database';
import type { SeedData } from '../store/directory-store';
import { startDirectoryService, type DirectoryServiceOptions } from '../server';

/**
 * A new SQLite database at `dbPath` (the small demo unless `seed` says
 * otherwise) with operators ana and bia, both of `senha`, and what `prepare`
 * adds, served on a free port.
 */
export async function startWithOperators(
  dbPath: string,
  senha: string,
  opts: DirectoryServiceOptions,
  { seed, prepare }: { seed?: SeedData; prepare?: (db: DirectoryDatabase) => Promise<void> } = {},
) {
  const db = openDirectoryDatabase(dbPath, seed);
  await db.criarOperador('ana', await hashSenha(senha));
  await db.criarOperador('bia', await hashSenha(senha));
  await prepare?.(db);
  await db.close();
  return startDirectoryService({ ...opts, port: 0, dbPath });
}

export class ConsoleBrowser {
  cookies = new Map<string, string>();

  /** `base`: the service's address, or a function that reads it per request. */
  constructor(
    private readonly base: string | (() => string),
    readonly senhaPadrao: string,
  ) {}

  get baseUrl(): string {
    return typeof this.base === 'string' ? this.base : this.base();
  }

  async request(pathname: string, init: RequestInit = {}) {
    const res = await fetch(this.baseUrl + pathname, {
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

  /** The version an edit form was loaded from, and the record as it was then, as the form sends them. */
  static versionOf(page: string): { versao: string; visto: string } {
    const value = (name: string) =>
      page
        .match(new RegExp(`name="${name}" value="([^"]*)"`))![1]
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&');
    return { versao: value('versao'), visto: value('visto') };
  }

  async login(user = 'ana', senha = this.senhaPadrao) {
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

  /** A multipart form; each file is a buffer, or a buffer with its name. */
  async post(
    pathname: string,
    fields: Record<string, string | string[]>,
    files: Record<string, (Buffer | { name: string; bytes: Buffer })[]> = {},
  ) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields))
      for (const one of Array.isArray(v) ? v : [v]) form.append(k, one);
    for (const [k, list] of Object.entries(files))
      for (const [i, file] of list.entries()) {
        const { name, bytes } = Buffer.isBuffer(file) ? { name: `arquivo-${i}.jpg`, bytes: file } : file;
        form.append(k, new Blob([new Uint8Array(bytes)]), name);
      }
    return this.request(pathname, { method: 'POST', body: form });
  }

  /** A urlencoded form, as the console's forms without files send. */
  async postPlain(pathname: string, fields: Record<string, string>) {
    return this.request(pathname, { method: 'POST', body: new URLSearchParams(fields) });
  }
}

export async function picture(
  width = 1200,
  height = 900,
  secret = 'Rua Secreta 42',
  background = '#2a7',
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } })
    .withExif({ IFD0: { ImageDescription: secret, Copyright: secret } })
    .jpeg()
    .toBuffer();
}
