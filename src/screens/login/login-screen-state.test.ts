import { describe, expect, it } from 'vitest';
import { Navigator } from '../../platform/navigator';
import type { Preferences } from '../../platform/preferences';
import type { LoginResult } from '../../services/api-service';
import { MemoryHistory } from '../../testing/memory-history';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { RecordingStores } from '../../testing/recording-stores';
import { ScriptedService } from '../../testing/scripted-service';
import type { AppRoutes } from '../../ui/app-routes';
import { RecordingMessenger } from '../../testing/recording-messenger';
import { TextRoutes } from '../../testing/text-routes';
import type { OpenedRoute } from '../../testing/text-routes';
import { currentUserKey } from '../../services/signed-in-user';
import { _LoginScreenState, moveFailedMessage, movedMessage } from './login-screen-state';
import type { LoginDialogRoutes } from './login-screen-state';

/**
 * The state opens two kinds of route through one port: the tab shell and its own question dialog.
 */
type LoginRoutes = Pick<AppRoutes, 'shell'> & LoginDialogRoutes;

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  // Promise callbacks run before the next setImmediate callback, so each round empties the chains
  // that are ready. Ten rounds leave room for steps that themselves wait for a later turn.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The least a successful answer needs here is success being exactly true; the stored name comes
 * from the typed text.
 */
const signedIn: LoginResult = { success: true, token: 't-1', username: 'alice' };

interface Setup {
  /** What lies below the sign-in screen: nothing (it is the only page) or the tab shell. */
  below?: 'nothing' | 'shell';
  /**
   * Replaced by tests that need to read the stored name afterwards, or a write that fails or
   * stalls.
   */
  preferences?: Preferences;
}

/** The signed-out store's entries as the sign-in sees them: how many are offered, and what was answered. */
class OfferedEntries {
  offered = 0;
  /**
   * Doubles as the memory of who has answered: once it holds "moved to alice", toOffer("alice")
   * returns 0.
   */
  readonly answers: string[] = [];
  failMove: Error | null = null;

  async toOffer(userName: string): Promise<number> {
    return this.answers.some((answer) => answer.endsWith(userName)) ? 0 : this.offered;
  }

  async moveTo(userName: string): Promise<number> {
    // Throws before anything is recorded, so after a failed move the user still counts as not
    // having answered.
    if (this.failMove) throw this.failMove;
    this.answers.push(`moved to ${userName}`);
    return this.offered;
  }

  async keepFrom(userName: string): Promise<void> {
    this.answers.push(`kept from ${userName}`);
  }
}

function setup({ below = 'shell', preferences = new MemoryPreferences() }: Setup = {}) {
  const api = new ScriptedService();
  const navigator = new Navigator(new MemoryHistory());
  const stores = new RecordingStores();
  const signedOutEntries = new OfferedEntries();
  const messenger = new RecordingMessenger();
  const questions: OpenedRoute<LoginRoutes>[] = [];
  let drains = 0;
  // Counts the drains, since the number of upload runs is part of what the sign-in tests check.
  const uploads = { drain: async () => ++drains, notifyChanged: () => undefined };
  const state = new _LoginScreenState({
    api,
    preferences,
    stores,
    signedOutEntries,
    uploads,
    messenger,
    routes: new TextRoutes<LoginRoutes>(navigator, { shell: 'page', 'move-entries-dialog': 'dialog' }, (route) => questions.push(route)),
  });
  // Settles with whatever the sign-in route is closed with: true after a sign-in, undefined when
  // it is popped without a result.
  let opened: Promise<unknown>;
  if (below === 'shell') {
    void navigator.replaceAll(() => 'shell');
    opened = navigator.push<boolean>(() => 'login');
  } else {
    opened = navigator.replaceAll<boolean>(() => 'login');
  }
  // Must come after the route is on the stack, because start records the depth that closing relies
  // on: 2 above the shell, 1 as the only page.
  state.start();
  let redraws = 0;
  // Subscribed after start, so the count covers only what the test itself triggers.
  state.subscribe(() => redraws++);
  // Routes opened by name report that name; those pushed directly here have a plain string as
  // their element, which serves as the name.
  const routes = () => navigator.getEntries().map((entry) => entry.name ?? (typeof entry.element === 'string' ? entry.element : '?'));
  const type = (username: string, password: string): void => {
    state._usernameController.setText(username);
    state._passwordController.setText(password);
  };
  // The two counters are returned as functions, because a destructured number would stay at its
  // value from setup time.
  return { api, navigator, state, opened, routes, type, stores, signedOutEntries, messenger, questions, drains: () => drains, redraws: () => redraws };
}

