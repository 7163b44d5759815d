/*
 * Drives the profile's state object without rendering anything, from its first load through avatar
 * upload, nickname edit, sign-out, theme choice and page rows. Shared fakes are rebuilt before
 * each test, and the services built from them go into a state that is started, left to settle and
 * then called as the widgets would call it. Dialogs opened on the way land in a list, from which a
 * test takes the latest and answers it to let the pending method go on. Results are read from the
 * state's fields, the calls the fakes recorded and the navigator's page names. One test swaps in
 * the real client against a loopback service, and another the real upload queue on a database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../../platform/encrypted-preferences';
import type { ImagePicker, PickedImage, PickImageOptions } from '../../platform/image-picker';
import { Navigator } from '../../platform/navigator';
import { ApiClient } from '../../services/api-service';
import type { AvatarUploadResult, ProfileResult } from '../../services/api-service';
import { ThemeService } from '../../services/theme-service';
import { UploadQueue } from '../../services/upload-queue';
import { PendingUploads } from '../../database/pending-uploads';
import { uploadFixture } from '../../testing/entry-fixture';
import { freshDatabase } from '../../testing/fresh-database';
import { RecordingStores } from '../../testing/recording-stores';
import type { ThemeMode } from '../../services/theme-service';
import { FakeClock } from '../../testing/fake-clock';
import { LoopbackService, jsonReply } from '../../testing/loopback-service';
import { MemoryHistory } from '../../testing/memory-history';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { RecordingMessenger } from '../../testing/recording-messenger';
import { ScriptedService } from '../../testing/scripted-service';
import { TextRoutes } from '../../testing/text-routes';
import type { OpenedRoute } from '../../testing/text-routes';
import { _ProfileScreenState, avatarMaxWidth } from './profile-screen-state';
import type { ProfileRoutes, ProfileScreenServices } from './profile-screen-state';

/** One picture the scripted gallery hands over: its bytes, or a read that fails. */
type Pick = { bytes: Uint8Array } | { readFails: string } | null;

/** A gallery whose choices a test scripts; it records what it was asked and how often a file was read. */
class ScriptedPicker implements ImagePicker {
  /**
   * One entry per request, a cancelled one included, so its length tells how often the gallery was
   * opened.
   */
  readonly asked: PickImageOptions[] = [];
  /**
   * Counts attempts and not successes, because it goes up before a scripted failure is thrown.
   */
  reads = 0;
  /**
   * Not empty by default, so a test that scripts nothing gets past the check for a file without
   * bytes.
   */
  next: Pick = { bytes: Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]) };

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.asked.push(options);
    // The choice is fixed when the gallery is asked; changing next afterwards does not alter a
    // picture already handed out.
    const pick = this.next;
    if (pick === null) return null;
    return {
      // Reading is a separate step from picking, which lets a test show that a picture was chosen
      // and yet never opened.
      readBytes: async () => {
        this.reads++;
        if ('readFails' in pick) throw new Error(pick.readFails);
        return pick.bytes;
      },
    };
  }
}

/**
 * One dialog as it was opened. Entries stay in the list after they are closed, so the list is also
 * the history of the dialogs a test went through.
 */
interface OpenDialog {
  name: 'nickname' | 'logout' | 'clear-unsent';
  /** The text the nickname dialog was filled with. */
  filledWith?: string;
  /** The uploads still waiting, which the clear question names. */
  waiting?: number;
  /**
   * Ends the dialog with its answer: a text for the nickname, true or false for a question,
   * 'clear' for signing out with deletion. Called without a value it stands for a dismissed
   * dialog.
   */
  close: (result?: string | boolean) => void;
}

