import type { JsonValue } from '@plimora/cloud';

/** Records whose text is shorter than this are parsed again when needed: it costs little. */
const MIN_CHARS = 16 * 1024;

/**
 * Large records parsed from their stored text, frozen, kept in this process's memory so that a
 * write into one of them does not parse it again: the writes that follow one another into a
 * large record find it here, as its last write left it. An entry serves only a text equal to
 * the one it was parsed from (or written as), so it is right whoever changed the record since:
 * another process's commit makes a different text, which misses. The least recently used
 * entries go first once `maxChars` of text are kept.
 */
export class ParsedRecords {
  private readonly entries = new Map<string, { text: string; value: JsonValue }>();
  private chars = 0;

  constructor(private readonly maxChars: number) {}

  /** The record parsed from `text`, if kept. */
  get(id: string, text: string): JsonValue | undefined {
    const entry = this.entries.get(id);
    if (entry === undefined || entry.text !== text) return undefined;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry.value;
  }

  /** Keeps a large record with the text it was parsed from or stored as; `value` must be frozen. */
  keep(id: string, text: string, value: JsonValue): void {
    this.forget(id);
    if (text.length < MIN_CHARS || text.length > this.maxChars / 4) return;
    this.entries.set(id, { text, value });
    this.chars += text.length;
    for (const [oldest, entry] of this.entries) {
      if (this.chars <= this.maxChars) break;
      this.entries.delete(oldest);
      this.chars -= entry.text.length;
    }
  }

  forget(id: string): void {
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    this.entries.delete(id);
    this.chars -= entry.text.length;
  }
}
