/*
 * Sends good and bad requests to the real app and checks the status and the exact JSON answer, so
 * that an error carries one plain detail and nothing from inside the service. Each test works on a
 * service started for it, either in a beforeEach or in the test itself, and kept in one shared
 * variable that the outer afterEach closes. Requests go through Fastify's inject, which runs the
 * full request path without opening a port. The last group also writes a tiny built app to disk,
 * because page fallback and asset 404s depend on a folder to serve from.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, detailOf, signUp, startTestService } from './helper';
import type { TestService } from './helper';

/**
 * Each test must have assigned this before it ends, since the afterEach below closes whatever it
 * holds.
 */
let service: TestService;

afterEach(async () => {
  await service.close();
});

describe('bad requests', () => {
  let token: string;

  // A new database per row lets every row register the same name again without a conflict.
  beforeEach(async () => {
    service = await startTestService();
    token = await signUp(service.app, 'alice');
  });

  // The rows follow the stages a body passes: its type must be known (415), its size within the
  // limit (413), its text parsable, and the result an object. A JSON string or null parses well
  // and fails only at the last stage, hence the other detail. The large row is 1,100,000 letters
  // plus 11 characters of JSON around them, so it is over 1 MB by either way of counting.
  it.each([
    { case: 'broken JSON', payload: '{"amount": 1,', contentType: 'application/json', status: 400, detail: '请求内容不是有效的 JSON' },
    { case: 'an empty JSON body', payload: '', contentType: 'application/json', status: 400, detail: '请求内容不是有效的 JSON' },
    { case: 'a __proto__ key', payload: '{"__proto__": {"admin": true}}', contentType: 'application/json', status: 400, detail: '请求内容不是有效的 JSON' },
    { case: 'a JSON string', payload: '"amount"', contentType: 'application/json', status: 400, detail: '请求内容必须是 JSON 对象' },
    { case: 'JSON null', payload: 'null', contentType: 'application/json', status: 400, detail: '请求内容必须是 JSON 对象' },
    { case: 'plain text', payload: 'amount=1', contentType: 'text/plain', status: 400, detail: '请求内容必须是 JSON 对象' },
    { case: 'XML', payload: '<amount>1</amount>', contentType: 'application/xml', status: 415, detail: '不支持的请求内容类型' },
    { case: 'a body over 1 MB', payload: JSON.stringify({ note: 'n'.repeat(1_100_000) }), contentType: 'application/json', status: 413, detail: '请求内容过大' },
  ])('answers $case with $status, a Chinese detail and no inner message', async ({ payload, contentType, status, detail }) => {
    // The token is valid, so a refusal here comes from the body and not from the sign-in check.
    const response = await service.app.inject({
      method: 'POST',
      url: '/api/transactions',
      headers: { ...bearer(token), 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBe(status);
    // Comparing the whole body also fails on extra fields, such as the error and message that
    // Fastify adds by default.
    expect(response.json()).toEqual({ detail });
  });

  it('answers GET requests that carry the JSON content type, as the app sends them', async () => {
    // With no body at all, this must not be treated like the empty JSON POST above, which gets
    // 400.
    const response = await service.app.inject({
      url: '/api/stats/monthly?year=2025&month=3',
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(200);
  });

  it('answers an address that cannot be decoded with 400 and a Chinese detail', async () => {
    // The last escape, %A, has one hex digit instead of two, so decoding the path fails before any
    // route is looked up.
    const response = await service.app.inject({ url: '/api/%E0%A4%A' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ detail: '请求地址无效' });
  });

  it('answers an unknown API address or method with a JSON 404', async () => {
    // The second request uses a known path with a method it lacks; that too is answered 404, not
    // 405.
    for (const request of [{ method: 'GET', url: '/api/nothing' }, { method: 'DELETE', url: '/api/transactions' }] as const) {
      const response = await service.app.inject(request);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ detail: '接口不存在' });
    }
  });
});

describe('failures of the service itself', () => {
  it('answers 500 with a plain Chinese detail and keeps the inner message and stack out', async () => {
    service = await startTestService();
    // The route has to be added before the first inject: that call makes the app ready, and
    // Fastify takes no new routes afterwards.
    service.app.get('/api/broken', async () => {
      throw new Error('SQLITE_CORRUPT at /srv/secret/path.db');
    });
    const response = await service.app.inject({ url: '/api/broken' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ detail: '服务器内部错误，请稍后再试' });
    // Looks at the raw text as well, for parts of the thrown message and for stack lines that name
    // a path.
    expect(response.body).not.toMatch(/SQLITE|secret|at \//);
  });
});

describe('the built app', () => {
  let appDir: string;

  beforeEach(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'yanzhou-app-'));
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>砚舟记账</title>');
    writeFileSync(join(appDir, 'assets', 'app.js'), 'export {};');
    service = await startTestService({ appDir });
  });

  afterEach(() => {
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves its files, and index.html for page addresses it does not know', async () => {
    const script = await service.app.inject({ url: '/assets/app.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/javascript/);
    // The second address matches no file; it must get the page with status 200 so that the app can
    // open on a deep address.
    for (const url of ['/', '/profile/settings']) {
      const page = await service.app.inject({ url });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>砚舟记账</title>');
    }
  });

  it('still answers unknown API, avatar and bundle addresses with a JSON 404', async () => {
    // A missing bundle must not fall back to index.html, or the browser would get a page with
    // status 200 where it asked for a script.
    for (const url of ['/api/unknown', '/avatars/none.png', '/assets/index-old0123.js']) {
      const response = await service.app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(detailOf(response)).toBeTypeOf('string');
    }
  });
});
