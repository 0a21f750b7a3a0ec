// The picture routes: /imagens/ over the upload folder and the demo pictures,
// /vizinhal/imagens_tutorial/ over the help pictures. Before a file is sent,
// its path is resolved here: a symbolic link, or anything that leads outside
// its folder, is refused with 403, whatever the static file server would do.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';

import { PictureFolders } from './folders';

const PICTURE_MAX_AGE_MS = 86_400_000;

function refusal(reply: FastifyReply, status: 400 | 403 | 404, message: string) {
  const error = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found' }[status];
  return reply.code(status).send({ statusCode: status, error, message });
}

/** Checks the path under `prefix` against `folders` before the static server sees it. */
function guard(prefix: string, folders: PictureFolders) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const rawPath = req.url.split('?')[0];
    let relative: string;
    try {
      relative = decodeURIComponent(rawPath.slice(prefix.length));
    } catch {
      return refusal(reply, 400, 'malformed address');
    }
    const check = folders.check(relative);
    if (check.ok) return;
    if (check.reason === 'missing') return refusal(reply, 404, `no such picture: ${rawPath}`);
    return refusal(reply, 403, 'picture path refused');
  };
}

async function servedFolder(
  app: FastifyInstance,
  prefix: string,
  folders: PictureFolders,
  decorateReply: boolean,
) {
  await app.register(async (scope) => {
    scope.addHook('onRequest', guard(prefix, folders));
    await scope.register(fastifyStatic, {
      root: [...folders.roots],
      prefix,
      maxAge: PICTURE_MAX_AGE_MS,
      index: false,
      list: false,
      dotfiles: 'deny',
      decorateReply,
      setHeaders(res: SetHeadersResponse) {
        res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
      },
    });
  });
}

export async function registerPictureRoutes(
  app: FastifyInstance,
  opts: { imagensPrefix: string; tutorialPrefix: string; pictures: PictureFolders; publicDir: string },
) {
  // The upload folder exists from the start, so the static server can take it as a root.
  fs.mkdirSync(opts.pictures.uploadsDir, { recursive: true });
  await servedFolder(app, opts.imagensPrefix, opts.pictures, true);
  const tutorial = new PictureFolders([path.join(opts.publicDir, 'vizinhal', 'imagens_tutorial')]);
  await servedFolder(app, opts.tutorialPrefix, tutorial, false);
}
