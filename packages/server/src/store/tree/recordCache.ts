import type { JsonValue } from '@plimora/cloud';
/**
 * The stored text of recently read records, kept in this process's memory so that a hot
 * record is answered without a database lookup. It holds only committed data:
 *
 * - a write of this process forgets what it touches as it writes, and while any write
 *   transaction is open no read may fill the cache (it could race the commit);
 * - a commit of another process is seen through `foreignMark`, a number the database
 *   changes when someone else has committed; any change forgets everything.
 *
 * A fill is taken only if nothing began or ended between the read and the fill, which
 * `readTicket` and `fill` check with a generation number.
 *
 * Beside a record's text it may keep answers made from it, one per view (an account's read of
 * it, judged by the access rules): such an answer may rest on other records too, so it is
 * answered again only while nothing at all was written since it was made (see `answerTicket`).
 */
export interface RecordCacheOptions {
  /** The most text (in UTF-16 code units) the cache holds; the least recently used goes first. */
  maxChars: number;
  /** A number that changes whenever another process may have committed. */
  foreignMark: () => number;
}

/** What a read noted before it went to the database; `fill` refuses it if it went stale. */
export type ReadTicket = number;
/** A ticket that never fills. */
const NO_FILL: ReadTicket = -1;
/** The cost of an entry besides its text: the key and the map's own bookkeeping. */
const ENTRY_OVERHEAD_CHARS = 64;
/** What a record parsed from its text costs, counted in characters of that text. */
const PARSED_CHARS_PER_CHAR = 1;

/** A cached record: its stored text (null: no such record), and once asked for, the record parsed. */
interface Entry {
  readonly text: string | null;
  value?: JsonValue;
  /** Answers made from this text, by view, with the generation they hold for. */
  answers?: Map<string, { answer: unknown; generation: number; chars: number }>;
  /** What the parsed value and the answers cost, in characters. */
  extraChars: number;
}

export class RecordCache {
  /**
   * Text by `<collection>/<key>` (null: no such record), in two generations: entries go into
   * `recent`; when it holds half the budget it becomes `older` and the oldest generation is
   * dropped whole. A hit in `older` moves back into `recent`. Every step costs O(1); a single
   * map evicting its oldest entry one by one would walk ever more deleted slots.
   */
  private recent = new Map<string, Entry>();
  private older = new Map<string, Entry>();
  private recentChars = 0;
  private generation = 0;
  private openWrites = 0;
  private mark: number;
  /** When the generation last moved, by `performance.now()`; long ago at first. */
  private changedAt = -Infinity;

  constructor(private readonly options: RecordCacheOptions) {
    this.mark = options.foreignMark();
  }

  /** The cached text (null: known absent), or undefined when the database must be asked. */
  get(collection: string, key: string): string | null | undefined {
    return this.entry(collection, key)?.text;
  }

  /**
   * The cached record parsed from its text, frozen: parsed on the first call and shared by the
   * calls after it, for as long as the text stays cached. Undefined when the text is not cached.
   */
  sharedValue(collection: string, key: string): { text: string; value: JsonValue } | null | undefined {
    const k = entryKey(collection, key);
    const entry = this.entryAt(k);
    if (entry === undefined || entry.text === null) return entry && null;
    if (entry.value === undefined) {
      entry.value = deepFreeze(JSON.parse(entry.text) as JsonValue);
      this.grow(k, entry, entry.text.length * PARSED_CHARS_PER_CHAR);
    }
    return { text: entry.text, value: entry.value };
  }

  /** The answer kept for the view of the cached record, while nothing was written since it was made. */
  answer(collection: string, key: string, view: string): unknown {
    const kept = this.entry(collection, key)?.answers?.get(view);
    return kept !== undefined && kept.generation === this.generation ? kept.answer : undefined;
  }

  /**
   * Taken right before an answer is made that `keepAnswer` may keep: refused while a write is
   * open, and for `settleMs` after anything was written, the longest that what the answer rests
   * on may lag behind the tree (the access rules remember some facts that long).
   */
  answerTicket(settleMs: number): ReadTicket {
    if (this.openWrites > 0 || performance.now() - this.changedAt < settleMs) return NO_FILL;
    return this.generation;
  }

