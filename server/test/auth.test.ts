/*
 * Drives registration, sign-in and token checks through HTTP requests injected into a test
 * service, with a look into its repository where the answer alone does not show what was stored.
 * Each test starts with a service of its own, so users and failed sign-ins counted in one do not
 * reach the next. Tests that need other settings, such as a trusted proxy or a clock they can
 * move, start a second service and close it themselves.
 */
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/passwords';
import { bearer, detailOf, signUp, startTestService } from './helper';
import type { TestService } from './helper';

let service: TestService;

beforeEach(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await service.close();
});

/**
 * Takes any value, so that tests can also send bodies of the wrong shape, such as an array or a
 * numeric name.
 */
function register(payload: unknown) {
  return service.app.inject({ method: 'POST', url: '/api/auth/register', payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } });
}

/**
 * Failed sign-ins are counted by address, so a test that uses up the allowance passes an address
 * of its own and can compare it with another.
 */
function login(payload: unknown, remoteAddress = '127.0.0.1') {
  return service.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: JSON.stringify(payload),
    headers: { 'content-type': 'application/json' },
    remoteAddress,
  });
}

describe('registration', () => {
  it('creates the user with an argon2id hash and answers 201 with a message', async () => {
    const response = await register({ username: '  alice  ', password: 'secret-1' });
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({ message: '注册成功' });
    // Looking the user up without the spaces shows that the name was trimmed before it was stored.
    const user = await service.app.repository.findUserByName('alice');
    expect(user?.passwordHash).toMatch(/^\$argon2id\$/);
    expect(user?.passwordHash).not.toContain('secret-1');
  });

  it('refuses a name that is taken, also when typed with spaces around it', async () => {
    await register({ username: 'alice', password: 'secret-1' });
    // The different password makes no difference: once trimmed, the name equals the one already
    // there.
    const response = await register({ username: ' alice', password: 'other-pw' });
    expect(response.statusCode).toBe(400);
    expect(detailOf(response)).toBe('用户名已被注册');
  });

  // The limits are tried just outside their edges: ' a ' has three characters but one after
  // trimming, 21 is one over the longest name, and 3 and 129 lie one beyond the password range of
  // 4 to 128. The last three cases have the wrong shape and get messages of their own.
  it.each([
    { case: 'one character after trimming', body: { username: ' a ', password: 'secret-1' }, detail: '用户名长度必须为2到20个字符' },
    { case: '21 characters', body: { username: '名'.repeat(21), password: 'secret-1' }, detail: '用户名长度必须为2到20个字符' },
    { case: 'a password of 3', body: { username: 'alice', password: 'abc' }, detail: '密码至少需要4个字符' },
    { case: 'a password of 129', body: { username: 'alice', password: 'p'.repeat(129) }, detail: '密码不能超过128个字符' },
    { case: 'a number as name', body: { username: 12345, password: 'secret-1' }, detail: '请输入用户名' },
    { case: 'no password', body: { username: 'alice' }, detail: '请输入密码' },
    { case: 'an array body', body: ['alice', 'secret-1'], detail: '请求内容必须是 JSON 对象' },
  ])('refuses $case with 400', async ({ body, detail }) => {
    const response = await register(body);
    expect(response.statusCode).toBe(400);
    expect(detailOf(response)).toBe(detail);
  });

  it('accepts 2 and 20 characters, counting a character outside the basic plane once', async () => {
    expect((await register({ username: '𠀋𠀋', password: 'abcd' })).statusCode).toBe(201);
    // Twenty characters is the upper limit itself, and 'abcd' the shortest password allowed.
    expect((await register({ username: 'b'.repeat(20), password: 'abcd' })).statusCode).toBe(201);
  });

  it('stores an SQL-like name verbatim and signs it in', async () => {
    const name = "x'); DROP--";
    expect((await register({ username: name, password: 'secret-1' })).statusCode).toBe(201);
    expect((await login({ username: name, password: 'secret-1' })).statusCode).toBe(200);
    expect((await service.app.repository.findUserByName(name))?.username).toBe(name);
    // Another registration afterwards shows that users can still be added once the SQL-like name
    // is stored.
    expect((await register({ username: 'bob', password: 'secret-1' })).statusCode).toBe(201);
  });
});

