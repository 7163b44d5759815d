/*
 * Attaches the two stores to the Fastify instance, declares their types so `app.repository` and
 * `app.avatarStore` type-check, and ties their shutdown to the app's.
 */
import type { FastifyInstance } from 'fastify';
import type { AvatarStorage } from '../avatars/avatar-storage';
import type { BookkeepingRepository } from '../stores/bookkeeping-repository';

declare module 'fastify' {
  interface FastifyInstance {
    repository: BookkeepingRepository;
    avatarStore: AvatarStorage;
  }
}

/** Makes the stores reachable from every route; the repository closes with the app. */
export function registerStores(app: FastifyInstance, repository: BookkeepingRepository, avatarStore: AvatarStorage): void {
  app.decorate('repository', repository);
  app.decorate('avatarStore', avatarStore);
  app.addHook('onClose', async () => {
    await repository.close();
    // Runs once the repository has closed; `close` is optional, so a store without one is skipped.
    await avatarStore.close?.();
  });
}
