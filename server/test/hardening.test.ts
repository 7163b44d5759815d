// Guessing, floods, odd input, headers and file rights, against the running service.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { multipartFile, sampleImages } from './helper';
import { detailIn, send, sendJson, signUpOver } from './service-process';
import { startServiceProcess } from '../src/service-process.mjs';
import type { RawAnswer } from './service-process';
import type { RunningService } from '../src/service-process.mjs';

/**
 * The part after the dash stands for a content hash, which is what the year-long caching test
 * further down relies on.
 */
const ASSET = 'index-Ab12Cd34.js';

/** A built app in miniature: the page, a hashed bundle, the manifest and the service worker. */
function writeApp(appDir: string): void {
  // The recursive option creates appDir itself along with assets, so callers pass a path that need
  // not exist yet.
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>砚舟记账</title>');
  writeFileSync(join(appDir, 'assets', ASSET), 'export {};');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(appDir, 'sw.js'), '');
}

/**
 * Both variables are shared by all groups below: a group's setup fills them, and login() and
 * stop() read them. Only one service can be tracked at a time, so a group must stop its own before
 * the next one starts.
 */
let workDir: string;
let service: RunningService;

/**
 * Starts a separate service process on a new folder with its own data and app. The caller's env is
 * spread last, so it adds limits to the two folder settings and could also replace them.
 */
async function startWith(env: Record<string, string>): Promise<RunningService> {
  workDir = mkdtempSync(join(tmpdir(), 'yanzhou-hardening-'));
  writeApp(join(workDir, 'app'));
  service = await startServiceProcess({ env: { DATA_DIR: join(workDir, 'data'), APP_DIR: join(workDir, 'app'), ...env } });
  return service;
}

async function stop(): Promise<void> {
  // The process has its database open inside workDir, so it must be stopped before the folder is
  // removed.
  await service.stop();
  rmSync(workDir, { recursive: true, force: true });
}

/**
 * Sends the login from the given loopback address, so one machine can look like many clients. The
 * answer is returned whatever its status, because the tests mostly expect refusals.
 */
function login(username: string, password: string, localAddress: string): Promise<RawAnswer> {
  return sendJson(service.port, 'POST', '/api/auth/login', { username, password }, { localAddress });
}

describe('guessing at one account from many addresses', { timeout: 30_000 }, () => {
  beforeAll(() => startWith({ LOGIN_FAILURES_PER_ACCOUNT: '5', LOGIN_ACCOUNT_WINDOW_SECONDS: '600' }), 30_000);
  afterAll(stop);

  it('is throttled with 429 and Retry-After for that account only, even with the right password', async () => {
    await signUpOver(service.port, 'alice');
    await signUpOver(service.port, 'bob');
    // One wrong guess from each of 127.0.0.2 to 127.0.0.6: no address comes near its own limit.
    for (let host = 2; host <= 6; host += 1) {
      expect((await login('alice', `guess-${host}`, `127.0.0.${host}`)).status).toBe(401);
    }
    for (let host = 7; host <= 12; host += 1) {
      const refused = await login('alice', host === 12 ? 'secret-1' : `guess-${host}`, `127.0.0.${host}`);
      expect(refused.status).toBe(429);
      expect(detailIn(refused)).toMatch(/^该账号登录失败次数过多，已暂停登录，请\d+(秒|分钟)后再试$/);
      // The window is 600 seconds and the failures are only moments old, so well over 500 must
      // remain.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(500);
      // Retry-After must be whole seconds; a fraction or a date would not match.
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    }
    // Another account from the same addresses is untouched.
    expect((await login('bob', 'secret-1', '127.0.0.7')).status).toBe(200);
  });

  it('counts guesses at a name that does not exist the same way, so the answer tells nothing', async () => {
    // Five times 401 and then 429 is the same course as for alice. If only real accounts were
    // counted, the sixth answer would show which names exist.
    for (let host = 20; host <= 24; host += 1) {
      expect((await login('nobody-here', 'guess', `127.0.0.${host}`)).status).toBe(401);
    }
    expect((await login('nobody-here', 'guess', '127.0.0.25')).status).toBe(429);
  });

  it('throttles a burst of guesses sent at once from many addresses after the limit', async () => {
    await signUpOver(service.port, 'carol');
    // All 15 logins are in flight together, each from its own address. A count raised only after a
    // password check had finished would still read zero for many of them and let more than five
    // through.
    const burst = await Promise.all(
      Array.from({ length: 15 }, (_, index) => login('carol', `burst-${index}`, `127.0.1.${index + 1}`)),
    );
    const statuses = burst.map((answer) => answer.status);
    // The order of the answers is not fixed, so only the totals are checked: 5 judged and 10
    // refused make up the 15 sent.
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
  });
});

