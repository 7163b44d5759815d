/*
 * Tests the registration screen's state: the order of the form checks, what is sent, and how the
 * state and the page stack stand after a success, a refusal or a close in mid-request. The tests
 * of the class start from `setup()`, which joins a scripted service to a real navigator with three
 * pages, so navigation is judged by the pages that remain. `fill` enters a form and then zeroes
 * the redraw count, so counts cover only what the test does afterwards. Where the busy time
 * matters, the test holds the service's answer back and releases it itself.
 */
import { describe, expect, it } from 'vitest';
import type { Messenger } from '../../platform/messenger';
import { Navigator } from '../../platform/navigator';
import type { RegisterResult } from '../../services/api-service';
import { MemoryHistory } from '../../testing/memory-history';
import { ScriptedService } from '../../testing/scripted-service';
import type { AppRoutes } from '../../ui/app-routes';
import { loadedScreen } from '../../ui/lazy-screen';
import { RouteStack } from '../../ui/route-stack';
import type { RouteProps } from '../../ui/routes';
import { _RegisterScreenState, firstFailedCheck, registeredMessage } from './register-screen-state';
import type { RegisterForm } from './register-screen-state';

function setup() {
  const api = new ScriptedService();
  const navigator = new Navigator(new MemoryHistory());
  // The pages the test put on the stack are their names; the sign-in this screen opens by name is a fresh one.
  const routes = () =>
    navigator.getEntries().map((entry) => (entry.name === 'login' ? 'fresh login' : typeof entry.element === 'string' ? entry.element : '?'));
  // Each message with the stack as it stood when the message was shown.
  const shown: { text: string; durationMs: number; routes: string[] }[] = [];
  // The stack is read inside `show`, so the order of navigation and message can be checked: a
  // message shown too early would be recorded with 'shell', 'login' and 'register'.
  const messenger: Messenger = { show: (text, durationMs) => shown.push({ text, durationMs, routes: routes() }) };
  void navigator.replaceAll(() => 'shell');
  void navigator.push(() => 'login');
  // The page under test lies on top of the shell and the old sign-in. The promise settles when
  // this page leaves the stack, and the tests await it to see that it closed without a value.
  const opened = navigator.push(() => 'register');
  // Draws nothing, since the tests look at the entry's name alone. The sign-in pushed above has no
  // such name and reads as 'login', while one opened through this table reads as 'fresh login'.
  const login = { kind: 'page', screen: loadedScreen<RouteProps<undefined, boolean>>(() => null) } as const;
  const state = new _RegisterScreenState({ api, routes: new RouteStack<Pick<AppRoutes, 'login'>>(navigator, { login }), messenger });
  state.start();
  let redraws = 0;
  state.subscribe(() => redraws++);
  // A field left out is emptied, not kept, so `fill({})` gives the empty form. The count is reset
  // last, so that redraws caused by filling do not count.
  const fill = (form: Partial<RegisterForm>): void => {
    state._usernameController.setText(form.username ?? '');
    state._passwordController.setText(form.password ?? '');
    state._confirmController.setText(form.confirm ?? '');
    state._setAgreed(form.agreed ?? false);
    redraws = 0;
  };
  return { api, navigator, state, routes, shown, opened, fill, redraws: () => redraws };
}

/**
 * The form that passes. Cases spread it and change only the fields they are about, so the expected
 * message can be traced to those.
 */
const good: RegisterForm = { username: 'alice', password: 'secret', confirm: 'secret', agreed: true };

