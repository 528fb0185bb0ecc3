// A bulk load through the real HTTP batch path: POST /v1/batch requests, each of a few update
// ops of many activities, a few requests in flight at once, as a client that imports a large
// set of records would send them. Every op must answer 200; the load's time is what is measured.
import { activity, activityKey, type BenchAccounts } from './activityShape.ts';

export interface BatchLoadOptions {
  port: number;
  token: string;
  accounts: BenchAccounts;
  records: number;
  /** Records per update op (at most the paths one update may write). */
  perOp: number;
  opsPerRequest: number;
  /** Requests in flight at once. */
  inFlight: number;
}

export interface BatchLoadResult {
  seconds: number;
  requests: number;
  recordsPerSecond: number;
}

function batchBody(from: number, to: number, perOp: number, accounts: BenchAccounts): string {
  const ops = [];
  for (let start = from; start < to; start += perOp) {
    const updates: Record<string, unknown> = {};
    for (let i = start; i < Math.min(to, start + perOp); i++) updates[`activities/${activityKey(i)}`] = activity(i, accounts);
    ops.push({ op: 'update', updates });
  }
  return JSON.stringify({ ops });
}

async function send(port: number, token: string, body: string): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${port}/v1/batch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`the batch answered ${answer.status}: ${text.slice(0, 300)}`);
  const { results } = JSON.parse(text) as { results: { status: number; body: unknown }[] };
  const failed = results.find((r) => r.status !== 200);
  if (failed) throw new Error(`a batch op answered ${failed.status}: ${JSON.stringify(failed.body).slice(0, 300)}`);
}

/** Loads `records` activities (keys 0 .. records-1) and answers how long it took. */
export async function loadThroughBatch(options: BatchLoadOptions): Promise<BatchLoadResult> {
  const { port, token, accounts, records, perOp, opsPerRequest, inFlight } = options;
  const perRequest = perOp * opsPerRequest;
  let next = 0;
  let requests = 0;
  const started = performance.now();
  const lane = async () => {
    while (next < records) {
      const from = next;
      next = Math.min(records, next + perRequest);
      // Built just before it is sent, so the bench never holds the whole load in memory.
      await send(port, token, batchBody(from, next, perOp, accounts));
      requests++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  const seconds = (performance.now() - started) / 1000;
  return { seconds, requests, recordsPerSecond: records / seconds };
}
