import type { FastifyInstance, FastifyRequest } from 'fastify';
import { batchAnswerJson, runBatch } from './batch.ts';
import { principalOf } from '../plugins/authenticated.ts';
import type { AccessRules } from '../rules/types.ts';
import type { Actor, QuerySpec, TreeDatabase } from './treeDatabase.ts';
import { keysFromRawUrl, parseJsonParam, queryParamsFromRawUrl } from './urlKeys.ts';

const DB_PREFIX = '/v1/db/';
/** The type Fastify gives the JSON answers it serializes itself. */
const JSON_TYPE = 'application/json; charset=utf-8';

export interface DbRouteOptions {
  tree: TreeDatabase;
  /** The rules every request's account is judged by. */
  rules: AccessRules;
}

const setBody = {
  type: 'object',
  required: ['value'],
  properties: { value: {} },
} as const;

const updateBody = {
  type: 'object',
  required: ['updates'],
  properties: { updates: { type: 'object' }, ifMatch: { type: 'object' } },
} as const;

const batchBody = {
  type: 'object',
  required: ['ops'],
} as const;

const QUERY_PARAMS = ['orderBy', 'equalTo', 'startAt', 'endAt'] as const;

function ifMatchOf(request: FastifyRequest): string | undefined {
  const header = request.headers['if-match'];
  return typeof header === 'string' ? header : undefined;
}

/** Whether the client of the request has closed its connection: its answer would reach nobody. */
function clientGone(request: FastifyRequest): boolean {
  const socket = request.raw.socket as { destroyed?: boolean; writable?: boolean } | null;
  return socket?.destroyed === true || socket?.writable === false;
}

/**
 * The query parameters of a collection read, bounds parsed from their JSON text; undefined
 * when the address names none (a plain read). The tree database checks the combination.
 */
function queryOf(rawUrl: string): QuerySpec | undefined {
  const params = queryParamsFromRawUrl(rawUrl);
  if (!QUERY_PARAMS.some((name) => params.has(name))) return undefined;
  const query: QuerySpec = { orderBy: params.get('orderBy') };
  for (const name of ['equalTo', 'startAt', 'endAt'] as const) {
    const text = params.get(name);
    if (text !== undefined) query[name] = parseJsonParam(name, text);
  }
  return query;
}

/**
 * The tree database over HTTP: GET/PUT/DELETE /v1/db/{path}, PATCH /v1/db and POST /v1/batch;
 * registered in the authenticated scope. Keys come from the raw address, each decoded on its own.
 */
export async function dbRoutes(app: FastifyInstance, { tree, rules }: DbRouteOptions): Promise<void> {
  const actorOf = (request: FastifyRequest): Actor => ({ principal: principalOf(request), rules });

  app.get('/v1/db/*', async (request, reply) => {
    const keys = keysFromRawUrl(request.url, DB_PREFIX);
    const query = queryOf(request.url);
    // A read queued behind others whose client left meanwhile is not made.
    if (clientGone(request)) return reply.code(499).send();
    if (query !== undefined) {
      const body = await tree.queryAnswerBody(actorOf(request), keys, query);
      void reply.type(JSON_TYPE);
      return typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    }
    const { body, etag } = await tree.readBody(actorOf(request), keys);
    // Fastify sends a string or buffer of JSON type as it is.
    void reply.header('etag', etag).type(JSON_TYPE);
    return typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  });

  app.put<{ Body: { value: unknown } }>('/v1/db/*', { schema: { body: setBody } }, async (request, reply) => {
    const keys = keysFromRawUrl(request.url, DB_PREFIX);
    const { value, etag } = await tree.set(actorOf(request), keys, request.body.value, ifMatchOf(request));
    void reply.header('etag', etag);
    return { value };
  });

  app.delete('/v1/db/*', async (request) => {
    const keys = keysFromRawUrl(request.url, DB_PREFIX);
    await tree.remove(actorOf(request), keys, ifMatchOf(request));
    return {};
  });

  app.patch<{ Body: { updates: unknown; ifMatch?: unknown } }>('/v1/db', { schema: { body: updateBody } }, async (request) => {
    await tree.update(actorOf(request), request.body.updates, request.body.ifMatch);
    return {};
  });

  // Checked by the batch rather than the schema: the schema validator would coerce a lone value into a list.
  app.post<{ Body: { ops: unknown } }>('/v1/batch', { schema: { body: batchBody } }, async (request, reply) => {
    const results = await runBatch(tree, actorOf(request), request.body.ops, request.log, () => clientGone(request));
    void reply.type(JSON_TYPE);
    return batchAnswerJson(results);
  });
}
