import type pg from 'pg';
import { READ_ONLY, allOn, corkForTurn, runOn } from './postgresStatements.ts';
import type { DeferOptions, GroupLocks, SqlExecutor } from './sql.ts';
import { TransactionExecutor } from './transactionExecutor.ts';

/** The most transactions that share one database transaction. */
const MAX_GROUP_MEMBERS = 32;
/** The most groups (or transactions run alone) under way at once; the others wait and are grouped. */
const MAX_RUNNING = 4;

type TransactionFn = (tx: SqlExecutor) => Promise<unknown>;

interface Job {
  fn: TransactionFn;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A write held back until its member has succeeded, then sent with the group's commit. */
interface HeldWrite {
  sql: string;
  params: readonly unknown[];
  options: DeferOptions | undefined;
  resolve: (result: { changes: number }) => void;
  reject: (error: unknown) => void;
}

/** Thrown inside a member that must leave its group and run again alone. */
class LeftGroup extends Error {
  constructor() {
    super('the transaction left its group to run alone');
  }
}

/** How a member of a group ended: committed with it, failed on its own, or to be run again alone. */
type Verdict = { kind: 'committed'; result: unknown } | { kind: 'failed'; error: unknown } | { kind: 'again' };

const NOT_RUN = { ok: false, error: new Error('not run') } as const;

class Member {
  readonly held: HeldWrite[] = [];
  /** The member's statements sent so far. */
  readonly sent: Promise<unknown>[] = [];
  /** Some of its writes went out before it ended: its failure cannot be undone without the group's. */
  exposed = false;
  /** Waits for BEGIN's answer before sending, to keep its statements in order. */
  holding = false;
  leaving = false;
  /** Set once the member's function has ended (an Error made up front would cost its stack trace per member). */
  outcome: { ok: true; result: unknown } | { ok: false; error: unknown } = NOT_RUN;
  readonly tx: TransactionExecutor;

  constructor(
    readonly fn: TransactionFn,
    group: Group,
  ) {
    const locks: GroupLocks = {
      claim: (names, shared) => group.claim(this, names, shared),
      refused: () => {
        this.leaving = true;
        throw new LeftGroup();
      },
    };
    this.tx = new TransactionExecutor(
      'postgres',
      {
        all: (sql, params) => group.send(this, sql, (client) => allOn(client, sql, params)),
        run: (sql, params) => {
          this.exposed = true;
          return group.send(this, sql, (client) => runOn(client, sql, params));
        },
        defer: (sql, params, options) => new Promise((resolve, reject) => this.held.push({ sql, params, options, resolve, reject })),
      },
      locks,
    );
  }
}

/** Who holds a lock name within a group. */
interface Claim {
  exclusive: Member | null;
  shared: Set<Member>;
}

/**
 * One database transaction shared by several transactions (members), each of which sees the
 * database as if it ran alone under READ COMMITTED: the members claim their locks among
 * themselves, and a member's writes are held back until it has succeeded, then sent together
 * with the commit. The members' statements of one event-loop turn leave in one write to the
 * server, so a group of many costs about the sends of one.
 */
class Group {
  private begun: Promise<unknown> = Promise.resolve();
  private begunAnswered = false;
  /** Why the group's transaction cannot commit (a statement failed), or undefined. */
  private failure: unknown = undefined;
  private readonly claims = new Map<string, Claim>();
  /** Set when the connection is in an unknown state and must not be handed out again. */
  broken: Error | undefined;

  constructor(private readonly client: pg.PoolClient) {}

  async run(fns: readonly TransactionFn[]): Promise<Verdict[]> {
    const members = fns.map((fn) => new Member(fn, this));
    corkForTurn(this.client);
    this.begun = this.client.query('BEGIN');
    this.begun.then(
      () => {
        this.begunAnswered = true;
      },
      (error: unknown) => this.fail(error),
    );
    await Promise.all(members.map((member) => this.runMember(member)));
    // A member that failed after some of its writes went out takes the group with it.
    for (const member of members) {
      if (member.exposed && (member.leaving || !member.outcome.ok)) this.fail(member.outcome.ok ? new LeftGroup() : member.outcome.error);
    }
    if (this.failure === undefined) await this.commit(members);
    if (this.failure !== undefined) {
      for (const member of members) for (const write of member.held) write.reject(new Error('the transaction was rolled back'));
      try {
        await this.client.query('ROLLBACK');
      } catch (error) {
        this.broken = error instanceof Error ? error : new Error(String(error));
      }
      return members.map(() => ({ kind: 'again' }));
    }
    return members.map((member): Verdict => {
      if (member.leaving) return { kind: 'again' };
      return member.outcome.ok ? { kind: 'committed', result: member.outcome.result } : { kind: 'failed', error: member.outcome.error };
    });
  }

  claim(member: Member, names: readonly string[], shared: readonly boolean[]): void {
    for (let i = 0; i < names.length; i++) {
      const claim = this.claims.get(names[i] as string);
      if (!claim) continue;
      const othersShare = claim.shared.size > (claim.shared.has(member) ? 1 : 0);
      if ((claim.exclusive !== null && claim.exclusive !== member) || (!shared[i] && othersShare)) {
        member.leaving = true;
        throw new LeftGroup();
      }
    }
    for (let i = 0; i < names.length; i++) {
      const name = names[i] as string;
      let claim = this.claims.get(name);
      if (!claim) {
        claim = { exclusive: null, shared: new Set() };
        this.claims.set(name, claim);
      }
      if (shared[i]) claim.shared.add(member);
      else claim.exclusive = member;
    }
  }

