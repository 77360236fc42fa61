// Security headers on every answer. The headers follow from the options alone, so helmet's
// middleware is run once per set of options, against a stand-in response, and each request only
// copies the result: building the middleware again on every request cost a small JSON answer
// about as much as the rest of its handling.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

declare module 'fastify' {
  interface RouteShorthandOptions {
    /** Options merged over the service's own for this route. */
    helmet?: HelmetOptions;
  }
  interface FastifyContextConfig {
    securityHeaders?: Readonly<Record<string, string>>;
  }
}

/** The headers helmet sets for these options, by lower-case name. */
export function securityHeaders(options: HelmetOptions): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return Object.freeze(headers);
}

/** Sets `options`' headers on every answer of `app`, routes registered later included. */
export function installSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const common = securityHeaders(options);
  app.addHook('onRoute', (route) => {
    const own = (route as { helmet?: HelmetOptions }).helmet;
    if (own === undefined) return;
    route.config = { ...route.config, securityHeaders: securityHeaders({ ...options, ...own } as HelmetOptions) };
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.routeOptions.config.securityHeaders ?? common);
    done();
  });
}