describe('registration', { timeout: 30_000 }, () => {
  beforeAll(() => startWith({ REGISTRATIONS_PER_ADDRESS: '3' }), 30_000);
  afterAll(stop);

  it('throttles a burst from one address with 429 and Retry-After; another address still registers', async () => {
    // Ten different names from one address, sent together. With a limit of 3, exactly three may
    // succeed and seven must be refused, whichever arrive first.
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        sendJson(service.port, 'POST', '/api/auth/register', { username: `flood${index}`, password: 'secret-1' }, { localAddress: '127.0.0.2' }),
      ),
    );
    const statuses = burst.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(3);
    const refused = burst.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(7);
    // The fallback to burst[0] only satisfies the type checker; the length check above has already
    // shown that refused has a first item.
    expect(detailIn(refused[0] ?? burst[0]!)).toMatch(/^注册过于频繁，请\d+(秒|分钟)后再试$/);
    // More than 3000 seconds left means that the registration window is longer than 50 minutes.
    expect(Number(refused[0]?.headers['retry-after'])).toBeGreaterThan(3000);
    // The limit belongs to the address, so a neighbour must still get in while the first address
    // is held back.
    const other = await sendJson(service.port, 'POST', '/api/auth/register', { username: 'neighbour', password: 'secret-1' }, { localAddress: '127.0.0.3' });
    expect(other.status).toBe(201);
  });
});