describe('sign-in', () => {
  // Runs after the outer beforeEach, so the service it registers alice with has already started.
  beforeEach(async () => {
    await register({ username: 'alice', password: 'secret-1' });
  });

  it('answers a bearer token that opens the profile', async () => {
    const response = await login({ username: 'alice', password: 'secret-1' });
    expect(response.statusCode).toBe(200);
    const body = response.json<{ access_token: string; token_type: string }>();
    expect(body.token_type).toBe('bearer');
    // Uses the token on a protected route, since a well-formed answer alone would not show that
    // the token is accepted.
    const profile = await service.app.inject({ url: '/api/user/profile', headers: bearer(body.access_token) });
    expect(profile.json()).toMatchObject({ username: 'alice' });
  });

  it('gives the same 401 for a wrong password and an unknown name', async () => {
    const wrongPassword = await login({ username: 'alice', password: 'secret-2' });
    const unknownName = await login({ username: 'nobody', password: 'secret-1' });
    expect([wrongPassword.statusCode, unknownName.statusCode]).toEqual([401, 401]);
    expect(detailOf(wrongPassword)).toBe('用户名或密码错误');
    // The whole bodies must be equal; any difference would tell a caller which names are
    // registered.
    expect(unknownName.json()).toEqual(wrongPassword.json());
  });

  it('refuses a body without name or password with 400', async () => {
    const response = await login({ username: 'alice' });
    expect(response.statusCode).toBe(400);
    expect(detailOf(response)).toBe('请输入用户名和密码');
  });

  it('after 10 failures from one address refuses even the right password with 429, other addresses still sign in', async () => {
    // All ten failures are still answered 401. The limit shows from the eleventh attempt on, which
    // is refused although its password is right.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect((await login({ username: 'alice', password: `wrong-${attempt}` }, '10.0.0.5')).statusCode).toBe(401);
    }
    const limited = await login({ username: 'alice', password: 'secret-1' }, '10.0.0.5');
    expect(limited.statusCode).toBe(429);
    expect(detailOf(limited)).toMatch(/^登录尝试过于频繁，请\d+秒后再试$/);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Same account and password from another address: the count belongs to the address, so one
    // client's failures do not lock the user out elsewhere.
    expect((await login({ username: 'alice', password: 'secret-1' }, '10.0.0.6')).statusCode).toBe(200);
  });

  it('still signs in an account stored in decomposed form before names were stored composed', async () => {
    // Five code units, with e followed by the combining accent U+0301; the composed form has four.
    // Writing through the repository skips the registration route, so the name is stored in
    // exactly this form.
    const decomposed = 'cafe\u0301';
    await service.app.repository.createUser(decomposed, await hashPassword('secret-1'));
    const response = await login({ username: decomposed, password: 'secret-1' });
    expect(response.statusCode).toBe(200);
    // The comparison is by code units, so answering the composed spelling would fail here even
    // though it looks the same.
    expect(response.json()).toMatchObject({ username: decomposed });
  });

  it('counts the addresses of one IPv6 /64 as one address', async () => {
    for (let attempt = 0; attempt < 10; attempt += 1) {
      // The first four groups, 2001:db8:5:7, are the /64 prefix and stay fixed while the rest
      // changes: attempt 0 comes from 2001:db8:5:7:0::1, attempt 9 from 2001:db8:5:7:9::10.
      // Counted singly, each address would have one failure.
      const address = `2001:db8:5:7:${attempt.toString(16)}::${attempt + 1}`;
      expect((await login({ username: 'alice', password: `wrong-${attempt}` }, address)).statusCode).toBe(401);
    }
    // An address not used before, yet refused because its /64 already has ten failures. The next
    // line changes the fourth group to 8, which is another /64 with no failures.
    expect((await login({ username: 'alice', password: 'secret-1' }, '2001:db8:5:7:ffff::99')).statusCode).toBe(429);
    expect((await login({ username: 'alice', password: 'secret-1' }, '2001:db8:5:8::1')).statusCode).toBe(200);
  });

  it('counts wrong passwords still being checked, so a burst of them gets no more than 10 tries', async () => {
    // The requests are all sent before any answer is awaited. If a failure were counted only once
    // its password check had finished, many more than ten could slip through in the meantime.
    const burst = await Promise.all(
      Array.from({ length: 25 }, (_, attempt) => login({ username: 'alice', password: `wrong-${attempt}` }, '10.0.0.7')),
    );
    const statuses = burst.map((response) => response.statusCode);
    // Counted by status rather than by position, because which of the 25 requests get a try does
    // not matter: 10 are checked and 15 refused.
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
  });

  it('lets one address sign in correctly many times, also at once', async () => {
    // Fifteen exceeds the allowance of ten, so checks still under way must not by themselves get a
    // correct sign-in refused.
    const burst = await Promise.all(Array.from({ length: 15 }, () => login({ username: 'alice', password: 'secret-1' })));
    expect(burst.map((response) => response.statusCode)).toEqual(Array.from({ length: 15 }, () => 200));

    // Fifteen more in sequence from the same address, after the burst: successful sign-ins must
    // not use up the allowance for failures.
    for (let attempt = 0; attempt < 15; attempt += 1) {
      expect((await login({ username: 'alice', password: 'secret-1' })).statusCode).toBe(200);
    }
  });
});

