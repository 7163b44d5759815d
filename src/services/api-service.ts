import { isRecordMap } from '../models/map-values';
import type { RecordMap } from '../models/map-values';
import { EncryptedPreferences } from '../platform/encrypted-preferences';
import type { KeyStore } from '../platform/encrypted-preferences';
import { LocalStoragePreferences } from '../platform/preferences';
import type { Preferences } from '../platform/preferences';
import type {
  AvatarUploadResult,
  BatchUpload,
  ChangesResult,
  CreateTransactionResult,
  EntryChangeResult,
  LoginResult,
  ProfileResult,
  RegisterResult,
  StatsResult,
  TransactionPageResult,
  TransactionsResult,
  TransactionUpload,
  UploadOutcome,
} from './api-results';
import { multipartFile } from './multipart-form';
import { readLoginToken } from './service-values';
import { defaultServiceSettings } from './settings';
import type { ServiceSettings } from './settings';

export type {
  AvatarUploadResult,
  BatchUpload,
  ChangesResult,
  CreateTransactionResult,
  EntryChangeResult,
  LoginResult,
  ProfileResult,
  RegisterResult,
  StatsResult,
  TransactionPageResult,
  TransactionsResult,
  TransactionUpload,
  UploadOutcome,
} from './api-results';

const TOKEN_KEY = 'jwt_token';

const LOGIN_FAILED = '登录失败';
const REGISTER_FAILED = '注册失败';
const REGISTERED = '注册成功';
const UPLOAD_FAILED = '上传失败';
const UPDATE_FAILED = '修改失败';
const NETWORK_UPDATE_FAILED = '网络错误，修改失败';
const DELETE_FAILED = '删除失败';
const NETWORK_DELETE_FAILED = '网络错误，删除失败';
const NETWORK_ERROR = '网络错误，请检查网络连接';
const NETWORK_UPLOAD_FAILED = '网络错误，上传失败';
const NO_CONNECTION = '无法连接服务器';
const READ_FAILED = '读取失败';
const ANSWER_TORN = '服务器的回复没有完整送达';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  settings: ServiceSettings;
  /** The store "jwt_token" lives in; the client reads and writes it only through the encrypted form. */
  preferences: Preferences;
  /** Where the encryption key of the token is kept; IndexedDB by default. */
  keyStore?: KeyStore;
  fetch?: FetchFunction;
  /** False while the browser knows it has no network (`navigator.onLine`). */
  online?: () => boolean;
}

interface Answer {
  status: number;
  body: unknown;
}

/** Entries the service takes in one batch upload. */
export const BATCH_SIZE = 500;
/** Changes the service answers in one page of its feed at the most. */
export const CHANGES_PAGE_SIZE = 1000;

/** Statuses after which the same upload may well succeed later. */
function worthRetrying(status: number): boolean {
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

/** Refusals the service gives before it reads the entry (the token, the request limits): nothing was stored. */
function refusedBeforeStoring(status: number): boolean {
  return status === 401 || status === 429;
}

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine;
}

/** An answer came, but its body could not be read as JSON (a proxy's error page, a cut-off body). */
class UnreadableAnswer extends Error {
  readonly status: number;
  constructor(status: number, cause: unknown) {
    super(`unreadable answer (${String(status)})`, { cause });
    this.status = status;
  }
}

/** A key that is absent or null takes the default. */
function valueOr(body: RecordMap, key: string, fallback: unknown): unknown {
  return body[key] ?? fallback;
}

function charsetOf(contentType: string | null): string {
  const match = contentType?.match(/;\s*charset\s*=\s*"?([^";\s]+)"?/i);
  return match?.[1] ?? 'utf-8';
}

/** A decoder for the declared charset; one the platform does not know reads as UTF-8. */
function decoderFor(contentType: string | null): TextDecoder {
  try {
    return new TextDecoder(charsetOf(contentType));
  } catch {
    return new TextDecoder('utf-8');
  }
}