describe('input', { timeout: 30_000 }, () => {
  let token: string;
  beforeAll(async () => {
    await startWith({});
    token = await signUpOver(service.port, 'alice');
  }, 30_000);
  afterAll(stop);

  // The token is read when post() is called, not when it is defined, so beforeAll has set it by
  // then. A Buffer can be passed for bodies that are not valid text.
  const post = (body: string | Buffer) =>
    sendJson(service.port, 'POST', '/api/transactions', body, { headers: { authorization: `Bearer ${token}` } });
  // Builds the JSON by hand so that the amount keeps its exact spelling and the note may hold raw
  // escapes. Nothing is escaped here, so a quote in the note would break the body.
  const entryText = (amount: string, note = '') => `{"amount":${amount},"type":"expense","date":"2025-03-02","note":"${note}"}`;

  it('refuses amounts beyond 10^13 with a Chinese detail, takes 10^13, and the month sums stay numbers', async () => {
    // The last amount is just past the limit. Doubles near 10^13 lie about 0.002 apart, so the
    // extra 0.01 survives parsing and the value still compares as larger.
    for (const amount of ['1e308', '1.7976931348623157e308', '10000000000000.01']) {
      const refused = await post(entryText(amount));
      // The amount is put into both sides so that a failure shows which value caused it.
      expect([amount, refused.status, detailIn(refused)]).toEqual([amount, 400, '金额不能超过10万亿（10000000000000）']);
    }
    expect((await post(entryText('1e13'))).status).toBe(201);
    expect((await post(entryText('1e13'))).status).toBe(201);
    const stats = await send(service.port, { path: '/api/stats/monthly?year=2025&month=3', headers: { authorization: `Bearer ${token}` } });
    const body = JSON.parse(stats.body) as { summary: { total_expense: unknown }; daily: { expense: unknown }[] };
    // Two entries of 1e13 give 2e13, far below the 2^53 up to which doubles hold whole numbers
    // exactly. Amounts near 1.8e308 would instead add up to Infinity, which JSON writes as null.
    expect(body.summary.total_expense).toBe(2e13);
    // Both entries have the same date, so the day's sum equals the month's.
    expect(body.daily[0]?.expense).toBe(2e13);
  });

  // The first two bodies are plain ASCII; the lone surrogate appears only once the JSON escape is
  // parsed, so a check of the bytes alone would miss it. The other two splice raw bytes into the
  // note: slice(0, -3) cuts the letter x, the quote and the brace, slice(0, -2) cuts just the
  // quote and the brace, and the closing pair is put back after the bad bytes.
  it.each<{ case: string; body: Buffer; detail: string }>([
    { case: 'a lone surrogate', body: Buffer.from(entryText('1', '\\ud800')), detail: '请求内容含有无效的字符（不成对的代理项）' },
    { case: 'a lone low surrogate in a key', body: Buffer.from('{"\\udc00":1}'), detail: '请求内容含有无效的字符（不成对的代理项）' },
    {
      case: 'bytes that are not UTF-8',
      body: Buffer.concat([Buffer.from(entryText('1', 'x').slice(0, -3)), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
      detail: '请求内容不是有效的 UTF-8 文本',
    },
    {
      case: 'an over-long encoding',
      body: Buffer.concat([Buffer.from(entryText('1', '').slice(0, -2)), Buffer.from([0xc0, 0xaf]), Buffer.from('"}')]),
      detail: '请求内容不是有效的 UTF-8 文本',
    },
  ])('refuses $case with 400', async ({ body, detail }) => {
    const refused = await post(body);
    expect([refused.status, detailIn(refused)]).toEqual([400, detail]);
  });

  it('takes a character outside the basic plane, escaped or as UTF-8, and reads it back', async () => {
    // The two escapes form a proper pair, so this must pass although each half alone is refused
    // above. The second entry sends its characters directly as four-byte UTF-8.
    const escaped = await post(entryText('1', '\\ud83d\\ude00'));
    const plain = await post(Buffer.from(entryText('1', '😀𠀋')));
    expect([escaped.status, plain.status]).toEqual([201, 201]);
    expect((JSON.parse(escaped.body) as { note: string }).note).toBe('😀');
    expect((JSON.parse(plain.body) as { note: string }).note).toBe('😀𠀋');
  });

  // Several of these names look just like alice on screen. That name is already registered here,
  // so the check on the detail matters: it shows that the character was refused, not that the name
  // was taken.
  it.each<{ case: string; username: string }>([
    { case: 'a zero-width space', username: 'ali\u200bce' },
    { case: 'a NUL', username: 'ali\u0000ce' },
    { case: 'an escape', username: 'ali\u001bce' },
    { case: 'a line break', username: 'ali\nce' },
    { case: 'a bidi override', username: 'ali\u202ece' },
    { case: 'a line separator', username: 'ali\u2028ce' },
  ])('refuses a user name with $case', async ({ username }) => {
    const refused = await sendJson(service.port, 'POST', '/api/auth/register', { username, password: 'secret-1' });
    expect([refused.status, detailIn(refused)]).toEqual([400, '用户名不能包含控制字符、换行或不可见字符']);
  });

  it('treats the composed and decomposed forms of a name as one account, stored composed', async () => {
    // Both strings display the same, but the first ends in one code point and the second in the
    // letter e followed by a combining accent. Compared without normalizing they would be two
    // accounts.
    const composed = 'caf\u00e9';
    const decomposed = 'cafe\u0301';
    const first = await sendJson(service.port, 'POST', '/api/auth/register', { username: decomposed, password: 'secret-1' });
    expect(first.status).toBe(201);
    expect((JSON.parse(first.body) as { username: string }).username).toBe(composed);
    // The second registration uses another password, and the login after it uses the first, which
    // shows that the refused attempt changed nothing.
    const again = await sendJson(service.port, 'POST', '/api/auth/register', { username: composed, password: 'other-pw' });
    expect([again.status, detailIn(again)]).toEqual([400, '用户名已被注册']);
    const signedIn = await sendJson(service.port, 'POST', '/api/auth/login', { username: composed, password: 'secret-1' });
    expect(signedIn.status).toBe(200);
    expect((JSON.parse(signedIn.body) as { username: string }).username).toBe(composed);
  });
});

describe('order of checks', { timeout: 30_000 }, () => {
  let token: string;
  beforeAll(async () => {
    await startWith({});
    token = await signUpOver(service.port, 'alice');
  }, 30_000);
  afterAll(stop);

  // Each body would be refused on its own account, for example with 400 for broken JSON or 413 for
  // its size. Getting 401 for all of them shows that the token is judged first.
  it.each<{ case: string; path: string; contentType: string; body: string }>([
    { case: 'a broken JSON entry', path: '/api/transactions', contentType: 'application/json', body: '{"amount": 1,' },
    { case: 'a broken profile', path: '/api/user/profile', contentType: 'application/json', body: '{{' },
    { case: 'a torn multipart avatar', path: '/api/user/avatar', contentType: 'multipart/form-data; boundary=x', body: '--x\r\nContent-Disp' },
    { case: 'an oversized body', path: '/api/transactions', contentType: 'application/json', body: `{"note":"${'n'.repeat(1_100_000)}"}` },
  ])('answers a bad token with $case by 401', async ({ path, contentType, body }) => {
    // The profile is changed by PUT, while the other two paths take POST.
    const method = path === '/api/user/profile' ? 'PUT' : 'POST';
    const answer = await send(service.port, {
      method,
      path,
      headers: { 'content-type': contentType, authorization: 'Bearer a.b.c' },
      body,
      // The token is checked before the body is read, so the answer needs none of it.
      bodyOnlyIfUnanswered: true,
    });
    expect([answer.status, detailIn(answer)]).toEqual([401, '登录已失效，请重新登录']);
  });

  // HTTP treats the name of the authorization scheme as case-insensitive, so a client may write it
  // in any of these ways.
  it.each(['bearer', 'BEARER', 'BeArEr'])('takes the scheme written %s', async (scheme) => {
    const answer = await send(service.port, { path: '/api/user/profile', headers: { authorization: `${scheme} ${token}` } });
    expect(answer.status).toBe(200);
  });
});

describe('headers', { timeout: 30_000 }, () => {
  let token: string;
  beforeAll(async () => {
    await startWith({});
    token = await signUpOver(service.port, 'alice');
  }, 30_000);
  afterAll(stop);

  // Checks the headers that pages, assets and API answers have in common; caching differs between
  // them and is left to each test.
  function expectProtective(answer: RawAnswer): void {
    // A missing header becomes the text "undefined", which fails the first check below instead of
    // throwing.
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("default-src 'self'");
    // The wasm keyword lets the page compile WebAssembly without also allowing eval of script
    // text.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("font-src 'self' data:");
    expect(policy).toContain("img-src 'self' data: blob:");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    // Over plain HTTP this directive would make the browser ask for the app's own files by HTTPS,
    // where nothing answers.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    // Plain HTTP: no HSTS, which would mean nothing here.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  }

  it('serves the page with the protective headers, revalidated every time', async () => {
    for (const path of ['/', '/some/app/route']) {
      const page = await send(service.port, { path });
      expect(page.status).toBe(200);
      expectProtective(page);
      // The page may be stored but must be checked before each use. It names the hashed bundles,
      // so a stale copy would point at files of an older build.
      expect(page.headers['cache-control']).toBe('no-cache');
    }
  });

  it('serves a hashed asset as immutable for a year, the manifest and service worker revalidated', async () => {
    const asset = await send(service.port, { path: `/assets/${ASSET}` });
    expect(asset.status).toBe(200);
    expectProtective(asset);
    // The age is 365 days of 86,400 seconds. That holds only because changed content gets a new
    // file name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // These two keep their names from build to build, so a long cache life would hold clients on
    // old versions.
    for (const path of ['/manifest.webmanifest', '/sw.js']) {
      const answer = await send(service.port, { path });
      expect([path, answer.status, answer.headers['cache-control']]).toEqual([path, 200, 'no-cache']);
    }
  });

  it('marks API answers, refusals included, never to be stored', async () => {
    // The requests run one after another, so the statuses below can be compared by position.
    const answers = [
      await send(service.port, { path: '/api/user/profile', headers: { authorization: `Bearer ${token}` } }),
      await send(service.port, { path: '/api/user/profile' }),
      await send(service.port, { path: '/api/nothing' }),
      await sendJson(service.port, 'POST', '/api/auth/login', { username: 'alice', password: 'wrong' }),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([200, 401, 404, 401]);
    for (const answer of answers) {
      expectProtective(answer);
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });
});

describe('file rights', { timeout: 30_000 }, () => {
  // The test starts its services itself and stops each one, so this call reaches a service that
  // has already stopped; stop() has to bear being called twice. It is still needed to remove the
  // folder, and to end the process when a check fails midway.
  afterEach(stop);

  it('keeps the database with its -wal and -shm, the avatars and the secret for the owner only, in an existing 0755 folder', async () => {
    // Sets workDir directly instead of using startWith, because the data folder has to exist with
    // open rights before the service starts.
    workDir = mkdtempSync(join(tmpdir(), 'yanzhou-rights-'));
    const dataDir = join(workDir, 'data');
    const outside = join(workDir, 'elsewhere');
    for (const folder of [dataDir, outside]) {
      mkdirSync(folder, { mode: 0o755 });
      // The mode given to mkdir is reduced by the process umask; chmod sets exactly 0755.
      chmodSync(folder, 0o755);
    }
    writeApp(join(workDir, 'app'));
    // The first round keeps the database at its default place in the data folder, the second puts
    // it in a folder outside. Both use the same data folder, so the second also meets the secret
    // and avatars left by the first.
    for (const databaseUrl of [undefined, `sqlite:${join(outside, 'books.db')}`]) {
      service = await startServiceProcess({ env: {
        DATA_DIR: dataDir,
        APP_DIR: join(workDir, 'app'),
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      } });
      const token = await signUpOver(service.port, databaseUrl ? 'outsider' : 'insider');
      // The upload is there to make the service write an avatar file; the loop over the avatar
      // folder would check nothing if it were empty.
      const picture = multipartFile(sampleImages.png);
      const upload = await send(service.port, {
        method: 'POST',
        path: '/api/user/avatar',
        headers: { authorization: `Bearer ${token}`, ...picture.headers },
        body: picture.payload,
      });
      expect(upload.status).toBe(200);
      const database = databaseUrl ? join(outside, 'books.db') : join(dataDir, 'yanzhou-service.db');
      // SQLite keeps the -wal and -shm files while the database is open and normally removes them
      // on the last close, so their rights are read before the service stops.
      for (const file of [database, `${database}-wal`, `${database}-shm`, join(dataDir, 'token-secret')]) {
        // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
        expect([file, statSync(file).mode & 0o777]).toEqual([file, 0o600]);
      }
      const avatars = join(dataDir, 'avatars');
      expect(statSync(avatars).mode & 0o777).toBe(0o700);
      for (const name of readdirSync(avatars)) expect([name, statSync(join(avatars, name)).mode & 0o777]).toEqual([name, 0o600]);
      // Ends this round's process before the next one opens the same data folder; service is
      // overwritten then, and stop() would no longer reach it.
      await service.stop();
    }
  });
});
