import type { FastifyInstance } from 'fastify';
import type { AvatarStore } from '../avatar-store';
import type { BookkeepingRepository } from '../repositories/bookkeeping-repository';

declare module 'fastify' {
  interface FastifyInstance {
    repository: BookkeepingRepository;
    avatarStore: AvatarStore;
  }
}

/** Makes the stores reachable from every route; the repository closes with the app. */
export function registerStores(app: FastifyInstance, repository: BookkeepingRepository, avatarStore: AvatarStore): void {
  app.decorate('repository', repository);
  app.decorate('avatarStore', avatarStore);
  app.addHook('onClose', async () => {
    await repository.close();
  });
}
