import { MAX_BATCH_ANSWER_CHARS, MAX_BATCH_OPS, isPlainObject, parsePath } from '@plimora/cloud/tree';
import { ApiError, toApiError } from '../errors.ts';
import type { Actor, TreeLogger } from './access.ts';
import type { TreeDatabase } from './treeDatabase.ts';
import { checked } from './validate.ts';

/** How long a batch runs before it lets the other requests have a turn. */
const BATCH_SLICE_MS = 4;
/**
 * The most reads of a batch made at once: enough to keep the read threads busy, few enough
 * that reads past the batch's answer limit cost little (a few records of the largest size).
 */
const READS_TOGETHER = 8;

/** An answer body already serialized: a record read goes out as the store keeps its text. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** The answer of one op: the HTTP status and body it would have answered alone. */
export interface BatchResult {
  status: number;
  body: unknown;
}

function textOf(body: unknown): string {
  return body instanceof JsonText ? body.text : JSON.stringify(body);
}

/** The batch's answer, `{"results": [...]}`, as JSON text. */
export function batchAnswerJson(results: readonly BatchResult[]): string {
  return `{"results":[${results.map((r) => `{"status":${r.status},"body":${textOf(r.body)}}`).join(',')}]}`;
}

function pathOf(op: Record<string, unknown>): string[] {
  return checked(() => parsePath(op.path));
}

async function runOp(db: TreeDatabase, actor: Actor, op: unknown): Promise<unknown> {
  if (!isPlainObject(op)) throw new ApiError('invalid-argument', 'a batch op must be a map');
  switch (op.op) {
    case 'get': {
      const { json, etag } = await db.readJson(actor, pathOf(op));
      return new JsonText(`{"value":${json},"etag":${JSON.stringify(etag)}}`);
    }
    case 'set':
      return db.set(actor, pathOf(op), op.value ?? null, op.ifMatch as string | undefined);
    case 'update':
      await db.update(actor, op.updates, op.ifMatch);
      return {};
    case 'remove':
      await db.remove(actor, pathOf(op), op.ifMatch as string | undefined);
      return {};
    case 'query':
      return new JsonText(`{"results":${await db.queryJson(actor, op.collection, op)}}`);
    default:
      throw new ApiError('invalid-argument', 'op must be one of "get", "set", "update", "remove", "query"');
  }
}

/**
 * POST /v1/batch's work: at most `MAX_BATCH_OPS` ops, run one after the other through the tree
 * database, each checked, authorized and failing on its own; a failed op answers its own error
 * and the rest go on.
 */
export async function runBatch(
  db: TreeDatabase,
  actor: Actor,
  ops: unknown,
  logger?: TreeLogger,
  /** Whether the client has gone: nobody waits for the rest of the answers, so no further op runs. */
  clientGone: () => boolean = () => false,
): Promise<BatchResult[]> {
  if (!Array.isArray(ops)) throw new ApiError('invalid-argument', 'ops must be a list of operations');
  if (ops.length > MAX_BATCH_OPS) {
    throw new ApiError('invalid-argument', `a batch holds at most ${MAX_BATCH_OPS} ops (got ${ops.length})`);
  }
  const results: BatchResult[] = [];
  // One answer for every op that no longer fits: an error made for each of hundreds of ops is a
  // cost of its own (each captures a stack).
  let full: BatchResult | undefined;
  const tooLargeAnswer = () => (full ??= tooLarge());
  let answered = 0;
  let ranSince = performance.now();
  for (let at = 0; at < ops.length; ) {
    if (clientGone()) break;
    // Ops answered from memory settle without giving the event loop a turn: every few
    // milliseconds the batch steps aside, so that one batch never holds up the other requests.
    if (performance.now() - ranSince >= BATCH_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      ranSince = performance.now();
    }
    // Reads that follow one another are made together (a write runs alone, after the reads
    // before it): they go out to the read threads at once instead of one after the other. Each
    // still fails on its own, and the answers keep the batch's order.
    const window = [ops[at] as unknown];
    if (isRead(window[0])) while (window.length < READS_TOGETHER && at + window.length < ops.length && isRead(ops[at + window.length])) window.push(ops[at + window.length]);
    at += window.length;
    if (answered >= MAX_BATCH_ANSWER_CHARS) {
      for (let i = 0; i < window.length; i++) results.push(tooLargeAnswer());
      continue;
    }
    const settled = await Promise.all(window.map((op) => answerOf(db, actor, op, logger)));
    settled.forEach((result, i) => {
      if (answered >= MAX_BATCH_ANSWER_CHARS) {
        results.push(tooLargeAnswer());
        return;
      }
      const size = textOf(result.body).length;
      // A read whose answer does not fit any more is dropped; it changed nothing.
      if (answered + size > MAX_BATCH_ANSWER_CHARS && isRead(window[i])) {
        answered = MAX_BATCH_ANSWER_CHARS;
        results.push(tooLargeAnswer());
        return;
      }
      answered += size;
      results.push(result);
    });
  }
  return results;
}

/** The op's answer, or the error it answers. */
async function answerOf(db: TreeDatabase, actor: Actor, op: unknown, logger: TreeLogger | undefined): Promise<BatchResult> {
  try {
    return { status: 200, body: await runOp(db, actor, op) };
  } catch (error) {
    const apiError = toApiError(error);
    if (apiError.code === 'internal') logger?.error({ err: error }, 'batch op failed');
    return { status: apiError.status, body: apiError.toBody() };
  }
}

function isRead(op: unknown): boolean {
  return isPlainObject(op) && (op.op === 'get' || op.op === 'query');
}

function tooLarge(): BatchResult {
  const error = new ApiError('too-large', `the answers of one batch hold at most ${MAX_BATCH_ANSWER_CHARS} characters: send this op again`);
  // Serialized once: hundreds of ops of one batch may answer it.
  return { status: error.status, body: new JsonText(JSON.stringify(error.toBody())) };
}
