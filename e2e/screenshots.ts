import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';

/**
 * Takes a screenshot of the page, attaches it to the test's report, and keeps
 * a copy under /tmp/shots/<area>/ for a person to look at.
 */
export async function attachShot(page: Page, testInfo: TestInfo, area: string, name: string): Promise<void> {
  const body = await page.screenshot();
  await testInfo.attach(name, { body, contentType: 'image/png' });
  const dir = join('/tmp/shots', area);
  mkdirSync(dir, { recursive: true });
  await writeFile(join(dir, `${name}.png`), body);
}
