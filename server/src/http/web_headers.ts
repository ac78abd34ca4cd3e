import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The headers of the app's web build: a Content-Security-Policy the app runs under (its module
 * scripts and workers from this origin; Ionic's inline styles; chart images decoded from blobs; the
 * server and push gateway it talks to), no MIME sniffing, no referrer.
 */
export function webBuildHeaders(connectSources: readonly string[]): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        // Ionic's components and React's style attributes write inline styles.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...connectSources],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", ...connectSources],
        'worker-src': ["'self'", 'blob:'],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'self'"],
      },
    },
    // The WeChat and Apple sign-in pages open as popups that answer their opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // TLS ends at the operator's proxy, which knows whether HSTS fits its domain.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
  };
}

/** Registers `serve` (the routes of the web build) in a scope of its own that carries the headers. */
export async function withWebBuildHeaders(
  app: FastifyInstance,
  connectSources: readonly string[],
  serve: (scope: FastifyInstance) => Promise<void> | void,
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifyHelmet, webBuildHeaders(connectSources));
    await serve(scope);
  });
}
