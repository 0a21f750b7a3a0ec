// The web build of the app at "/", when the service has one (../web-app
// loads it), and robots.txt, which lets crawlers read the app and keeps them
// out of the operators' console.
import type { FastifyInstance } from 'fastify';

import { registerWebBuild, type WebBuild } from '../web-app';

const ROBOTS_TXT = 'User-agent: *\nAllow: /\nDisallow: /admin\n';

export function registerWebAppRoutes(app: FastifyInstance, web: WebBuild | undefined) {
  app.get('/robots.txt', (_req, reply) =>
    reply
      .header('Content-Type', 'text/plain; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(ROBOTS_TXT),
  );
  if (web) registerWebBuild(app, web);
}
