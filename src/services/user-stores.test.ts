// One phone shared by two users, against the real service on loopback: each
// user's store is theirs alone, and what was recorded signed out moves into
// an account once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../../server/test/helper';
import type { TestService } from '../../server/test/helper';
import { SignedOutEntries } from '../database/signed-out-entries';
import { registerUser, serviceNotes as notesOnService, SharedPhone } from '../testing/shared-phone';

let service: TestService;
let siteRoot: string;
/**
 * Never reset, so user names stay distinct across tests that share one running service: the first
 * case below registers sharer1 and sharer2, the second sharer3 and sharer4.
 */
let users = 0;

beforeAll(async () => {
  service = await startTestService();
  // Port 0 lets the system pick a free port; a trailing slash is cut from the address.
  siteRoot = (await service.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
});

afterAll(async () => {
  await service.close();
});

function newUser(): Promise<string> {
  return registerUser(siteRoot, `sharer${String(++users)}`);
}

function serviceNotes(userName: string): Promise<string[]> {
  return notesOnService(siteRoot, userName);
}

let phone: SharedPhone;

// Each test gets a new phone, while the service and its accounts last for the whole run.
beforeEach(() => {
  phone = new SharedPhone(siteRoot);
});

afterEach(async () => {
  await phone.dispose();
});

describe('a phone shared by two users', () => {
  it.each([
    { name: 'reading the service', localOnly: false },
    { name: 'reading the local store alone', localOnly: true },
  ])('no entry of the first is shown or exported to the second, and the first finds theirs again ($name)', async ({ localOnly }) => {
    const [alice, bob] = [await newUser(), await newUser()];
    await phone.signIn(alice);
    await phone.record('alice 午饭');
    await phone.record('alice 晚饭');
    expect(await phone.localNotes()).toEqual(['alice 午饭', 'alice 晚饭']);

    await phone.signOut();
    // Nothing was recorded signed out, so any note here would have leaked from the first user's
    // store.
    expect(await phone.localNotes()).toEqual([]);
    expect(await phone.exportedNotes()).toEqual([]);

    await phone.signIn(bob);
    await phone.record('bob 打车');
    // Dropping only the token, without signing out, keeps the second user's store current.
    if (localOnly) await phone.api.clearToken();
    expect(await phone.localNotes()).toEqual(['bob 打车']);
    expect(await phone.exportedNotes()).toEqual(['bob 打车']);

    await phone.signOut();
    await phone.signIn(alice);
    // Offline too: the local store alone holds them.
    await phone.api.clearToken();
    expect(await phone.localNotes()).toEqual(['alice 午饭', 'alice 晚饭']);
    expect(await phone.exportedNotes()).toEqual(['alice 午饭', 'alice 晚饭']);
    // Asks the service by user name, not through the phone, whose token has just been cleared.
    expect(await serviceNotes(bob)).toEqual(['bob 打车']);
  });
});

describe('the signed-out store moved into an account', () => {
  it('goes up once, is not offered again, and is offered to nobody else', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    await phone.recordSignedOut('未登录 早饭');
    await phone.recordSignedOut('未登录 咖啡');
    const offers = new SignedOutEntries(phone.stores, phone.newKey);

    await phone.signIn(alice);
    // Counting, moving and sending are separate steps, each covering both entries; the drain must
    // follow the move, which gives it something to send.
    expect(await offers.toOffer(alice)).toBe(2);
    expect(await offers.moveTo(alice)).toBe(2);
    expect(await phone.queue.drain()).toBe(2);
    // Breakfast was recorded first but is expected second: the array is in string order, not
    // recording order.
    expect(await serviceNotes(alice)).toEqual(['未登录 咖啡', '未登录 早饭']);

    // A drain after the next sign-in sends nothing again.
    await phone.signOut();
    // Empty because the entries were moved out of the signed-out store, not copied.
    expect(await phone.localNotes()).toEqual([]);
    await phone.signIn(alice);
    expect(await offers.toOffer(alice)).toBe(0);
    expect(await phone.queue.drain()).toBe(0);
    expect(await serviceNotes(alice)).toEqual(['未登录 咖啡', '未登录 早饭']);
    expect(await phone.exportedNotes()).toEqual(['未登录 咖啡', '未登录 早饭']);

    await phone.signOut();
    await phone.signIn(bob);
    // Zero for the second user too: the move ended the offer for everyone, not just for the
    // account that took the entries.
    expect(await offers.toOffer(bob)).toBe(0);
    expect(await phone.localNotes()).toEqual([]);
    expect(await serviceNotes(bob)).toEqual([]);
  });
});
