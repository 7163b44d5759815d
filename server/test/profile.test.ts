/*
 * Drives the profile and avatar routes through in-process requests, starting a service and signing
 * up alice before each test, so nicknames and pictures do not carry over. Most tests send a
 * request, check the answer, then read the state back through the profile route or the avatars
 * directory, which shows what a refused request left behind. The helpers read the shared service
 * and token when they are called, so they work only once the setup hook has run.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, detailOf, multipartFile, sampleImages, signUp, startTestService } from './helper';
import type { TestService } from './helper';

let service: TestService;
let token: string;

beforeEach(async () => {
  // The service has to be running first, because signing up goes through its app.
  service = await startTestService();
  token = await signUp(service.app, 'alice');
});

afterEach(async () => {
  await service.close();
});

/**
 * The default for `as` is evaluated at the call, so it takes the token of the current test. The
 * status is checked here, so a failed read stops the test before its body is compared.
 */
async function profile(as = token) {
  const response = await service.app.inject({ url: '/api/user/profile', headers: bearer(as) });
  expect(response.statusCode).toBe(200);
  return response.json<{ username: string; display_name: string | null; avatar_url: string | null }>();
}

/**
 * Returns the answer unchecked, because the refusal tests use it as well as the successful
 * uploads.
 */
function uploadAvatar(bytes: Uint8Array, fieldName = 'file', as = token) {
  const { payload, headers } = multipartFile(bytes, fieldName);
  return service.app.inject({ method: 'POST', url: '/api/user/avatar', payload, headers: { ...headers, ...bearer(as) } });
}

function avatarFiles(): string[] {
  const directory = join(service.dataDir, 'avatars');
  // A missing directory counts as empty, so a test can expect [] whether or not the service has
  // created it.
  return existsSync(directory) ? readdirSync(directory) : [];
}

describe('profile', () => {
  it('starts with the user name, no nickname and no avatar', async () => {
    expect(await profile()).toEqual({ username: 'alice', display_name: null, avatar_url: null });
  });

  it('changes the nickname, trimmed, for this user only', async () => {
    // Bob exists before the change, so an update that reached more than alice's record would show
    // up in his profile.
    const bobToken = await signUp(service.app, 'bob');
    const response = await service.app.inject({
      method: 'PUT',
      url: '/api/user/profile',
      headers: bearer(token),
      payload: { display_name: '  小舟  ' },
    });
    expect(response.statusCode).toBe(200);
    expect((await profile()).display_name).toBe('小舟');
    expect((await profile(bobToken)).display_name).toBeNull();
  });

  it.each([
    { case: 'only spaces', body: { display_name: '   ' }, detail: '昵称长度必须为1到20个字符' },
    { case: '21 characters', body: { display_name: '舟'.repeat(21) }, detail: '昵称长度必须为1到20个字符' },
    { case: 'a number', body: { display_name: 5 }, detail: '昵称必须是文本' },
    { case: 'no nickname', body: {}, detail: '昵称必须是文本' },
  ])('refuses $case with 400 and keeps the old nickname', async ({ body, detail }) => {
    // Three spaces trim to length 0 and 21 characters are one over the limit, so both get the
    // length message. A number and a missing field are not text at all and get the other one.
    const response = await service.app.inject({ method: 'PUT', url: '/api/user/profile', headers: bearer(token), payload: body });
    expect(response.statusCode).toBe(400);
    expect(detailOf(response)).toBe(detail);
    // Alice has not set a nickname in this test, so the old value is null.
    expect((await profile()).display_name).toBeNull();
  });
});

