// Reads answered on a read thread: the records are read, judged by the access rules and put into
// their answer there, so that the main thread only sends it.
import { isCloudError, type JsonValue } from '@plimora/cloud';
import type { Principal } from '../auth/types.ts';
import { isApiError, toApiError, type ApiErrorCode } from '../errors.ts';
import type { AccessRules } from '../rules/types.ts';
import type { ReadThreadContext, ReadThreadFunction } from '../store/sql/sql.ts';
import { SqlTreeReader } from '../store/tree/treeReader.ts';
import { readableCollection, recordShownByKey, ruleReader } from './access.ts';
import { ABSENT_ETAG, EntityTags } from './etag.ts';
import { queryResultsJson, shownJson } from './queryAnswer.ts';
import type { CheckedQuery } from './validate.ts';

export interface ThreadQuery {
  query: CheckedQuery;
  principal: Principal;
  /** A module whose `createAccessRules()` makes, on the thread, the rules the account is judged by. */
  rulesModule: string;
  /** The whole answer body, `{"results": [...]}`, as UTF-8 bytes; else the results list as text. */
  asBody: boolean;
}

/** The protocol's error to answer instead, rebuilt on the main thread. */
export interface Refusal {
  refused: { code: ApiErrorCode; message: string };
}

/** The answer, or the refusal to send instead. */
export type ThreadQueryAnswer = { results: string | Uint8Array } | Refusal;

export interface ThreadRead {
  collection: string;
  key: string;
  principal: Principal;
  rulesModule: string;
  /** The secret the record's tag is made with (see `EntityTags`). */
  tagSecret: Uint8Array;
}

/**
 * A record read by key: its stored text (null: none), which the main thread keeps in its cache,
 * with the JSON the account is shown (absent: the text itself) and its tag, or the refusal.
 */
export type ThreadReadAnswer = { text: string | null } & ({ json?: string; etag: string } | Refusal);

export interface ThreadCollectionRead {
  collection: string;
  principal: Principal;
  rulesModule: string;
  tagSecret: Uint8Array;
  /** The whole answer body, `{"value": ...}`, as UTF-8 bytes; else the value's JSON as text. */
  asBody: boolean;
}

/** A whole collection as the account is shown it, with its tag, or the refusal. */
export type ThreadBodyAnswer = { body: string | Uint8Array; etag: string } | Refusal;

export const THREAD_ANSWERS_MODULE = import.meta.url;

const rulesByModule = new Map<string, AccessRules>();
const tagsBySecret = new Map<string, EntityTags>();

function tagsFor(secret: Uint8Array): EntityTags {
  const id = Buffer.from(secret).toString('base64');
  let tags = tagsBySecret.get(id);
  if (!tags) {
    tags = new EntityTags(secret);
    tagsBySecret.set(id, tags);
  }
  return tags;
}

function rulesFrom(thread: ReadThreadContext, module: string): AccessRules {
  let rules = rulesByModule.get(module);
  if (!rules) {
    const { createAccessRules } = thread.load(module) as { createAccessRules: () => AccessRules };
    rules = createAccessRules();
    rulesByModule.set(module, rules);
  }
  return rules;
}

function refusalOf(error: unknown): Refusal {
  // Only the protocol's refusals are answered; anything else fails the task as it would on the main thread.
  if (!isApiError(error) && !isCloudError(error)) throw error;
  const { code, message } = toApiError(error);
  return { refused: { code, message } };
}

export const answerRead: ReadThreadFunction<ThreadRead, ThreadReadAnswer> = async (thread, { collection, key, principal, rulesModule, tagSecret }) => {
  const reader = new SqlTreeReader(thread.sql);
  const text = await reader.recordText(collection, key);
  if (text === null) return { value: { text, etag: ABSENT_ETAG } };
  try {
    const record = JSON.parse(text) as JsonValue;
    const actor = { principal, rules: rulesFrom(thread, rulesModule) };
    const shown = await recordShownByKey(actor, collection, key, record, ruleReader(reader));
    const etag = tagsFor(tagSecret).ofCanonical([collection, key], text);
    const json = shownJson(text, record, shown);
    return { value: json === text ? { text, etag } : { text, etag, json } };
  } catch (error) {
    return { value: { text, ...refusalOf(error) } };
  }
};

export const answerQuery: ReadThreadFunction<ThreadQuery, ThreadQueryAnswer> = async (thread, input) => {
  try {
    const actor = { principal: input.principal, rules: rulesFrom(thread, input.rulesModule) };
    const results = await queryResultsJson(new SqlTreeReader(thread.sql), actor, input.query);
    if (!input.asBody) return { value: { results } };
    const bytes = new TextEncoder().encode(`{"results":${results}}`);
    return { value: { results: bytes }, transfer: [bytes.buffer as ArrayBuffer] };
  } catch (error) {
    return { value: refusalOf(error) };
  }
};

export const answerCollection: ReadThreadFunction<ThreadCollectionRead, ThreadBodyAnswer> = async (thread, input) => {
  try {
    const actor = { principal: input.principal, rules: rulesFrom(thread, input.rulesModule) };
    const value = await readableCollection(actor, new SqlTreeReader(thread.sql), input.collection);
    const etag = tagsFor(input.tagSecret).of([input.collection], value);
    const json = JSON.stringify(value);
    if (!input.asBody) return { value: { body: json, etag } };
    const bytes = new TextEncoder().encode(`{"value":${json}}`);
    return { value: { body: bytes, etag }, transfer: [bytes.buffer as ArrayBuffer] };
  } catch (error) {
    return { value: refusalOf(error) };
  }
};
