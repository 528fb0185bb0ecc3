/** A parked call: `reached` settles when the call arrives, `release()` lets it go on. */
export interface Hold {
  reached: Promise<void>;
  release(): void;
}

interface Failure<Op> {
  op: Op | 'any';
  times: number;
  error: () => Error;
}

interface PendingHold<Op> {
  op: Op | 'any';
  arrived: () => void;
  released: Promise<void>;
}

/**
 * The test hook shared by the in-memory backends: make chosen calls fail or wait, so
 * that the callers' failure and ordering paths can be tested.
 */
export class FaultPlan<Op extends string> {
  private failures: Array<Failure<Op>> = [];
  private holds: Array<PendingHold<Op>> = [];

  /** The next `times` calls of `op` (or of any operation) reject with the given error. */
  failNext(op: Op | 'any', times: number, error: () => Error): void {
    if (times > 0) this.failures.push({ op, times, error });
  }

  /** Parks the next call of `op` (or of any operation) until released. */
  hold(op: Op | 'any'): Hold {
    let arrived = (): void => {};
    let release = (): void => {};
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ op, arrived, released });
    return { reached, release };
  }

  /** Clears every pending failure; held calls stay held until released. */
  reset(): void {
    this.failures = [];
  }

  /**
   * Runs at the start of every call. Which hold and which failure apply is decided when the
   * call arrives; the call then waits while held and throws when told to fail.
   */
  async gate(op: Op): Promise<void> {
    const held = this.takeHold(op);
    const failure = this.takeFailure(op);
    if (held) {
      held.arrived();
      await held.released;
    } else {
      await Promise.resolve(); // answers always arrive later, as from a real backend
    }
    if (failure) throw failure.error();
  }

  private takeHold(op: Op): PendingHold<Op> | undefined {
    const at = this.holds.findIndex((hold) => applies(hold.op, op));
    return at < 0 ? undefined : this.holds.splice(at, 1)[0];
  }

  /** The failure the call meets; it stays planned until it has failed `times` calls. */
  private takeFailure(op: Op): Failure<Op> | undefined {
    const at = this.failures.findIndex((failure) => applies(failure.op, op));
    const failure = this.failures[at];
    if (failure === undefined) return undefined;
    failure.times -= 1;
    if (failure.times <= 0) this.failures.splice(at, 1);
    return failure;
  }
}

function applies<Op extends string>(planned: Op | 'any', op: Op): boolean {
  return planned === op || planned === 'any';
}
