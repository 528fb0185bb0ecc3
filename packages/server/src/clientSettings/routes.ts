import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { ClientSettings } from '../config.ts';
import { ApiError } from '../errors.ts';

export interface ConfigRouteOptions {
  client: ClientSettings;
  /** The bucket's address of the shared default picture. */
  defaultPictureURL: () => string;
  termsFile: string;
}

/** GET /v1/config and GET /v1/terms: public reads, no token needed. */
export async function configRoutes(app: FastifyInstance, options: ConfigRouteOptions): Promise<void> {
  app.get('/v1/config', async (_request, reply) => {
    void reply.header('cache-control', 'no-cache');
    return {
      defaultPictureURL: options.defaultPictureURL(),
      siteURL: options.client.siteURL,
      supportEmail: options.client.supportEmail,
      facebookAppId: options.client.facebookAppId,
      googleClientId: options.client.googleClientId,
    };
  });

  app.get('/v1/terms', async (_request, reply) => {
    let html: string;
    try {
      // Read on every request so that the operator can replace the text without a restart.
      html = await readFile(options.termsFile, 'utf8');
    } catch (error) {
      throw new ApiError('not-found', 'the terms of use are not installed on this server', { cause: error });
    }
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
  });
}
