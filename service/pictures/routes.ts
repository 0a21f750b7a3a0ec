// The picture routes: /imagens/ over the upload folder and the demo pictures,
// /vizinhal/imagens_tutorial/ over the help pictures. A picture is opened by
// PictureFolders.open, which refuses a symbolic link or anything that leads
// outside its folder (403), and is then sent from that open file, never
// opened again by name: what is sent is what was checked.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contentType } from 'mime-types';
import parseRange from 'range-parser';

import { matchesIfNoneMatch } from '../answer-cache';
import { PictureFolders } from './folders';

const PICTURE_MAX_AGE_S = 86_400;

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

async function sendPicture(
  req: FastifyRequest,
  reply: FastifyReply,
  prefix: string,
  folders: PictureFolders,
) {
  const rawPath = req.url.split('?')[0];
  let relative: string;
  try {
    relative = decodeURIComponent(rawPath.slice(prefix.length));
  } catch {
    return refusal(reply, 400, 'malformed address');
  }
  const opened = await folders.open(relative);
  if (!opened.ok) {
    if (opened.reason === 'missing') return refusal(reply, 404, `no such picture: ${rawPath}`);
    return refusal(reply, 403, 'picture path refused');
  }
  const { handle, stat, file } = opened;
  let streaming = false;
  try {
    const opaqueTag = `"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
    const etag = `W/${opaqueTag}`;
    reply
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', `public, max-age=${PICTURE_MAX_AGE_S}`)
      .header('Last-Modified', stat.mtime.toUTCString())
      .header('ETag', etag);
    if (notModified(req, opaqueTag, stat.mtime)) return reply.code(304).send();

    let start = 0;
    let end = stat.size - 1;
    const range = req.headers.range;
    if (range !== undefined && /^ *bytes=/.test(range) && rangeApplies(req, etag, stat.mtime)) {
      const ranges = parseRange(stat.size, range, { combine: true });
      if (ranges === -1) {
        reply.header('Content-Range', `bytes */${stat.size}`);
        return refusal(reply, 416, 'Range Not Satisfiable');
      }
      // A malformed header, or several ranges, get the whole picture.
      if (ranges !== -2 && ranges.length === 1) {
        ({ start, end } = ranges[0]);
        reply.code(206).header('Content-Range', `bytes ${start}-${end}/${stat.size}`);
      }
    }
    const length = Math.max(0, end - start + 1);
    reply
      .header('Content-Type', contentType(path.extname(file)) || 'application/octet-stream')
      .header('Content-Length', length);
    if (req.method === 'HEAD' || length === 0) return reply.send();
    // The stream closes the handle when it ends, fails or is destroyed.
    const stream = handle.createReadStream({ start, end });
    streaming = true;
    return reply.send(stream);
  } finally {
    if (!streaming) await handle.close();
  }
}

function servedFolder(app: FastifyInstance, prefix: string, folders: PictureFolders) {
  // HEAD is answered here too: Fastify's own HEAD route would read the whole
  // file to throw it away, and send Content-Length 0 for an empty reply.
  app.route({
    method: ['GET', 'HEAD'],
    url: `${prefix}*`,
    handler: (req, reply) => sendPicture(req, reply, prefix, folders),
  });
}

export async function registerPictureRoutes(
  app: FastifyInstance,
  opts: { imagensPrefix: string; tutorialPrefix: string; pictures: PictureFolders; publicDir: string },
) {
  fs.mkdirSync(opts.pictures.uploadsDir, { recursive: true });
  servedFolder(app, opts.imagensPrefix, opts.pictures);
  servedFolder(
    app,
    opts.tutorialPrefix,
    new PictureFolders([path.join(opts.publicDir, 'vizinhal', 'imagens_tutorial')]),
  );
}
