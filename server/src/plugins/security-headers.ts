import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * What the built app loads, and nothing more: its own scripts, its SQLite
 * worker (which starts a helper worker of its own) and wasm, which the browser
 * compiles only with 'wasm-unsafe-eval'; its styles (MUI writes its styles
 * into the page at run time, and the page's first paint colour is an inline
 * style); its fonts, the smallest of which the build inlines as data: URLs;
 * images from its own origin (icons, avatars) and blob:/data: ones (a picked
 * avatar before upload); the API on the same origin. No page may frame it.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  'worker-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'font-src': ["'self'", 'data:'],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
} as const;

const HSTS = 'max-age=31536000; includeSubDomains';

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * The protective headers on every answer (the app, files, avatars, the API and
 * its refusals): the policy above, nosniff, no referrer, no framing. HSTS only
 * where the page was reached over HTTPS (directly, or through a trusted proxy
 * that says so), since on plain HTTP it would mean nothing or lock a LAN
 * address out of plain HTTP later. API answers are never stored by a cache.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: {
      // Not helmet's defaults: they add upgrade-insecure-requests, which breaks the page on
      // plain HTTP in a home network, a supported way to run the service.
      useDefaults: false,
      directives: Object.fromEntries(Object.entries(CONTENT_SECURITY_POLICY).map(([name, sources]) => [name, [...sources]])),
    },
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    if (isApiPath(request.url)) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