describe('_LoginScreenState', () => {
  it('starts idle with hidden password, no message and empty fields', () => {
    const { state } = setup();
    expect(state._obscurePassword).toBe(true);
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBeNull();
    expect(state._usernameController.text).toBe('');
    expect(state._passwordController.text).toBe('');
  });

  it('sends both texts without surrounding white space and remembers the trimmed user name', async () => {
    const preferences = new MemoryPreferences();
    const { api, state, type, stores } = setup({ preferences });
    api.always('login', signedIn);
    // The space inside "pass word" must survive, as only the ends are trimmed.
    type('  alice \t', ' pass word  ');
    await state._login();
    expect(api.callsOf('login')).toEqual([['alice', 'pass word']]);
    expect(await preferences.getString(currentUserKey)).toBe('alice');
    expect(stores.switches).toEqual(['alice']);
  });

  it.each([
    { username: '', password: 'secret' },
    { username: 'alice', password: '' },
    { username: '   ', password: 'secret' },
    { username: 'alice', password: ' \t ' },
    { username: '', password: '' },
  ] satisfies { username: string; password: string }[])(
    'a field empty after trimming ($username|$password) asks for both and sends nothing',
    async ({ username, password }) => {
      const { api, state, type, redraws } = setup();
      type(username, password);
      await state._login();
      expect(state._errorMessage).toBe('请输入用户名和密码');
      expect(state._isLoading).toBe(false);
      // A single notification shows that the form never went through a busy state.
      expect(redraws()).toBe(1);
      expect(api.callsOf('login')).toEqual([]);
    },
  );

  // The message comes from the service unchecked, so anything but a non-empty string falls back to
  // the fixed text. Success counts only when it is exactly true; the string "true" is a refusal.
  it.each([
    { name: 'the service message', result: { success: false, message: '用户名或密码错误' }, shown: '用户名或密码错误' },
    { name: 'no message', result: { success: false, message: undefined }, shown: '登录失败' },
    { name: 'an empty message', result: { success: false, message: '' }, shown: '登录失败' },
    { name: 'a message that is a list', result: { success: false, message: [{ loc: 'username' }] }, shown: '登录失败' },
    { name: 'a message that is a number', result: { success: false, message: 401 }, shown: '登录失败' },
    { name: 'no "success" at all', result: { message: '请稍后再试' }, shown: '请稍后再试' },
    { name: '"success" that is not exactly true', result: { success: 'true', message: undefined }, shown: '登录失败' },
  ] satisfies { name: string; result: Record<string, unknown>; shown: string }[])(
    'a refusal with $name shows "$shown", writes nothing and stays',
    async ({ result, shown }) => {
      const preferences = new MemoryPreferences();
      const { api, state, type, routes, opened } = setup({ preferences });
      // The cast lets the table hold answers that LoginResult does not allow.
      api.always('login', result as unknown as LoginResult);
      type('alice', 'wrong');
      await state._login();
      expect(state._errorMessage).toBe(shown);
      expect(state._isLoading).toBe(false);
      expect(await preferences.getString(currentUserKey)).toBeNull();
      expect(routes()).toEqual(['shell', 'login']);
      expect(state._usernameController.text).toBe('alice');
      expect(state._passwordController.text).toBe('wrong');
      // Awaiting the route's promise would hang, since it must stay pending here; a flag read
      // after settling shows that the screen has not closed.
      let settled = false;
      void opened.then(() => (settled = true));
      await settle();
      expect(settled).toBe(false);
    },
  );

  it('an error after the request shows "登录异常: " and the error text, and writes nothing', async () => {
    // The service accepts the sign-in but the name cannot be stored, so the failure comes after
    // the request and must still end the busy state and keep the screen open.
    const failing: Preferences = {
      getString: () => Promise.resolve(null),
      setString: () => Promise.reject(new Error('存储空间已满')),
      remove: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    const { api, state, type, routes } = setup({ preferences: failing });
    api.always('login', signedIn);
    type('alice', 'secret');
    await state._login();
    expect(state._errorMessage).toBe('登录异常: 存储空间已满');
    expect(state._isLoading).toBe(false);
    expect(routes()).toEqual(['shell', 'login']);
  });

  it('is busy while the request runs: the message is cleared and a second press sends nothing', async () => {
    const { api, state, type } = setup();
    // Provokes a message first, so that its clearing at the next attempt can be seen.
    type('', '');
    await state._login();
    expect(state._errorMessage).toBe('请输入用户名和密码');

    api.always('login', { success: false, message: '用户名或密码错误' });
    // Keeps the request unanswered until release is called, which gives the test a stretch of busy
    // time to act in.
    const release = api.hold('login');
    type('alice', 'wrong');
    // Not awaited, since the request is held; the busy flag must already be set when the call
    // hands back its promise.
    const first = state._login();
    expect(state._isLoading).toBe(true);
    expect(state._errorMessage).toBeNull();
    await state._login();
    expect(api.callsOf('login')).toHaveLength(1);
    // The fields stay editable while busy.
    state._passwordController.setText('wrong2');
    release();
    await first;
    expect(state._isLoading).toBe(false);
    expect(state._errorMessage).toBe('用户名或密码错误');
    expect(state._passwordController.text).toBe('wrong2');
  });

  it('pushed above the shell, it closes with true after signing in', async () => {
    const { api, state, type, routes, opened } = setup({ below: 'shell' });
    api.always('login', signedIn);
    type('alice', 'secret');
    await state._login();
    expect(await opened).toBe(true);
    expect(routes()).toEqual(['shell']);
  });

  it('as the only page, it puts the tab shell in place of the stack', async () => {
    const { api, state, type, routes, navigator } = setup({ below: 'nothing' });
    api.always('login', signedIn);
    type('alice', 'secret');
    await state._login();
    expect(routes()).toEqual(['shell']);
    // A depth of 1 shows that the shell replaced the sign-in page rather than landing on top of
    // it.
    expect(navigator.depth).toBe(1);
  });

  it.each([{ below: 'shell' }, { below: 'nothing' }] satisfies Setup[])(
    'pages it opened meanwhile close with it (below: $below)',
    async ({ below }) => {
      const { api, state, type, routes, navigator } = setup({ below });
      api.always('login', signedIn);
      const release = api.hold('login');
      type('alice', 'secret');
      const pending = state._login();
      // Above the shell the stack grows from 2 to 4, so closing pops two pages to get back to the
      // sign-in route's own depth, then pops that one with true. As the only page, the whole stack
      // is replaced instead.
      const register = navigator.push(() => 'register');
      void navigator.push(() => 'privacy');
      release();
      await pending;
      expect(routes()).toEqual(['shell']);
      // The true result belongs to the sign-in route's opener; pages above it close without a
      // result.
      expect(await register).toBeUndefined();
    },
  );

  it('a result that arrives after the screen closed is dropped: no "current_user", no message, no navigation', async () => {
    const preferences = new MemoryPreferences();
    const { api, state, type, navigator, routes, opened, stores } = setup({ preferences });
    api.always('login', signedIn);
    const release = api.hold('login');
    type('alice', 'secret');
    const pending = state._login();
    // The back action closes the screen; its view disposes the state.
    navigator.pop();
    state.dispose();
    expect(await opened).toBeUndefined();
    // The answer arrives only now, when the state is already disposed, and it is a success, so
    // nothing but the check for a closed screen can stop it.
    release();
    await pending;
    expect(await preferences.getString(currentUserKey)).toBeNull();
    // Even the store switch must not happen, as it comes before the name is written.
    expect(stores.switches).toEqual([]);
    expect(state._errorMessage).toBeNull();
    expect(routes()).toEqual(['shell']);
  });

  it('closed while "current_user" is being written, it navigates nowhere', async () => {
    let finishWrite = (): void => {};
    const stored = new MemoryPreferences();
    const slow: Preferences = {
      getString: (key) => stored.getString(key),
      // The write waits until the test calls finishWrite, and only then stores the value and
      // resolves.
      setString: (key, value) => new Promise((resolve) => (finishWrite = () => void stored.setString(key, value).then(resolve))),
      remove: (key) => stored.remove(key),
      clear: () => stored.clear(),
    };
    const { api, state, type, navigator, routes } = setup({ below: 'nothing', preferences: slow });
    api.always('login', signedIn);
    type('alice', 'secret');
    const pending = state._login();
    // Lets the sign-in reach the write. Before that finishWrite is still the empty placeholder,
    // and calling it would leave the sign-in pending for good.
    await settle();
    state.dispose();
    // Puts another page in place, so a late switch to the tab shell would show up as a changed
    // stack.
    void navigator.replaceAll(() => 'elsewhere');
    finishWrite();
    await pending;
    expect(routes()).toEqual(['elsewhere']);
  });

  it('the eye button flips between hidden and shown without touching the password', () => {
    const { state, type, redraws } = setup();
    // The spaces around the password show that the toggle leaves the raw text alone; trimming
    // happens only when signing in.
    type('alice', ' s3cret ');
    state._toggleObscurePassword();
    expect(state._obscurePassword).toBe(false);
    state._toggleObscurePassword();
    expect(state._obscurePassword).toBe(true);
    expect(redraws()).toBe(2);
    expect(state._passwordController.text).toBe(' s3cret ');
  });
});

describe('the signed-out entries at the first sign-in', () => {
  // The setup offers 0 entries by default, which must skip the dialog altogether.
  it('none on the phone: no question', async () => {
    const { api, state, type, questions, opened } = setup();
    api.always('login', signedIn);
    type('alice', 'secret');
    await state._login();
    expect(questions).toEqual([]);
    expect(await opened).toBe(true);
  });

  // The undefined row is the dialog closed without an answer: nothing is recorded, so the question
  // can return at the next sign-in.
  it.each([
    // Every sign-in sends what waits in the user's own store once the name is remembered; a move queues more.
    { answer: 'move', answers: ['moved to alice'], message: movedMessage(3), drains: 2 },
    { answer: 'keep', answers: ['kept from alice'], message: null, drains: 1 },
    { answer: undefined, answers: [], message: null, drains: 1 },
  ] satisfies { answer: string | undefined; answers: string[]; message: string | null; drains: number }[])(
    'asks with their number; answered $answer',
    async ({ answer, answers, message, drains }) => {
      // The counter is reached through rest because the table row already uses the name drains.
      const { api, state, type, questions, signedOutEntries, messenger, opened, stores, ...rest } = setup();
      api.always('login', signedIn);
      signedOutEntries.offered = 3;
      type('alice', 'secret');
      const signingIn = state._login();
      // The sign-in now waits for the dialog, so awaiting signingIn before the question is closed
      // would never finish.
      await settle();
      const [question] = questions;
      expect(question?.name).toBe('move-entries-dialog');
      expect(question?.params).toBe(3);
      // The question comes once the user's own store is the current one.
      expect(stores.switches).toEqual(['alice']);
      question?.close(answer);
      await signingIn;
      expect(signedOutEntries.answers).toEqual(answers);
      expect(messenger.shown.map((shown) => shown.text)).toEqual(message === null ? [] : [message]);
      // One drain follows the remembered name; the move adds a second, giving 2, while keeping or
      // closing leaves it at 1.
      expect(rest.drains()).toBe(drains);
      expect(await opened).toBe(true);
    },
  );

  it('a move that fails says so, keeps the entries where they were, and still signs in', async () => {
    const { api, state, type, questions, signedOutEntries, messenger, opened } = setup();
    api.always('login', signedIn);
    signedOutEntries.offered = 2;
    // Rejects the move itself, after the name is already remembered, so the sign-in must finish in
    // spite of it.
    signedOutEntries.failMove = new Error('disk full');
    type('alice', 'secret');
    const signingIn = state._login();
    await settle();
    questions[0]?.close('move');
    await signingIn;
    // Comparing the whole list also rules out a success message next to the failure.
    expect(messenger.shown.map((shown) => shown.text)).toEqual([moveFailedMessage(new Error('disk full'))]);
    expect(await opened).toBe(true);
  });
});
