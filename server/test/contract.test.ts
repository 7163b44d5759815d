// The app's own service client against the real service over loopback HTTP:
// what the client sends must be what the service accepts, and the other way round.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readServiceEntries } from '../../src/services/service-values';
import { MemoryKeyStore } from '../../src/platform/encrypted-preferences';
import { MemoryPreferences } from '../../src/testing/memory-preferences';
import { ApiClient } from '../../src/services/api-service';
import { sampleImages, startTestService } from './helper';
import type { TestService } from './helper';

/**
 * One service runs for the whole file, so users and entries outlive a test. That is why the tests
 * register different names (小舟, then bob): a name used again would meet the "already registered"
 * refusal.
 */
let service: TestService;
let siteRoot: string;

beforeAll(async () => {
  service = await startTestService();
  // Port 0 lets the system pick a free port, so the address is known once listen resolves. A
  // trailing slash is cut because paths bring their own: `${siteRoot}/api` would otherwise hold
  // two.
  siteRoot = (await service.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
});

afterAll(async () => {
  await service.close();
});

/**
 * The default is evaluated on each call, so a client made without arguments has empty preferences
 * and starts signed out, even after another test signed in. A test passes its own preferences to
 * look at what the client stored.
 */
function newClient(preferences = new MemoryPreferences()): ApiClient {
  return new ApiClient({
    settings: { baseUrl: `${siteRoot}/api`, siteRoot, timeoutMs: 10_000, uploadTimeoutMs: 30_000 },
    preferences,
    keyStore: new MemoryKeyStore(),
  });
}

/** The profile screen's own upload: one part "file" named avatar.jpg, octet-stream, bearer token only. */
async function uploadAvatar(client: ApiClient, bytes: Uint8Array): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'avatar.jpg');
  // Content-Type is left out on purpose: fetch derives it from the form together with the
  // multipart boundary, without which the receiver could not split the parts.
  const response = await fetch(`${client.settings.baseUrl}/user/avatar`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${(await client.getToken()) ?? ''}` },
    body: form,
  });
  await response.arrayBuffer();
  return response.status;
}

describe('the app client against the service', () => {
  it('registers, signs in, uploads entries and reads the month, its figures and the profile', async () => {
    const preferences = new MemoryPreferences();
    const client = newClient(preferences);
    expect(await client.register('小舟', 'secret-1')).toEqual({ success: true, message: '注册成功' });
    expect(await client.register('小舟', 'secret-1')).toEqual({ success: false, message: '用户名已被注册' });

    const signedIn = await client.login('小舟', 'secret-1');
    expect(signedIn).toMatchObject({ success: true, username: '小舟' });
    expect(await preferences.getString('jwt_token')).not.toBeNull();

    // Two entries fall in March and one on April 2nd. The April one must stay out of everything
    // read below: total 2, and an expense of 12.5 rather than 15.5.
    const uploads = [
      { amount: 12.5, categoryName: '餐饮', categoryIcon: '🍜', type: 'expense', accountName: '现金', note: '午饭', date: '2025-03-07' },
      { amount: 8000, categoryName: '工资', categoryIcon: '💰', type: 'income', accountName: '银行卡', note: '', date: '2025-03-01' },
      { amount: 3, categoryName: '交通', categoryIcon: '🚗', type: 'expense', accountName: '现金', note: '', date: '2025-04-02' },
    ];
    for (const upload of uploads) {
      const result = await client.createTransaction(upload);
      expect(result).toMatchObject({ success: true });
      // The check on success narrows the union before id is read. On a refusal the expression is
      // false, which is not 'number', so the test fails here.
      expect(result.success && typeof result.id).toBe('number');
    }

    const month = await client.getTransactions(2025, 3);
    expect(month).toMatchObject({ success: true, total: 2 });
    const entries = readServiceEntries(month.items);
    expect(entries.map((entry) => [entry.dateKey, entry.amount, entry.categoryName, entry.type, entry.note])).toEqual([
      ['2025-03-07', 12.5, '餐饮', 'expense', '午饭'],
      ['2025-03-01', 8000, '工资', 'income', ''],
    ]);

    const stats = await client.getStats(2025, 3);
    // toMatchObject tolerates further keys inside the objects, but arrays must agree in length and
    // order, so an extra category or day would fail.
    expect(stats).toMatchObject({
      success: true,
      data: {
        summary: { total_income: 8000, total_expense: 12.5 },
        categories: [
          { type: 'income', name: '工资', icon: '💰', total: 8000 },
          { type: 'expense', name: '餐饮', icon: '🍜', total: 12.5 },
        ],
        daily: [
          { date: '2025-03-01', expense: 0, income: 8000 },
          { date: '2025-03-07', expense: 12.5, income: 0 },
        ],
      },
    });

    expect(await client.updateProfile('舟舟')).toBe(true);
    // A name of blanks is refused, and the profile read below must still show 舟舟 from the call
    // before.
    expect(await client.updateProfile('   ')).toBe(false);
    // The PNG bytes travel under a .jpg name and as octet-stream, so neither of the two tells the
    // service what the picture is.
    expect(await uploadAvatar(client, sampleImages.png)).toBe(200);
    const profile = await client.getProfile();
    expect(profile).toMatchObject({ success: true, profile: { username: '小舟', display_name: '舟舟' } });
    const avatarUrl = profile.success ? (profile.profile as { avatar_url: string }).avatar_url : '';
    const picture = await fetch(`${client.settings.siteRoot}${avatarUrl}?v=${Date.now()}`);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).equals(sampleImages.png)).toBe(true);
  });

  it('reports the service refusals with their Chinese messages', async () => {
    const client = newClient();
    await client.register('bob', 'secret-1');
    expect(await client.login('bob', 'wrong-pw')).toEqual({ success: false, message: '用户名或密码错误' });
    expect(await client.register('b', 'secret-1')).toEqual({ success: false, message: '用户名长度必须为2到20个字符' });
    // This sign-in has to come before the upload: without a token the client answers 请先登录, and the
    // date message would not be reached.
    await client.login('bob', 'secret-1');
    const badDate = await client.createTransaction({
      amount: 1, categoryName: '餐饮', categoryIcon: '🍜', type: 'expense', accountName: '现金', note: '', date: '2025-02-30',
    });
    expect(badDate).toEqual({ success: false, message: '日期必须是有效的日期，格式为 yyyy-MM-dd' });
  });

  it('without a token reads an empty month and cannot upload', async () => {
    const client = newClient();
    expect(await client.getToken()).toBeNull();
    // Without a token, reading counts as a success with nothing in it, while uploading is a
    // failure that asks for a sign-in.
    expect(await client.getTransactions(2025, 3)).toEqual({ success: true, items: [], total: 0 });
    expect(await client.createTransaction({
      amount: 1, categoryName: '餐饮', categoryIcon: '🍜', type: 'expense', accountName: '现金', note: '', date: '2025-03-01',
    })).toEqual({ success: false, message: '请先登录' });
  });
});
