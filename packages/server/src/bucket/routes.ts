import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { bearerPrincipal } from '../auth/bearer.ts';
import type { IdTokenVerifier, Principal } from '../auth/types.ts';
import { ApiError } from '../errors.ts';
import { objectPathFromUrl } from './objectPaths.ts';

export const UPLOAD_PREFIX = '/v1/bucket/';
export const DOWNLOAD_PREFIX = '/v1/files/';
/** One upload request: a picture as a data URL, at most 10 MiB. */
const UPLOAD_BODY_LIMIT = 10 * 1024 * 1024;

export interface UploadAnswer {
  /** At the server's public address: what clients that store the answer as it is rely on. */
  downloadURL: string;
  /** The same address from the server's root (`/v1/files/...?token=...`): what records store. */
  downloadPath: string;
}

export interface BucketRouteDeps {
  verifier: IdTokenVerifier;
  /** Stores the upload's picture; answers its download address, absolute and relative to the server's root. */
  upload(principal: Principal, objectPath: string, body: unknown): Promise<UploadAnswer>;
  download(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

/** PUT /v1/bucket/{objectPath} and GET /v1/files/{objectPath}?token=... */
export function bucketRoutes(deps: BucketRouteDeps): FastifyPluginAsync {
  return async (app) => {
    const principals = new WeakMap<FastifyRequest, Principal>();
    app.put(UPLOAD_PREFIX + '*', {
      bodyLimit: UPLOAD_BODY_LIMIT,
      // The name and the token are checked before the body is read, so a bad or anonymous
      // request cannot make the server take in 10 MiB.
      onRequest: async (request) => {
        objectPathFromUrl(request.url, UPLOAD_PREFIX);
        principals.set(request, await bearerPrincipal(request.headers.authorization, deps.verifier));
      },
      handler: async (request) => {
        const principal = principals.get(request);
        if (!principal) throw new ApiError('unauthenticated', 'sign in first');
        const objectPath = objectPathFromUrl(request.url, UPLOAD_PREFIX);
        return deps.upload(principal, objectPath, request.body);
      },
    });
    app.get(DOWNLOAD_PREFIX + '*', deps.download);
  };
}
