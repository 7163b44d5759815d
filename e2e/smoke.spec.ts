/*
 * Loads the root address and checks the document's title there.
 */
import { expect, test } from '@playwright/test';

test('the service serves the app with its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('砚舟记账');
});
