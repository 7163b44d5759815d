import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { AvatarStore } from './avatars/avatar-file-store';
import type { AvatarStorage } from './avatars/avatar-storage';
import type { ConnectionEvent } from './connection-log';
import { createBoundedServer } from './http-server';
import type { TlsFiles } from './http-server';
import { AttemptLimits } from './limits/attempt-limits';
import { MemoryLimitStore } from './limits/limit-store';
import type { LimitStore } from './limits/limit-store';
import { DEFAULT_LIMITS } from './limits/service-limits';
import type { ServiceLimits } from './limits/service-limits';
import { DEFAULT_TOKEN_LIFETIME_SECONDS, registerAccessTokens } from './plugins/access-tokens';
import { registerAppFiles } from './plugins/app-files';
import { registerAvatarFiles } from './plugins/avatar-files';
import { answerClientError } from './plugins/client-errors';
import { closeAfterEarlyAnswer } from './plugins/early-answer';
import { answerError, registerErrorHandler } from './plugins/error-handler';
import { registerJsonBody } from './plugins/json-body';
import { registerStores } from './plugins/repository';
import { registerSecurityHeaders } from './plugins/security-headers';
import type { BookkeepingRepository } from './stores/bookkeeping-repository';
import { authRoutes } from './routes/auth-routes';
import { changeRoutes } from './routes/change-routes';
import { statsRoutes } from './routes/stats-routes';
import { transactionRoutes } from './routes/transaction-routes';
import { userRoutes } from './routes/user-routes';

export interface AppOptions {
  readonly repository: BookkeepingRepository;
  readonly tokenSecret: Uint8Array;
  /** Folder of the uploaded avatars. */
  readonly avatarDir: string;
  /** Where avatars are kept instead of files in avatarDir (the PostgreSQL store, shared by every process). */
  readonly avatarStore?: AvatarStorage;
  /** Folder of the built app; without one only the API and avatars are served. */
  readonly appDir?: string;
  readonly tokenLifetimeSeconds?: number;
  /** The limits against slow clients, guessing and floods; each one left out keeps its default. */
  readonly limits?: Partial<ServiceLimits>;
  /** Where the sign-in and registration counts are kept; this process's memory by default. */
  readonly limitStore?: LimitStore;
  /** Seconds since 1970, for token times; the system clock by default. */
  readonly nowSeconds?: () => number;
  /** One reverse proxy stands in front: the client address is the one it adds to X-Forwarded-For. */
  readonly trustProxy?: boolean;
  /** Certificate and key: the service speaks HTTPS. */
  readonly tls?: TlsFiles | null;
  readonly logger?: FastifyServerOptions['logger'];
  /** Receives the life of every connection (see connection-log). */
  readonly connectionLog?: (event: ConnectionEvent) => void;
}

/** The reference service: the API under /api, uploaded avatars and the built app, on one origin. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const limits: ServiceLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? false,
    // Only the peer itself (the proxy) is trusted, not "all": the header's earlier
    // entries are written by the client and would let anyone pick the address the
    // sign-in limit counts. (Fastify reads a hop count as "trust nothing".)
    trustProxy: options.trustProxy === true ? (_address: string, hop: number) => hop === 0 : false,
    // answerError sends the reply itself; the reply it returns is only for chaining.
    frameworkErrors: (error, request, reply) => void answerError(error, request, reply),
    clientErrorHandler: answerClientError,
    // While stopping, requests on connections already open are served as usual (the stop waits
    // for them), rather than refused in the framework's own English shape.
    return503OnClosing: false,
    serverFactory: (handler) =>
      createBoundedServer(limits, options.tls ?? null, handler, {
        behindProxy: options.trustProxy === true,
        ...(options.connectionLog ? { connectionLog: options.connectionLog } : {}),
      }),
  });
  const tokenLifetimeSeconds = options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS;
  const limitStore = options.limitStore ?? new MemoryLimitStore();

  registerErrorHandler(app);
  closeAfterEarlyAnswer(app);
  registerJsonBody(app);
  await registerSecurityHeaders(app);
  registerStores(app, options.repository, options.avatarStore ?? new AvatarStore(options.avatarDir));
  app.addHook('onClose', async () => {
    await limitStore.close();
  });
  registerAccessTokens(app, {
    secret: options.tokenSecret,
    lifetimeSeconds: tokenLifetimeSeconds,
    ...(options.nowSeconds ? { nowSeconds: options.nowSeconds } : {}),
  });

  await app.register(authRoutes, {
    prefix: '/api/auth',
    limits: new AttemptLimits(limitStore, limits),
    tokenLifetimeSeconds,
  });
  await app.register(transactionRoutes, { prefix: '/api/transactions' });
  await app.register(changeRoutes, { prefix: '/api/changes' });
  await app.register(statsRoutes, { prefix: '/api/stats' });
  await app.register(userRoutes, { prefix: '/api/user' });
  registerAvatarFiles(app, app.avatarStore);
  await registerAppFiles(app, options.appDir);
  return app;
}