function timedOutText(limitMs: number): string {
  return `服务器${Math.max(1, Math.ceil(limitMs / 1000))}秒内没有响应`;
}

/** Client of the cloud bookkeeping service. Its operations never reject: every outcome is a result. */
export class ApiClient {
  readonly settings: ServiceSettings;
  private readonly tokenStore: Preferences;
  private readonly fetchFunction: FetchFunction;
  private readonly online: () => boolean;
  private token: string | null = null;
  // Bumped by saveToken and clearToken, so a storage read begun before them cannot undo them.
  private tokenGeneration = 0;
  // Stored-token writes and removals run in call order, and reads after them: encrypting makes a
  // write slower than a removal, and a sign-out right after a sign-in must not be overtaken by it.
  private storeTail: Promise<unknown> = Promise.resolve();
  // The storage read under way, shared by every getToken that starts meanwhile.
  private pendingRead: { readonly generation: number; readonly read: Promise<string | null> } | null = null;
  // Set once the service answered 404 for the batch route: it is older, and takes single uploads only.
  private batchMissing = false;

  constructor(options: ApiClientOptions) {
    this.settings = options.settings;
    this.tokenStore = new EncryptedPreferences({
      inner: options.preferences,
      ...(options.keyStore ? { keyStore: options.keyStore } : {}),
    });
    this.fetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.online = options.online ?? browserOnline;
  }

  /** The token held in memory; otherwise the stored one, which is then held. A stored token is read once. */
  async getToken(): Promise<string | null> {
    if (this.token !== null) return this.token;
    const generation = this.tokenGeneration;
    let pending = this.pendingRead;
    if (!pending || pending.generation !== generation) {
      // After the writes queued so far; later writes need not wait for it, the generation guards them.
      const read = this.storeTail.then(() => this.tokenStore.getString(TOKEN_KEY)).catch(() => null);
      pending = { generation, read };
      this.pendingRead = pending;
      void read.then(() => {
        if (this.pendingRead?.read === read) this.pendingRead = null;
      });
    }
    const stored = await pending.read;
    if (generation === this.tokenGeneration && this.token === null) this.token = stored;
    return this.token;
  }

  /** Holds `token` in memory, then stores it encrypted. If storing fails the token still holds for this run. */
  async saveToken(token: string): Promise<void> {
    this.token = token;
    this.tokenGeneration++;
    try {
      await this.inOrder(() => this.tokenStore.setString(TOKEN_KEY, token));
    } catch {
      // Storage unavailable: signed in for this run only.
    }
  }

  async clearToken(): Promise<void> {
    this.token = null;
    this.tokenGeneration++;
    try {
      await this.inOrder(() => this.tokenStore.remove(TOKEN_KEY));
    } catch {
      // Nothing more can be done; the token is gone from memory.
    }
  }

  /** Runs `step` on the token store after every step queued before it. */
  private inOrder<T>(step: () => Promise<T>): Promise<T> {
    const result = this.storeTail.then(step);
    this.storeTail = result.catch(() => undefined);
    return result;
  }

