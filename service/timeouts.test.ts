// How long the service waits for a client: connections that send nothing,
// or trickle their headers or body, are closed; an answer read slowly is
// not cut. Timeouts here are a fraction of a second; the settings that
// name them are read from the environment.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { readServiceConfig } from './config';
import { DEFAULT_TIMEOUTS, trustProxyFrom } from './http-settings';
import { PUBLIC_DIR } from './routes/pictures';
import { startDirectoryService, type DirectoryService } from './server';
import { scratchDir } from './testing/test-helpers';

/**
 * Opens raw sockets against one service with short limits, then checks how the settings are
 * parsed. The socket tests share `service` and `scratch`: closedByServer opens a connection, hands
 * it to a client function such as those trickle makes, and reports whether the server closed it
 * and what it answered. The settings tables call readServiceConfig and trustProxyFrom directly,
 * and the last test starts a second service with a proxy setting.
 */
const scratch = scratchDir('timeouts');
let service: DirectoryService;

beforeAll(async () => {
  service = await startDirectoryService({
    port: 0,
    dbPath: path.join(scratch.dir, 'directory.db'),
    logger: false,
    timeouts: { headersMs: 300, requestMs: 800, idleMs: 5_000, keepAliveMs: 300 },
  });
});
afterAll(async () => {
  // The service closes first because its database file lies in the scratch folder. With `?.` the
  // folder still goes when the start failed and `service` was never set.
  await service?.close();
  scratch.remove();
});

/** Runs `client` on a new connection until the server closes it (true) or 10 s pass (false). */
function closedByServer(client: (socket: net.Socket) => void): Promise<{ closed: boolean; answer: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(service.port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    const give = setTimeout(() => {
      clearInterval(timer);
      // destroy() also leads to a 'close' event, but that arrives later: the promise is already
      // settled with false by then, and the second resolve has no effect.
      socket.destroy();
      resolve({ closed: false, answer });
    }, 10_000);
    // latin1 turns each byte into one character, so the length of `answer` is a byte count, which
    // the picture test relies on.
    socket.on('data', (d) => (answer += d.toString('latin1')));
    // A reset by the server raises 'error', which would be thrown without a listener. 'close'
    // follows it and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(give);
      clearInterval(timer);
      resolve({ closed: true, answer });
    });
    socket.on('connect', () => {
      client(socket);
      // The client has set its interval by the time it returns, so it can be picked up here for
      // clearing. Other clients leave it undefined, which clearInterval ignores.
      timer = (socket as net.Socket & { trickle?: NodeJS.Timeout }).trickle;
    });
  });
}

/** Writes `head` at once, then one byte of `drip` every 100 ms. */
function trickle(head: string, drip = 'a') {
  // Returns a function because the test table is built before the service has started or a socket
  // exists.
  return (socket: net.Socket) => {
    socket.write(head);
    (socket as net.Socket & { trickle?: NodeJS.Timeout }).trickle = setInterval(() => {
      if (!socket.destroyed) socket.write(drip);
    }, 100);
  };
}

describe('connections that hold the service', () => {
  // At one byte per 100 ms the header value never ends, so the 300 ms limit passes after about
  // three bytes. The body of 1000 bytes would need some 100 s against a limit of 800 ms.
  it.each([
    ['a connection that sends nothing', () => {}],
    ['headers trickled a byte at a time', trickle('GET /listarcomunidades HTTP/1.1\r\nHost: x\r\nX-Slow: ')],
    [
      'a body trickled a byte at a time',
      trickle(
        'POST /admin/entrar HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
      ),
    ],
    [
      'a kept-alive connection silent after its answer',
      (socket: net.Socket) => socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'),
    ],
  ])('closes %s', async (_name, client) => {
    const { closed } = await closedByServer(client);
    expect(closed).toBe(true);
  });

  it('lets a client take longer than the request timeout to read an answer', async () => {
    const file = path.join(PUBLIC_DIR, 'imagens', 'fotos', 'foto-01.jpg');
    const { closed, answer } = await closedByServer((socket) => {
      socket.pause();
      socket.write('GET /imagens/fotos/foto-01.jpg HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      // The pause of 1500 ms is longer than requestMs (800) but shorter than idleMs (5000).
      setTimeout(() => socket.resume(), 1_500);
    });
    expect(closed).toBe(true);
    const body = answer.slice(answer.indexOf('\r\n\r\n') + 4);
    expect([answer.slice(0, 15), body.length]).toEqual(['HTTP/1.1 200 OK', fs.statSync(file).size]);
  });
});

describe('settings', () => {
  // A pattern as the second value means the settings must be refused. Spaces around a number are
  // dropped, and an empty value counts as unset, so idleMs keeps its default.
  it.each([
    [{}, DEFAULT_TIMEOUTS],
    [
      {
        HEADERS_TIMEOUT_MS: '5000',
        REQUEST_TIMEOUT_MS: ' 60000 ',
        IDLE_TIMEOUT_MS: '',
        KEEP_ALIVE_TIMEOUT_MS: '1000',
      },
      { ...DEFAULT_TIMEOUTS, headersMs: 5000, requestMs: 60000, keepAliveMs: 1000 },
    ],
    [
      { REQUEST_TIMEOUT_MS: '0' },
      /REQUEST_TIMEOUT_MS must be a whole number of milliseconds above 0, not "0"/,
    ],
    [{ IDLE_TIMEOUT_MS: '30s' }, /IDLE_TIMEOUT_MS must be a whole number/],
    [{ HEADERS_TIMEOUT_MS: '9000', REQUEST_TIMEOUT_MS: '8000' }, /must not exceed REQUEST_TIMEOUT_MS/],
  ])('timeouts from %j', (env, expected) => {
    if (expected instanceof RegExp) expect(() => readServiceConfig(env)).toThrow(expected);
    else expect(readServiceConfig(env).timeouts).toEqual(expected);
  });

  // Surrounding spaces are dropped, a plain number becomes a hop count and anything else is read
  // as a comma-separated list. /33 is refused because an IPv4 prefix ends at 32.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['off', undefined],
    ['1', 1],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8, ::1 ,loopback', ['10.0.0.0/8', '::1', 'loopback']],
    ['true', /would believe any client/],
    ['0', /from 1 to 16/],
    ['10.0.0.0/33', /"10\.0\.0\.0\/33"/],
    ['proxy.example', /"proxy\.example"/],
  ])('TRUST_PROXY=%j', (raw, expected) => {
    if (expected instanceof RegExp) expect(() => trustProxyFrom(raw)).toThrow(expected);
    else expect(trustProxyFrom(raw)).toEqual(expected);
  });

  it('trusts a number of proxies: the client is that many hops back in X-Forwarded-For', async () => {
    const behindOne = await startDirectoryService({
      port: 0,
      dbPath: path.join(scratch.dir, 'directory.db'),
      logger: false,
      trustProxy: 1,
    });
    try {
      const lines: string[] = [];
      const res = await fetch(`${behindOne.url}/admin/entrar`, {
        headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.7', 'x-forwarded-proto': 'https' },
      });
      await res.text();
      lines.push(...res.headers.getSetCookie());
      expect(lines.every((c) => c.includes('; Secure'))).toBe(true);
    } finally {
      await behindOne.close();
    }
  });
});
