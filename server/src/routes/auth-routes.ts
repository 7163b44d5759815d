import type { FastifyPluginAsync } from 'fastify';
import { badRequest, ServiceError, unauthorized } from '../http-errors';
import { parseRegistration, parseSignIn, PASSWORD_MAX } from '../input/account-input';
import { characterCount } from '../input/fields';
import type { LoginLimiter } from '../login-limiter';
import { hashPassword, spendVerifyTime, verifyPassword } from '../passwords';

export interface AuthRoutesOptions {
  readonly loginLimiter: LoginLimiter;
  readonly tokenLifetimeSeconds: number;
}

const WRONG_CREDENTIALS = '用户名或密码错误';

/** /api/auth: registration and sign-in, the only routes without a token. */
export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, options) => {
  app.post('/register', async (request, reply) => {
    const { username, password } = parseRegistration(request.body);
    if (await app.repository.findUserByName(username)) throw badRequest('用户名已被注册');
    const user = await app.repository.createUser(username, await hashPassword(password));
    // Someone may have taken the name while the password was hashed.
    if (!user) throw badRequest('用户名已被注册');
    return reply.code(201).send({ message: '注册成功', username: user.username });
  });

  app.post('/login', async (request, reply) => {
    const address = request.ip;
    const limiter = options.loginLimiter;
    const user = await limiter.checkInTurn(address, async () => {
      const waitMs = limiter.retryAfterMs(address);
      if (waitMs > 0) {
        const seconds = Math.ceil(waitMs / 1000);
        reply.header('Retry-After', String(seconds));
        throw new ServiceError(429, `登录尝试过于频繁，请${seconds}秒后再试`);
      }
      const { username, password } = parseSignIn(request.body);
      const found = await app.repository.findUserByName(username);
      const plausible = characterCount(password) <= PASSWORD_MAX;
      let signedIn = false;
      if (found && plausible) {
        signedIn = await verifyPassword(found.passwordHash, password);
      } else {
        await spendVerifyTime(plausible ? password : '');
      }
      if (!found || !signedIn) {
        limiter.recordFailure(address);
        throw unauthorized(WRONG_CREDENTIALS);
      }
      return found;
    });
    return {
      access_token: await app.accessTokens.issue(user.id),
      token_type: 'bearer',
      expires_in: options.tokenLifetimeSeconds,
      username: user.username,
    };
  });
};
