import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/** Opens e2e/harness/<name>.html on the harness server and waits until its script says it is ready. */
export async function openHarness(page: Page, name: string): Promise<void> {
  await page.goto(`${process.env.E2E_HARNESS_URL ?? ''}/e2e/harness/${name}.html`);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
}
