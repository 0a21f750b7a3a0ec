// The service's log: Fastify's own logger (pino), one JSON line per request.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';

export interface LogOptions {
  /** pino level name, or "silent"; default "info" (one line per request). */
  level?: string;
  /** Where lines go; default standard output, written once per turn of the event loop. */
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

function standardOutput(): DestinationStream {
  // Through process.stdout, which makes Node set a pipe there non-blocking:
  // a reader that stops reading then costs lines, never a stalled service.
  stdout ??= new TurnBuffer(process.stdout.fd);
  return stdout;
}

/**
 * Lines copied into one buffer during a turn of the event loop and written
 * together at its end, in one system call made right there: no thread of the
 * pool, no wake-up when it is done, and no string kept past its line. A write
 * per line would cost a system call each; pino.destination's own buffering
 * (sonic-boom) measures the whole pending chunk again on every line, which
 * under load costs more than the line itself. A reader that takes only part
 * of the bytes, or none for now (a full pipe), gets the rest 10 ms later;
 * lines that find the buffer full meanwhile are dropped and counted, so memory
 * stays bounded. What is left is written when the process exits.
 */
export class TurnBuffer implements DestinationStream {
  private readonly buffer: Buffer;
  private used = 0;
  private scheduled = false;
  /** A reader left bytes for later: written again after a pause, not on every line. */
  private waiting = false;
  private dropped = 0;

  constructor(
    private readonly fd: number,
    size = 1024 * 1024,
  ) {
    this.buffer = Buffer.allocUnsafe(size);
    process.once('exit', () => this.writeOut());
  }

  write(line: string) {
    // A UTF-8 byte sequence is at most three bytes per UTF-16 unit; room is
    // kept for the note on dropped lines.
    const room = line.length * 3 + 256;
    if (this.used + room > this.buffer.length && !this.waiting) this.writeOut();
    if (this.used + room > this.buffer.length) {
      this.dropped++;
      return;
    }
    if (this.dropped > 0) {
      const note = {
        level: 40,
        time: Date.now(),
        dropped: this.dropped,
        msg: 'log lines dropped: output not read',
      };
      this.dropped = 0;
      this.used += this.buffer.write(`${JSON.stringify(note)}\n`, this.used);
    }
    this.used += this.buffer.write(line, this.used);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.writeOut());
    }
  }

  private writeOut() {
    this.scheduled = false;
    this.waiting = false;
    if (this.used === 0) return;
    let written = 0;
    try {
      written = fs.writeSync(this.fd, this.buffer, 0, this.used);
    } catch (err) {
      // Any failure but a full pipe loses these lines only.
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') written = this.used;
    }
    this.buffer.copyWithin(0, written, this.used);
    this.used -= written;
    if (this.used > 0) {
      this.scheduled = this.waiting = true;
      setTimeout(() => this.writeOut(), 10).unref();
    }
  }
}

let nextRequest = 0;

const STARTED = Symbol('started');
const REQ_ID = Symbol('reqId');
type LoggedResponse = ServerResponse & { [STARTED]: number; [REQ_ID]: number };

/**
 * One line per answered request, the bad ones that the router refuses
 * included. Written from the raw server's events rather than a Fastify hook,
 * which costs several times the line itself, and by one function for every
 * response, with the start kept on the response: no closure per request.
 * Nothing at all is registered when the level is above info.
 */
export function logEachRequest(app: FastifyInstance, log: Logger) {
  if (!log.isLevelEnabled('info')) return;
  function finished(this: LoggedResponse) {
    log.info(
      {
        reqId: this[REQ_ID],
        method: this.req.method,
        url: this.req.url,
        statusCode: this.statusCode,
        ms: Math.round((performance.now() - this[STARTED]) * 10) / 10,
      },
      'request',
    );
  }
  app.server.on('request', (_req: IncomingMessage, res: LoggedResponse) => {
    res[STARTED] = performance.now();
    res[REQ_ID] = ++nextRequest;
    res.on('finish', finished);
  });
}
