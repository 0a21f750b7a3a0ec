// The public directory: the three lists the app reads, each answered from
// the answer cache (built once per version of the data, with an ETag).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { AnswerCache, matchesIfNoneMatch, type Answer } from '../answer-cache';
import { COLUNAS_FOTO, type DirectoryDatabase } from '../database';
import type { CategoriasWire, ComunidadesWire } from '../../contract/directory-wire';
import { lojaNoWire, nomeImagemNoWire } from '../store/rows';

const JSON_TYPE = 'application/json; charset=utf-8';

/** A store list's pair: a community's name and a category's, each one path segment. */
const PAR = Type.Object({ comunidade: Type.String(), categoria: Type.String() });

// Clients revalidate every time (no-cache) and get 304 while the data stands.
function sendAnswer(req: FastifyRequest, reply: FastifyReply, answer: Answer) {
  reply.header('ETag', answer.etag).header('Cache-Control', 'no-cache');
  if (matchesIfNoneMatch(req.headers['if-none-match'], answer.etag)) return reply.code(304).send();
  return reply.header('Content-Type', JSON_TYPE).send(answer.body);
}

// Records carry every text field as a string; a photo slot without a photo
// is the empty string, which the app shows as a spinning page.
export function registerDirectoryRoutes(
  app: FastifyInstance,
  db: DirectoryDatabase,
  pictureUrl: (relative: string | null) => string,
) {
  const answers = new AnswerCache(() => db.dataVersion());
  // Answered at once from the cache when it can, through a promise otherwise.
  const serve = (req: FastifyRequest, reply: FastifyReply, key: string, build: () => unknown) => {
    const ready = answers.peek(key);
    if (ready) return sendAnswer(req, reply, ready);
    return answers.get(key, build).then((answer) => sendAnswer(req, reply, answer));
  };

  app.get('/listarcomunidades', (req, reply) =>
    serve(req, reply, 'comunidades', async () =>
      (await db.listarComunidades()).map((c): ComunidadesWire =>
        nomeImagemNoWire('comunidade', c, pictureUrl),
      ),
    ),
  );

  app.get('/obtercategorias', (req, reply) =>
    serve(req, reply, 'categorias', async () =>
      (await db.obterCategorias()).map((c): CategoriasWire => nomeImagemNoWire('categoria', c, pictureUrl)),
    ),
  );

  // The router has already percent-decoded each segment, and an encoded "/"
  // (%2F) stays inside its segment, so the names arrive whole. The first
  // name's length goes into the cache key so that no two pairs share a key.
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/filtroloja/:comunidade/:categoria', { schema: { params: PAR } }, (req, reply) => {
      const { comunidade, categoria } = req.params;
      const key = `lojas:${comunidade.length}:${comunidade}/${categoria}`;
      return serve(req, reply, key, () => lojasRecords(db, comunidade, categoria, pictureUrl));
    });
}

async function lojasRecords(
  db: DirectoryDatabase,
  comunidade: string,
  categoria: string,
  pictureUrl: (relative: string | null) => string,
) {
  return (await db.filtroLoja(comunidade, categoria)).map((l) =>
    lojaNoWire(
      l,
      COLUNAS_FOTO.map((c) => l[c]),
      pictureUrl,
    ),
  );
}
