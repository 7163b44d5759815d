import { expect } from '@playwright/test';
import type { APIRequestContext, Page, TestInfo } from '@playwright/test';
import { attachShot } from '../screenshots';
import { openHarness } from './harness-page';

/** How the sign-in screen is shown: as the only page, or pushed above the tab shell. */
export type AuthMount = 'alone' | 'pushed';

/**
 * Opens the sign-in harness page with its "/api" routed to the reference
 * service at `serviceUrl`. `delayMs` holds each service answer back, to watch
 * a request under way; `requests` counts the requests per path.
 */
export class AuthHarness {
  delayMs = 0;
  readonly requests = new Map<string, number>();
  /** Answers handed back to the page, per path. */
  readonly answered = new Map<string, number>();

  constructor(
    readonly page: Page,
    private readonly serviceUrl: string,
    private readonly testInfo: TestInfo,
  ) {}

  async open(mount: AuthMount): Promise<void> {
    const harness = process.env.E2E_HARNESS_URL ?? '';
    await this.page.route(`${harness}/api/**`, async (route) => {
      const url = new URL(route.request().url());
      this.requests.set(url.pathname, (this.requests.get(url.pathname) ?? 0) + 1);
      if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      try {
        const response = await route.fetch({ url: `${this.serviceUrl}${url.pathname}${url.search}` });
        await route.fulfill({ response });
        this.answered.set(url.pathname, (this.answered.get(url.pathname) ?? 0) + 1);
      } catch {
        // The page let go of the request (it moved on or closed) while the service answered:
        // nobody waits for it, so it is not answered; a test that needed it fails on what it sees.
        await route.abort().catch(() => undefined);
      }
    });
    await openHarness(this.page, 'auth');
    await this.page.evaluate((m) => (m === 'alone' ? window.authHarness.mountAlone() : window.authHarness.mountPushed()), mount);
  }

  seedEntries(notes: readonly string[]): Promise<void> {
    return this.page.evaluate((list) => window.authHarness.seedEntries(list), notes);
  }

  localNotes(): Promise<string[]> {
    return this.page.evaluate(() => window.authHarness.localNotes());
  }

  requestsTo(path: string): number {
    return this.requests.get(`/api${path}`) ?? 0;
  }

  answersTo(path: string): number {
    return this.answered.get(`/api${path}`) ?? 0;
  }

  /** What the pushed sign-in screen handed back: "pending", "true" or "undefined". */
  result(): Promise<string> {
    return this.page.evaluate(() => window.authHarness.result());
  }

  stored(key: string): Promise<string | null> {
    return this.page.evaluate((k) => window.authHarness.stored(k), key);
  }

  token(): Promise<string | null> {
    return this.page.evaluate(() => window.authHarness.token());
  }

  depth(): Promise<number> {
    return this.page.evaluate(() => window.authHarness.depth());
  }

  /** Attaches a screenshot to the test and keeps a copy under /tmp/shots/auth/ to look at. */
  shoot(name: string): Promise<void> {
    return attachShot(this.page, this.testInfo, 'auth', name);
  }
}

let counter = 0;

/** A user name no other test of this run uses, 2-20 characters. */
export function freshUsername(prefix = 'u'): string {
  counter++;
  return `${prefix}${Date.now().toString(36).slice(-6)}${process.pid.toString(36).slice(-3)}${counter}`;
}

/** Registers an account on the reference service directly, for tests that start signed out with one. */
export async function registerAccount(request: APIRequestContext, username: string, password: string): Promise<void> {
  const response = await request.post('/api/auth/register', { data: { username, password } });
  expect(response.status(), await response.text()).toBe(201);
}
