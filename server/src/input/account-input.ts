import { badRequest } from '../http-errors';
import { characterCount, refuseNul, requireObject } from './fields';

export const USERNAME_MIN = 2;
export const USERNAME_MAX = 20;
export const PASSWORD_MIN = 4;
// Long enough for any pass phrase, short enough that hashing cannot be used to tie up the service.
export const PASSWORD_MAX = 128;
export const DISPLAY_NAME_MAX = 20;

export interface Credentials {
  readonly username: string;
  readonly password: string;
}

export interface SignInCredentials extends Credentials {
  /** The name as typed (trimmed), for an account registered before names were stored in NFC. */
  readonly typedUsername: string;
}

// Control characters (NUL, escape, line breaks), format characters (zero-width
// spaces and joiners, bidi overrides, the byte-order mark) and line or paragraph
// separators: invisible or able to disguise a name as another.
const HIDDEN_CHARACTER = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/** A character that shows something: not a space, a control or format character, nor a mark on its own. */
const VISIBLE_CHARACTER = /[^\p{Z}\p{C}\p{M}]/u;

/** A name holding a character no registration takes; a sign-in with it fails as a wrong one, without a look-up. */
export function holdsHiddenCharacter(text: string): boolean {
  return HIDDEN_CHARACTER.test(text);
}

/**
 * A user name as it is compared and stored: trimmed and in Unicode NFC, so
 * "café" typed with a precomposed é or with e and a combining accent is one name.
 */
export function normalizedUsername(text: string): string {
  return text.trim().normalize('NFC');
}

/** Registration: a user name of 2 to 20 characters after trimming, a password of 4 to 128 characters. */
export function parseRegistration(body: unknown): Credentials {
  const input = requireObject(body);
  if (typeof input.username !== 'string') throw badRequest('请输入用户名');
  if (typeof input.password !== 'string') throw badRequest('请输入密码');
  const username = normalizedUsername(input.username);
  if (HIDDEN_CHARACTER.test(username)) throw badRequest('用户名不能包含控制字符、换行或不可见字符');
  const length = characterCount(username);
  if (length < USERNAME_MIN || length > USERNAME_MAX) {
    throw badRequest(`用户名长度必须为${USERNAME_MIN}到${USERNAME_MAX}个字符`);
  }
  const passwordLength = characterCount(input.password);
  if (passwordLength < PASSWORD_MIN) throw badRequest(`密码至少需要${PASSWORD_MIN}个字符`);
  if (passwordLength > PASSWORD_MAX) throw badRequest(`密码不能超过${PASSWORD_MAX}个字符`);
  return { username, password: input.password };
}

/**
 * Sign-in: only the shape is checked here. A name or password that could never
 * have been registered simply fails like a wrong one.
 */
export function parseSignIn(body: unknown): SignInCredentials {
  const input = requireObject(body);
  if (typeof input.username !== 'string' || typeof input.password !== 'string') {
    throw badRequest('请输入用户名和密码');
  }
  return { username: normalizedUsername(input.username), typedUsername: input.username.trim(), password: input.password };
}

export function parseDisplayName(body: unknown): string {
  const input = requireObject(body);
  if (typeof input.display_name !== 'string') throw badRequest('昵称必须是文本');
  refuseNul(input.display_name, '昵称');
  const displayName = input.display_name.trim();
  const length = characterCount(displayName);
  if (length < 1 || length > DISPLAY_NAME_MAX) throw badRequest(`昵称长度必须为1到${DISPLAY_NAME_MAX}个字符`);
  // Bidi overrides and zero-width characters can make a name show as another one.
  if (HIDDEN_CHARACTER.test(displayName)) throw badRequest('昵称不能包含控制字符、换行或不可见字符');
  if (!VISIBLE_CHARACTER.test(displayName)) throw badRequest('昵称至少需要一个可见的字符');
  return displayName;
}
