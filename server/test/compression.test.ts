// The build's compressed copies: written beside the files, and sent by the
// service to browsers that accept them, with Vary: Accept-Encoding.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../scripts/compressed-copies';
import { startTestService } from './helper';
import type { TestService } from './helper';

/**
 * 400 similar rows make a text long enough to be worth compressing, and the Chinese names put
 * multi-byte characters into the comparison.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, index) => `{ id: ${index}, name: '第${index}笔' }`).join(', ')}];\n`;
const page = `<!doctype html><title>砚舟记账</title>${'<p>账单</p>'.repeat(300)}`;

describe('compressed copies of the built app', () => {
  let appDir: string;
  let service: TestService;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'yanzhou-compressed-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), page);
    writeFileSync(join(appDir, 'assets', 'app-1234.js'), script);
    // Only eleven bytes long: the small file for which no copies are expected.
    writeFileSync(join(appDir, 'assets', 'tiny-1234.js'), 'export {};\n');
    // 4096 equal bytes would shrink very well, yet the cases below expect no copies of a picture.
    writeFileSync(join(appDir, 'assets', 'picture-1234.png'), Buffer.alloc(4096, 7));
    writeFileSync(join(appDir, 'assets', 'sqlite3-1234.wasm'), Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(8192, 1)]));
    // The copies are written before the service starts, so it finds them in place from its first
    // request.
    writeCompressedCopies(appDir);
    service = await startTestService({ appDir });
  });

  afterAll(async () => {
    await service.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    { file: 'index.html', copies: true },
    { file: 'assets/app-1234.js', copies: true },
    { file: 'assets/sqlite3-1234.wasm', copies: true },
    { file: 'assets/tiny-1234.js', copies: false },
    { file: 'assets/picture-1234.png', copies: false },
  ])('writes copies of $file: $copies, each the same bytes once decompressed', ({ file, copies }) => {
    const path = join(appDir, file);
    // Both copies exist or neither does; one alone fails the case.
    expect([existsSync(`${path}.br`), existsSync(`${path}.gz`)]).toEqual([copies, copies]);
    if (copies) {
      expect(brotliDecompressSync(readFileSync(`${path}.br`)).equals(readFileSync(path))).toBe(true);
      expect(gunzipSync(readFileSync(`${path}.gz`)).equals(readFileSync(path))).toBe(true);
    }
  });

  it.each([
    { accepts: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accepts: 'gzip', encoding: 'gzip' },
    { accepts: 'identity', encoding: undefined },
    { accepts: undefined, encoding: undefined },
  ])('sends the script to a browser accepting $accepts as $encoding, varying by Accept-Encoding', async ({ accepts, encoding }) => {
    // `/` answers with index.html, so the page is held to the same rules as the script.
    for (const url of ['/assets/app-1234.js', '/']) {
      const response = await service.app.inject({ url, headers: accepts === undefined ? {} : { 'accept-encoding': accepts } });
      expect(response.statusCode).toBe(200);
      // Where `encoding` is undefined, the header has to be absent.
      expect(response.headers['content-encoding']).toBe(encoding);
      // Vary is needed on the plain answers too. Without it a shared cache could keep one form and
      // hand it to a browser that asked for another.
      expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
      const body = response.rawPayload;
      // `inject` returns the bytes as sent, so the test unpacks them itself. It uses the raw
      // payload because decoding compressed bytes as text would damage them.
      const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      expect(plain.toString()).toBe(url === '/' ? page : script);
    }
  });
});
