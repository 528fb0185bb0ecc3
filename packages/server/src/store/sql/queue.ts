/**
 * Runs async jobs one at a time, in the order they were queued. The SQLite writer
 * connection is synchronous and shared, so a transaction whose function awaits must keep
 * every other writer out until it commits or rolls back.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles once every job queued so far has finished. */
  drain(): Promise<void> {
    return this.run(async () => undefined);
  }
}
