import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';
import type { Actor, TreeApi } from './treeApi.ts';

/** The most ops one batch may carry. */
export const MAX_BATCH_OPS = 500;

export interface BatchRouteOptions {
  tree: TreeApi;
  actorOf: (request: FastifyRequest) => Actor;
}

const batchBody = {
  type: 'object',
  required: ['ops'],
} as const;

/** POST /v1/batch: the ops run one after the other, each authorized and failing on its own. */
export async function batchRoutes(app: FastifyInstance, { tree, actorOf }: BatchRouteOptions): Promise<void> {
  app.post<{ Body: { ops: unknown } }>('/v1/batch', { schema: { body: batchBody } }, async (request) => {
    // Checked here rather than in the schema: the schema validator would coerce a lone value into a list.
    const { ops } = request.body;
    if (!Array.isArray(ops)) throw new ApiError('invalid-argument', 'ops must be a list of operations');
    if (ops.length > MAX_BATCH_OPS) {
      throw new ApiError('invalid-argument', `a batch holds at most ${MAX_BATCH_OPS} ops (this one has ${ops.length})`);
    }
    // The tree checks and runs each op on its own.
    return { results: await tree.batch(actorOf(request), ops) };
  });
}
