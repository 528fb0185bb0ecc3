import type { FastifyInstance, FastifyReply } from 'fastify';
import { defaultPrivacyFile, defaultTeacherTermsFile, type ClientSettings } from '../config.ts';
import { DOCUMENT_VERSION_HEADER, readLegalDocument } from './documents.ts';

export interface ConfigRouteOptions {
  client: ClientSettings;
  /** The bucket's address of the shared default picture. */
  defaultPictureURL: () => string;
  termsFile: string;
  /** The privacy notice; the shipped placeholder when not given. */
  privacyFile?: string;
  /** The private teacher's terms; the shipped placeholder when not given. */
  teacherTermsFile?: string;
}

/**
 * Sends an operator's HTML file, read on every request so that it can be replaced without a
 * restart, with its version (what a consent to it names).
 */
async function sendHtmlFile(reply: FastifyReply, file: string, what: string): Promise<FastifyReply> {
  const { html, version } = await readLegalDocument(file, what);
  return reply.header('cache-control', 'no-cache').header(DOCUMENT_VERSION_HEADER, version).type('text/html; charset=utf-8').send(html);
}

/** GET /v1/config, GET /v1/terms, GET /v1/privacy and GET /v1/terms/teacher: public reads, no token needed. */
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

  app.get('/v1/privacy', async (_request, reply) => sendHtmlFile(reply, options.privacyFile ?? defaultPrivacyFile, 'the privacy notice'));

  app.get('/v1/terms/teacher', async (_request, reply) =>
    sendHtmlFile(reply, options.teacherTermsFile ?? defaultTeacherTermsFile, "the private teacher's terms"),
  );
}
