import type {
  AvatarUploadResult,
  ChangesResult,
  CreateTransactionResult,
  EntryChangeResult,
  LoginResult,
  ProfileResult,
  RegisterResult,
  ServiceApi,
  StatsResult,
  TransactionPageResult,
  TransactionsResult,
  TransactionUpload,
  UploadOutcome,
} from '../services/api-service';

export interface ServiceCall {
  name: keyof ServiceApi;
  args: unknown[];
}

/** A fixed answer, or a function of the call's arguments. */
type Answer<T> = T | ((...args: unknown[]) => T | Promise<T>);

/**
 * A service client whose answers a test scripts. Each operation answers from
 * its queue of scripted answers first, then from its standing answer. Every
 * call is recorded; `hold(name)` keeps the next call of an operation waiting
 * until the returned function is called, so answers can arrive out of order.
 */
export class ScriptedService implements ServiceApi {
  token: string | null = null;
  readonly calls: ServiceCall[] = [];

  login: ServiceApi['login'] = (username, password) =>
    this.answer('login', [username, password], { success: false, message: '登录失败' } satisfies LoginResult);
  register: ServiceApi['register'] = (username, password) =>
    this.answer('register', [username, password], { success: true, message: '注册成功' } satisfies RegisterResult);
  getTransactions: ServiceApi['getTransactions'] = (year, month) =>
    this.answer('getTransactions', [year, month], { success: false, items: [], total: 0 } satisfies TransactionsResult);
  getTransactionPage: ServiceApi['getTransactionPage'] = (limit, offset) =>
    this.answer('getTransactionPage', [limit, offset], {
      success: false,
      reached: false,
      message: '网络错误，请检查网络连接',
    } satisfies TransactionPageResult);
  createTransaction: ServiceApi['createTransaction'] = (entry: TransactionUpload) =>
    this.answer('createTransaction', [entry], { success: false, message: '网络错误，上传失败' } satisfies CreateTransactionResult);
  uploadTransaction: ServiceApi['uploadTransaction'] = (entry, idempotencyKey) =>
    this.answer('uploadTransaction', [entry, idempotencyKey], {
      kind: 'retry',
      message: '网络错误，上传失败',
      status: null,
      mayBeStored: true,
    } satisfies UploadOutcome);
  /** Unless scripted, answers as the client does for a service without the batch route: one upload after another. */
  uploadTransactions: ServiceApi['uploadTransactions'] = (uploads) =>
    this.answer('uploadTransactions', [uploads], async () => {
      const outcomes: UploadOutcome[] = [];
      for (const { entry, idempotencyKey } of uploads) outcomes.push(await this.uploadTransaction(entry, idempotencyKey));
      return outcomes;
    });
  updateTransaction: ServiceApi['updateTransaction'] = (id, entry, version) =>
    this.answer('updateTransaction', version === undefined ? [id, entry] : [id, entry, version], {
      success: false,
      message: '网络错误，修改失败',
      retry: true,
      status: null,
    } satisfies EntryChangeResult);
  deleteTransaction: ServiceApi['deleteTransaction'] = (id, version) =>
    this.answer('deleteTransaction', version === undefined ? [id] : [id, version], {
      success: false,
      message: '网络错误，删除失败',
      retry: true,
      status: null,
    } satisfies EntryChangeResult);
  getChanges: ServiceApi['getChanges'] = (since, limit) =>
    this.answer('getChanges', [since, limit], {
      success: false,
      gone: false,
      reached: false,
      message: '网络错误，请检查网络连接',
      status: null,
    } satisfies ChangesResult);
  getStats: ServiceApi['getStats'] = (year, month) =>
    this.answer('getStats', [year, month], { success: false, data: null } satisfies StatsResult);
  getProfile: ServiceApi['getProfile'] = () => this.answer('getProfile', [], { success: false } satisfies ProfileResult);
  updateProfile: ServiceApi['updateProfile'] = (displayName) => this.answer('updateProfile', [displayName], false);
  uploadAvatar: ServiceApi['uploadAvatar'] = (bytes) =>
    this.answer('uploadAvatar', [bytes], { success: false, statusCode: null, error: '无法连接服务器' } satisfies AvatarUploadResult);

  private readonly standing = new Map<keyof ServiceApi, Answer<unknown>>();
  private readonly queued = new Map<keyof ServiceApi, Answer<unknown>[]>();
  private readonly holds = new Map<keyof ServiceApi, Promise<void>[]>();

  async getToken(): Promise<string | null> {
    this.calls.push({ name: 'getToken', args: [] });
    await this.waitForHold('getToken');
    return this.token;
  }

  async saveToken(token: string): Promise<void> {
    this.calls.push({ name: 'saveToken', args: [token] });
    this.token = token;
  }

  async clearToken(): Promise<void> {
    this.calls.push({ name: 'clearToken', args: [] });
    this.token = null;
  }

  /** Every call of `name` answers this from now on (after any queued answers). */
  always<K extends keyof ServiceApi>(name: K, answer: Answer<Awaited<ReturnType<ServiceApi[K]>>>): this {
    this.standing.set(name, answer);
    return this;
  }

  /** The next call of `name` answers this. */
  once<K extends keyof ServiceApi>(name: K, answer: Answer<Awaited<ReturnType<ServiceApi[K]>>>): this {
    const list = this.queued.get(name) ?? [];
    list.push(answer);
    this.queued.set(name, list);
    return this;
  }

  /** Holds back the next call of `name` until the returned function is called. */
  hold(name: keyof ServiceApi): () => void {
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = this.holds.get(name) ?? [];
    list.push(gate);
    this.holds.set(name, list);
    return release;
  }

  /** The calls of one operation, with their arguments. */
  callsOf(name: keyof ServiceApi): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args);
  }

  private async waitForHold(name: keyof ServiceApi): Promise<void> {
    const gate = this.holds.get(name)?.shift();
    if (gate) await gate;
  }

  private async answer<T>(name: keyof ServiceApi, args: unknown[], fallback: Answer<T>): Promise<T> {
    this.calls.push({ name, args });
    await this.waitForHold(name);
    const next = (this.queued.get(name)?.shift() ?? this.standing.get(name) ?? fallback) as Answer<T>;
    return typeof next === 'function' ? await (next as (...callArgs: unknown[]) => T | Promise<T>)(...args) : next;
  }
}
