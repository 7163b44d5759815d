/*
 * Gives the tests a running app of their own and the small tools to talk to it. A test starts a
 * service, signs a user up through the public API, turns the token into a header and sends
 * requests with it; close() must come last. Each service has its own folder, database and random
 * token secret, so tests share no data and a token from one service is no use in another. The
 * upload builder and sample bytes stand alone and also serve tests that run against a separate
 * process.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app';
import type { AppOptions } from '../src/app';
import { SqliteRepository } from '../src/stores/sqlite/sqlite-repository';

export interface TestService {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** The real app on a fresh SQLite file in a temporary folder; close() removes both. */
export async function startTestService(overrides: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-service-test-'));
  // The overrides come last and win over the defaults, which is how a test adds an appDir or swaps
  // a part.
  const app = await buildApp({
    repository: new SqliteRepository(join(dataDir, 'service.db')),
    tokenSecret: randomBytes(32),
    avatarDir: join(dataDir, 'avatars'),
    ...overrides,
  });
  return {
    app,
    dataDir,
    async close() {
      // The app is closed first, so that nothing is still using the folder when it is deleted.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/**
 * Answers undefined when the JSON is not an object or has no detail, so a caller's check fails
 * with a clear value. A body that is not JSON at all still throws in json().
 */
export function detailOf(response: LightMyRequestResponse): unknown {
  const body: unknown = response.json();
  return typeof body === 'object' && body !== null && 'detail' in body ? body.detail : undefined;
}

/** Registers the user and signs in; answers the access token. */
export async function signUp(app: FastifyInstance, username = 'alice', password = 'secret-1'): Promise<string> {
  const registered = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { username, password } });
  // Setup problems throw with the status and body, so a test stops here with the cause instead of
  // failing later on a bad token.
  if (registered.statusCode !== 201) throw new Error(`register ${username}: ${registered.statusCode} ${registered.body}`);
  const signedIn = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password } });
  const body: unknown = signedIn.json();
  // The body has type unknown, so each part of this test also narrows it until access_token can be
  // read.
  if (signedIn.statusCode !== 200 || typeof body !== 'object' || body === null || !('access_token' in body)) {
    throw new Error(`login ${username}: ${signedIn.statusCode} ${signedIn.body}`);
  }
  return String(body.access_token);
}

/** A multipart/form-data body with one file part, as the app's avatar upload sends it. */
export function multipartFile(
  bytes: Uint8Array,
  fieldName = 'file',
): { payload: Buffer; headers: { 'content-type': string } } {
  // A random boundary makes it very unlikely that the file's own bytes contain it and end the part
  // early.
  const boundary = `----yanzhou${randomBytes(8).toString('hex')}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${fieldName}"; filename="avatar.jpg"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  // The bytes are joined as a Buffer, since passing them through a string could change them. The
  // closing boundary needs the two extra dashes to mark the end of the body.
  const payload = Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Only the opening 12 to 16 bytes of each format, enough for code that tells types apart by their
 * first bytes, but not full pictures.
 */
export const sampleImages = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52]),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
} as const;
