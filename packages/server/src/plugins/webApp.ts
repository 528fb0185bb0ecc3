import { stat } from 'node:fs/promises';
import { relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';
import { appHeaders, type AppHeaderOptions } from './appHeaders.ts';
import { AppIndex } from './appIndex.ts';
import { AppScreens, SCREEN_ADDRESSES_FILE } from './appScreens.ts';

const LONG_CACHE = 'public, max-age=31536000, immutable';

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

const notBuilt = `<!doctype html>
<html lang="en"><meta charset="utf-8"><title>Plimora</title>
<body><h1>The app is not built</h1>
<p>This server answers the API, but the app's bundle is missing. Build it with
<code>npm run build</code> (or start the server with <code>npm start</code>, which builds it first).</p></body></html>
`;

const notFound = `<!doctype html>
<html lang="pt-BR"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Página não encontrada - Plimora</title><link rel="icon" type="image/svg+xml" href="/app/favicon.svg">
<body><h1>Página não encontrada</h1>
<p>Este endereço não existe no Plimora.</p>
<p><a href="/app/">Abrir o Plimora</a></p></body></html>
`;

export interface WebAppOptions extends AppHeaderOptions {
  /** The built app's folder. */
  root: string;
}

/**
 * Serves the built app on the same origin as the API: the bundle's files in the encoding the
 * browser accepts (the build leaves brotli and gzip copies beside them; hashed assets cached for a
 * year, everything else revalidated: the service worker and the web manifest among them, so a new
 * deployment reaches installed apps at their next start), the app's index.html (made per answer,
 * see AppIndex) for each screen's address, so that a screen can be reloaded or opened from a
 * link, a small 404 page for any other address, and the security headers on all of it.
 */
export async function webApp(app: FastifyInstance, { root, ...headers }: WebAppOptions): Promise<void> {
  const rootDir = resolve(root);
  await appHeaders(app, headers);
  await app.register(fastifyStatic, { root: rootDir, serve: false, preCompressed: true });

  // The answer depends on Accept-Encoding: caches must keep one copy per encoding.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('vary', 'accept-encoding');
  });

  const index = new AppIndex(resolve(rootDir, 'index.html'));
  const screens = new AppScreens(resolve(rootDir, SCREEN_ADDRESSES_FILE));
  async function sendIndex(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const page = await index.page(reply.cspNonce.style, request.headers['accept-encoding']);
    if (!page) {
      return reply.code(503).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(notBuilt);
    }
    if (page.encoding) reply.header('content-encoding', page.encoding);
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page.body);
  }

  app.get('/', (_request, reply) => reply.redirect('/app/'));
  app.get('/app', (_request, reply) => reply.redirect('/app/'));
  app.get<{ Params: { '*': string } }>('/app/*', async (request, reply) => {
    const wanted = request.params['*'];
    const path = resolve(rootDir, wanted);
    // Only files inside the bundle folder; anything that climbs out is treated as a screen address.
    if (wanted !== '' && path.startsWith(rootDir + sep) && (await isFile(path))) {
      const file = relative(rootDir, path);
      if (file === 'index.html') return sendIndex(request, reply);
      const cache = file.startsWith(`assets${sep}`) ? LONG_CACHE : 'no-cache';
      return reply.header('cache-control', cache).sendFile(file, { cacheControl: false, dotfiles: 'deny' });
    }
    if (wanted.startsWith('assets/')) throw new ApiError('not-found', 'no such file in the app bundle');
    if (!(await screens.isScreen(`/app/${wanted}`))) {
      return reply.code(404).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(notFound);
    }
    return sendIndex(request, reply);
  });
}