describe('registration checks', () => {
  // Several cases have more than one fault, which fixes the order of the checks: name, password,
  // confirmation, box. ' a ' trims to one character and gets the name's message although the
  // password is empty too; 'abc' against 'xyz' gets the length message, not the mismatch.
  it.each([
    { name: 'an empty form', form: { username: '', password: '', confirm: '', agreed: false }, message: '请输入用户名' },
    { name: 'a name of spaces only', form: { ...good, username: '  \t ' }, message: '请输入用户名' },
    { name: 'one character after trimming, whatever else', form: { username: ' a ', password: '', confirm: 'x', agreed: false }, message: '用户名至少2个字符' },
    { name: 'an empty password', form: { ...good, password: '', confirm: '' }, message: '请输入密码' },
    { name: 'three characters with other faults too', form: { username: 'ab', password: 'abc', confirm: 'xyz', agreed: false }, message: '密码至少4位' },
    { name: 'a confirmation with a trailing space', form: { ...good, confirm: 'secret ' }, message: '两次密码不一致' },
    { name: 'a different confirmation', form: { ...good, confirm: 'Secret' }, message: '两次密码不一致' },
    { name: 'the box not ticked', form: { ...good, agreed: false }, message: '请阅读并同意用户协议和隐私政策' },
    { name: 'a correct form', form: good, message: null },
    { name: 'two Chinese characters', form: { ...good, username: '张三' }, message: null },
    { name: 'a 30-character name', form: { ...good, username: 'n'.repeat(30) }, message: null },
    // Lengths count UTF-16 units: two emoji are four.
    { name: 'a password of two emoji', form: { ...good, password: '😀😀', confirm: '😀😀' }, message: null },
    { name: 'a password of four spaces', form: { ...good, password: '    ', confirm: '    ' }, message: null },
  ] satisfies { name: string; form: RegisterForm; message: string | null }[])('$name: $message', ({ form, message }) => {
    expect(firstFailedCheck(form)).toBe(message);
  });
});