  _headers({ auth = false }: { auth?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (auth && this.token !== null) headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  /**
   * Sends one request and, unless told not to, reads and decodes the whole body, all within
   * the time limit. Rejects on no connection, timeout or a body that is not JSON.
   */
  private async exchange(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    options: { auth: boolean; body?: RecordMap; readBody?: boolean; headers?: Record<string, string> },
  ): Promise<Answer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.settings.timeoutMs);
    try {
      const init: RequestInit = {
        method,
        headers: { ...this._headers({ auth: options.auth }), ...options.headers },
        signal: controller.signal,
      };
      if (options.body) init.body = JSON.stringify(options.body);
      const response = await this.fetchFunction(`${this.settings.baseUrl}${path}`, init);
      if (options.readBody === false) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, body: null };
      }
      const bytes = await response.arrayBuffer();
      const text = new TextDecoder(charsetOf(response.headers.get('Content-Type'))).decode(bytes);
      try {
        return { status: response.status, body: JSON.parse(text) as unknown };
      } catch (error) {
        throw new UnreadableAnswer(response.status, error);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  async login(username: string, password: string): Promise<LoginResult> {
    let answer: Answer;
    let token: string;
    try {
      answer = await this.exchange('POST', '/auth/login', { auth: false, body: { username, password } });
      if (!isRecordMap(answer.body)) return { success: false, message: NETWORK_ERROR };
      if (answer.status !== 200) {
        return { success: false, message: valueOr(answer.body, 'detail', valueOr(answer.body, 'message', LOGIN_FAILED)) };
      }
      // A token that is not a text cannot be sent back: the reader refuses it, and the answer counts as unreadable.
      token = readLoginToken(answer.body);
    } catch {
      return { success: false, message: NETWORK_ERROR };
    }
    if (token !== '') await this.saveToken(token);
    return { success: true, token, username };
  }

  async register(username: string, password: string): Promise<RegisterResult> {
    try {
      const answer = await this.exchange('POST', '/auth/register', { auth: false, body: { username, password } });
      if (!isRecordMap(answer.body)) return { success: false, message: NETWORK_ERROR };
      if (answer.status === 200 || answer.status === 201) {
        return { success: true, message: valueOr(answer.body, 'message', REGISTERED) };
      }
      return { success: false, message: valueOr(answer.body, 'detail', valueOr(answer.body, 'message', REGISTER_FAILED)) };
    } catch {
      return { success: false, message: NETWORK_ERROR };
    }
  }

  /** Whatever the status, an object body is a success; a rejected token thus reads as an empty month. */
  async getTransactions(year: number, month: number): Promise<TransactionsResult> {
    const failed: TransactionsResult = { success: false, items: [], total: 0 };
    try {
      const path = `/transactions?limit=100&offset=0&year=${integerText(year)}&month=${integerText(month)}`;
      const answer = await this.exchange('GET', path, { auth: true });
      if (!isRecordMap(answer.body)) return failed;
      return { success: true, items: valueOr(answer.body, 'items', []), total: valueOr(answer.body, 'total', 0) };
    } catch {
      return failed;
    }
  }

  /**
   * One page of every entry the user has on the service, newest first, for the export.
   * Unlike the month list, an answer other than 200 is a failure: an export must not
   * take a refused token for an empty history.
   */
  async getTransactionPage(limit: number, offset: number): Promise<TransactionPageResult> {
    try {
      const answer = await this.exchange('GET', `/transactions?limit=${integerText(limit)}&offset=${integerText(offset)}`, {
        auth: true,
      });
      if (!isRecordMap(answer.body)) return { success: false, reached: true, message: READ_FAILED };
      if (answer.status !== 200) return { success: false, reached: true, message: valueOr(answer.body, 'detail', READ_FAILED) };
      return { success: true, items: valueOr(answer.body, 'items', []), total: valueOr(answer.body, 'total', 0) };
    } catch (error) {
      if (error instanceof UnreadableAnswer) return { success: false, reached: true, message: READ_FAILED };
      return { success: false, reached: false, message: NETWORK_ERROR };
    }
  }

  async createTransaction(entry: TransactionUpload): Promise<CreateTransactionResult> {
    const outcome = await this.uploadTransaction(entry);
    return outcome.kind === 'stored' ? { success: true, id: outcome.id } : { success: false, message: outcome.message };
  }

  /**
   * Uploads one entry. With `idempotencyKey` the request carries it as
   * "Idempotency-Key", so a repeat after a lost answer is answered with the
   * first answer instead of storing the entry twice.
   */
  async uploadTransaction(entry: TransactionUpload, idempotencyKey?: string): Promise<UploadOutcome> {
    let answer: Answer;
    const offlineBefore = !this.online();
    try {
      answer = await this.exchange('POST', '/transactions', {
        auth: true,
        body: entryBody(entry),
        ...(idempotencyKey === undefined ? {} : { headers: { 'Idempotency-Key': idempotencyKey } }),
      });
    } catch (error) {
      return this.lostUpload(error, offlineBefore);
    }
    if (!isRecordMap(answer.body)) {
      return { kind: 'retry', message: NETWORK_UPLOAD_FAILED, status: answer.status, mayBeStored: true };
    }
    return uploadOutcomeOf(answer.status, answer.body);
  }

  /** An upload whose request failed, or whose answer could not be read. */
  private lostUpload(error: unknown, offlineBefore: boolean): Extract<UploadOutcome, { kind: 'retry' }> {
    if (error instanceof UnreadableAnswer) {
      return { kind: 'retry', message: NETWORK_UPLOAD_FAILED, status: error.status, mayBeStored: true };
    }
    // A network failure (not a time-out) while the browser was offline all along: the request never left.
    const neverLeft = offlineBefore && !this.online() && error instanceof TypeError;
    return { kind: 'retry', message: NETWORK_UPLOAD_FAILED, status: null, mayBeStored: !neverLeft };
  }

  /**
   * Uploads entries in batches of BATCH_SIZE and answers what became of each,
   * in order, as uploadTransaction would. A batch that fails as a whole (no
   * connection, a failing service) answers "retry" for each of its entries and
   * for those after it, which are not sent; with their keys a later try stores
   * nothing twice. A service without the batch route (404) gets them one by one.
   */
  async uploadTransactions(uploads: readonly BatchUpload[]): Promise<UploadOutcome[]> {
    const outcomes: UploadOutcome[] = [];
    for (let start = 0; start < uploads.length; start += BATCH_SIZE) {
      const answered = await this.uploadBatch(uploads.slice(start, start + BATCH_SIZE));
      if (Array.isArray(answered)) {
        outcomes.push(...answered);
      } else {
        // Entries after the failed batch were never sent: they are tried again later, whatever befell it.
        const { message, status } = answered.failed;
        const unsent: UploadOutcome = { kind: 'retry', message, status, mayBeStored: false };
        for (let index = start; index < uploads.length; index++) outcomes.push(index < start + BATCH_SIZE ? answered.failed : unsent);
        break;
      }
    }
    return outcomes;
  }

  /** The outcome of each entry, or the one failure of the whole batch. */
  private async uploadBatch(batch: readonly BatchUpload[]): Promise<UploadOutcome[] | { failed: Exclude<UploadOutcome, { kind: 'stored' }> }> {
    if (this.batchMissing) return this.uploadOneByOne(batch);
    let answer: Answer;
    const offlineBefore = !this.online();
    try {
      answer = await this.exchange('POST', '/transactions/batch', {
        auth: true,
        body: {
          entries: batch.map(({ entry, idempotencyKey }) => ({
            ...entryBody(entry),
            ...(idempotencyKey === undefined ? {} : { idempotency_key: idempotencyKey }),
          })),
        },
      });
    } catch (error) {
      if (error instanceof UnreadableAnswer && error.status === 404) return this.fallBackToSingle(batch);
      return { failed: this.lostUpload(error, offlineBefore) };
    }
    if (answer.status === 404) return this.fallBackToSingle(batch);
    const unreadable = { failed: { kind: 'retry', message: NETWORK_UPLOAD_FAILED, status: answer.status, mayBeStored: true } } as const;
    if (!isRecordMap(answer.body)) return unreadable;
    if (answer.status !== 200) {
      const failed = uploadOutcomeOf(answer.status, answer.body);
      return failed.kind === 'stored' ? unreadable : { failed };
    }
    const results = answer.body['results'];
    if (!Array.isArray(results) || results.length !== batch.length) return unreadable;
    return results.map((result): UploadOutcome => {
      if (!isRecordMap(result) || typeof result['status'] !== 'number') {
        return { kind: 'retry', message: NETWORK_UPLOAD_FAILED, status: answer.status, mayBeStored: true };
      }
      return uploadOutcomeOf(result['status'], result);
    });
  }

  private fallBackToSingle(batch: readonly BatchUpload[]): Promise<UploadOutcome[]> {
    this.batchMissing = true;
    return this.uploadOneByOne(batch);
  }

  private async uploadOneByOne(batch: readonly BatchUpload[]): Promise<UploadOutcome[]> {
    const outcomes: UploadOutcome[] = [];
    for (const { entry, idempotencyKey } of batch) outcomes.push(await this.uploadTransaction(entry, idempotencyKey));
    return outcomes;
  }

  /**
   * One page of the user's change feed after `since` (0: from the beginning),
   * oldest first. Only a 200 with an object body is a success.
   */
  async getChanges(since: number, limit: number = CHANGES_PAGE_SIZE): Promise<ChangesResult> {
    let answer: Answer;
    try {
      answer = await this.exchange('GET', `/changes?since=${integerText(since)}&limit=${integerText(limit)}`, { auth: true });
    } catch (error) {
      const status = error instanceof UnreadableAnswer ? error.status : null;
      return { success: false, gone: false, reached: status !== null, message: status === null ? NETWORK_ERROR : READ_FAILED, status };
    }
    if (!isRecordMap(answer.body)) return { success: false, gone: false, reached: true, message: READ_FAILED, status: answer.status };
    if (answer.status !== 200) {
      return { success: false, gone: answer.status === 410, reached: true, message: valueOr(answer.body, 'detail', READ_FAILED), status: answer.status };
    }
    return { success: true, changes: valueOr(answer.body, 'changes', []), cursor: answer.body['cursor'], hasMore: answer.body['has_more'] };
  }

  /**
   * Rewrites entry `id` on the service with the same body as an upload. With
   * `version` (the one the phone last saw) only while the entry is at it; a 412
   * then brings the entry as it now is. Success is a 200 with an object body;
   * see EntryChangeResult for the failures.
   */
  async updateTransaction(id: number, entry: TransactionUpload, version?: number): Promise<EntryChangeResult> {
    let answer: Answer;
    try {
      answer = await this.exchange('PUT', `/transactions/${integerText(id)}`, {
        auth: true,
        body: entryBody(entry),
        ...ifMatch(version),
      });
    } catch (error) {
      const status = error instanceof UnreadableAnswer ? error.status : null;
      return { success: false, message: NETWORK_UPDATE_FAILED, retry: true, status };
    }
    if (!isRecordMap(answer.body)) return { success: false, message: NETWORK_UPDATE_FAILED, retry: true, status: answer.status };
    if (answer.status === 200) {
      const version = versionIn(answer.body);
      return version === null ? { success: true } : { success: true, version };
    }
    return changeRefusal(answer.status, answer.body, UPDATE_FAILED);
  }

  /**
   * Removes entry `id` from the service; with `version`, only while the entry is
   * at it (a 412 brings the entry as it now is, or its removal). Success is a 204
   * (or a 200); see EntryChangeResult for the failures.
   */
  async deleteTransaction(id: number, version?: number): Promise<EntryChangeResult> {
    let answer: Answer;
    try {
      answer = await this.exchange('DELETE', `/transactions/${integerText(id)}`, { auth: true, ...ifMatch(version) });
    } catch (error) {
      if (error instanceof UnreadableAnswer) {
        // A 204 has no body to read.
        if (error.status === 204 || error.status === 200) return { success: true };
        return { success: false, message: NETWORK_DELETE_FAILED, retry: true, status: error.status };
      }
      return { success: false, message: NETWORK_DELETE_FAILED, retry: true, status: null };
    }
    if (answer.status === 200 || answer.status === 204) return { success: true };
    if (!isRecordMap(answer.body)) return { success: false, message: NETWORK_DELETE_FAILED, retry: true, status: answer.status };
    return changeRefusal(answer.status, answer.body, DELETE_FAILED);
  }

  /** Whatever the status, a JSON body is a success and is handed on whole. */
  async getStats(year: number, month: number): Promise<StatsResult> {
    try {
      const path = `/stats/monthly?year=${integerText(year)}&month=${integerText(month)}`;
      const answer = await this.exchange('GET', path, { auth: true });
      return { success: true, data: answer.body };
    } catch {
      return { success: false, data: null };
    }
  }

  /** Whatever the status, a JSON body is a success and is handed on whole. */
  async getProfile(): Promise<ProfileResult> {
    try {
      const answer = await this.exchange('GET', '/user/profile', { auth: true });
      return { success: true, profile: answer.body };
    } catch {
      return { success: false };
    }
  }

  /**
   * Sends `bytes` as the new avatar: a multipart POST to "/user/avatar" whose one part
   * "file" is named "avatar.jpg" and typed application/octet-stream, whatever the picture
   * is. The only header of the client's own is "Authorization" (when a token is held); the
   * JSON type of the other requests is absent. The answer must begin within the upload
   * limit; its body is then read to the end without one.
   */
  async uploadAvatar(bytes: Uint8Array): Promise<AvatarUploadResult> {
    const limitMs = this.settings.uploadTimeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    let response: Response;
    try {
      const form = multipartFile({ name: 'file', fileName: 'avatar.jpg', type: 'application/octet-stream', bytes });
      const headers: Record<string, string> = { 'Content-Type': form.contentType };
      if (this.token !== null) headers['Authorization'] = `Bearer ${this.token}`;
      response = await this.fetchFunction(`${this.settings.baseUrl}/user/avatar`, {
        method: 'POST',
        headers,
        body: form.body,
        signal: controller.signal,
      });
    } catch {
      return { success: false, statusCode: null, error: timedOut ? timedOutText(limitMs) : NO_CONNECTION };
    } finally {
      clearTimeout(timer);
    }
    try {
      const body = decoderFor(response.headers.get('Content-Type')).decode(await response.arrayBuffer());
      return { success: response.status === 200, statusCode: response.status, body };
    } catch {
      return { success: false, statusCode: null, error: ANSWER_TORN };
    }
  }

  /** True exactly when the service answers 200; the body is not read. */
  async updateProfile(displayName: string): Promise<boolean> {
    try {
      const answer = await this.exchange('PUT', '/user/profile', {
        auth: true,
        body: { display_name: displayName },
        readBody: false,
      });
      return answer.status === 200;
    } catch {
      return false;
    }
  }
}

/** The entry object of an upload or a change, keys in the order the service documents. */
function entryBody(entry: TransactionUpload): RecordMap {
  return {
    amount: entry.amount,
    category_name: entry.categoryName,
    category_icon: entry.categoryIcon,
    type: entry.type,
    account_name: entry.accountName,
    note: entry.note,
    date: entry.date,
    ...(entry.importRef === undefined ? {} : { import_ref: entry.importRef }),
  };
}

/**
 * What an answer to one upload (a single one, or one result of a batch) says
 * became of it. A 409 that names an entry is the one that already holds the
 * upload's import reference: the upload is there, under that id.
 */
function uploadOutcomeOf(status: number, body: RecordMap): UploadOutcome {
  if (status === 200 || status === 201) {
    const version = versionIn(body);
    return version === null ? { kind: 'stored', id: valueOr(body, 'id', null) } : { kind: 'stored', id: valueOr(body, 'id', null), version };
  }
  const id = body['id'];
  if (status === 409 && typeof id === 'number' && Number.isSafeInteger(id)) return { kind: 'stored', id, importedBefore: true };
  const message = valueOr(body, 'detail', UPLOAD_FAILED);
  if (worthRetrying(status)) return { kind: 'retry', message, status, mayBeStored: !refusedBeforeStoring(status) };
  return { kind: 'refused', message, status };
}

/** The entry's "version" in an answer, when it is a whole number from 1. */
function versionIn(body: RecordMap): number | null {
  const version = body['version'];
  return typeof version === 'number' && Number.isSafeInteger(version) && version >= 1 ? version : null;
}

/** A change or removal the service answered with an error status and an object body. */
function changeRefusal(status: number, body: RecordMap, fallback: string): EntryChangeResult {
  const refusal = { success: false, message: valueOr(body, 'detail', fallback), retry: worthRetrying(status), status } as const;
  return status === 412 ? { ...refusal, current: body } : refusal;
}

/** The If-Match header of a change sent at the version the phone saw; none without one. */
function ifMatch(version: number | undefined): { headers?: Record<string, string> } {
  return version === undefined ? {} : { headers: { 'If-Match': integerText(version) } };
}

/** Year and month go out as plain decimal integers, without leading zeros. */
function integerText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
  return String(value);
}

