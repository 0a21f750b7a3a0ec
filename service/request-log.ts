// The service's log: Fastify's own logger (pino), one JSON line per request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';

export interface LogOptions {
  /** pino level name, or "silent"; default "info" (one line per request). */
  level?: string;
  /** Where lines go; default standard output, buffered off the request path. */
  stream?: DestinationStream;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function createServiceLogger(opts: LogOptions | false | undefined): Logger {
  if (opts === false) return pino({ level: 'silent' });
  const level = opts?.level ?? 'info';
  if (!LOG_LEVELS.includes(level))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`);
  return pino({ level }, opts?.stream ?? standardOutput());
}

let stdout: DestinationStream | undefined;

// One buffered writer on standard output for every service in the process.
// Lines gather in a buffer written out when it fills (a write per line would
// cost a system call each, a third of the service's time under load), at
// least once a second, and when the process exits.
function standardOutput(): DestinationStream {
  if (!stdout) {
    const destination = pino.destination({ dest: 1, sync: false, minLength: 8 * 1024 });
    setInterval(() => {
      destination.flush();
    }, 1000).unref();
    stdout = destination;
  }
  return stdout;
}

let nextRequest = 0;

/**
 * One line per answered request, the bad ones that the router refuses
 * included. Written from the raw server's events rather than a Fastify hook,
 * which costs several times the line itself; nothing at all is registered when
 * the level is above info.
 */
export function logEachRequest(app: FastifyInstance, log: Logger) {
  if (!log.isLevelEnabled('info')) return;
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    const reqId = ++nextRequest;
    res.once('finish', () =>
      log.info(
        {
          reqId,
          method: req.method,
          url: req.url,
          statusCode: res.statusCode,
          ms: Math.round((performance.now() - started) * 10) / 10,
        },
        'request',
      ),
    );
  });
}
