import { ApiError } from '../errors.ts';
import type { AccessRules } from '../rules/types.ts';
import type { Principal } from '../auth/types.ts';
import type { TreeStore } from '../store/tree/tree.ts';
import type { Actor } from './access.ts';
import type { EntityTags } from './etag.ts';
import {
  THREAD_ANSWERS_MODULE,
  type ThreadBodyAnswer,
  type ThreadCollectionRead,
  type ThreadQuery,
  type ThreadQueryAnswer,
  type ThreadRead,
  type ThreadReadAnswer,
} from './threadAnswers.ts';
import type { CheckedQuery } from './validate.ts';

/** A read's whole answer body (`{"value": ...}`), as text or UTF-8 bytes, with the value's tag. */
export interface TaggedBody {
  body: string | Uint8Array;
  etag: string;
}

/** A value read as JSON text, with its tag. */
export interface TaggedJson {
  json: string;
  etag: string;
}

/** A number for each rules object that reads were judged by, so that answers kept for one are never given under another. */
const rulesIds = new WeakMap<AccessRules, number>();
let nextRulesId = 0;
let nextScope = 0;

/** What keeping a record's answer costs, in characters. */
function answerChars(answer: ThreadReadAnswer): number {
  return 'refused' in answer ? answer.refused.message.length : answer.etag.length + (answer.json?.length ?? 0);
}

/**
 * An account's reads answered on the store's read threads, when it has them and the rules can be
 * made there (see `AccessRules.threadModule`): records, whole collections and queries are read,
 * judged and put into their answers there, so that the main thread only sends them. Each method
 * answers undefined when the read must be answered on the main thread instead.
 */
export class ThreadReads {
  /** This database among those of the process, for the answers its store keeps. */
  private readonly scope = ++nextScope;
  private readonly views = new WeakMap<Principal, { rules: AccessRules; uid: string; email: Principal['email']; emailVerified: Principal['emailVerified']; view: string }>();

  constructor(
    private readonly store: TreeStore,
    private readonly tags: EntityTags,
    /** How long after a write a record's answer is not kept (see `TreeDatabaseOptions.answerSettleMs`). */
    private readonly settleMs: number,
  ) {}

  /** Whether the account's reads can go to the threads at all. */
  canAnswer(actor: NonNullable<Actor>): boolean {
    return actor.rules.threadModule !== undefined && this.store.onReadThread !== undefined;
  }

  /**
   * A whole record. The store may keep the answer for this account's view and answer it again,
   * without a thread, until anything is written.
   */
  async record(actor: NonNullable<Actor>, collection: string, key: string): Promise<TaggedJson | undefined> {
    const { rules, principal } = actor;
    const rulesModule = rules.threadModule;
    if (rulesModule === undefined || !this.store.readOnThread) return undefined;
    const task = () => {
      const input: ThreadRead = { collection, key, principal, rulesModule, tagSecret: this.tags.secret };
      return { module: THREAD_ANSWERS_MODULE, run: 'answerRead', input };
    };
    const keep = { view: this.viewOf(actor), settleMs: this.settleMs, chars: answerChars };
    const answer = await this.store.readOnThread<ThreadReadAnswer>(collection, key, task, keep);
    if (answer === undefined) return undefined;
    if ('refused' in answer) throw new ApiError(answer.refused.code, answer.refused.message);
    return { json: answer.json ?? answer.text ?? 'null', etag: answer.etag };
  }

  /**
   * A whole collection, for an account that may list it: a large one would hold the main thread
   * for tens of milliseconds. `asBody`: the answer body as UTF-8 bytes, else the value's JSON.
   */
  async collection(actor: NonNullable<Actor>, collection: string, asBody: boolean): Promise<TaggedBody | undefined> {
    const { rules, principal } = actor;
    if (rules.threadModule === undefined || !this.store.onReadThread) return undefined;
    const input: ThreadCollectionRead = { collection, principal, rulesModule: rules.threadModule, tagSecret: this.tags.secret, asBody };
    const answer = await this.store.onReadThread<ThreadBodyAnswer>({ module: THREAD_ANSWERS_MODULE, run: 'answerCollection', input });
    if (answer === undefined) return undefined;
    if ('refused' in answer) throw new ApiError(answer.refused.code, answer.refused.message);
    return answer;
  }

  /** A checked query the account may run: the results list as text, or with `asBody` the whole answer body as UTF-8 bytes. */
  async query(actor: NonNullable<Actor>, q: CheckedQuery, asBody: boolean): Promise<string | Uint8Array | undefined> {
    const rulesModule = actor.rules.threadModule;
    if (rulesModule === undefined || !this.store.onReadThread) return undefined;
    const input: ThreadQuery = { query: q, principal: actor.principal, rulesModule, asBody };
    const answer = await this.store.onReadThread<ThreadQueryAnswer>({ module: THREAD_ANSWERS_MODULE, run: 'answerQuery', input });
    if (answer === undefined) return undefined;
    if ('refused' in answer) throw new ApiError(answer.refused.code, answer.refused.message);
    return answer.results;
  }

  /**
   * What an answer to the account depends on besides the tree: this database (its rules and tag
   * secret) and what the rules know of the account from its token.
   */
  private viewOf({ principal, rules }: NonNullable<Actor>): string {
    // The token cache hands out the same principal for every request of a token: its view is
    // made once, and the same string (its hash kept) makes the kept answer's lookup cheap.
    const made = this.views.get(principal);
    if (made !== undefined && made.rules === rules && made.uid === principal.uid && made.email === principal.email && made.emailVerified === principal.emailVerified) {
      return made.view;
    }
    let rulesId = rulesIds.get(rules);
    if (rulesId === undefined) {
      rulesId = ++nextRulesId;
      rulesIds.set(rules, rulesId);
    }
    const view = `${this.scope}:${rulesId}\u0000${principal.uid}\u0000${principal.email}\u0000${principal.emailVerified === true ? 1 : 0}`;
    this.views.set(principal, { rules, uid: principal.uid, email: principal.email, emailVerified: principal.emailVerified, view });
    return view;
  }
}
