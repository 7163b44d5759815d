import { expect } from '@playwright/test';
import type { APIRequestContext } from '@playwright/test';
import { uploadBodyFixture } from '../src/testing/entry-fixture';

/**
 * The reference service as the browser tests set it up: a fresh user, a
 * sign-in, entries uploaded. `request` is Playwright's API context; paths are
 * taken from its baseURL (the service) unless `baseURL` is given.
 */

export interface Credentials {
  username: string;
  password: string;
}

/** One entry as the service stores it. */
export interface ServiceEntry {
  date: string;
  amount: number;
  type: 'expense' | 'income';
  name: string;
  icon: string;
  accountName?: string;
  note?: string;
}

let userCount = 0;

/** A user name no other test of this run has, within the service's rules. */
export function uniqueUsername(prefix = 'u'): string {
  userCount++;
  return `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${userCount.toString(36)}${Math.floor(Math.random() * 1e4).toString(36)}`.slice(0, 20);
}

function url(baseURL: string | undefined, path: string): string {
  return baseURL ? `${baseURL}${path}` : path;
}

/** Registers a new user and returns the name and password. */
export async function registerUser(request: APIRequestContext, options: { prefix?: string; password?: string; baseURL?: string } = {}): Promise<Credentials> {
  const credentials = { username: uniqueUsername(options.prefix), password: options.password ?? 'Secret-pass-123' };
  const answer = await request.post(url(options.baseURL, '/api/auth/register'), { data: credentials });
  expect(answer.ok(), await answer.text()).toBe(true);
  return credentials;
}

/** Signs in and returns the access token. */
export async function signIn(request: APIRequestContext, user: Credentials, baseURL?: string): Promise<string> {
  const answer = await request.post(url(baseURL, '/api/auth/login'), { data: user });
  expect(answer.ok(), await answer.text()).toBe(true);
  const body = (await answer.json()) as { access_token?: unknown; token?: unknown };
  const token = body.access_token ?? body.token;
  if (typeof token !== 'string' || token === '') throw new Error('no token from the service');
  return token;
}

/** A new user, signed in: its token. */
export async function newSignedInUser(request: APIRequestContext, options: { prefix?: string; baseURL?: string } = {}): Promise<{ user: Credentials; token: string }> {
  const user = await registerUser(request, options);
  return { user, token: await signIn(request, user, options.baseURL) };
}

/** Uploads entries one after another, as the app does. */
export async function uploadEntries(request: APIRequestContext, token: string, entries: readonly ServiceEntry[], baseURL?: string): Promise<void> {
  for (const entry of entries) {
    const answer = await request.post(url(baseURL, '/api/transactions'), {
      headers: { Authorization: `Bearer ${token}` },
      data: uploadBodyFixture({
        amount: entry.amount,
        category_name: entry.name,
        category_icon: entry.icon,
        type: entry.type,
        ...(entry.accountName === undefined ? {} : { account_name: entry.accountName }),
        ...(entry.note === undefined ? {} : { note: entry.note }),
        date: entry.date,
      }),
    });
    expect(answer.ok(), await answer.text()).toBe(true);
  }
}

/** The service's entries of a month, as its list answers them. */
export async function monthEntries(request: APIRequestContext, token: string, year: number, month: number, baseURL?: string): Promise<Record<string, unknown>[]> {
  const answer = await request.get(url(baseURL, `/api/transactions?limit=100&offset=0&year=${year}&month=${month}`), {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  const body = (await answer.json()) as { items?: Record<string, unknown>[] };
  return body.items ?? [];
}
