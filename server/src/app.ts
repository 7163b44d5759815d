import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { AvatarStore } from './avatar-store';
import { DEFAULT_LOGIN_LIMIT, LoginLimiter } from './login-limiter';
import type { LoginLimit } from './login-limiter';
import { DEFAULT_TOKEN_LIFETIME_SECONDS, registerAccessTokens } from './plugins/access-tokens';
import { registerAppFiles } from './plugins/app-files';
import { registerAvatarFiles } from './plugins/avatar-files';
import { answerError, registerErrorHandler } from './plugins/error-handler';
import { registerStores } from './plugins/repository';
import type { BookkeepingRepository } from './repositories/bookkeeping-repository';
import { authRoutes } from './routes/auth-routes';
import { statsRoutes } from './routes/stats-routes';
import { transactionRoutes } from './routes/transaction-routes';
import { userRoutes } from './routes/user-routes';

export interface AppOptions {
  readonly repository: BookkeepingRepository;
  readonly tokenSecret: Uint8Array;
  /** Folder of the uploaded avatars. */
  readonly avatarDir: string;
  /** Folder of the built app; without one only the API and avatars are served. */
  readonly appDir?: string;
  readonly tokenLifetimeSeconds?: number;
  readonly loginLimit?: LoginLimit;
  /** Seconds since 1970, for token times; the system clock by default. */
  readonly nowSeconds?: () => number;
  /** One reverse proxy stands in front: the client address is the one it adds to X-Forwarded-For. */
  readonly trustProxy?: boolean;
  readonly logger?: FastifyServerOptions['logger'];
  readonly serverFactory?: FastifyServerOptions['serverFactory'];
}

/** The reference service: the API under /api, uploaded avatars and the built app, on one origin. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // Only the peer itself (the proxy) is trusted, not "all": the header's earlier
    // entries are written by the client and would let anyone pick the address the
    // sign-in limit counts. (Fastify reads a hop count as "trust nothing".)
    trustProxy: options.trustProxy === true ? (_address: string, hop: number) => hop === 0 : false,
    frameworkErrors: answerError,
    ...(options.serverFactory ? { serverFactory: options.serverFactory } : {}),
  });
  const tokenLifetimeSeconds = options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_SECONDS;

  registerErrorHandler(app);
  registerStores(app, options.repository, new AvatarStore(options.avatarDir));
  registerAccessTokens(app, {
    secret: options.tokenSecret,
    lifetimeSeconds: tokenLifetimeSeconds,
    ...(options.nowSeconds ? { nowSeconds: options.nowSeconds } : {}),
  });

  await app.register(authRoutes, {
    prefix: '/api/auth',
    loginLimiter: new LoginLimiter(options.loginLimit ?? DEFAULT_LOGIN_LIMIT),
    tokenLifetimeSeconds,
  });
  await app.register(transactionRoutes, { prefix: '/api/transactions' });
  await app.register(statsRoutes, { prefix: '/api/stats' });
  await app.register(userRoutes, { prefix: '/api/user' });
  registerAvatarFiles(app, app.avatarStore);
  await registerAppFiles(app, options.appDir);
  return app;
}