  /** Sends one of a member's statements; its held writes go first, since the statement may read what they wrote. */
  send<R>(member: Member, sql: string, query: (client: pg.PoolClient) => Promise<R>): Promise<R> {
    if (member.held.length > 0) {
      member.exposed = true;
      for (const write of member.held.splice(0)) {
        this.track(member, this.ordered(member, false, () => runOn(this.client, write.sql, write.params))).then(write.resolve, write.reject);
      }
    }
    return this.track(member, this.ordered(member, READ_ONLY.test(sql), () => query(this.client)));
  }

  // Reads may go out before BEGIN has answered (the server runs them in order anyway); a write
  // waits for it, and so does everything the member sends after a statement that waited.
  private async ordered<R>(member: Member, readOnly: boolean, query: () => Promise<R>): Promise<R> {
    if (!this.begunAnswered && (member.holding || !readOnly)) {
      member.holding = true;
      await this.begun;
    }
    corkForTurn(this.client);
    return query();
  }

  private track<R>(member: Member, statement: Promise<R>): Promise<R> {
    member.sent.push(statement);
    statement.catch((error: unknown) => this.fail(error));
    return statement;
  }

  private async runMember(member: Member): Promise<void> {
    try {
      const result = await member.fn(member.tx);
      await Promise.all(member.sent);
      member.tx.throwIfFailed();
      member.outcome = { ok: true, result };
    } catch (error) {
      member.outcome = { ok: false, error };
    } finally {
      member.tx.end();
    }
  }

  private async commit(members: readonly Member[]): Promise<void> {
    try {
      await this.begun;
    } catch {
      return;
    }
    corkForTurn(this.client);
    const writes: Promise<unknown>[] = [];
    const send = (sql: string, params: readonly unknown[], answered: readonly HeldWrite[]) => {
      const sent = runOn(this.client, sql, params);
      for (const write of answered) sent.then(write.resolve, write.reject);
      writes.push(sent);
    };
    const kept: HeldWrite[][] = [];
    for (const member of members) {
      const held = member.held.splice(0);
      if (member.outcome.ok && !member.leaving) kept.push(held);
      else for (const write of held) write.reject(new Error('the transaction was rolled back'));
    }
    // The members' first writes over column arrays go as one statement per text: the members'
    // locks keep their rows apart. Each member's later writes follow it, in their order.
    const joined = new Map<string, HeldWrite[]>();
    for (const held of kept) {
      const first = held[0];
      if (first?.options?.columns !== true || !first.params.every((param) => Array.isArray(param))) continue;
      held.shift();
      const same = joined.get(first.sql);
      if (same) same.push(first);
      else joined.set(first.sql, [first]);
    }
    for (const [sql, same] of joined) send(sql, same.length === 1 ? (same[0] as HeldWrite).params : joinColumns(same), same);
    for (const held of kept) for (const write of held) send(write.sql, write.params, [write]);
    const commit = this.client.query('COMMIT');
    const [committed, ...written] = await Promise.allSettled([commit, ...writes]);
    const failed = written.find((w) => w.status === 'rejected');
    if (failed) this.fail(failed.reason);
    else if (committed?.status === 'rejected') this.fail(committed.reason);
    else if (committed?.status === 'fulfilled' && committed.value.command !== 'COMMIT') this.fail(new Error('the group was rolled back instead of committed'));
  }

  private fail(error: unknown): void {
    this.failure ??= error ?? new Error('the group failed');
  }

}

/** The column arrays of several writes of one statement text, each column's joined in order. */
function joinColumns(writes: readonly HeldWrite[]): unknown[][] {
  const columns = (writes[0] as HeldWrite).params.map(() => [] as unknown[]);
  for (const { params } of writes) {
    params.forEach((param, i) => {
      const column = columns[i] as unknown[];
      for (const value of param as unknown[]) column.push(value);
    });
  }
  return columns;
}

/**
 * Groups transactions that may run again into shared database transactions. While few are under
 * way, each runs alone; those that arrive while `MAX_RUNNING` are under way wait, and then run
 * together as a group on one connection, with one commit. A member that cannot have its locks
 * at once, or whose group fails as a whole, is run again alone; nothing of it was committed.
 */
export class TransactionGroups {
  private readonly waiting: Job[] = [];
  private running = 0;
  private scheduled = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly alone: (fn: TransactionFn) => Promise<unknown>,
  ) {}

  run<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  // The transactions that arrive in one turn of the event loop start together at its end.
  private schedule(): void {
    if (this.scheduled || this.running >= MAX_RUNNING) return;
    this.scheduled = true;
    setImmediate(this.start);
  }

  private readonly start = (): void => {
    this.scheduled = false;
    while (this.running < MAX_RUNNING && this.waiting.length > 0) {
      const jobs = this.waiting.splice(0, MAX_GROUP_MEMBERS);
      this.running++;
      const done = jobs.length === 1 ? this.runAlone(jobs[0] as Job) : this.runGroup(jobs);
      void done.finally(() => {
        this.running--;
        if (this.waiting.length > 0) this.schedule();
      });
    }
  };

  private async runAlone(job: Job): Promise<void> {
    try {
      job.resolve(await this.alone(job.fn));
    } catch (error) {
      job.reject(error);
    }
  }

  private async runGroup(jobs: readonly Job[]): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    const group = new Group(client);
    let verdicts: Verdict[];
    try {
      verdicts = await group.run(jobs.map((job) => job.fn));
    } finally {
      client.release(group.broken);
    }
    verdicts.forEach((verdict, i) => {
      const job = jobs[i] as Job;
      if (verdict.kind === 'committed') job.resolve(verdict.result);
      else if (verdict.kind === 'failed') job.reject(verdict.error);
      else void this.runAlone(job);
    });
  }
}
