import type { FastifyInstance } from 'fastify';
import type { AvatarStorage } from '../avatars/avatar-storage';

export const AVATAR_PATH_PREFIX = '/avatars/';

export function avatarUrlOf(fileName: string | null): string | null {
  return fileName === null ? null : `${AVATAR_PATH_PREFIX}${fileName}`;
}

/**
 * Serves uploaded avatars at /avatars/<name>. They are public, like any picture
 * the app draws from an address; the names are unguessable and new on every
 * upload, so they may be cached for good.
 */
export function registerAvatarFiles(app: FastifyInstance, store: AvatarStorage): void {
  app.get<{ Params: { name: string } }>(`${AVATAR_PATH_PREFIX}:name`, async (request, reply) => {
    const avatar = await store.open(request.params.name);
    if (!avatar) return reply.code(404).send({ detail: '未找到' });
    return reply
      .header('Content-Type', avatar.type.contentType)
      .header('Content-Length', avatar.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(avatar.stream);
  });
}