  /**
   * Keeps the answer made for the view from the record's text, beside that text, unless
   * anything was written since its ticket or the cache holds another text. `chars`: its size.
   */
  keepAnswer(ticket: ReadTicket, collection: string, key: string, text: string | null, view: string, answer: unknown, chars: number): void {
    this.checkForeign();
    if (ticket === NO_FILL || ticket !== this.generation) return;
    const k = entryKey(collection, key);
    const entry = this.recent.get(k) ?? this.older.get(k);
    if (entry === undefined || entry.text !== text) return;
    entry.answers ??= new Map();
    const size = view.length + chars + ENTRY_OVERHEAD_CHARS;
    const previous = entry.answers.get(view);
    entry.answers.set(view, { answer, generation: ticket, chars: size });
    this.grow(k, entry, size - (previous?.chars ?? 0));
  }

  /** Counts what an entry's parsed value or answers add to it. */
  private grow(k: string, entry: Entry, chars: number): void {
    entry.extraChars += chars;
    if (this.recent.get(k) === entry) this.recentChars += chars;
  }

  private entry(collection: string, key: string): Entry | undefined {
    return this.entryAt(entryKey(collection, key));
  }

  private entryAt(k: string): Entry | undefined {
    this.checkForeign();
    const entry = this.recent.get(k);
    if (entry !== undefined) return entry;
    const old = this.older.get(k);
    if (old !== undefined) {
      this.older.delete(k);
      this.keep(k, old);
    }
    return old;
  }

  /** Taken right before reading a record from the database. */
  readTicket(): ReadTicket {
    return this.openWrites === 0 ? this.generation : NO_FILL;
  }

  /** Keeps what a read found, unless a write began, ended or forgot anything since its ticket. */
  fill(ticket: ReadTicket, collection: string, key: string, text: string | null): void {
    if (ticket === NO_FILL || ticket !== this.generation) return;
    const k = entryKey(collection, key);
    if (this.recent.has(k)) return;
    this.older.delete(k);
    this.keep(k, { text, extraChars: 0 });
  }

  /** A write transaction is about to begin. */
  beginWrite(): void {
    this.openWrites++;
    this.moved();
  }

  /** A write transaction committed or rolled back. */
  endWrite(): void {
    this.openWrites--;
    this.moved();
  }

  private moved(): void {
    this.generation++;
    this.changedAt = performance.now();
  }

  /** A write touches this record. */
  forget(collection: string, key: string): void {
    const k = entryKey(collection, key);
    const entry = this.recent.get(k);
    if (entry !== undefined) {
      this.recent.delete(k);
      this.recentChars -= sizeOf(k, entry);
    }
    this.older.delete(k);
    this.moved();
  }

  /** A write touches a whole collection, or another process changed the database. */
  forgetAll(): void {
    this.recent = new Map();
    this.older = new Map();
    this.recentChars = 0;
    this.moved();
  }

  private keep(k: string, entry: Entry): void {
    const size = sizeOf(k, entry);
    const half = this.options.maxChars / 2;
    if (size > half) return;
    if (this.recentChars + size > half) {
      this.older = this.recent;
      this.recent = new Map();
      this.recentChars = 0;
    }
    this.recent.set(k, entry);
    this.recentChars += size;
  }

  private checkForeign(): void {
    const mark = this.options.foreignMark();
    if (mark === this.mark) return;
    this.mark = mark;
    this.forgetAll();
  }
}

// Keys never hold "/", so the pair is unambiguous.
function entryKey(collection: string, key: string): string {
  return `${collection}/${key}`;
}

function sizeOf(entryKey: string, { text, extraChars }: Entry): number {
  return entryKey.length + (text?.length ?? 0) + extraChars + ENTRY_OVERHEAD_CHARS;
}

function deepFreeze(value: JsonValue): JsonValue {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}