describe('sign-in behind a reverse proxy', () => {
  it('counts the address the proxy saw, not one the client wrote into X-Forwarded-For', async () => {
    const proxied = await startTestService({ trustProxy: true });
    try {
      await signUp(proxied.app, 'alice');
      // The proxy appends the address it saw to whatever the client sent.
      const loginVia = (claimed: string, seen: string, password: string) =>
        proxied.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { username: 'alice', password },
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': `${claimed}, ${seen}` },
        });
      // The claimed address changes with each attempt while the one the proxy saw stays
      // 203.0.113.9. Counting by the claimed one would leave ten addresses with one failure each,
      // and the attempt after the loop would get 200 instead of 429.
      for (let attempt = 0; attempt < 10; attempt += 1) {
        expect((await loginVia(`198.51.100.${attempt}`, '203.0.113.9', `wrong-${attempt}`)).statusCode).toBe(401);
      }
      expect((await loginVia('198.51.100.200', '203.0.113.9', 'secret-1')).statusCode).toBe(429);
      // Keeps the claimed address of the refused attempt and changes the seen one, so the seen
      // address alone decides.
      expect((await loginVia('198.51.100.200', '203.0.113.10', 'secret-1')).statusCode).toBe(200);
    } finally {
      await proxied.close();
    }
  });
});

describe('access tokens', () => {
  // A missing header asks the user to sign in, while a header that cannot be used says that the
  // sign-in has expired.
  it.each([
    { case: 'no header', headers: {}, detail: '请先登录' },
    { case: 'a non-bearer scheme', headers: { authorization: 'Basic YWxpY2U6c2VjcmV0' }, detail: '登录已失效，请重新登录' },
    { case: 'a malformed token', headers: { authorization: 'Bearer not-a-token' }, detail: '登录已失效，请重新登录' },
  ])('refuses $case with 401', async ({ headers, detail }) => {
    for (const url of ['/api/transactions?limit=100&offset=0&year=2025&month=3', '/api/stats/monthly?year=2025&month=3', '/api/user/profile']) {
      const response = await service.app.inject({ url, headers });
      expect(response.statusCode).toBe(401);
      expect(detailOf(response)).toBe(detail);
    }
  });

  it('refuses a token whose payload was altered to name another user', async () => {
    // The order matters: the sub '1' put in below is meant to name bob, the first user, and not
    // alice, whose token is altered.
    await signUp(service.app, 'bob');
    const token = await signUp(service.app, 'alice');
    const [header, payload, signature] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<string, unknown>;
    // The other claims are kept and the old signature is reused. That signature covers the header
    // and the original payload, so it no longer matches.
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: '1' })).toString('base64url');
    const response = await service.app.inject({ url: '/api/user/profile', headers: bearer(`${header}.${forged}.${signature}`) });
    expect(response.statusCode).toBe(401);
  });

  it('refuses a token signed with another key, and one with alg none', async () => {
    await signUp(service.app, 'alice');
    // Algorithm, subject, issuer and expiry are filled in as for a usable token, so that the
    // foreign key is what gets it refused.
    const otherKey = await new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject('1').setIssuer('yanzhou-accounting')
      .setExpirationTime('1h').sign(new TextEncoder().encode('x'.repeat(32)));
    // The trailing dot leaves the signature part empty, as a token with alg none has no signature.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"1"}').toString('base64url')}.`;
    for (const token of [otherKey, unsigned]) {
      expect((await service.app.inject({ url: '/api/user/profile', headers: bearer(token) })).statusCode).toBe(401);
    }
  });
});

describe('token expiry', () => {
  it('honours a token until its lifetime ends', async () => {
    let now = 1_800_000_000;
    // The service gets a function that reads the variable at each call, so changing now moves its
    // clock without any waiting.
    const timed = await startTestService({ tokenLifetimeSeconds: 3600, nowSeconds: () => now });
    try {
      const token = await signUp(timed.app, 'alice');
      // One second before the 3600-second lifetime ends. The step of 2 further down brings the
      // clock to 3601 seconds after sign-up, just past the end.
      now += 3599;
      expect((await timed.app.inject({ url: '/api/user/profile', headers: bearer(token) })).statusCode).toBe(200);
      now += 2;
      const expired = await timed.app.inject({ url: '/api/user/profile', headers: bearer(token) });
      expect(expired.statusCode).toBe(401);
      expect(detailOf(expired)).toBe('登录已失效，请重新登录');
    } finally {
      await timed.close();
    }
  });
});
