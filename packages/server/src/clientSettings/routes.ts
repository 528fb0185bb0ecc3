import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { defaultTeacherTermsFile, type ClientSettings } from '../config.ts';
import { ApiError } from '../errors.ts';

export interface ConfigRouteOptions {
  client: ClientSettings;
  /** The bucket's address of the shared default picture. */
  defaultPictureURL: () => string;
  termsFile: string;
  /** The private teacher's terms; the shipped placeholder when not given. */
  teacherTermsFile?: string;
}

/** Sends an operator's HTML file, read on every request so that it can be replaced without a restart. */
async function sendHtmlFile(reply: FastifyReply, file: string, what: string): Promise<FastifyReply> {
  let html: string;
  try {
    html = await readFile(file, 'utf8');
  } catch (error) {
    throw new ApiError('not-found', `${what} are not installed on this server`, { cause: error });
  }
  return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
}

/** GET /v1/config, GET /v1/terms and GET /v1/terms/teacher: public reads, no token needed. */
export async function configRoutes(app: FastifyInstance, options: ConfigRouteOptions): Promise<void> {
  app.get('/v1/config', async (_request, reply) => {
    void reply.header('cache-control', 'no-cache');
    return {
      defaultPictureURL: options.defaultPictureURL(),
      siteURL: options.client.siteURL,
      supportEmail: options.client.supportEmail,
      facebookAppId: options.client.facebookAppId,
      googleClientId: options.client.googleClientId,
      privateTeachersDirectory: options.client.privateTeachersDirectory,
    };
  });

  app.get('/v1/terms', async (_request, reply) => sendHtmlFile(reply, options.termsFile, 'the terms of use'));

  app.get('/v1/terms/teacher', async (_request, reply) =>
    sendHtmlFile(reply, options.teacherTermsFile ?? defaultTeacherTermsFile, "the private teacher's terms"),
  );
}
