// The service's log: Fastify's own logger (pino), one JSON line per request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';

export interface LogOptions {
  /** pino level name, or "silent"; default "info" (one line per request). */
  level?: string;
  /** Where lines go; default standard output, buffered off the request path. */
  stream?: DestinationStream;
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function createServiceLogger(opts: LogOptions | false | undefined): Logger {
  if (opts === false) return pino({ level: 'silent' });
  const level = opts?.level ?? 'info';
  if (!LEVELS.includes(level))
    throw new Error(`LOG_LEVEL must be one of ${LEVELS.join(', ')}, not "${level}"`);
  return pino({ level }, opts?.stream ?? standardOutput());
}

let stdout: DestinationStream | undefined;

// One buffered writer on standard output for every service in the process.
// Asynchronous writes keep the request path free; pino flushes them when the
// process exits.
function standardOutput(): DestinationStream {
  return (stdout ??= pino.destination({ dest: 1, sync: false }));
}

function requestFields(req: FastifyRequest, reply: FastifyReply) {
  return {
    reqId: req.id,
    method: req.method,
    url: req.url,
    statusCode: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
  };
}

/**
 * One line per answered request. Nothing is registered when the level is
 * above info, so a quiet service pays nothing per request.
 */
export function logEachRequest(app: FastifyInstance, log: Logger) {
  if (!log.isLevelEnabled('info')) return;
  app.addHook('onResponse', (req, reply, done) => {
    log.info(requestFields(req, reply), 'request');
    done();
  });
}

/** The line for a request answered outside the hooks (one the router could not even decode). */
export function logWhenFinished(log: Logger, req: FastifyRequest, reply: FastifyReply) {
  if (!log.isLevelEnabled('info')) return;
  reply.raw.once('finish', () => log.info(requestFields(req, reply), 'request'));
}