describe('avatar upload', () => {
  it.each([
    { format: 'JPEG', bytes: sampleImages.jpeg, contentType: 'image/jpeg', extension: 'jpg' },
    { format: 'PNG', bytes: sampleImages.png, contentType: 'image/png', extension: 'png' },
    { format: 'GIF', bytes: sampleImages.gif, contentType: 'image/gif', extension: 'gif' },
    { format: 'WebP', bytes: sampleImages.webp, contentType: 'image/webp', extension: 'webp' },
  ])('stores a $format sent as avatar.jpg and serves it with its real type and nosniff', async ({ bytes, contentType, extension }) => {
    // Only the bytes differ between the rows as far as this call goes, so the extension and the
    // content type have to come from the picture itself.
    const response = await uploadAvatar(bytes);
    expect(response.statusCode).toBe(200);
    const { avatar_url: avatarUrl } = await profile();
    expect(avatarUrl).toMatch(new RegExp(`^/avatars/[0-9a-f]{32}\\.${extension}$`));
    expect(response.json()).toEqual({ avatar_url: avatarUrl });
    // A query after the address must not change which file is found.
    const fetched = await service.app.inject({ url: `${avatarUrl}?v=1734650000000` });
    expect(fetched.statusCode).toBe(200);
    expect(fetched.headers['content-type']).toBe(contentType);
    expect(fetched.headers['x-content-type-options']).toBe('nosniff');
    // Compared as raw bytes, since decoding a picture as text would alter it.
    expect(fetched.rawPayload.equals(bytes)).toBe(true);
  });

  it('gives a new address on every upload and removes the replaced picture', async () => {
    // The same bytes are sent twice, so a name derived from the content alone would repeat and
    // fail the comparison below.
    await uploadAvatar(sampleImages.png);
    const first = (await profile()).avatar_url;
    await uploadAvatar(sampleImages.png);
    const second = (await profile()).avatar_url;
    expect(second).not.toBe(first);
    // Without its route prefix the address is the bare file name. Were `second` null, the list
    // would hold undefined and the check would fail instead of matching an empty directory.
    expect(avatarFiles()).toEqual([second?.replace('/avatars/', '')]);
    expect((await service.app.inject({ url: first ?? '' })).statusCode).toBe(404);
  });

  it.each([
    { case: 'a text file', bytes: Buffer.from('hello, not a picture'), status: 400, detail: '头像只支持 JPEG、PNG、WebP 或 GIF 图片' },
    { case: 'an SVG', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), status: 400, detail: '头像只支持 JPEG、PNG、WebP 或 GIF 图片' },
    { case: 'an empty file', bytes: Buffer.alloc(0), status: 400, detail: '头像图片为空' },
    { case: 'a 6 MB JPEG', bytes: Buffer.concat([sampleImages.jpeg, Buffer.alloc(6 * 1024 * 1024)]), status: 413, detail: '头像图片不能超过5MB' },
  ])('refuses $case and keeps no file', async ({ bytes, status, detail }) => {
    // The 6 MB case starts with a real JPEG and goes on with zeros, so its size is the reason for
    // the refusal and the status is 413, not 400.
    const response = await uploadAvatar(bytes);
    expect(response.statusCode).toBe(status);
    expect(detailOf(response)).toBe(detail);
    // Both places are checked, because a file could be left without a profile pointing to it, or
    // the other way round.
    expect((await profile()).avatar_url).toBeNull();
    expect(avatarFiles()).toEqual([]);
  });

  it('accepts a picture of exactly 5 MB', async () => {
    // The filler is 5,242,880 minus the sample's length, which makes the total exactly the limit
    // and shows that the limit itself is allowed.
    const bytes = Buffer.concat([sampleImages.jpeg, Buffer.alloc(5 * 1024 * 1024 - sampleImages.jpeg.length)]);
    expect((await uploadAvatar(bytes)).statusCode).toBe(200);
  });

  it.each([
    { case: 'a part not named file', send: () => uploadAvatar(sampleImages.png, 'picture'), detail: '请在字段 file 中上传头像文件' },
    {
      case: 'a JSON body',
      // An object payload is serialised by inject and sent as JSON, so this request is well formed
      // but not multipart.
      send: () => service.app.inject({ method: 'POST', url: '/api/user/avatar', headers: bearer(token), payload: { file: 'x' } }),
      detail: '请以 multipart/form-data 上传头像文件',
    },
    {
      case: 'a torn multipart body',
      // The body opens a part with the boundary abc and ends inside its content, without the
      // closing --abc--.
      send: () =>
        service.app.inject({
          method: 'POST',
          url: '/api/user/avatar',
          headers: { ...bearer(token), 'content-type': 'multipart/form-data; boundary=abc' },
          payload: '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
        }),
      detail: '上传内容不完整或格式有误',
    },
  ])('refuses $case with 400', async ({ send, detail }) => {
    // The rows hold functions because the table is built before the setup hook runs; calling them
    // here uses the current service and token.
    const response = await send();
    expect(response.statusCode).toBe(400);
    expect(detailOf(response)).toBe(detail);
  });

  it('refuses an upload without a token and stores nothing', async () => {
    const { payload, headers } = multipartFile(sampleImages.png);
    // These headers describe the multipart body but carry no token, so the upload is valid apart
    // from that.
    const response = await service.app.inject({ method: 'POST', url: '/api/user/avatar', payload, headers });
    expect(response.statusCode).toBe(401);
    expect(avatarFiles()).toEqual([]);
  });

  it.each(['/avatars/..%2Fservice.db', '/avatars/service.db', '/avatars/0123456789abcdef0123456789abcdef.svg', '/avatars/'])(
    'answers 404 for %s',
    async (url) => {
      // The encoded slash keeps the first address a single path segment that decodes to a step out
      // of the avatars directory. The .svg name has the shape of a stored one except for its
      // extension.
      expect((await service.app.inject({ url })).statusCode).toBe(404);
    },
  );
});
