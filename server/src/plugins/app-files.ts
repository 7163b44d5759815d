import { existsSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * Serves the built app from `appDir` (when there is one) and answers every
 * other unknown address: an unknown API path or method gets a JSON 404, any
 * other page address gets the app's index.html, so the app's own routes load
 * from a bookmark or a reload.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  const servesApp = appDir !== undefined && existsSync(join(appDir, 'index.html'));
  if (servesApp) {
    const assetsDir = join(appDir, 'assets');
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      cacheControl: false,
      // The build's .br and .gz copies, by the request's Accept-Encoding, with Vary: Accept-Encoding.
      preCompressed: true,
      // Files under assets/ carry a hash of their content in the name, so they never change.
      // Everything else (the page naming those files, the manifest, the service worker,
      // the icons) keeps its name across versions and is revalidated on every use.
      setHeaders: (reply, path) => {
        const hashed = relative(assetsDir, path);
        const isAsset = hashed !== '' && !hashed.startsWith('..') && !isAbsolute(hashed);
        reply.header('Cache-Control', isAsset ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    // A missing bundle is a 404, never the page: a tab still running an older build must see its
    // module fail to load rather than receive HTML in its place.
    const isFile = request.url.startsWith('/assets/') || request.url.startsWith('/avatars/');
    if (servesApp && isPage && !isApiPath(request.url) && !isFile) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ detail: isApiPath(request.url) ? '接口不存在' : '未找到' });
  });
}