describe('_RegisterScreenState', () => {
  it('starts with both passwords hidden, the box clear and no message', () => {
    const { state } = setup();
    expect([state._obscurePassword, state._obscureConfirm, state._agreed, state._isLoading]).toEqual([true, true, false, false]);
    expect(state._errorMessage).toBeNull();
  });

  it.each<{ name: string; form: Partial<RegisterForm>; message: string }>([
    { name: 'empty', form: {}, message: '请输入用户名' },
    { name: 'short password', form: { username: 'ab', password: 'abc', confirm: 'x' }, message: '密码至少4位' },
    { name: 'not ticked', form: { ...good, agreed: false }, message: '请阅读并同意用户协议和隐私政策' },
  ])(
    'a failed check ($name) shows its message in one redraw, sends nothing and keeps the form',
    async ({ form, message }) => {
      const { api, state, fill, redraws } = setup();
      fill(form);
      await state._register();
      expect(state._errorMessage).toBe(message);
      // The press must not go busy before the checks: that would add a second redraw, as in the
      // refusal test below.
      expect(redraws()).toBe(1);
      expect(api.callsOf('register')).toEqual([]);
      expect(state._usernameController.text).toBe(form.username ?? '');
      expect(state._agreed).toBe(form.agreed ?? false);
    },
  );

  // Only the name is trimmed. The outer spaces of ' pw 12 ' belong to the password, and dropping
  // them would register one the user did not type. The 30-character name shows that nothing is cut
  // off.
  it.each([
    { name: 'trimmed name, password as typed', form: { ...good, username: '  alice  ', password: ' pw 12 ', confirm: ' pw 12 ' }, sent: ['alice', ' pw 12 '] },
    { name: 'a 30-character name unchanged', form: { ...good, username: 'abcdefghij'.repeat(3) }, sent: ['abcdefghij'.repeat(3), 'secret'] },
  ] satisfies { name: string; form: RegisterForm; sent: [string, string] }[])('sends $name', async ({ form, sent }) => {
    const { api, state, fill } = setup();
    fill(form);
    await state._register();
    // The whole call list is compared, so this also fixes that one request goes out and that it
    // carries neither the confirmation nor the box.
    expect(api.callsOf('register')).toEqual([sent]);
  });

  it('after a registration a fresh sign-in screen is the only page, and then says so for two seconds', async () => {
    const { api, state, fill, routes, shown, opened } = setup();
    api.always('register', { success: true, message: '注册成功' });
    fill(good);
    await state._register();
    // All three earlier pages are gone, so going back cannot lead to the filled-in form or the old
    // sign-in.
    expect(routes()).toEqual(['fresh login']);
    expect(shown).toEqual([{ text: registeredMessage, durationMs: 2000, routes: ['fresh login'] }]);
    expect(await opened).toBeUndefined();
    // Registering does not sign the user in: no token is held and none was saved, which is why the
    // sign-in screen follows.
    expect(api.token).toBeNull();
    expect(api.callsOf('saveToken')).toEqual([]);
  });

  // Only a text is shown as it came. A missing message, an object or a list falls back to '注册失败',
  // so the user never sees something like "[object Object]".
  it.each([
    { name: 'the service message', result: { success: false, message: '用户名已被注册' }, shown: '用户名已被注册' },
    { name: 'the client network message', result: { success: false, message: '网络错误，请检查网络连接' }, shown: '网络错误，请检查网络连接' },
    { name: 'no message', result: { success: false, message: undefined }, shown: '注册失败' },
    { name: 'a message that is an object', result: { success: false, message: { field: 'username' } }, shown: '注册失败' },
    { name: 'a message that is a list', result: { success: false, message: ['太短'] }, shown: '注册失败' },
  ] satisfies { name: string; result: RegisterResult; shown: string }[])(
    'a refusal with $name shows "$shown" and ends the busy state in the same redraw',
    async ({ result, shown }) => {
      const { api, state, fill, routes, redraws } = setup();
      api.always('register', result);
      fill(good);
      await state._register();
      expect(state._errorMessage).toBe(shown);
      expect(state._isLoading).toBe(false);
      // One redraw to become busy, one for the message and the end of it.
      expect(redraws()).toBe(2);
      // A refusal leaves the stack and the form as they were, so the user can correct the name and
      // press again.
      expect(routes()).toEqual(['shell', 'login', 'register']);
      expect(state._passwordController.text).toBe('secret');
      expect(state._agreed).toBe(true);
    },
  );

  it('is busy while the request runs: message cleared, a second press sends nothing', async () => {
    const { api, state, fill } = setup();
    // The failed check puts a message up first, so that the next press has one to clear.
    fill({ ...good, agreed: false });
    await state._register();
    expect(state._errorMessage).not.toBeNull();
    state._setAgreed(true);
    api.always('register', { success: false, message: '用户名已被注册' });
    // Keeps the scripted answer back until `release()` is called, which leaves the first press
    // waiting in mid-request.
    const release = api.hold('register');
    // Not awaited, because it cannot finish before the release. The part up to its first await
    // runs at once, so the busy state can be read on the next line.
    const first = state._register();
    expect(state._isLoading).toBe(true);
    expect(state._errorMessage).toBeNull();
    // Awaited while the first request is still held, so a press during the busy time has to return
    // without waiting for that request.
    await state._register();
    expect(api.callsOf('register')).toHaveLength(1);
    release();
    await first;
    expect(state._isLoading).toBe(false);
  });

  it('a result after the screen closed is dropped: no message, no navigation', async () => {
    const { api, state, fill, navigator, routes, shown } = setup();
    api.always('register', { success: true, message: '注册成功' });
    const release = api.hold('register');
    fill(good);
    const pending = state._register();
    // No component is mounted here to do the closing, so the test removes the page and disposes
    // the state itself. Both come before the release, so the answer reaches a screen already
    // closed.
    navigator.pop();
    state.dispose();
    release();
    await pending;
    // Had the success been acted on, 'fresh login' would be the only page here.
    expect(routes()).toEqual(['shell', 'login']);
    expect(shown).toEqual([]);
    expect(state._errorMessage).toBeNull();
  });

  it('the two eye buttons are independent and leave the texts alone', () => {
    const { state, fill } = setup();
    fill(good);
    state._toggleObscurePassword();
    expect([state._obscurePassword, state._obscureConfirm]).toEqual([false, true]);
    // The presses are mixed on purpose: the password is pressed twice and ends hidden again, the
    // confirmation once and ends visible. One shared flag could not give that result.
    state._toggleObscureConfirm();
    state._toggleObscurePassword();
    expect([state._obscurePassword, state._obscureConfirm]).toEqual([true, false]);
    expect([state._passwordController.text, state._confirmController.text]).toEqual(['secret', 'secret']);
  });

  it.each([
    { value: true, agreed: true },
    { value: false, agreed: false },
    { value: null, agreed: false },
  ] satisfies { value: boolean | null; agreed: boolean }[])('the box set to $value counts as $agreed', ({ value, agreed }) => {
    const { state } = setup();
    // Ticked first, so the false and null cases have to clear the box; a new state starts with it
    // clear and would pass without any change.
    state._setAgreed(true);
    state._setAgreed(value);
    expect(state._agreed).toBe(agreed);
  });

  it('"已有账号？返回登录" goes back to the sign-in screen below', async () => {
    const { state, routes, opened } = setup();
    state._backToLogin();
    // One page is popped and none opened: what remains is the old 'login', not a 'fresh login' as
    // after a registration.
    expect(routes()).toEqual(['shell', 'login']);
    expect(await opened).toBeUndefined();
  });
});
