import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';
import { keysFromRawUrl, parseJsonParam, queryParamsFromRawUrl } from './paths.ts';
import type { Actor, TreeApi, TreeQuery } from './treeApi.ts';

export const DB_PREFIX = '/v1/db/';
/** The type Fastify gives the JSON answers it serializes itself. */
const JSON_TYPE = 'application/json; charset=utf-8';

export interface DbRouteOptions {
  tree: TreeApi;
  /** The actor of an authenticated request (the scope's onRequest hook has already checked the token). */
  actorOf: (request: FastifyRequest) => Actor;
}

const setBody = {
  type: 'object',
  required: ['value'],
  properties: { value: {} },
} as const;

const updateBody = {
  type: 'object',
  required: ['updates'],
  properties: { updates: { type: 'object' } },
} as const;

function ifMatchOf(request: FastifyRequest): string | undefined {
  const header = request.headers['if-match'];
  return typeof header === 'string' ? header : undefined;
}

/** Reads the query parameters of a collection read: undefined when the address asks for a plain read. */
function queryOf(rawUrl: string): TreeQuery | undefined {
  const params = queryParamsFromRawUrl(rawUrl);
  const orderBy = params.get('orderBy');
  const equalTo = params.get('equalTo');
  const startAt = params.get('startAt');
  const endAt = params.get('endAt');
  if (orderBy === undefined) {
    if (equalTo !== undefined || startAt !== undefined || endAt !== undefined) {
      throw new ApiError('invalid-argument', 'a query needs orderBy');
    }
    return undefined;
  }
  if (equalTo !== undefined) {
    if (startAt !== undefined || endAt !== undefined) {
      throw new ApiError('invalid-argument', 'a query takes equalTo, or startAt and endAt, not both');
    }
    return { orderBy, equalTo: parseJsonParam('equalTo', equalTo) };
  }
  if (startAt === undefined || endAt === undefined) {
    throw new ApiError('invalid-argument', 'a query needs equalTo, or both startAt and endAt');
  }
  return { orderBy, startAt: parseJsonParam('startAt', startAt), endAt: parseJsonParam('endAt', endAt) };
}

/** GET/PUT/DELETE /v1/db/{path} and PATCH /v1/db. Keys come from the raw address, each decoded on its own. */
export async function dbRoutes(app: FastifyInstance, { tree, actorOf }: DbRouteOptions): Promise<void> {
  app.get('/v1/db/*', async (request, reply) => {
    const keys = keysFromRawUrl(request.url, DB_PREFIX);
    const query = queryOf(request.url);
    if (query !== undefined) {
      if (keys.length !== 1) throw new ApiError('invalid-argument', 'a query runs on one collection (one key)');
      const [collection] = keys as [string];
      return { results: await tree.query(actorOf(request), collection, query) };
    }
    const { json, etag } = await tree.readJson(actorOf(request), keys);
    // The answer's text is built here: Fastify sends a string of JSON type as it is.
    void reply.header('etag', etag).type(JSON_TYPE);
    return `{"value":${json}}`;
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

  app.patch<{ Body: { updates: Record<string, unknown> } }>('/v1/db', { schema: { body: updateBody } }, async (request) => {
    await tree.update(actorOf(request), request.body.updates);
    return {};
  });
}
