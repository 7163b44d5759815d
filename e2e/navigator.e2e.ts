/*
 * Checks that pages, sheets and dialogs opened by the navigator stay in step with the browser's
 * history, and that a new message replaces the old one. Each test starts from the harness root and
 * acts through buttons or browser back. It then reads the outcomes that the harness writes into
 * its results element and, in several tests, the depth kept in history.state. Those two must
 * agree: a closed page delivers its outcome and leaves no entry behind.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { attachShot } from './screenshots';

const harness = `${process.env.E2E_HARNESS_URL}/e2e/harness/navigator.html`;
const blank = `${process.env.E2E_HARNESS_URL}/e2e/harness/index.html`;

async function open(page: Page): Promise<void> {
  // The blank page is loaded first to put an entry below the harness. Tests that go back from the
  // root expect to land on it, which shows that no leftover entry lies between.
  await page.goto(blank);
  await page.goto(harness);
  await expect(page.getByRole('heading', { name: '根页面' })).toBeVisible();
}

/**
 * Outcomes are listed in the order they arrive, as "name:value" parted by spaces; "undefined"
 * stands for closing without a result.
 */
const results = (page: Page) => page.locator('#results');
/**
 * Gives undefined when the current entry has no state or carries no depth.
 */
const depth = (page: Page) => page.evaluate(() => (history.state as { navigatorDepth?: number } | null)?.navigatorDepth);

test.describe('navigator on the browser history', () => {
  test('back closes a pushed page without a result; the page below kept its state', async ({ page }) => {
    await open(page);
    await page.getByLabel('备注').fill('午饭');
    await page.getByRole('button', { name: '打开页面' }).click();
    // Needs exact, because the root's heading contains the same word and would match as a
    // substring.
    await expect(page.getByRole('heading', { name: '页面', exact: true })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: '页面', exact: true })).toHaveCount(0);
    await expect(results(page)).toHaveText('页面:undefined');
    // The text typed before the push is still there, so the root page was kept and not built
    // again.
    await expect(page.getByLabel('备注')).toHaveValue('午饭');
    expect(page.url()).toBe(harness);
  });

  test('a page closed with a result takes its history entry with it', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: '打开页面' }).click();
    await page.getByRole('button', { name: '完成' }).click();
    await expect(results(page)).toHaveText('页面:页面-done');
    // Stepping back in history finishes asynchronously, so the depth is polled; a single read
    // could still see the old entry.
    await expect.poll(() => depth(page)).toBe(0);
    // Back now leaves the harness instead of landing on a dead entry.
    await page.goBack();
    await expect(page).toHaveURL(blank);
  });

  test('back closes a sheet, then a dialog, without a result', async ({ page }, testInfo) => {
    await open(page);
    await page.getByRole('button', { name: '打开弹窗' }).click();
    await expect(page.getByRole('heading', { name: '底部弹窗' })).toBeVisible();
    await attachShot(page, testInfo, 'navigator', 'sheet');
    await page.goBack();
    await expect(page.getByRole('heading', { name: '底部弹窗' })).toHaveCount(0);
    await page.getByRole('button', { name: '打开对话框' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(results(page)).toHaveText('弹窗:undefined 对话框:undefined');
    expect(page.url()).toBe(harness);
  });

  test('a sheet closed with a choice resolves with it; a tap outside closes it without one', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: '打开弹窗' }).click();
    await page.getByRole('button', { name: '选择' }).click();
    await expect(results(page)).toHaveText('弹窗:picked');
    await page.getByRole('button', { name: '打开弹窗' }).click();
    await expect(page.getByRole('heading', { name: '底部弹窗' })).toBeVisible();
    // A point above the sheet, outside its content.
    await page.mouse.click(195, 100);
    await expect(page.getByRole('heading', { name: '底部弹窗' })).toHaveCount(0);
    await expect(results(page)).toHaveText('弹窗:picked 弹窗:undefined');
    await expect.poll(() => depth(page)).toBe(0);
  });

  test('after replacing the whole stack, back never returns to the removed pages', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: '打开页面' }).click();
    await page.getByRole('button', { name: '再打开' }).click();
    await expect(page.getByRole('heading', { name: '页面+' })).toBeVisible();
    // Stacked pages can each offer this button, and a click on several matches is an error; the
    // last in document order is taken.
    await page.getByRole('button', { name: '全部替换' }).last().click();
    await expect(page.getByRole('heading', { name: '新的根' })).toBeVisible();
    await expect(page.getByRole('heading', { name: '根页面' })).toHaveCount(0);
    // The removed pages still finish, the top one first and then the one below, so code waiting
    // for their results is not left hanging.
    await expect(results(page)).toHaveText('页面+:undefined 页面:undefined');
    await expect.poll(() => depth(page)).toBe(0);
    await page.goBack();
    await expect(page).toHaveURL(blank);
  });

  test('a new message replaces the one shown and keeps its own duration', async ({ page }, testInfo) => {
    await open(page);
    await page.getByRole('button', { name: '长消息' }).click();
    await expect(page.getByText('第一条消息')).toBeVisible();
    await page.getByRole('button', { name: '短消息' }).click();
    await expect(page.getByText('第二条消息')).toBeVisible();
    await expect(page.getByText('第一条消息')).toHaveCount(0);
    await attachShot(page, testInfo, 'navigator', 'message');
    // The short message must be gone within three seconds of this check; had it taken over a
    // longer duration from the first, it would still be showing.
    await expect(page.getByText('第二条消息')).toHaveCount(0, { timeout: 3000 });
  });
});
