import type { RunResult, SqliteDriverConnection } from './driver';
import type { SqlArgs, SqlCondition, SqliteDatabase, SqliteExecutor, SqlQueryOptions, SqlRow, SqlStatement, SqlValues } from './sqlite-access';
import { deleteStatement, insertStatement, queryStatement, updateStatement } from './sql-statements';

/** The statement helpers, written once on top of `run` and `all`. */
abstract class StatementRunner implements SqliteExecutor {
  protected abstract run(sql: string, args: SqlArgs): Promise<RunResult>;
  protected abstract runAll(statements: readonly SqlStatement[]): Promise<void>;
  protected abstract all(sql: string, args: SqlArgs): Promise<SqlRow[]>;

  async execute(sql: string, args: SqlArgs = []): Promise<void> {
    await this.run(sql, args);
  }

  async executeAll(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length > 0) await this.runAll(statements);
  }

  rawQuery(sql: string, args: SqlArgs = []): Promise<SqlRow[]> {
    return this.all(sql, args);
  }

  async rawInsert(sql: string, args: SqlArgs = []): Promise<number> {
    return (await this.run(sql, args)).lastInsertRowid;
  }

  async rawUpdate(sql: string, args: SqlArgs = []): Promise<number> {
    return (await this.run(sql, args)).changes;
  }

  async insert(table: string, values: SqlValues): Promise<number> {
    const { sql, args } = insertStatement(table, values);
    return this.rawInsert(sql, args);
  }

  async update(table: string, values: SqlValues, condition?: SqlCondition): Promise<number> {
    const { sql, args } = updateStatement(table, values, condition);
    return this.rawUpdate(sql, args);
  }

  async delete(table: string, condition?: SqlCondition): Promise<number> {
    const { sql, args } = deleteStatement(table, condition);
    return this.rawUpdate(sql, args);
  }

  async query(table: string, options?: SqlQueryOptions): Promise<SqlRow[]> {
    const { sql, args } = queryStatement(table, options);
    return this.all(sql, args);
  }
}

/**
 * The statements of one transaction. Once one of them fails the whole
 * transaction is void: it is rolled back, and nothing more runs in it, since
 * SQLite may already have ended it and later statements would otherwise
 * commit one by one.
 */
class TransactionRunner extends StatementRunner {
  private state: 'active' | 'failed' | 'ended' = 'active';
  private readonly driver: SqliteDriverConnection;

  constructor(driver: SqliteDriverConnection) {
    super();
    this.driver = driver;
  }

  get failed(): boolean {
    return this.state === 'failed';
  }

  end(): void {
    this.state = 'ended';
  }

  private async guarded<T>(step: () => Promise<T>): Promise<T> {
    if (this.state === 'failed') throw new Error('The transaction has failed and was rolled back');
    if (this.state === 'ended') throw new Error('The transaction has already ended');
    try {
      return await step();
    } catch (error) {
      this.state = 'failed';
      throw error;
    }
  }

  protected run(sql: string, args: SqlArgs): Promise<RunResult> {
    return this.guarded(() => this.driver.run(sql, args));
  }

  protected runAll(statements: readonly SqlStatement[]): Promise<void> {
    return this.guarded(() => this.driver.runAll(statements));
  }

  protected all(sql: string, args: SqlArgs): Promise<SqlRow[]> {
    return this.guarded(() => this.driver.all(sql, args));
  }
}

/**
 * An open connection. Its statements run one at a time in call order; a
 * transaction holds the connection from BEGIN to COMMIT or ROLLBACK, and
 * statements sent to the connection meanwhile wait for it to end. (So a
 * transaction body must use the executor it is given, not the connection.)
 */
export class Connection extends StatementRunner implements SqliteDatabase {
  readonly path: string;
  private readonly driver: SqliteDriverConnection;
  private readonly onClosed: () => void;
  private tail: Promise<unknown> = Promise.resolve();
  private open = true;
  private closing: Promise<void> | null = null;

  constructor(path: string, driver: SqliteDriverConnection, onClosed: () => void = () => {}) {
    super();
    this.path = path;
    this.driver = driver;
    this.onClosed = onClosed;
  }

  get isOpen(): boolean {
    return this.open && !this.closing;
  }

  /** Queues `step` behind everything sent before it. */
  private serial<T>(step: () => Promise<T>, whenClosed?: () => T): Promise<T> {
    const result = this.tail.then(() => {
      if (!this.open) {
        if (whenClosed) return whenClosed();
        throw new Error(`The database ${this.path} is closed`);
      }
      return step();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  protected run(sql: string, args: SqlArgs): Promise<RunResult> {
    return this.serial(() => this.driver.run(sql, args));
  }

  protected runAll(statements: readonly SqlStatement[]): Promise<void> {
    return this.serial(() => this.driver.runAll(statements));
  }

  protected all(sql: string, args: SqlArgs): Promise<SqlRow[]> {
    return this.serial(() => this.driver.all(sql, args));
  }

  transaction<T>(body: (txn: SqliteExecutor) => Promise<T>, options?: { readonly exclusive?: boolean }): Promise<T> {
    return this.serial(async () => {
      await this.driver.run(options?.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE', []);
      const txn = new TransactionRunner(this.driver);
      let result: T;
      try {
        result = await body(txn);
        if (txn.failed) throw new Error('A statement of the transaction failed; it was rolled back');
        txn.end();
        await this.driver.run('COMMIT', []);
      } catch (error) {
        txn.end();
        try {
          if (await this.driver.inTransaction()) await this.driver.run('ROLLBACK', []);
        } catch {
          // The first failure is the one worth reporting.
        }
        throw error;
      }
      return result;
    });
  }

  /**
   * Closes after the statements already sent; statements sent later fail, and
   * closing again does nothing. The path is released at once, so an open that
   * starts meanwhile gets a new connection rather than this closing one.
   */
  close(): Promise<void> {
    if (!this.closing) {
      this.closing = this.serial(
        async () => {
          this.open = false;
          await this.driver.close();
        },
        () => undefined,
      );
      this.onClosed();
    }
    return this.closing;
  }
}
