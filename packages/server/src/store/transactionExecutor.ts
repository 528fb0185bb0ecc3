import type { Dialect, SqlExecutor } from './sql.ts';

/** How one dialect's connection runs a statement. */
export interface StatementRunner {
  all(sql: string, params: readonly unknown[]): unknown[] | Promise<unknown[]>;
  run(sql: string, params: readonly unknown[]): { changes: number } | Promise<{ changes: number }>;
}

/**
 * The executor handed to a transaction's function. It stops working once the transaction
 * has ended, so a statement issued late (a forgotten await) fails instead of running
 * outside the transaction it was meant for.
 */
export class TransactionExecutor implements SqlExecutor {
  private open = true;

  constructor(
    readonly dialect: Dialect,
    private readonly runner: StatementRunner,
  ) {}

  /** Called once the transaction has committed or rolled back. */
  end(): void {
    this.open = false;
  }

  async all<T = Record<string, unknown>>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    this.check();
    return (await this.runner.all(sql, params)) as T[];
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<{ changes: number }> {
    this.check();
    return this.runner.run(sql, params);
  }

  private check(): void {
    if (!this.open) throw new Error('the transaction has already ended');
  }
}
