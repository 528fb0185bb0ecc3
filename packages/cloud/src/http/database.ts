import {
  CloudError,
  type CloudDatabase,
  type JsonValue,
  type QueryEntry,
  type QueryValue,
  type VersionedValue,
  type WritableValue,
} from '../contract.ts';
import {
  MAX_BATCH_OPS,
  joinPath,
  parseConditions,
  parseEqualQuery,
  parsePath,
  parseRangeQuery,
  parseUpdates,
  parseWrite,
  utf8Length,
} from '../tree/index.ts';
import {
  cloudErrorOf,
  defaultFetch,
  sendAuthorized,
  trimBase,
  unavailable,
  type FetchLike,
  type JsonAnswer,
  type TokenSource,
} from './transport.ts';

export { MAX_BATCH_OPS };
/** Most bytes of one database request body; a batch is split before it grows past it. */
export const MAX_BATCH_BYTES = 1024 * 1024 - 1024;

/** One operation of a batch, as the wire protocol spells it. */
export type BatchOp =
  | { op: 'get'; path: string }
  | { op: 'set'; path: string; value: JsonValue | null; ifMatch?: string }
  | { op: 'update'; updates: Record<string, JsonValue | null>; ifMatch?: Record<string, string> }
  | { op: 'remove'; path: string; ifMatch?: string }
  | { op: 'query'; collection: string; orderBy: string; equalTo: QueryValue }
  | { op: 'query'; collection: string; orderBy: string; startAt: QueryValue; endAt: QueryValue };

interface Pending {
  op: BatchOp;
  size: number;
  resolve(body: unknown): void;
  reject(error: unknown): void;
}

export interface HttpDatabaseOptions {
  /** The server's address, such as "https://plimora.example" (or "" for the page's own origin). */
  baseUrl: string;
  tokens: TokenSource;
  fetch?: FetchLike;
  /** Runs the flush after the current turn of the event loop; replaceable in tests. */
  schedule?: (flush: () => void) => void;
}

function bodyField(body: unknown, field: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[field] : undefined;
}

function resultsOf(body: unknown): QueryEntry[] {
  const results = bodyField(body, 'results');
  if (!Array.isArray(results)) throw new CloudError('internal', 'the server answered a query without results');
  return results as QueryEntry[];
}

/**
 * The database over HTTP. Every operation issued in the same turn of the event loop goes to
 * the server as one `POST /v1/batch` (split at 500 ops or about 1 MiB), so a screen that starts
 * forty reads at once costs one round trip; each op settles with its own result. Reads that did
 * not fit in the batch's answer are sent again in the next one. Arguments are
 * checked with the tree's rules before anything is sent.
 */
export class HttpDatabase implements CloudDatabase {
  private readonly base: string;
  private readonly tokens: TokenSource;
  private readonly fetchFn: FetchLike;
  private readonly schedule: (flush: () => void) => void;
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(options: HttpDatabaseOptions) {
    this.base = trimBase(options.baseUrl);
    this.tokens = options.tokens;
    this.fetchFn = options.fetch ?? defaultFetch();
    this.schedule = options.schedule ?? ((flush) => void setTimeout(flush, 0));
  }

  async readOnce(path: string): Promise<JsonValue | null> {
    const body = await this.enqueue(() => ({ op: 'get', path: joinPath(parsePath(path)) }));
    return (bodyField(body, 'value') ?? null) as JsonValue | null;
  }

  async setValue(path: string, value: WritableValue): Promise<void> {
    await this.enqueue(() => {
      const write = parseWrite(path, value);
      return { op: 'set', path: joinPath(write.path), value: write.value };
    });
  }

  async updatePaths(updates: Record<string, WritableValue>): Promise<void> {
    await this.enqueue(() => {
      const writes = parseUpdates(updates);
      return { op: 'update', updates: Object.fromEntries(writes.map((w) => [joinPath(w.path), w.value])) };
    });
  }

  async updateIfVersions(updates: Record<string, WritableValue>, versions: Record<string, string>): Promise<void> {
    await this.enqueue(() => {
      const writes = parseUpdates(updates);
      const conditions = parseConditions(versions, writes);
      return {
        op: 'update',
        updates: Object.fromEntries(writes.map((w) => [joinPath(w.path), w.value])),
        ifMatch: Object.fromEntries(conditions.map((c) => [joinPath(c.path), c.version])),
      };
    });
  }

  async removeValue(path: string): Promise<void> {
    await this.enqueue(() => ({ op: 'remove', path: joinPath(parsePath(path)) }));
  }

