// Queries answered on a read thread: the matches are read, judged by the access rules and put
// into their answer there, so the main thread only sends the bytes.
import type { Principal } from '../auth/types.ts';
import { isApiError, toApiError, type ApiErrorCode } from '../errors.ts';
import type { AccessRules } from '../rules/types.ts';
import type { ReadThreadContext, ReadThreadFunction } from '../store/readThreadTask.ts';
import { SqlTreeReader } from '../store/treeReader.ts';
import { isCloudError } from '@plimora/cloud';
import { queryResultsJson } from './queryAnswer.ts';
import type { CheckedQuery } from './validate.ts';

export interface ThreadQuery {
  query: CheckedQuery;
  principal: Principal;
  /** A module whose `createAccessRules()` makes, on the thread, the rules the account is judged by. */
  rulesModule: string;
  /** The whole answer body, `{"results": [...]}`, as UTF-8 bytes; else the results list as text. */
  asBody: boolean;
}

/** The answer, or the refusal to send instead (the protocol's error, rebuilt on the main thread). */
export type ThreadQueryAnswer = { results: string | Uint8Array } | { refused: { code: ApiErrorCode; message: string } };

export const QUERY_THREAD_MODULE = import.meta.url;

const rulesByModule = new Map<string, AccessRules>();

function rulesFrom(thread: ReadThreadContext, module: string): AccessRules {
  let rules = rulesByModule.get(module);
  if (!rules) {
    const { createAccessRules } = thread.load(module) as { createAccessRules: () => AccessRules };
    rules = createAccessRules();
    rulesByModule.set(module, rules);
  }
  return rules;
}

export const answerQuery: ReadThreadFunction<ThreadQuery, ThreadQueryAnswer> = async (thread, input) => {
  try {
    const judge = { rules: rulesFrom(thread, input.rulesModule), principal: input.principal };
    const results = await queryResultsJson(new SqlTreeReader(thread.sql), judge, input.query);
    if (!input.asBody) return { value: { results } };
    const bytes = new TextEncoder().encode(`{"results":${results}}`);
    return { value: { results: bytes }, transfer: [bytes.buffer as ArrayBuffer] };
  } catch (error) {
    // Only the protocol's refusals are answered here; anything else fails the task as it would on the main thread.
    if (!isApiError(error) && !isCloudError(error)) throw error;
    const { code, message } = toApiError(error);
    return { value: { refused: { code, message } } };
  }
};
