// GET /healthz for load balancers and supervisors: 200 while the database
// answers a real read and what the public pages need is at hand (the
// request form's key), 503 when either fails or takes too long.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { RecordStore } from '../store/directory-store';

const HEALTH_PATH = '/healthz';
const TIMEOUT_MS = 2000;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Something the public pages need, checked by each health check: throws when it is not at hand. */
export interface Need {
  name: string;
  check: () => Promise<void>;
}

export function registerHealth(
  app: FastifyInstance,
  db: RecordStore,
  log: FastifyBaseLogger,
  needs: readonly Need[] = [],
) {
  app.get(HEALTH_PATH, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      // Not the cached answers: this must reach the database itself.
      await withinTime(db.obterCategorias(), TIMEOUT_MS);
    } catch (err) {
      // The cause goes to the log only: it may name files and hosts.
      log.error({ err }, 'health check failed');
      return reply.code(503).send({ status: 'unavailable', message: 'the database does not answer' });
    }
    for (const need of needs) {
      try {
        await withinTime(need.check(), TIMEOUT_MS);
      } catch (err) {
        log.error({ err }, `health check failed: ${need.name}`);
        return reply.code(503).send({ status: 'unavailable', message: `${need.name} is not available` });
      }
    }
    return { status: 'ok' };
  });
}
