import type { JsonValue } from '@plimora/cloud';
import type { Principal } from '../auth/types.ts';
import type { Denial, RuleReader } from './types.ts';
import type { FactCache } from './facts.ts';
import { idMapKeys, inIdMap, isMap, textField, type RecordValue } from './record.ts';

/**
 * What one rule decision may look up: the signed-in account and the stored tree (read
 * inside the request's transaction). Lookups are remembered for the life of the context,
 * so a decision that asks the same question twice reads once.
 *
 * For a write, the reader sees the tree as the whole transaction leaves it. That is sound
 * because every record the transaction touches is judged too and one refusal rolls all of it
 * back, except where a record's own change would grant the permission it needs (an account
 * making itself an administrator): such rules judge by the record's `before`.
 */
export class RuleContext {
  // Made on first use: most read decisions look nothing up.
  private reads: Map<string, Promise<RecordValue>> | undefined;
  private queries: Map<string, Promise<RecordValue[]>> | undefined;
  private fields: Map<string, Promise<JsonValue | null>> | undefined;

  constructor(
    readonly principal: Principal,
    readonly reader: RuleReader,
    /** Stable facts remembered across requests; given to read decisions only. */
    private readonly facts?: FactCache,
    /** Told once, just before the first lookup through the reader. */
    private onFirstLookup?: (ctx: RuleContext) => void,
  ) {}

  get uid(): string {
    return this.principal.uid;
  }

  /** The record at `<collection>/<key>`, or null when none (or when what is stored is no map). */
  record(collection: string, key: string): Promise<RecordValue> {
    const path = `${collection}/${key}`;
    return this.remembered((this.reads ??= new Map()), path, () => this.reader.get(path).then((value) => (isMap(value) ? value : null)));
  }

  /** The records of the collection whose child path equals the value. */
  recordsWhere(collection: string, childPath: string, value: string | boolean): Promise<RecordValue[]> {
    const id = `${collection}\u0000${childPath}\u0000${typeof value}\u0000${String(value)}`;
    return this.remembered((this.queries ??= new Map()), id, () =>
      this.reader
        .queryEqual(collection, childPath, value)
        .then((entries) => entries.map(([, record]) => (isMap(record) ? record : null)).filter((r) => r !== null)),
    );
  }

  /** One field of a record, read alone (cheaper than the whole record). */
  fieldOf(collection: string, key: string, name: string): Promise<JsonValue | null> {
    const path = `${collection}/${key}/${name}`;
    return this.remembered((this.fields ??= new Map()), path, () => this.reader.get(path));
  }

  /** The role stored in an account's profile ("" when none). */
  async roleOf(accountUid: string): Promise<string> {
    const role = await this.fieldOf('users', accountUid, 'role');
    return typeof role === 'string' ? role : '';
  }

  /** Administrators are the accounts whose profile role is "admin" (set only by the operator). */
  async isAdmin(): Promise<boolean> {
    return (await this.roleOf(this.uid)) === 'admin';
  }

  /** Whether the signed-in account created the record at `<collection>/<key>` (schools, classes). */
  async owns(collection: 'schools' | 'classes', key: string): Promise<boolean> {
    const fact = `owner\u0000${collection}\u0000${key}`;
    let owner = this.facts?.get(fact);
    if (owner === undefined) {
      const stored = await this.fieldOf(collection, key, 'ownerId');
      if (typeof stored !== 'string') return false;
      owner = stored;
      this.facts?.set(fact, owner);
    }
    return owner === this.uid;
  }

  /** The `Student` records linked to an account (normally one). */
  studentsOfAccount(accountUid: string): Promise<RecordValue[]> {
    return this.recordsWhere('students', 'userUid', accountUid);
  }

  /** The account uids of the parents who follow the student account. */
  async parentsOf(studentAccountUid: string): Promise<Set<string>> {
    const parents = new Set<string>();
    for (const student of await this.studentsOfAccount(studentAccountUid)) {
      for (const parent of idMapKeys(student, 'parents')) parents.add(parent);
    }
    return parents;
  }

  /** Whether the signed-in account follows the student account. */
  async isParentOf(studentAccountUid: string): Promise<boolean> {
    const fact = `parent\u0000${this.uid}\u0000${studentAccountUid}`;
    if (this.facts?.get(fact) !== undefined) return true;
    for (const student of await this.studentsOfAccount(studentAccountUid)) {
      if (inIdMap(student, 'parents', this.uid)) {
        this.facts?.set(fact, 'yes');
        return true;
      }
    }
    return false;
  }

  /**
   * The family of an account, the circle that shares an award catalogue: the account, its
   * children (claimed ones, by account uid), its parents, and the other parents of its children.
   */
  async familyOf(accountUid: string): Promise<Set<string>> {
    const family = new Set<string>([accountUid]);
    for (const parent of await this.parentsOf(accountUid)) family.add(parent);
    for (const child of await this.recordsWhere('students', `parents/${accountUid}`, true)) {
      // An invitation nobody has claimed makes no family: anyone may join it, and only the
      // child's yes at the claim keeps a parent on it.
      const childUid = textField(child, 'userUid');
      if (!childUid) continue;
      family.add(childUid);
      for (const parent of idMapKeys(child, 'parents')) family.add(parent);
    }
    return family;
  }

  /** The answer remembered under the key, looked up on first use only. */
  private remembered<T>(cache: Map<string, Promise<T>>, key: string, load: () => Promise<T>): Promise<T> {
    let answer = cache.get(key);
    if (!answer) {
      const notify = this.onFirstLookup;
      if (notify) {
        this.onFirstLookup = undefined;
        notify(this);
      }
      answer = load();
      cache.set(key, answer);
    }
    return answer;
  }
}


/** A refusal naming the rule and the full path of the leaf it refused. */
export function deny(rule: string, collection: string, key: string, leaf: readonly string[] = []): Denial {
  return { rule, path: [collection, key, ...leaf].join('/') };
}
