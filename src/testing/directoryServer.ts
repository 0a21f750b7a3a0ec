import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Reply {
  status?: number;
  contentType?: string | null;
  body: string | Uint8Array;
}

type Route = (request: IncomingMessage) => Reply | Promise<Reply>;

/**
 * A Directory service stand-in for screen tests: a real HTTP server on
 * 127.0.0.1 whose answers each test sets, and which records every request
 * path it received. `hold()` keeps the next answers back until released, to
 * make responses arrive late or out of order.
 */
export async function startDirectoryServer() {
  const requests: string[] = [];
  let route: Route = () => ({ body: '[]' });
  const held: (() => void)[] = [];
  let holding = false;

  const server = createServer(async (request: IncomingMessage, response: ServerResponse) => {
    requests.push(request.url ?? '');
    if (holding) await new Promise<void>((release) => held.push(release));
    const reply = await route(request);
    const headers: Record<string, string> = {};
    const contentType =
      reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    response.writeHead(reply.status ?? 200, headers);
    response.end(typeof reply.body === 'string' ? reply.body : Buffer.from(reply.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    /** Sets how every following request is answered. */
    answer(next: Route) {
      route = next;
    },
    hold() {
      holding = true;
    },
    /** Lets the oldest held request through. */
    releaseOne() {
      held.shift()?.();
    },
    releaseAll() {
      holding = false;
      held.splice(0).forEach((release) => release());
    },
    /** Lets the most recent held request through. */
    releaseNewest() {
      held.pop()?.();
    },
    heldCount: () => held.length,
    close: () =>
      new Promise<void>((resolve) => {
        holding = false;
        held.splice(0).forEach((release) => release());
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type DirectoryServer = Awaited<ReturnType<typeof startDirectoryServer>>;

export const json = (value: unknown): Reply => ({ body: JSON.stringify(value) });