/** The operations of the service client, as screens receive them. */
export type ServiceApi = Pick<
  ApiClient,
  | 'getToken'
  | 'saveToken'
  | 'clearToken'
  | 'login'
  | 'register'
  | 'getTransactions'
  | 'getTransactionPage'
  | 'createTransaction'
  | 'uploadTransaction'
  | 'uploadTransactions'
  | 'updateTransaction'
  | 'deleteTransaction'
  | 'getChanges'
  | 'getStats'
  | 'getProfile'
  | 'updateProfile'
  | 'uploadAvatar'
>;

/**
 * The app's one service client, reached statically. Start-up configures it; until then it
 * uses the default settings and the page's localStorage.
 */
export class ApiService {
  private static client: ApiClient | null = null;

  private constructor() {}

  static configure(client: ApiClient): void {
    ApiService.client = client;
  }

  private static get current(): ApiClient {
    ApiService.client ??= new ApiClient({
      settings: defaultServiceSettings(),
      preferences: new LocalStoragePreferences(),
    });
    return ApiService.client;
  }

  static get settings(): ServiceSettings {
    return ApiService.current.settings;
  }

  static getToken(): Promise<string | null> {
    return ApiService.current.getToken();
  }

  static saveToken(token: string): Promise<void> {
    return ApiService.current.saveToken(token);
  }

