/*
 * Sends pictures through `ApiClient` to an HTTP service on loopback and checks both directions:
 * the bytes and headers that arrive, and the result the client makes of the answer. One service is
 * shared by the tests; `beforeEach` gives it a default JSON reply and empties its request log, and
 * the cases about the answer set `service.reply` before they upload. The boundary is random, so
 * the tests read it from the received content type and build the expected body around it. The
 * redraw case needs no network and calls `multipartFile` with a scripted random source.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../platform/encrypted-preferences';
import { LoopbackService, refusedBaseUrl } from '../testing/loopback-service';
import type { LoopbackReply as Reply } from '../testing/loopback-service';
import { MemoryPreferences } from '../testing/memory-preferences';
import { ApiClient } from './api-service';
import type { AvatarUploadResult } from './api-service';
import { multipartFile } from './multipart-form';

// Short, for the cases about the limit itself; every other case gets time to spare on a loaded machine.
const UPLOAD_LIMIT_MS = 1000;
const SPARE_LIMIT_MS = 10_000;

let service: LoopbackService;
let baseUrl: string;

/**
 * Builds a client with preferences and a key store of its own, so a token saved in one test is not
 * there in the next. The defaults are read at call time, after `beforeAll` has set `baseUrl`; an
 * `undefined` limit also gives the spare one, as in the answer cases without `limitMs`.
 */
function client(base = baseUrl, uploadTimeoutMs = SPARE_LIMIT_MS): ApiClient {
  return new ApiClient({
    settings: { baseUrl: base, siteRoot: 'http://127.0.0.1', timeoutMs: 10_000, uploadTimeoutMs },
    preferences: new MemoryPreferences(),
    keyStore: new MemoryKeyStore(),
  });
}

beforeAll(async () => {
  service = new LoopbackService();
  baseUrl = await service.start();
});

afterAll(async () => {
  await service.stop();
});

beforeEach(() => {
  service.reply = { status: 200, body: '{"avatar_url":"/avatars/a.jpg"}', headers: { 'Content-Type': 'application/json' } };
  // Emptied in place. The boundary case takes the first two requests in the log and would
  // otherwise meet those of earlier tests.
  service.seen.length = 0;
});

/** Every byte value, then a run that looks like a part's end: the content must go through unchanged. */
const picture = Uint8Array.from([...Array.from({ length: 256 }, (_, i) => i), ...Buffer.from('\r\n--\r\n'), 0xff, 0xd9]);

// What Node's fetch adds to every request by itself; anything else came from the client.
const fetchOwnHeaders = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'accept-encoding', 'sec-fetch-mode', 'user-agent']);

function boundaryOf(contentType: string | undefined): string {
  const match = /^multipart\/form-data; boundary=(\S+)$/.exec(contentType ?? '');
  if (!match?.[1]) throw new Error(`not a multipart content type: ${String(contentType)}`);
  return match[1];
}

