// The web build of the app at "/", when the service has one (../web-app
// loads it). Without one, "/" and its addresses (`/?comunidade=…`, which the
// console and the public pages link to) lead to where the app is served
// instead, when that is known (the Expo dev server under `npm start`).
// robots.txt is the public pages' (../public-pages), beside their sitemap.
import type { FastifyInstance } from 'fastify';

import { registerWebBuild, type WebBuild } from '../web-app';

export function registerWebAppRoutes(app: FastifyInstance, web: WebBuild | undefined, webAppUrl?: string) {
  if (web) registerWebBuild(app, web);
  else if (webAppUrl)
    app.get('/', (req, reply) => {
      const query = req.url.indexOf('?');
      return reply.redirect(`${webAppUrl}/${query < 0 ? '' : req.url.slice(query)}`, 302);
    });
}
