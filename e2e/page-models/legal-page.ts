/*
 * Describes both legal pages with one class: the kind given to the constructor picks a row of the
 * table below, and that row supplies the test id and texts. The other locators search inside that
 * screen, so the same calls serve either page.
 */
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export type LegalKind = 'privacy' | 'agreement';

const pages = {
  privacy: { testId: 'privacy-policy-screen', title: '隐私政策', heading: '砚舟记账隐私政策' },
  agreement: { testId: 'user-agreement-screen', title: '用户协议', heading: '砚舟记账用户协议' },
} as const;

/** One of the two legal pages. */
export class LegalPage {
  constructor(
    readonly page: Page,
    readonly kind: LegalKind,
  ) {}

  get screen(): Locator {
    return this.page.getByTestId(pages[this.kind].testId);
  }
  get title(): Locator {
    // The title is also the end of the longer heading: without exact, "隐私政策" would match both
    // headings, and expectShown() would fail on two elements.
    return this.screen.getByRole('heading', { name: pages[this.kind].title, exact: true });
  }
  get heading(): Locator {
    return this.screen.getByRole('heading', { name: pages[this.kind].heading, exact: true });
  }
  get sectionTitles(): Locator {
    return this.screen.locator('section h3');
  }
  get bodies(): Locator {
    return this.screen.getByTestId('legal-section-body');
  }
  get scroller(): Locator {
    return this.screen.getByTestId('legal-scroll');
  }
  get backArrow(): Locator {
    return this.screen.getByRole('button', { name: '返回', exact: true });
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.heading).toBeVisible();
  }
}
