// The picture routes: uploaded and demo pictures under /imagens/, the
// tutorial's pictures under /vizinhal/imagens_tutorial/ (the guarded routes
// themselves are in ../pictures/routes).
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

import { registerPictureRoutes } from '../pictures/routes';
import type { PictureSource } from '../pictures/store';

export const PUBLIC_DIR = path.join(__dirname, '..', 'public');

/** Route prefixes of the two picture folders. */
const IMAGENS_PREFIX = '/imagens/';
const TUTORIAL_PREFIX = '/vizinhal/imagens_tutorial/';

export function registerPictures(app: FastifyInstance, pictures: PictureSource) {
  return registerPictureRoutes(app, {
    imagensPrefix: IMAGENS_PREFIX,
    tutorialPrefix: TUTORIAL_PREFIX,
    pictures,
    publicDir: PUBLIC_DIR,
  });
}

/** The address of a picture at `relative` inside the folders, under `publicUrl`; "" for none. */
export function pictureUrlUnder(publicUrl: () => string) {
  return (relative: string | null) =>
    relative ? `${publicUrl()}${IMAGENS_PREFIX}${relative.split('/').map(encodeURIComponent).join('/')}` : '';
}
