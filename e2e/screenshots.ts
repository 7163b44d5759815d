import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';

/**
 * Takes a screenshot of the page once its fonts are in, with animations and
 * transitions run to their end (sheets at rest, messages in place), attaches
 * it to the test's report, and keeps a copy under /tmp/shots/<area>/ for a
 * person to look at. A test whose subject is an animation (the moving
 * header) keeps it running with `animations: 'allow'`: running it to its
 * end would move it.
 */
export async function attachShot(
  page: Page,
  testInfo: TestInfo,
  area: string,
  name: string,
  { animations = 'disabled' }: { animations?: 'disabled' | 'allow' } = {},
): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const body = await page.screenshot({ animations });
  await testInfo.attach(name, { body, contentType: 'image/png' });
  const dir = join('/tmp/shots', area);
  mkdirSync(dir, { recursive: true });
  await writeFile(join(dir, `${name}.png`), body);
}
