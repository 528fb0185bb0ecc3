/**
 * The connections open at once, by client address, over every server process of one port: the
 * first process accepts each connection and admits it here before it hands it to a process, and
 * each process says when one has closed. A process that ends gives back all of its connections.
 */
export class ConnectionCounts {
  private readonly byClient = new Map<string, number>();
  private readonly byOwner = new Map<number, Map<string, number>>();
  private total = 0;

  constructor(private readonly limits: { maxConnections: number; perAddress: number | null }) {}

  /** Counts the connection for `owner` and answers true, or answers false when a limit is reached. */
  admit(owner: number, client: string): boolean {
    const open = this.byClient.get(client) ?? 0;
    if (this.total >= this.limits.maxConnections) return false;
    if (this.limits.perAddress !== null && open >= this.limits.perAddress) return false;
    this.byClient.set(client, open + 1);
    const owned = this.byOwner.get(owner) ?? new Map<string, number>();
    owned.set(client, (owned.get(client) ?? 0) + 1);
    this.byOwner.set(owner, owned);
    this.total++;
    return true;
  }

  /** One connection of `owner` from `client` has closed. */
  release(owner: number, client: string): void {
    const owned = this.byOwner.get(owner);
    const mine = owned?.get(client) ?? 0;
    if (!owned || mine === 0) return;
    if (mine === 1) owned.delete(client);
    else owned.set(client, mine - 1);
    this.drop(client, 1);
  }

  /** Every connection of `owner` is gone (its process ended). */
  releaseAll(owner: number): void {
    const owned = this.byOwner.get(owner);
    if (!owned) return;
    this.byOwner.delete(owner);
    for (const [client, count] of owned) this.drop(client, count);
  }

  /** Connections open at once, from everyone. */
  get open(): number {
    return this.total;
  }

  private drop(client: string, count: number): void {
    const left = (this.byClient.get(client) ?? 0) - count;
    if (left <= 0) this.byClient.delete(client);
    else this.byClient.set(client, left);
    this.total -= count;
  }
}
