// The public pages' routes: each page and the sitemap built once per version
// of the directory (../answer-cache), served with a strong ETag that a
// browser or a crawler revalidates; robots.txt; the pages' style sheet.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { AnswerCache, matchesIfNoneMatch, type Answer } from '../answer-cache';
import { pictureUrlUnder } from '../routes/pictures';
import type { RecordStore } from '../store/directory-store';
import { idDe } from '../web/ids';
import { SECURITY_HEADERS, serveAssets } from './layout';
import {
  cartazPage,
  categoriaPage,
  comunidadePage,
  lojaPage,
  naoEncontrada,
  type Built,
  type PageParts,
} from './pages';
import { robotsTxt, sitemapPaths, sitemapXml } from './sitemap';

const HTML_TYPE = 'text/html; charset=utf-8';

/** A page that answers 404: its body travels in the error, so that the cache keeps only pages that exist. */
class Ausente extends Error {
  constructor(readonly body: Buffer) {
    super('not found');
  }
}

export interface PublicPagesOptions {
  store: RecordStore;
  publicUrl: () => string;
}

export function registerPublicPages(app: FastifyInstance, { store, publicUrl }: PublicPagesOptions) {
  // Entries belong to the store's data version, so no route has to clear anything after a change.
  // The limits are 2000 answers and 64 MiB; a directory of ten thousand stores has more pages than
  // that, so they cannot all be kept at once.
  const answers = new AnswerCache(() => store.dataVersion(), {
    maxEntries: 2000,
    maxBytes: 64 * 1024 * 1024,
  });
  // Shared by every page built here. The pages' own pictures get an address without a host, while
  // imagemAbsoluta puts the public address in front, as link previews need.
  const parts: PageParts = {
    store,
    publicUrl,
    imagem: pictureUrlUnder(() => ''),
    imagemAbsoluta: pictureUrlUnder(publicUrl),
  };

  // The ETag and the security headers are set before the comparison, so a 304 carries them too.
  const send = (req: FastifyRequest, reply: FastifyReply, answer: Answer, type: string) => {
    reply.headers(SECURITY_HEADERS).header('ETag', answer.etag);
    if (matchesIfNoneMatch(req.headers['if-none-match'], answer.etag)) return reply.code(304).send();
    return reply.type(type).send(answer.body);
  };

  // The one path for every cached page. The key must name everything that changes the body, such
  // as the id and the page number, or two pages would share one answer. The type applies to found
  // pages only: a 404 is always HTML.
  const serve = async (
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    build: () => Promise<Built>,
    type = HTML_TYPE,
  ) => {
    const ready = answers.peek(key);
    if (ready) return send(req, reply, ready, type);
    try {
      const answer = await answers.get(key, async () => {
        const built = await build();
        // Thrown inside the cache's builder so that nothing is returned to be kept. Each request
        // for a missing page therefore builds it again.
        if (built.status !== 200) throw new Ausente(built.body);
        return built.body;
      });
      return send(req, reply, answer, type);
    } catch (err) {
      // Anything but a missing page, such as a failing store, goes on to Fastify's error handling.
      if (!(err instanceof Ausente)) throw err;
      // Cache-Control comes after SECURITY_HEADERS because it replaces the value set there. No
      // ETag is sent with a 404.
      return reply
        .code(404)
        .headers(SECURITY_HEADERS)
        .header('Cache-Control', 'no-cache')
        .type(HTML_TYPE)
        .send(err.body);
    }
  };

  // A page number from the query: 1 when absent; anything else not a page answers 404.
  const paginaDe = (req: FastifyRequest): number | null => {
    const raw = (req.query as Record<string, unknown>).pagina;
    return raw === undefined ? 1 : idDe(raw);
  };
  // For addresses refused before any key exists: it asks neither the cache nor the store for a
  // page.
  const ausente = (_req: FastifyRequest, reply: FastifyReply) =>
    reply
      .code(404)
      .headers(SECURITY_HEADERS)
      .header('Cache-Control', 'no-cache')
      .type(HTML_TYPE)
      .send(naoEncontrada(parts, 'Página', '/').body);

  app.get<{ Params: { id: string } }>('/loja/:id', (req, reply) => {
    // The key is made from the parsed id, not from the request's text, so an address that is not
    // an id never reaches the cache.
    const id = idDe(req.params.id);
    if (id === null) return ausente(req, reply);
    return serve(req, reply, `loja:${id}`, () => lojaPage(parts, id));
  });

  app.get<{ Params: { id: string } }>('/loja/:id/cartaz', (req, reply) => {
    const id = idDe(req.params.id);
    if (id === null) return ausente(req, reply);
    return serve(req, reply, `cartaz:${id}`, () => cartazPage(parts, id));
  });

  app.get<{ Params: { id: string } }>('/comunidade/:id', (req, reply) => {
    const [id, pagina] = [idDe(req.params.id), paginaDe(req)];
    if (id === null || pagina === null) return ausente(req, reply);
    // /comunidade/3 and /comunidade/3?pagina=1 both give the key comunidade:3:1 and share one
    // answer; ?pagina=2 gives comunidade:3:2.
    return serve(req, reply, `comunidade:${id}:${pagina}`, () => comunidadePage(parts, id, pagina));
  });

  app.get<{ Params: { id: string; categoria: string } }>(
    '/comunidade/:id/categoria/:categoria',
    (req, reply) => {
      const [id, categoria, pagina] = [idDe(req.params.id), idDe(req.params.categoria), paginaDe(req)];
      if (id === null || categoria === null || pagina === null) return ausente(req, reply);
      // The community comes before the category in the key: categoria:3:7:1 is category 7 in
      // community 3, first page.
      return serve(req, reply, `categoria:${id}:${categoria}:${pagina}`, () =>
        categoriaPage(parts, id, categoria, pagina),
      );
    },
  );

  // There is one sitemap for the whole directory, so its key is constant. The wrapper adds the
  // status 200 that serve() expects of every builder.
  app.get('/sitemap.xml', (req, reply) =>
    serve(
      req,
      reply,
      'sitemap',
      async () => ({ status: 200, body: sitemapXml(publicUrl(), await sitemapPaths(store)) }),
      'application/xml; charset=utf-8',
    ),
  );

  // Kept out of the cache because its text depends on the public address alone, not on the
  // directory. It may be reused for a day without asking.
  app.get('/robots.txt', (_req, reply) =>
    reply
      .header('Content-Type', 'text/plain; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(robotsTxt(publicUrl())),
  );

  serveAssets(app);
}