  static clearToken(): Promise<void> {
    return ApiService.current.clearToken();
  }

  static _headers(options?: { auth?: boolean }): Record<string, string> {
    return ApiService.current._headers(options);
  }

  static login(username: string, password: string): Promise<LoginResult> {
    return ApiService.current.login(username, password);
  }

  static register(username: string, password: string): Promise<RegisterResult> {
    return ApiService.current.register(username, password);
  }

  static getTransactions(year: number, month: number): Promise<TransactionsResult> {
    return ApiService.current.getTransactions(year, month);
  }

  static getTransactionPage(limit: number, offset: number): Promise<TransactionPageResult> {
    return ApiService.current.getTransactionPage(limit, offset);
  }

  static createTransaction(entry: TransactionUpload): Promise<CreateTransactionResult> {
    return ApiService.current.createTransaction(entry);
  }

  static uploadTransaction(entry: TransactionUpload, idempotencyKey?: string): Promise<UploadOutcome> {
    return ApiService.current.uploadTransaction(entry, idempotencyKey);
  }

  static uploadTransactions(uploads: readonly BatchUpload[]): Promise<UploadOutcome[]> {
    return ApiService.current.uploadTransactions(uploads);
  }

  static updateTransaction(id: number, entry: TransactionUpload, version?: number): Promise<EntryChangeResult> {
    return ApiService.current.updateTransaction(id, entry, version);
  }

  static deleteTransaction(id: number, version?: number): Promise<EntryChangeResult> {
    return ApiService.current.deleteTransaction(id, version);
  }

  static getChanges(since: number, limit?: number): Promise<ChangesResult> {
    return ApiService.current.getChanges(since, limit);
  }

  static getStats(year: number, month: number): Promise<StatsResult> {
    return ApiService.current.getStats(year, month);
  }

  static getProfile(): Promise<ProfileResult> {
    return ApiService.current.getProfile();
  }

  static updateProfile(displayName: string): Promise<boolean> {
    return ApiService.current.updateProfile(displayName);
  }

  static uploadAvatar(bytes: Uint8Array): Promise<AvatarUploadResult> {
    return ApiService.current.uploadAvatar(bytes);
  }
}

ApiService satisfies ServiceApi;
