import { CloudError, type CloudDatabase } from '../../src/contract.ts';
import type { FetchLike } from '../../src/http/index.ts';

export interface Recorded {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

export type Handler = (request: Recorded) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;

/** A fetch that records every request and answers through the handler. */
export function fakeFetch(handler: Handler): { fetch: FetchLike; requests: Recorded[] } {
  const requests: Recorded[] = [];
  const fetch: FetchLike = async (url, init) => {
    const request: Recorded = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the handler runs, so a request whose handler throws still shows up in the
    // list.
    requests.push(request);
    const answer = await handler(request);
    // An undefined body gives an empty response, while a null body is sent as the JSON text null.
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), { status: answer.status });
  };
  return { fetch, requests };
}

const STATUS: Record<string, number> = { 'invalid-argument': 400, conflict: 412, 'permission-denied': 403 };

type Op = Record<string, unknown>;

/** Answers one batch op from a database, as the server's batch route would. */
export async function answerOp(db: CloudDatabase, op: Op): Promise<{ status: number; body: unknown }> {
  try {
    const path = op.path as string;
    switch (op.op) {
      case 'get': {
        const { value, version } = await db.readVersioned(path);
        return { status: 200, body: { value, etag: version } };
      }
      case 'set':
        if (typeof op.ifMatch === 'string') await db.setIfVersion(path, op.value as never, op.ifMatch);
        else await db.setValue(path, op.value as never);
        // Reads back after the write, so the answer carries what the database now holds, not the
        // value that was sent.
        return { status: 200, body: { value: await db.readOnce(path), etag: (await db.readVersioned(path)).version } };
      case 'update':
        if (op.ifMatch !== undefined) await db.updateIfVersions(op.updates as never, op.ifMatch as never);
        else await db.updatePaths(op.updates as never);
        return { status: 200, body: {} };
      case 'remove':
        if (typeof op.ifMatch === 'string') await db.removeIfVersion(path, op.ifMatch);
        else await db.removeValue(path);
        return { status: 200, body: {} };
      case 'query': {
        // The presence of the key decides, not its value: equalTo set to false or null is still an
        // equality query.
        const results =
          'equalTo' in op
            ? await db.queryEqual(op.collection as string, op.orderBy as string, op.equalTo as never)
            : await db.queryRange(op.collection as string, op.orderBy as string, op.startAt as never, op.endAt as never);
        return { status: 200, body: { results } };
      }
      default:
        return { status: 400, body: { error: { code: 'invalid-argument', message: 'bad op' } } };
    }
  } catch (error) {
    const code = error instanceof CloudError ? error.code : 'internal';
    // Codes without an entry in STATUS, and errors that are not a CloudError, answer 500.
    return { status: STATUS[code] ?? 500, body: { error: { code, message: String(error) } } };
  }
}

/** A fake server whose /v1/batch runs the ops on the database, one after the other. */
export function batchServer(db: CloudDatabase, token = 'token-1'): Handler {
  return async (request) => {
    if (request.headers.authorization !== `Bearer ${token}`) {
      return { status: 401, body: { error: { code: 'unauthenticated', message: 'no token' } } };
    }
    const results = [];
    // Awaited in turn, so a later op sees earlier writes. A failed op fills its own slot in
    // results and the rest still run.
    for (const op of (request.body as { ops: Op[] }).ops) results.push(await answerOp(db, op));
    return { status: 200, body: { results } };
  };
}