/** Lets the microtasks of awaited fakes run, then the navigator's way back through the history and its moves. */
async function settle(): Promise<void> {
  // Each await gives the queue one round, so this covers promise chains about twenty steps deep.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  // A timer callback runs only after the pending microtasks are drained, so this yields one whole
  // turn of the event loop.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Work that the timer turn set off has awaits of its own, which need rounds again.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let api: ScriptedService;
let messenger: RecordingMessenger;
let preferences: MemoryPreferences;
let clock: FakeClock;
let history: MemoryHistory;
let navigator: Navigator;
let themeService: ThemeService;
let picker: ScriptedPicker;
let dialogs: OpenDialog[];
/**
 * Each state a test wants disposed afterwards. Unlike the variables above it is not replaced
 * before a test but emptied after it.
 */
const states: _ProfileScreenState[] = [];

/**
 * Tells the text routes which names are pages and which are dialogs. The const assertion keeps the
 * values as the literals 'page' and 'dialog' instead of widening them to string.
 */
const routeKinds = {
  'account-manage': 'page',
  'budget-settings': 'page',
  'statement-import': 'page',
  'user-agreement': 'page',
  'privacy-policy': 'page',
  login: 'page',
  'nickname-dialog': 'dialog',
  'logout-dialog': 'dialog',
  'clear-unsent-dialog': 'dialog',
} as const;

/** The two dialogs, as the test answers them. */
function dialogOpened(route: OpenedRoute<ProfileRoutes>): void {
  // Only the three dialog routes are recorded; any other name passes through without an entry. The
  // casts state what the route carries: the current nickname here, the number of waiting uploads
  // for the clear question, and nothing worth keeping for the sign-out.
  if (route.name === 'nickname-dialog') dialogs.push({ name: 'nickname', filledWith: route.params as string, close: route.close });
  if (route.name === 'logout-dialog') dialogs.push({ name: 'logout', close: route.close });
  if (route.name === 'clear-unsent-dialog') dialogs.push({ name: 'clear-unsent', waiting: route.params as number, close: route.close });
}

let stores: RecordingStores;
/** Changes waiting in each user's queue, as the upload queue would count them. */
let waiting: Map<string, number>;

// The order matters where one fake is built on another: the navigator needs the history, and the
// theme service the preferences. Fresh objects for each test keep recorded calls and stored keys
// from leaking into the next.
beforeEach(() => {
  stores = new RecordingStores();
  waiting = new Map();
  api = new ScriptedService();
  messenger = new RecordingMessenger();
  preferences = new MemoryPreferences();
  // A fixed instant makes the avatar address predictable, since the time is part of it. Date.UTC
  // counts months from zero.
  clock = new FakeClock(new Date(Date.UTC(2025, 2, 10, 9, 0, 0)));
  history = new MemoryHistory();
  navigator = new Navigator(history);
  // Puts the page under the profile in place, which is why the expected page lists begin with
  // 'shell' until a sign-out replaces them.
  void navigator.replaceAll(() => 'shell');
  themeService = new ThemeService(preferences);
  picker = new ScriptedPicker();
  dialogs = [];
});

afterEach(() => {
  // splice(0) hands over the states and empties the list in one step. A test that closed its own
  // state gets it disposed a second time here, so dispose has to bear being called twice.
  for (const state of states.splice(0)) state.dispose();
});

/**
 * Reads the shared variables at the moment of the call, so a test may replace one of them first,
 * as the theme test does with its service. Overrides are spread last and win over the defaults. A
 * user without an entry in waiting counts as 0, and sendsSettled resolves at once, as if no upload
 * were under way.
 */
function services(overrides: Partial<ProfileScreenServices> = {}): ProfileScreenServices {
  return {
    api,
    preferences,
    stores,
    uploads: { waitingFor: async (userName) => waiting.get(userName) ?? 0, sendsSettled: async () => undefined },
    messenger,
    clock,
    themeService,
    routes: new TextRoutes<ProfileRoutes>(navigator, routeKinds, dialogOpened),
    imagePicker: picker,
    siteRoot: 'https://yanzhou.example',
    ...overrides,
  };
}

/** A started state whose first load has ended. */
async function shownState(overrides: Partial<ProfileScreenServices> = {}): Promise<_ProfileScreenState> {
  const state = new _ProfileScreenState(services(overrides));
  // Registered before it is started, so a failing check further down still leaves it to be
  // disposed.
  states.push(state);
  state.start();
  await settle();
  // Turns a load that did not end within settle into a failure here, instead of a puzzling one
  // later in the test.
  expect(state._isLoading).toBe(false);
  return state;
}

/**
 * Has to run before the state is started, because without a token the load does not ask for the
 * profile at all. It does not write "current_user"; tests that depend on that key store it
 * themselves.
 */
function signedIn(profile: unknown): void {
  api.token = 'tok';
  api.always('getProfile', { success: true, profile });
}

// The routes draw as their names.
const pages = (): string[] => navigator.getEntries().map((entry) => entry.element as string);

/**
 * Takes the newest entry and insists on its name. After the sign-out dialog has led to the clear
 * question, for instance, the list holds 'logout' and 'clear-unsent', and only the latter can be
 * fetched.
 */
function openDialog(name: OpenDialog['name']): OpenDialog {
  const dialog = dialogs.at(-1);
  if (dialog?.name !== name) throw new Error(`no ${name} dialog open`);
  return dialog;
}

// Covers how the answer of the service becomes names, avatar path and initial, and what a load
// does to a screen that is still waiting or already closed.
describe('what the profile shows', () => {
  type Case = { name: string; token: string | null; answer: ProfileResult; nickname: string; username: string; avatarUrl: string; letter: string };
  // The username replaces a nickname that is missing or null, but not an empty one, which is kept
  // and gives the letter '?'. A profile with a wrongly typed field is refused as a whole: with
  // display_name 5 the valid username 'alice' is not shown either. The initial is taken by whole
  // character, not by UTF-16 unit, so a surrogate pair is not cut in half.
  const cases: Case[] = [
    { name: 'nobody signed in', token: null, answer: { success: true, profile: { username: 'x' } }, nickname: '', username: '', avatarUrl: '', letter: '?' },
    {
      name: 'a full profile',
      token: 'tok',
      answer: { success: true, profile: { display_name: '小舟', username: 'alice', avatar_url: '/avatars/a.jpg' } },
      nickname: '小舟',
      username: 'alice',
      avatarUrl: '/avatars/a.jpg',
      letter: '小',
    },
    {
      name: 'no "display_name": the username stands in',
      token: 'tok',
      answer: { success: true, profile: { username: 'alice', avatar_url: null } },
      nickname: 'alice',
      username: 'alice',
      avatarUrl: '',
      letter: 'A',
    },
    {
      name: 'a null "display_name": the username stands in',
      token: 'tok',
      answer: { success: true, profile: { display_name: null, username: 'bob' } },
      nickname: 'bob',
      username: 'bob',
      avatarUrl: '',
      letter: 'B',
    },
    {
      name: 'an empty "display_name" is a nickname of its own',
      token: 'tok',
      answer: { success: true, profile: { display_name: '', username: 'alice' } },
      nickname: '',
      username: 'alice',
      avatarUrl: '',
      letter: '?',
    },
    {
      name: 'a lower-case first letter shown upper-cased',
      token: 'tok',
      answer: { success: true, profile: { display_name: 'zhou', username: 'z1' } },
      nickname: 'zhou',
      username: 'z1',
      avatarUrl: '',
      letter: 'Z',
    },
    {
      name: 'a first character outside the basic plane stays whole',
      token: 'tok',
      answer: { success: true, profile: { display_name: '𠀋舟', username: 'u' } },
      nickname: '𠀋舟',
      username: 'u',
      avatarUrl: '',
      letter: '𠀋',
    },
    {
      name: 'a rejected token: a body without the keys empties the names',
      token: 'old',
      answer: { success: true, profile: { detail: '登录已失效，请重新登录' } },
      nickname: '',
      username: '',
      avatarUrl: '',
      letter: '?',
    },
    { name: 'a failed read', token: 'tok', answer: { success: false }, nickname: '', username: '', avatarUrl: '', letter: '?' },
    { name: 'a profile that is not an object', token: 'tok', answer: { success: true, profile: ['alice'] }, nickname: '', username: '', avatarUrl: '', letter: '?' },
    {
      name: 'a profile with a field that is not a text',
      token: 'tok',
      answer: { success: true, profile: { display_name: 5, username: 'alice' } },
      nickname: '',
      username: '',
      avatarUrl: '',
      letter: '?',
    },
  ];

  it.each(cases)('$name', async ({ token, answer, nickname, username, avatarUrl, letter }) => {
    api.token = token;
    api.always('getProfile', answer);
    const state = await shownState();
    expect(state._displayName).toBe(nickname);
    expect(state._username).toBe(username);
    expect(state._avatarUrl).toBe(avatarUrl);
    expect(state._avatarLetter).toBe(letter);
    // Without a token there is no request, and with one exactly one, whether the answer is usable
    // or not.
    expect(api.callsOf('getProfile')).toHaveLength(token ? 1 : 0);
    // A load that brings nothing stays silent; the empty fields are its only sign.
    expect(messenger.shown).toEqual([]);
  });

  it('shows only the spinner until the first load ends', async () => {
    signedIn({ display_name: '小舟', username: 'alice' });
    // Keeps the answer back until release is called, so the state can be looked at in the middle
    // of its load.
    const release = api.hold('getProfile');
    const state = new _ProfileScreenState(services());
    states.push(state);
    // Already true before start, so the first drawing cannot show a profile with empty names.
    expect(state._isLoading).toBe(true);
    state.start();
    await settle();
    expect(state._isLoading).toBe(true);
    release();
    await settle();
    expect(state._isLoading).toBe(false);
    expect(state._displayName).toBe('小舟');
  });

  it('a screen closed during its load is left alone by it', async () => {
    signedIn({ display_name: '小舟', username: 'alice' });
    const release = api.hold('getProfile');
    const state = new _ProfileScreenState(services());
    let redraws = 0;
    // Subscribed before start, so the count of 0 below covers the start itself as well as the late
    // answer.
    state.subscribe(() => redraws++);
    state.start();
    await settle();
    // Closing comes before the answer is released; the load then resumes on a disposed state and
    // must neither fill the names nor notify anyone.
    state.dispose();
    release();
    await settle();
    expect(state._displayName).toBe('');
    expect(redraws).toBe(0);
  });

  it('asks for the avatar at the site root with the time of each redraw', async () => {
    signedIn({ display_name: '小舟', username: 'alice', avatar_url: '/avatars/a.jpg' });
    const state = await shownState();
    // The address is put together on each call from site root, path and clock. A browser treats a
    // new v value as a new address, so a changed picture is fetched instead of taken from its
    // cache.
    const first = state._avatarAddress();
    expect(first).toBe(`https://yanzhou.example/avatars/a.jpg?v=${Date.UTC(2025, 2, 10, 9, 0, 0)}`);
    // One millisecond is enough for a different address: the number after v grows by exactly 1.
    clock.advance(1);
    const second = state._avatarAddress();
    expect(second).not.toBe(first);
    expect(second).toBe(`https://yanzhou.example/avatars/a.jpg?v=${Date.UTC(2025, 2, 10, 9, 0, 0) + 1}`);
  });
});

// Follows a tap on the avatar through its stations: choose, check the sign-in, read, upload,
// reload. Each station can end the method early, with or without a message.
describe('_pickAvatar', () => {
  const picture = Uint8Array.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
  type Case = {
    name: string;
    token: string | null;
    pick: Pick;
    /**
     * Left out in the rows that must end before an upload; nothing is scripted for the call then.
     */
    upload?: AvatarUploadResult;
    message: { text: string; durationMs: number } | null;
    uploads: number;
    reloads: number;
  };
  // The duration depends on how the attempt ended. Success shows for 1000 ms; an answer with a
  // status shows that status and the body for 3000 ms; a failure without a status, or one before
  // the upload, shows for 2000 ms. Cancelling shows nothing.
  const cases: Case[] = [
    { name: 'cancelled', token: 'tok', pick: null, message: null, uploads: 0, reloads: 0 },
    { name: 'nobody signed in', token: null, pick: { bytes: picture }, message: { text: '请先登录', durationMs: 2000 }, uploads: 0, reloads: 0 },
    { name: 'a file without bytes', token: 'tok', pick: { bytes: new Uint8Array(0) }, message: { text: '图片读取失败', durationMs: 2000 }, uploads: 0, reloads: 0 },
    {
      name: 'a file that cannot be read',
      token: 'tok',
      pick: { readFails: '无法读取所选文件' },
      message: { text: '上传失败: 无法读取所选文件', durationMs: 2000 },
      uploads: 0,
      reloads: 0,
    },
    {
      name: 'answered 200',
      token: 'tok',
      pick: { bytes: picture },
      upload: { success: true, statusCode: 200, body: '{"avatar_url":"/avatars/new.jpg"}' },
      message: { text: '头像已更新', durationMs: 1000 },
      uploads: 1,
      reloads: 1,
    },
    {
      name: 'answered 201',
      token: 'tok',
      pick: { bytes: picture },
      upload: { success: false, statusCode: 201, body: '{"avatar_url":"/avatars/new.jpg"}' },
      message: { text: '上传失败(201): {"avatar_url":"/avatars/new.jpg"}', durationMs: 3000 },
      uploads: 1,
      reloads: 0,
    },
    {
      name: 'refused with 400',
      token: 'tok',
      pick: { bytes: picture },
      upload: { success: false, statusCode: 400, body: '{"detail":"头像只支持 JPEG、PNG、WebP 或 GIF 图片"}' },
      message: { text: '上传失败(400): {"detail":"头像只支持 JPEG、PNG、WebP 或 GIF 图片"}', durationMs: 3000 },
      uploads: 1,
      reloads: 0,
    },
    {
      name: 'no connection',
      token: 'tok',
      pick: { bytes: picture },
      upload: { success: false, statusCode: null, error: '无法连接服务器' },
      message: { text: '上传失败: 无法连接服务器', durationMs: 2000 },
      uploads: 1,
      reloads: 0,
    },
    {
      name: 'no answer within the limit',
      token: 'tok',
      pick: { bytes: picture },
      upload: { success: false, statusCode: null, error: '服务器30秒内没有响应' },
      message: { text: '上传失败: 服务器30秒内没有响应', durationMs: 2000 },
      uploads: 1,
      reloads: 0,
    },
  ];

  it.each(cases)('$name', async ({ token, pick, upload, message, uploads, reloads }) => {
    api.token = token;
    // The first load takes this single answer with the old path, and later ones fall through to
    // the standing answer with the new path. A changed path therefore proves that the profile was
    // read again.
    api.once('getProfile', { success: true, profile: { display_name: '小舟', username: 'alice', avatar_url: '/avatars/old.jpg' } });
    api.always('getProfile', { success: true, profile: { display_name: '小舟', username: 'alice', avatar_url: '/avatars/new.jpg' } });
    if (upload) api.always('uploadAvatar', upload);
    picker.next = pick;
    const state = await shownState();
    // Is 1 when signed in and 0 otherwise, so the difference taken later counts reloads only. For
    // the row answered 200 that is 2 - 1 = 1.
    const loadsBefore = api.callsOf('getProfile').length;

    await state._pickAvatar();

    // Asked once in each row, even with nobody signed in: the sign-in is checked after the choice
    // but before the file is read.
    expect(picker.asked).toEqual([{ maxWidth: avatarMaxWidth }]);
    expect(api.callsOf('uploadAvatar')).toHaveLength(uploads);
    if (uploads > 0 && pick && 'bytes' in pick) expect(api.callsOf('uploadAvatar')[0]).toEqual([pick.bytes]);
    // Nobody signed in: the file is not even read.
    if (token === null) expect(picker.reads).toBe(0);
    expect(api.callsOf('getProfile').length - loadsBefore).toBe(reloads);
    expect(messenger.shown).toEqual(message ? [message] : []);
    // The mark has to be lifted on failures too, or the avatar would ignore every later tap.
    expect(state._isUploading).toBe(false);
    // Three outcomes: no path without a sign-in, the new one after a reload, otherwise the one
    // loaded first. A refusal with 400 has 0 reloads and so keeps '/avatars/old.jpg'.
    expect(state._avatarUrl).toBe(token === null ? '' : reloads > 0 ? '/avatars/new.jpg' : '/avatars/old.jpg');
    expect(state._isLoading).toBe(false);
  });

  it('marks the upload under way, and ignores taps on the avatar meanwhile', async () => {
    signedIn({ display_name: '小舟', username: 'alice' });
    api.always('uploadAvatar', { success: true, statusCode: 200, body: '{}' });
    const state = await shownState();
    const release = api.hold('uploadAvatar');
    const first = state._pickAvatar();
    // Lets the first call get through choosing and reading until it is stuck in the held upload.
    await settle();
    expect(state._isUploading).toBe(true);
    // Awaited directly, since it has to return at once; were it to wait for the first upload, the
    // test would hang before reaching release.
    await state._pickAvatar();
    expect(picker.asked).toHaveLength(1);
    release();
    await first;
    expect(state._isUploading).toBe(false);
    expect(api.callsOf('uploadAvatar')).toHaveLength(1);
  });

  it('two picks that end close together upload once', async () => {
    signedIn({ display_name: '小舟', username: 'alice' });
    api.always('uploadAvatar', { success: true, statusCode: 200, body: '{}' });
    const state = await shownState();
    // Both calls start before either picture is there, so neither finds an upload under way and
    // the gallery is asked twice. The state must look again after the choice: the second call then
    // finds the first one's mark and ends without an upload or a message.
    await Promise.all([state._pickAvatar(), state._pickAvatar()]);
    expect(picker.asked).toHaveLength(2);
    expect(api.callsOf('uploadAvatar')).toHaveLength(1);
    expect(messenger.texts).toEqual(['头像已更新']);
  });

  it('the reload after an upload runs without the full-page spinner', async () => {
    signedIn({ display_name: '小舟', username: 'alice' });
    api.always('uploadAvatar', { success: true, statusCode: 200, body: '{}' });
    const state = await shownState();
    const loading: boolean[] = [];
    // Subscribed after the first load, so the list holds only what is announced during the upload
    // and its reload.
    state.subscribe(() => loading.push(state._isLoading));
    await state._pickAvatar();
    expect(loading).not.toContain(true);
  });

  it('a screen closed during the upload shows nothing afterwards', async () => {
    signedIn({ display_name: '小舟', username: 'alice' });
    api.always('uploadAvatar', { success: true, statusCode: 200, body: '{}' });
    const state = await shownState();
    const release = api.hold('uploadAvatar');
    const upload = state._pickAvatar();
    await settle();
    state.dispose();
    release();
    await upload;
    expect(messenger.shown).toEqual([]);
    // The one call is the first load; a closed screen does not read the profile again after its
    // upload.
    expect(api.callsOf('getProfile')).toHaveLength(1);
  });
});

/** A loopback service that answers the profile, first with the old avatar and after the upload with the new. */
async function loopbackService(): Promise<{ baseUrl: string; service: LoopbackService }> {
  const service = new LoopbackService((request, seen) => {
    // The request being answered is already part of seen. The first load sees a length of 1 and
    // the upload 2, so both stay on the old path; the reload makes it 3 and gets the new one.
    const profile = { display_name: '小舟', username: 'alice', avatar_url: seen.length > 2 ? '/avatars/new.jpg' : '/avatars/old.jpg' };
    // The upload gets a reply of its own, but the test reads the new path from the state after the
    // reload that follows.
    return jsonReply(200, request.url === '/api/user/avatar' ? { avatar_url: '/avatars/new.jpg' } : profile);
  });
  return { baseUrl: await service.start(), service };
}

describe('_pickAvatar through the real client', () => {
  it('sends the picked bytes as the one multipart part and shows the new path', async () => {
    const { baseUrl, service } = await loopbackService();
    try {
      // Client and state share this store, so the state works with the same preferences the client
      // was given.
      const store = new MemoryPreferences();
      const client = new ApiClient({
        settings: { baseUrl, siteRoot: 'http://127.0.0.1', timeoutMs: 5_000, uploadTimeoutMs: 5_000 },
        preferences: store,
        keyStore: new MemoryKeyStore(),
      });
      // Must be saved before the state starts, since a load without a token sends nothing. The
      // same text is expected in the authorization header later.
      await client.saveToken('tok.en');
      const picture = Uint8Array.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
      picker.next = { bytes: picture };
      const state = new _ProfileScreenState(services({ api: client, preferences: store }));
      states.push(state);
      state.start();
      // A real connection takes real time, which settle does not wait for, so the value is polled
      // until it arrives.
      await expect.poll(() => state._avatarUrl).toBe('/avatars/old.jpg');

      await state._pickAvatar();

      // Also fixes the order: the profile is read again only after the upload was sent.
      expect(service.seen.map((request) => request.requestLine)).toEqual(['GET /api/user/profile', 'POST /api/user/avatar', 'GET /api/user/profile']);
      const upload = service.seen[1];
      // The client chooses the boundary, so it is read from the header and used to build the
      // expected body. A missing header gives an empty text, no match and undefined, which the
      // next check reports.
      const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(upload?.headers['content-type'] ?? '')?.[1];
      expect(boundary).toBeDefined();
      expect(upload?.headers['authorization']).toBe('Bearer tok.en');
      // The whole body is spelled out: opening delimiter, part headers, an empty line, the
      // picture, then the closing delimiter with its two extra hyphens. The file name and content
      // type are constants, whatever was picked.
      const expected = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="avatar.jpg"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        picture,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      // Compared as bytes and not as text, because 0xff is not valid UTF-8 and would be replaced
      // when decoded, hiding differences.
      expect(upload?.body.equals(expected)).toBe(true);
      expect(state._avatarUrl).toBe('/avatars/new.jpg');
      expect(messenger.shown).toEqual([{ text: '头像已更新', durationMs: 1000 }]);
    } finally {
      // Runs after a failed check too, so no listening server outlives the test.
      await service.stop();
    }
  });
});

// Opens the nickname dialog, waits for its answer and sends the name only if it is really a new
// one.
describe('_editName', () => {
  // An undefined typed stands for a dismissed dialog. accepted is the service's reply and is left
  // out where no call may happen.
  type Case = { name: string; typed: string | undefined; accepted?: boolean; sent: string[]; shown: string; message: string | null };
  // The text is trimmed first and then compared, so ' 小舟 ' counts as unchanged and three spaces as
  // empty; neither is sent. Spaces inside a name survive: '  新 名字 \t' goes out as '新 名字'.
  const cases: Case[] = [
    { name: 'a new nickname', typed: '新名字', accepted: true, sent: ['新名字'], shown: '新名字', message: '昵称已更新' },
    { name: 'spaces around it are trimmed', typed: '  新 名字 \t', accepted: true, sent: ['新 名字'], shown: '新 名字', message: '昵称已更新' },
    { name: 'unchanged', typed: '小舟', sent: [], shown: '小舟', message: null },
    { name: 'unchanged but for spaces', typed: ' 小舟 ', sent: [], shown: '小舟', message: null },
    { name: 'empty', typed: '', sent: [], shown: '小舟', message: null },
    { name: 'only spaces', typed: '   ', sent: [], shown: '小舟', message: null },
    { name: 'cancelled', typed: undefined, sent: [], shown: '小舟', message: null },
    { name: 'refused by the service', typed: '新名字', accepted: false, sent: ['新名字'], shown: '小舟', message: null },
  ];

  it.each(cases)('$name', async ({ typed, accepted, sent, shown, message }) => {
    signedIn({ display_name: '小舟', username: 'alice' });
    if (accepted !== undefined) api.always('updateProfile', accepted);
    const state = await shownState();
    // Not awaited, because it ends only once the dialog is answered. The dialog is looked up on
    // the next line, so the method has to open it before its first await.
    const editing = state._editName();
    const dialog = openDialog('nickname');
    expect(dialog.filledWith).toBe('小舟');
    expect(pages()).toEqual(['shell', 'nickname-dialog']);
    dialog.close(typed);
    await editing;
    // Wraps each name into the argument list of one call, so a surplus argument would fail the
    // check as well.
    expect(api.callsOf('updateProfile')).toEqual(sent.map((name) => [name]));
    // The new name appears only once the service has accepted it; after a refusal the old one is
    // still shown.
    expect(state._displayName).toBe(shown);
    expect(messenger.shown).toEqual(message ? [{ text: message, durationMs: 1000 }] : []);
  });

  it('the back action closes the dialog without a value', async () => {
    signedIn({ display_name: '小舟', username: 'alice' });
    const state = await shownState();
    const editing = state._editName();
    openDialog('nickname');
    // True says that the history had a step to go back to, here the open dialog. The edit then
    // resolves as if cancelled.
    expect(history.back()).toBe(true);
    await editing;
    expect(api.callsOf('updateProfile')).toEqual([]);
    expect(pages()).toEqual(['shell']);
  });

  it('the initial in the circle follows the new nickname', async () => {
    signedIn({ display_name: '小舟', username: 'alice' });
    api.always('updateProfile', true);
    const state = await shownState();
    const editing = state._editName();
    openDialog('nickname').close('moon');
    await editing;
    // The letter is derived from the current nickname, so no reload is needed: 'moon' gives 'M'.
    expect(state._avatarLetter).toBe('M');
  });
});

// Covers both ways of signing out, the plain one and the one that deletes the user's store,
// together with the answers that call either of them off.
describe('_logout', () => {
  it.each<{ name: string; signedIn: boolean }>([
    { name: 'signed in', signedIn: true },
    { name: 'nobody signed in', signedIn: false },
  ])('confirmed ($name): token and "current_user" gone, the sign-in screen the only page', async ({ signedIn: withUser }) => {
    if (withUser) {
      signedIn({ display_name: '小舟', username: 'alice' });
      await preferences.setString('current_user', 'alice');
    }
    // An unrelated key that has to survive, which shows that the sign-out removes single entries
    // and does not empty the preferences.
    await preferences.setString('greeting_text', '你好');
    const state = await shownState();
    // Puts a page on top, so that the later list with only 'login' proves the whole stack was
    // replaced and not just its upper page.
    void navigator.push(() => 'budget-settings');
    // The profile sits on the shell; a page above it does not matter for the sign-out.
    const leaving = state._logout();
    openDialog('logout').close(true);
    await leaving;
    // Called with nobody signed in as well: a confirmed sign-out runs the same steps in both
    // cases.
    expect(api.callsOf('clearToken')).toHaveLength(1);
    expect(api.token).toBeNull();
    expect(await preferences.getString('current_user')).toBeNull();
    expect(await preferences.getString('greeting_text')).toBe('你好');
    // One switch to null means the local store was changed over to no user, exactly once.
    expect(stores.switches).toEqual([null]);
    expect(pages()).toEqual(['login']);
    // Gives the history moves begun by the replacement time to finish before going back is tried.
    await settle();
    // Back from the new sign-in screen leads nowhere in the app.
    expect(history.back()).toBe(false);
    expect(pages()).toEqual(['login']);
  });

  // The three answers arrive differently, as false, as undefined and through the history, but each
  // has to count as a no.
  it.each<{ name: string; answer: (dialog: OpenDialog) => void }>([
    { name: '"取消"', answer: (dialog) => dialog.close(false) },
    { name: 'a tap outside', answer: (dialog) => dialog.close() },
    { name: 'the back action', answer: () => history.back() },
  ])('$name leaves everything as it was', async ({ answer }) => {
    signedIn({ display_name: '小舟', username: 'alice' });
    await preferences.setString('current_user', 'alice');
    const state = await shownState();
    const leaving = state._logout();
    answer(openDialog('logout'));
    await leaving;
    expect(api.callsOf('clearToken')).toHaveLength(0);
    expect(stores.switches).toEqual([]);
    expect(api.token).toBe('tok');
    expect(await preferences.getString('current_user')).toBe('alice');
    await settle();
    expect(pages()).toEqual(['shell']);
  });

  it('a store that cannot remove the name still signs out', async () => {
    // Its remove rejects. Leaving the signed-in state must not depend on that step, so the token
    // still goes and the sign-in screen still appears.
    class FailingRemove extends MemoryPreferences {
      override async remove(): Promise<void> {
        throw new Error('storage gone');
      }
    }
    signedIn({ display_name: '小舟', username: 'alice' });
    const state = await shownState({ preferences: new FailingRemove() });
    const leaving = state._logout();
    openDialog('logout').close(true);
    await leaving;
    expect(api.token).toBeNull();
    expect(pages()).toEqual(['login']);
  });

  it('"退出并清除本机数据" with everything uploaded signs out and deletes the user\'s store at once', async () => {
    signedIn({ display_name: '小舟', username: 'alice' });
    await preferences.setString('current_user', 'alice');
    const state = await shownState();
    const leaving = state._logout();
    // The value 'clear' is distinct from true: both sign out, but only this one goes on to delete
    // the store. The waiting map is empty here, so the count is 0 and no second question follows.
    openDialog('logout').close('clear');
    await leaving;
    expect(dialogs.map((dialog) => dialog.name)).toEqual(['logout']);
    expect(api.token).toBeNull();
    expect(stores.switches).toEqual([null]);
    expect(stores.deleted).toEqual(['alice']);
    expect(pages()).toEqual(['login']);
  });

  // Declining the second question calls off the entire sign-out and not just the deletion: token,
  // user name and page all stay as they were.
  it.each<{ name: string; answer: (dialog: OpenDialog) => void; cleared: boolean }>([
    { name: '"清除"', answer: (dialog) => dialog.close(true), cleared: true },
    { name: '"取消"', answer: (dialog) => dialog.close(false), cleared: false },
    { name: 'the back action', answer: () => history.back(), cleared: false },
  ])('with uploads still waiting, it first says how many would be lost; $name', async ({ answer, cleared }) => {
    signedIn({ display_name: '小舟', username: 'alice' });
    await preferences.setString('current_user', 'alice');
    waiting.set('alice', 3);
    const state = await shownState();
    const leaving = state._logout();
    openDialog('logout').close('clear');
    // The first dialog opens at once, but the clear question comes only after the uploads have
    // settled and been counted, so the test has to let those awaits run.
    await settle();
    const question = openDialog('clear-unsent');
    expect(question.waiting).toBe(3);
    answer(question);
    await leaving;
    expect(stores.deleted).toEqual(cleared ? ['alice'] : []);
    expect(api.token).toBe(cleared ? null : 'tok');
    expect(await preferences.getString('current_user')).toBe(cleared ? null : 'alice');
    await settle();
    expect(pages()).toEqual(cleared ? ['login'] : ['shell']);
  });

  it('an upload under way is waited for, and counted when it joins the queue', async () => {
    signedIn({ display_name: '小舟', username: 'alice' });
    await preferences.setString('current_user', 'alice');
    const store = freshDatabase('profile-clear-');
    // The real queue on a real database replaces the stub, because this test is about a count that
    // changes while the sign-out is waiting.
    const pending = new PendingUploads(() => store.database.database);
    const queue = new UploadQueue({ pending, api, preferences, messenger });
    try {
      // Announces an upload under way and returns the function that declares it over.
      const sent = queue.beginSending();
      const state = await shownState({ uploads: queue });
      const leaving = state._logout();
      openDialog('logout').close('clear');
      await settle();
      // The clear choice is made, yet no question is open and the token is still there: the method
      // is held up by the unfinished upload.
      expect(dialogs.map((dialog) => dialog.name)).toEqual(['logout']);
      expect(api.token).toBe('tok');

      // Its upload failed: the record flow queued it before ending.
      await pending.add({ userName: 'alice', kind: 'create', idempotencyKey: 'k1', transactionId: 1, entry: uploadFixture(), mayBeStored: true });
      sent();
      await settle();
      const question = openDialog('clear-unsent');
      // Counted after the wait: a count taken when 'clear' was chosen would have been 0.
      expect(question.waiting).toBe(1);
      question.close(false);
      await leaving;
      expect(stores.deleted).toEqual([]);
    } finally {
      await store.dispose();
    }
  });

  it('"确定" keeps the user\'s store on the phone', async () => {
    signedIn({ display_name: '小舟', username: 'alice' });
    await preferences.setString('current_user', 'alice');
    // The same three waiting uploads that raise the clear question elsewhere. Since nothing is
    // deleted here, they are not at risk and no question is asked.
    waiting.set('alice', 3);
    const state = await shownState();
    const leaving = state._logout();
    openDialog('logout').close(true);
    await leaving;
    expect(dialogs.map((dialog) => dialog.name)).toEqual(['logout']);
    expect(stores.deleted).toEqual([]);
    // The store is switched away from the user but not deleted, which is the difference from the
    // clear choice.
    expect(stores.switches).toEqual([null]);
  });
});

describe('the theme drop-down', () => {
  it.each<ThemeMode>(['dark', 'light', 'system'])('choosing %s switches at once and is remembered', async (mode) => {
    // Stores a mode other than the one to be chosen, light for dark and dark for the other two, so
    // the final read cannot pass on an old value.
    await preferences.setString('theme_mode', mode === 'dark' ? 'light' : 'dark');
    // The service's own load has to be over first, so that it cannot end in the middle of the
    // checks and add a change of its own.
    await themeService.loaded;
    const state = await shownState();
    const seen: ThemeMode[] = [];
    state.subscribe(() => seen.push(state._themeMode));
    // Deliberately not awaited yet: the next two checks show that the mode changes and exactly one
    // redraw is announced before the write is finished.
    const choosing = state._setThemeMode(mode);
    expect(themeService.themeMode).toBe(mode);
    expect(seen).toEqual([mode]);
    await choosing;
    expect(await preferences.getString('theme_mode')).toBe(mode);
  });

  it('a mode that cannot be stored still switches, and says it was not saved', async () => {
    class FailingWrite extends MemoryPreferences {
      override async setString(): Promise<void> {
        throw new Error('storage full');
      }
    }
    // Replaced before the state is built, since the services take the variable as it is then. Only
    // the theme service gets the failing store; the state keeps the ordinary preferences.
    themeService = new ThemeService(new FailingWrite());
    const state = await shownState();
    await state._setThemeMode('dark');
    // The choice stays in force for this run although it was not written, and the message tells
    // the user so.
    expect(state._themeMode).toBe('dark');
    expect(messenger.texts).toEqual(['主题已切换，但未能保存，下次启动将恢复原设置']);
  });

  it('stops following the theme service once closed', async () => {
    const state = await shownState();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.dispose();
    // The theme service outlives the screen and still changes its mode; a state that stayed
    // subscribed would pass this on as a redraw.
    await themeService.setThemeMode('dark');
    expect(redraws).toBe(0);
  });
});

describe('the rows', () => {
  // The row texts serve only as test names; what is checked is which page each method opens.
  it.each<{ row: string; open: (state: _ProfileScreenState) => void; page: string }>([
    { row: '账户管理', open: (state) => state._openAccountManage(), page: 'account-manage' },
    { row: '预算设置', open: (state) => state._openBudgetSettings(), page: 'budget-settings' },
    { row: '导入账单', open: (state) => state._openStatementImport(), page: 'statement-import' },
    { row: '用户协议', open: (state) => state._openUserAgreement(), page: 'user-agreement' },
    { row: '隐私政策', open: (state) => state._openPrivacyPolicy(), page: 'privacy-policy' },
  ])('$row opens its page on top of the shell', async ({ open, page }) => {
    const state = await shownState();
    // The page list is read right after this call with nothing awaited, so opening has to reach
    // the navigator synchronously.
    open(state);
    expect(pages()).toEqual(['shell', page]);
    expect(history.back()).toBe(true);
    await settle();
    expect(pages()).toEqual(['shell']);
    // Coming back from a page must not put the profile behind its full-page spinner again.
    expect(state._isLoading).toBe(false);
  });
});