  async queryEqual(collection: string, childPath: string, value: QueryValue): Promise<QueryEntry[]> {
    const body = await this.enqueue(() => {
      const q = parseEqualQuery(collection, childPath, value);
      return { op: 'query', collection: q.collection, orderBy: joinPath(q.childPath), equalTo: q.value };
    });
    return resultsOf(body);
  }

  async queryRange(collection: string, childPath: string, start: QueryValue, end: QueryValue): Promise<QueryEntry[]> {
    const body = await this.enqueue(() => {
      const q = parseRangeQuery(collection, childPath, start, end);
      return { op: 'query', collection: q.collection, orderBy: joinPath(q.childPath), startAt: q.start, endAt: q.end };
    });
    return resultsOf(body);
  }

  async readVersioned(path: string): Promise<VersionedValue> {
    const body = await this.enqueue(() => ({ op: 'get', path: joinPath(parsePath(path)) }));
    const version = bodyField(body, 'etag');
    if (typeof version !== 'string') throw new CloudError('internal', 'the server answered a read without its tag');
    return { value: (bodyField(body, 'value') ?? null) as JsonValue | null, version };
  }

  async setIfVersion(path: string, value: WritableValue, version: string): Promise<void> {
    await this.enqueue(() => {
      const write = parseWrite(path, value);
      return { op: 'set', path: joinPath(write.path), value: write.value, ifMatch: checkVersion(version) };
    });
  }

  async removeIfVersion(path: string, version: string): Promise<void> {
    await this.enqueue(() => ({ op: 'remove', path: joinPath(parsePath(path)), ifMatch: checkVersion(version) }));
  }

  /** Checks the op now (a bad argument rejects without a request) and queues it for the next batch. */
  private enqueue(build: () => BatchOp): Promise<unknown> {
    let op: BatchOp;
    try {
      op = build();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ op, size: utf8Length(JSON.stringify(op)) + 1, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        this.schedule(() => this.flush());
      }
    });
  }

  private requeue(pending: Pending): void {
    this.queue.push(pending);
    if (!this.scheduled) {
      this.scheduled = true;
      this.schedule(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    const queued = this.queue;
    this.queue = [];
    for (const chunk of splitBatches(queued)) void this.send(chunk);
  }

  private async send(chunk: Pending[]): Promise<void> {
    try {
      const ops = chunk.map((p) => p.op);
      const again = settle(chunk, await sendAuthorized(this.fetchFn, this.tokens, `${this.base}/v1/batch`, 'POST', { ops }));
      for (const pending of again) this.requeue(pending);
    } catch (error) {
      const failure = error instanceof CloudError ? error : unavailable(error);
      for (const pending of chunk) pending.reject(failure);
    }
  }
}

function checkVersion(version: unknown): string {
  if (typeof version !== 'string' || version.length === 0) {
    throw new CloudError('invalid-argument', 'the version must be the tag of an earlier read');
  }
  return version;
}

/** Splits queued ops into batches of at most 500 ops and about 1 MiB each, keeping their order. */
export function splitBatches<T extends { size: number }>(queued: T[]): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let bytes = 0;
  for (const pending of queued) {
    if (current.length > 0 && (current.length >= MAX_BATCH_OPS || bytes + pending.size > MAX_BATCH_BYTES)) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(pending);
    bytes += pending.size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/**
 * Hands each op its own result; a failed batch as a whole fails every op of it. Answers the
 * reads that came back `too-large` behind another op: the batch's answer was full, and they go
 * again in a later batch (where, first, each one is answered for itself).
 */
function settle(chunk: Pending[], answer: JsonAnswer): Pending[] {
  const results = bodyField(answer.body, 'results');
  if (answer.status !== 200 || !Array.isArray(results)) {
    const error = answer.status === 200 ? new CloudError('internal', 'the server answered a batch without results') : cloudErrorOf(answer);
    for (const pending of chunk) pending.reject(error);
    return [];
  }
  const again: Pending[] = [];
  chunk.forEach((pending, i) => {
    const result: unknown = results[i];
    const status = bodyField(result, 'status');
    const body = bodyField(result, 'body');
    if (typeof status !== 'number') pending.reject(new CloudError('internal', 'the server answered no result for an op'));
    else if (status >= 200 && status < 300) pending.resolve(body);
    else if (status === 413 && i > 0 && (pending.op.op === 'get' || pending.op.op === 'query')) again.push(pending);
    else pending.reject(cloudErrorOf({ status, body }));
  });
  return again;
}