describe('the avatar upload as the service receives it', () => {
  it('is one multipart part "file", "avatar.jpg", application/octet-stream, the bytes unchanged', async () => {
    const api = client();
    await api.saveToken('tok.en-1');
    await api.uploadAvatar(picture);

    const seen = service.last;
    expect(`${seen.method} ${seen.url}`).toBe('POST /api/user/avatar');
    const boundary = boundaryOf(seen.headers['content-type']);
    expect(boundary.length).toBeGreaterThanOrEqual(27);
    // Compared as bytes, not text: the picture holds values that are not valid UTF-8, and decoding
    // would turn different bytes into the same replacement character.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\n` +
          'Content-Disposition: form-data; name="file"; filename="avatar.jpg"\r\n' +
          'Content-Type: application/octet-stream\r\n' +
          '\r\n',
      ),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(seen.body.equals(expected)).toBe(true);
    expect(seen.headers['content-length']).toBe(String(expected.length));
  });

  it.each<{ name: string; token: string | null; own: Record<string, string> }>([
    { name: 'with a token: Authorization and the body type only', token: 'tok.en-1', own: { authorization: 'Bearer tok.en-1' } },
    { name: 'without a token: the body type only', token: null, own: {} },
  ])('headers $name', async ({ token, own }) => {
    const api = client();
    if (token !== null) await api.saveToken(token);
    await api.uploadAvatar(picture);
    const headers = service.last.headers;
    // What is left is compared strictly, so one more header from the client fails the case. The
    // content type is copied from the request because its boundary is random; its form is checked
    // on its own below.
    const ofTheClient = Object.fromEntries(Object.entries(headers).filter(([name]) => !fetchOwnHeaders.has(name)));
    expect(ofTheClient).toStrictEqual({ ...own, 'content-type': headers['content-type'] });
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('draws a new boundary for every upload', async () => {
    const api = client();
    await api.uploadAvatar(picture);
    await api.uploadAvatar(picture);
    const [first, second] = service.seen.map((request) => boundaryOf(request.headers['content-type']));
    expect(first).not.toBe(second);
  });

  it('an empty picture still goes out as one empty part', async () => {
    await client().uploadAvatar(new Uint8Array(0));
    const boundary = boundaryOf(service.last.headers['content-type']);
    // Of the three line breaks in a row, the first two end the part's headers and the third
    // belongs to the closing boundary, which leaves zero bytes of content between them.
    expect(service.last.body.toString('latin1')).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="avatar.jpg"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\n\r\n--${boundary}--\r\n`,
    );
  });
});

describe('the boundary', () => {
  it('is drawn again when the content happens to hold it', () => {
    // The first draw spells `ab` sixteen times in hex and is found in the content below; the
    // second spells `01` sixteen times and is taken.
    const draws = [new Uint8Array(16).fill(0xab), new Uint8Array(16).fill(0x01)];
    let drawn = 0;
    const random = (bytes: Uint8Array<ArrayBuffer>): void => {
      bytes.set(draws[Math.min(drawn++, draws.length - 1)] ?? []);
    };
    // The content holds the boundary without the two extra dashes of a delimiter line, so the bare
    // boundary text already counts as a clash.
    const clash = new TextEncoder().encode(`xx----yanzhou-${'ab'.repeat(16)}yy`);
    const form = multipartFile({ name: 'file', fileName: 'avatar.jpg', type: 'application/octet-stream', bytes: clash }, random);
    expect(drawn).toBe(2);
    expect(form.contentType).toBe(`multipart/form-data; boundary=----yanzhou-${'01'.repeat(16)}`);
  });
});

describe('the answer', () => {
  // The four bytes in the middle are not valid UTF-8, so the expected detail comes out only when
  // the charset named in the reply's content type is used to decode it.
  const gbkError = Uint8Array.from([...Buffer.from('{"detail":"'), 0xb4, 0xed, 0xce, 0xf3, ...Buffer.from('"}')]);
  type Case = { name: string; reply: Reply; result: AvatarUploadResult; limitMs?: number };
  // The limit runs until the answer begins, not until it ends: with 1000 ms, headers held back for
  // 3000 ms end the upload, while headers after 250 ms with a body delayed by 2000 ms still give a
  // full result.
  const cases: Case[] = [
    {
      name: '200 with the new path',
      reply: { status: 200, body: '{"avatar_url":"/avatars/n.jpg"}', headers: { 'Content-Type': 'application/json' } },
      result: { success: true, statusCode: 200, body: '{"avatar_url":"/avatars/n.jpg"}' },
    },
    { name: '200 with a body that is not JSON', reply: { status: 200, body: 'ok' }, result: { success: true, statusCode: 200, body: 'ok' } },
    { name: '201 is not an acceptance', reply: { status: 201, body: '{"id":1}' }, result: { success: false, statusCode: 201, body: '{"id":1}' } },
    {
      name: '400 with a Chinese detail',
      reply: { status: 400, body: '{"detail":"头像只支持 JPEG、PNG、WebP 或 GIF 图片"}', headers: { 'Content-Type': 'application/json' } },
      result: { success: false, statusCode: 400, body: '{"detail":"头像只支持 JPEG、PNG、WebP 或 GIF 图片"}' },
    },
    {
      name: '413 in a declared charset',
      reply: { status: 413, body: gbkError, headers: { 'Content-Type': 'application/json; charset=GBK' } },
      result: { success: false, statusCode: 413, body: '{"detail":"错误"}' },
    },
    {
      name: 'a charset nobody knows as UTF-8',
      reply: { status: 500, body: '出错', headers: { 'Content-Type': 'text/plain; charset=x-unknown' } },
      result: { success: false, statusCode: 500, body: '出错' },
    },
    { name: '204 without a body', reply: { status: 204 }, result: { success: false, statusCode: 204, body: '' } },
    {
      name: 'an answer that begins after the limit',
      reply: { status: 200, body: '{}', delayHeadersMs: UPLOAD_LIMIT_MS * 3 },
      result: { success: false, statusCode: null, error: '服务器1秒内没有响应' },
      limitMs: UPLOAD_LIMIT_MS,
    },
    {
      name: 'an answer that begins in time and whose body takes longer than the limit',
      reply: { status: 200, body: 'slow but whole', delayHeadersMs: UPLOAD_LIMIT_MS / 4, delayBodyMs: UPLOAD_LIMIT_MS * 2 },
      result: { success: true, statusCode: 200, body: 'slow but whole' },
      limitMs: UPLOAD_LIMIT_MS,
    },
    {
      name: 'a body cut off midway',
      reply: { status: 200, tearBody: true },
      result: { success: false, statusCode: null, error: '服务器的回复没有完整送达' },
    },
  ];

  it.each(cases)('$name', async ({ reply, result, limitMs }) => {
    service.reply = reply;
    const api = client(baseUrl, limitMs);
    await api.saveToken('t');
    // Strict equality also counts keys set to `undefined`: an answered upload has `body` and no
    // `error`, a late or torn one has `error` and no `body`.
    expect(await api.uploadAvatar(picture)).toStrictEqual(result);
  });

  it.each<{ name: string; base: () => Promise<string> }>([
    { name: 'a refused connection', base: refusedBaseUrl },
    { name: 'a base URL that is not an address', base: async () => 'not a url' },
  ])('$name completes with "无法连接服务器"', async ({ base }) => {
    const api = client(await base());
    await api.saveToken('t');
    expect(await api.uploadAvatar(picture)).toStrictEqual({ success: false, statusCode: null, error: '无法连接服务器' });
  });
});
