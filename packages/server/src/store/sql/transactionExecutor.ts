import type { DeferOptions, Dialect, GroupLocks, SqlExecutor } from './sql.ts';

/** How one dialect's connection runs a statement. */
export interface StatementRunner {
  all(sql: string, params: readonly unknown[]): unknown[] | Promise<unknown[]>;
  run(sql: string, params: readonly unknown[]): { changes: number } | Promise<{ changes: number }>;
  /** Sends a write with the next statement or the commit; absent where statements cost no round trip. */
  defer?(sql: string, params: readonly unknown[], options?: DeferOptions): Promise<{ changes: number }>;
}

/**
 * The executor handed to a transaction's function. It stops working once the transaction
 * has ended, so a statement issued late (a forgotten await) fails instead of running
 * outside the transaction it was meant for.
 */
export class TransactionExecutor implements SqlExecutor {
  private open = true;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly failures: unknown[] = [];

  constructor(
    readonly dialect: Dialect,
    private readonly runner: StatementRunner,
    readonly groupLocks?: GroupLocks,
  ) {}

  /** Called once the transaction has committed or rolled back. */
  end(): void {
    this.open = false;
  }

  all<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.track(async () => {
      this.check();
      return (await this.runner.all(sql, params)) as T[];
    });
  }

  run(sql: string, params: readonly unknown[] = []): Promise<{ changes: number }> {
    return this.track(async () => {
      this.check();
      return this.runner.run(sql, params);
    });
  }

  /**
   * A write sent with the transaction's next statement or its commit, whichever comes first, so
   * that it costs no round trip of its own; it is part of the transaction all the same (the commit
   * waits for its answer). Its caller must not wait for it before the transaction ends.
   */
  defer(sql: string, params: readonly unknown[] = [], options?: DeferOptions): Promise<{ changes: number }> {
    return this.track(async () => {
      this.check();
      return this.runner.defer ? this.runner.defer(sql, params, options) : this.runner.run(sql, params);
    });
  }

  /** The statements sent and not answered yet. */
  pending(): Promise<unknown>[] {
    return [...this.inFlight];
  }

  /**
   * Throws the first failure of any statement of the transaction, also of one whose caller did
   * not wait for it: such a statement is still part of the transaction, which must not commit.
   */
  throwIfFailed(): void {
    if (this.failures.length > 0) throw this.failures[0];
  }

  private track<R>(send: () => Promise<R>): Promise<R> {
    const statement = send();
    this.inFlight.add(statement);
    statement.then(
      () => this.inFlight.delete(statement),
      (error: unknown) => {
        this.inFlight.delete(statement);
        this.failures.push(error);
      },
    );
    return statement;
  }

  private check(): void {
    if (!this.open) throw new Error('the transaction has already ended');
  }
}
