// The picture routes: /imagens/ over the uploaded pictures (./store: the
// upload folder, or the database on PostgreSQL) and the demo pictures,
// /vizinhal/imagens_tutorial/ over the help pictures. A picture in a folder
// is opened by PictureFolders.open, which refuses a symbolic link or anything
// that leads outside its folder (403), and is then sent from that open file,
// never opened again by name: what is sent is what was checked.
//
// A picture named by its content hash (an upload's "enviadas/.../<hash>.jpg")
// never changes: it is cached for a year as immutable, under a strong ETag
// made of that hash, so the tag is the same from every process and machine.
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contentType } from 'mime-types';
import parseRange from 'range-parser';

import { matchesIfNoneMatch } from '../answer-cache';
import { PictureFolders } from './folders';
import { folderSource, type PictureSource } from './store';
import { contentHashOf } from './upload';

const PICTURE_MAX_AGE_S = 86_400;
const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

const STATUS_NAMES = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  416: 'Range Not Satisfiable',
} as const;

function refusal(reply: FastifyReply, status: keyof typeof STATUS_NAMES, message: string) {
  return reply.code(status).send({ statusCode: status, error: STATUS_NAMES[status], message });
}

/** Whether the client's copy is current (If-None-Match, else If-Modified-Since). */
function notModified(req: FastifyRequest, opaqueTag: string, modified: Date): boolean {
  // A reload that asks for no cache gets the picture again.
  if (/\bno-cache\b/.test(req.headers['cache-control'] ?? '')) return false;
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return matchesIfNoneMatch(ifNoneMatch, opaqueTag);
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

/** Whether a Range request still applies to this version (If-Range, by tag or by date). */
function rangeApplies(req: FastifyRequest, etag: string, modified: Date): boolean {
  const ifRange = req.headers['if-range'];
  if (typeof ifRange !== 'string') return true;
  if (ifRange.includes('"')) return ifRange.includes(etag);
  const date = Date.parse(ifRange);
  return Number.isFinite(date) && Math.floor(modified.getTime() / 1000) * 1000 <= date;
}

async function sendPicture(req: FastifyRequest, reply: FastifyReply, prefix: string, source: PictureSource) {
  const rawPath = req.url.split('?')[0];
  let relative: string;
  try {
    relative = decodeURIComponent(rawPath.slice(prefix.length));
  } catch {
    return refusal(reply, 400, 'malformed address');
  }
  const opened = await source.open(relative);
  if (!opened.ok) {
    if (opened.reason === 'missing') return refusal(reply, 404, `no such picture: ${rawPath}`);
    return refusal(reply, 403, 'picture path refused');
  }
  const { picture } = opened;
  const { size, modified } = picture;
  let streaming = false;
  try {
    const hash = contentHashOf(relative);
    const opaqueTag =
      hash !== null ? `"${hash}"` : `"${size.toString(16)}-${modified.getTime().toString(16)}"`;
    const etag = hash !== null ? opaqueTag : `W/${opaqueTag}`;
    reply
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', hash !== null ? IMMUTABLE_CACHE : `public, max-age=${PICTURE_MAX_AGE_S}`)
      .header('Last-Modified', modified.toUTCString())
      .header('ETag', etag);
    if (notModified(req, opaqueTag, modified)) return reply.code(304).send();

    let start = 0;
    let end = size - 1;
    const range = req.headers.range;
    if (range !== undefined && /^ *bytes=/.test(range) && rangeApplies(req, etag, modified)) {
      const ranges = parseRange(size, range, { combine: true });
      if (ranges === -1) {
        reply.header('Content-Range', `bytes */${size}`);
        return refusal(reply, 416, 'Range Not Satisfiable');
      }
      // A malformed header, or several ranges, get the whole picture.
      if (ranges !== -2 && ranges.length === 1) {
        ({ start, end } = ranges[0]);
        reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
      }
    }
    const length = Math.max(0, end - start + 1);
    reply
      .header('Content-Type', contentType(path.extname(relative)) || 'application/octet-stream')
      .header('Content-Length', length);
    if (req.method === 'HEAD' || length === 0) return reply.send();
    const stream = picture.stream(start, end);
    streaming = true;
    return reply.send(stream);
  } finally {
    if (!streaming) await picture.close();
  }
}

function served(app: FastifyInstance, prefix: string, source: PictureSource) {
  // HEAD is answered here too: Fastify's own HEAD route would read the whole
  // file to throw it away, and send Content-Length 0 for an empty reply.
  app.route({
    method: ['GET', 'HEAD'],
    url: `${prefix}*`,
    handler: (req, reply) => sendPicture(req, reply, prefix, source),
  });
}

export function registerPictureRoutes(
  app: FastifyInstance,
  opts: { imagensPrefix: string; tutorialPrefix: string; pictures: PictureSource; publicDir: string },
) {
  served(app, opts.imagensPrefix, opts.pictures);
  served(
    app,
    opts.tutorialPrefix,
    folderSource(new PictureFolders([path.join(opts.publicDir, 'vizinhal', 'imagens_tutorial')])),
  );
}
