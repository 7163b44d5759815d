import type { FastifyPluginAsync } from 'fastify';
import { badRequest, unauthorized } from '../http-errors';
import { holdsHiddenCharacter, parseRegistration, parseSignIn, PASSWORD_MAX } from '../input/account-input';
import { characterCount } from '../input/fields';
import type { AttemptLimits } from '../limits/attempt-limits';
import { hashPassword, spendVerifyTime, verifyPassword } from '../passwords';

export interface AuthRoutesOptions {
  readonly limits: AttemptLimits;
  readonly tokenLifetimeSeconds: number;
}

const WRONG_CREDENTIALS = '用户名或密码错误';

/** /api/auth: registration and sign-in, the only routes without a token. */
export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (app, options) => {
  const { limits } = options;

  app.post('/register', async (request, reply) => {
    const { username, password } = parseRegistration(request.body);
    // Counted before the name is looked up, so names cannot be tried out faster than registrations.
    await limits.takeRegistration(request.ip);
    if (await app.repository.findUserByName(username)) throw badRequest('用户名已被注册');
    const user = await app.repository.createUser(username, await hashPassword(password));
    // Someone may have taken the name while the password was hashed.
    if (!user) throw badRequest('用户名已被注册');
    return reply.code(201).send({ message: '注册成功', username: user.username });
  });

  app.post('/login', async (request) => {
    const { username, typedUsername, password } = parseSignIn(request.body);
    // Counted for any name, known or not, so the limit tells nothing about which names exist.
    const user = await limits.signIn(request.ip, username, async () => {
      // A name no registration takes (NUL, which not every store can even look up, among them) names nobody.
      const askable = !holdsHiddenCharacter(username) && !holdsHiddenCharacter(typedUsername);
      // A name registered in another form before names were stored composed is found as it was typed.
      const found = !askable
        ? null
        : ((await app.repository.findUserByName(username)) ??
          (typedUsername !== username ? await app.repository.findUserByName(typedUsername) : null));
      const plausible = characterCount(password) <= PASSWORD_MAX;
      if (found && plausible) return (await verifyPassword(found.passwordHash, password)) ? found : null;
      await spendVerifyTime(plausible ? password : '');
      return null;
    });
    if (!user) throw unauthorized(WRONG_CREDENTIALS);
    return {
      access_token: await app.accessTokens.issue(user.id),
      token_type: 'bearer',
      expires_in: options.tokenLifetimeSeconds,
      username: user.username,
    };
  });
};
