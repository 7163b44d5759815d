import { mkdirSync } from 'node:fs';
import { expect } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';

/** Opens e2e/harness/<name>.html on the harness server and waits until its script says it is ready. */
export async function openHarness(page: Page, name: string): Promise<void> {
  await page.goto(`${process.env.E2E_HARNESS_URL ?? ''}/e2e/harness/${name}.html`);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
}

/** Attaches a screenshot, animations stopped, to the test and keeps a copy under /tmp/shots/<area>/ to look at. */
export async function shootPage(page: Page, testInfo: TestInfo, area: string, name: string): Promise<void> {
  const dir = `/tmp/shots/${area}`;
  mkdirSync(dir, { recursive: true });
  const body = await page.screenshot({ animations: 'disabled', path: `${dir}/${name}.png` });
  await testInfo.attach(name, { body, contentType: 'image/png' });
}
