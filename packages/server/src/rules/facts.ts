/**
 * Facts shared by the read decisions of all requests for a moment: "class c is owned by
 * account u", "account u is a parent of student s". A screen issues dozens of reads that ask
 * the same questions, and each answer costs a database lookup.
 *
 * Only facts that the rules keep stable are remembered, for at most `ttlMs`, and only reads
 * use them (writes always look again): an owner never changes while its record exists, and a
 * parent link is remembered only when present, so a link or class removed a moment ago may
 * still let its former holder read for that moment, never write.
 */
/** How long a fact is remembered: a read decision may rest on what the tree said this long ago. */
export const FACT_TTL_MS = 1000;

export class FactCache {
  private readonly facts = new Map<string, { value: string; expires: number }>();

  constructor(
    private readonly ttlMs = FACT_TTL_MS,
    private readonly maxEntries = 50_000,
  ) {}

  get(fact: string): string | undefined {
    const entry = this.facts.get(fact);
    if (entry === undefined) return undefined;
    if (entry.expires > Date.now()) return entry.value;
    this.facts.delete(fact);
    return undefined;
  }

  set(fact: string, value: string): void {
    if (this.facts.size >= this.maxEntries) {
      // Maps iterate in insertion order: drop the oldest fact.
      const oldest = this.facts.keys().next();
      if (!oldest.done) this.facts.delete(oldest.value);
    }
    this.facts.delete(fact);
    this.facts.set(fact, { value, expires: Date.now() + this.ttlMs });
  }
}
