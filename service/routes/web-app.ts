// The web build of the app at "/", when the service has one (../web-app
// loads it). robots.txt is the public pages' (../public-pages), beside their sitemap.
import type { FastifyInstance } from 'fastify';

import { registerWebBuild, type WebBuild } from '../web-app';

export function registerWebAppRoutes(app: FastifyInstance, web: WebBuild | undefined) {
  if (web) registerWebBuild(app, web);
}
