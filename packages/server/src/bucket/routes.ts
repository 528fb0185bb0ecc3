import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Principal } from '../auth/types.ts';
import { principalOf } from '../plugins/authenticated.ts';
import { objectPathFromUrl } from './objectPaths.ts';

const UPLOAD_PREFIX = '/v1/bucket/';
export const DOWNLOAD_PREFIX = '/v1/files/';
/** One upload request: a picture as a data URL, at most 10 MiB. */
const UPLOAD_BODY_LIMIT = 10 * 1024 * 1024;

export interface UploadAnswer {
  /** At the server's public address: what clients that store the answer as it is rely on. */
  downloadURL: string;
  /** The same address from the server's root (`/v1/files/...?token=...`): what records store. */
  downloadPath: string;
}

export interface BucketRouteOptions {
  /** Stores the upload's picture; answers its download address, absolute and relative to the server's root. */
  upload(principal: Principal, objectPath: string, body: unknown): Promise<UploadAnswer>;
  download(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

/** GET /v1/files/{objectPath}?token=...: the picture's own token opens it, no sign-in needed. */
export async function downloadRoutes(app: FastifyInstance, options: BucketRouteOptions): Promise<void> {
  app.get(DOWNLOAD_PREFIX + '*', options.download);
}

/** PUT /v1/bucket/{objectPath}: an upload by the signed-in account; registered in the authenticated scope. */
export async function uploadRoutes(app: FastifyInstance, options: BucketRouteOptions): Promise<void> {
  app.put(UPLOAD_PREFIX + '*', {
    bodyLimit: UPLOAD_BODY_LIMIT,
    // The name is checked before the body is read (the token already was), so a bad request
    // cannot make the server take in 10 MiB.
    onRequest: async (request) => {
      objectPathFromUrl(request.url, UPLOAD_PREFIX);
    },
    handler: async (request) => options.upload(principalOf(request), objectPathFromUrl(request.url, UPLOAD_PREFIX), request.body),
  });
}
