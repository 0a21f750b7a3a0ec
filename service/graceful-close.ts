// Closing without cutting answers short. Node's server.close() drops every
// connection whose response has been ended, even when most of its bytes are
// still waiting in the socket's buffer (a large store list to a slow phone);
// Fastify's preClose hooks run before that, so this one waits there until
// those buffers have drained. Meanwhile Fastify already answers new requests
// with 503 and "Connection: close".
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export function drainBeforeClose(app: FastifyInstance, limitMs = 25_000) {
  // Tracked per connection, not per request: nothing on the request path.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  app.addHook('preClose', async () => {
    const pending = [...sockets].filter((s) => !s.destroyed && s.writableLength > 0);
    if (pending.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    const drained = Promise.all(
      pending.map(
        (socket) =>
          new Promise<void>((resolve) => {
            const done = () => {
              socket.off('drain', onDrain);
              socket.off('close', done);
              resolve();
            };
            const onDrain = () => {
              if (socket.writableLength === 0) done();
            };
            socket.on('drain', onDrain);
            socket.once('close', done);
          }),
      ),
    );
    await Promise.race([drained, limit]).finally(() => clearTimeout(timer));
  });
}
