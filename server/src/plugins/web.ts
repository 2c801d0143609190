import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, onSendHookHandler } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.ts';
import { WEB_HEADERS } from '../headers.ts';
import { cacheControlFor } from '../webCache.ts';

/**
 * The web app's files at "/". Shared with the whole server (fastify-plugin): the not-found
 * handler answers a page request with index.html through the `sendFile` this decorates.
 */
async function webFiles(app: FastifyInstance, { webRoot }: { webRoot: string }): Promise<void> {
  // maplibre loads its worker as a module script, which strict setups refuse unless it is
  // text/javascript; a compressed variant is typed after setHeaders runs, so this goes on the
  // static route's onSend (the API routes carry no such hook).
  app.addHook('onRoute', (route) => {
    if (route.url !== '/*') return;
    const typed: onSendHookHandler = (request, reply, payload, done) => {
      if (request.url.split('?', 1)[0]!.endsWith('.mjs')) void reply.header('content-type', 'text/javascript; charset=utf-8');
      done(null, payload);
    };
    route.onSend = [...(route.onSend ? [route.onSend].flat() : []), typed];
  });
  const root = fs.realpathSync(path.resolve(webRoot));
  await app.register(fastifyStatic, {
    root,
    // A link inside the folder must not lead out of it.
    onFile: async (file) => {
      const real = await fs.promises.realpath(file);
      if (real !== root && !real.startsWith(root + path.sep)) throw new ApiError('not_found');
    },
    // The web build writes .br and .gz beside each file; nothing is compressed per request.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      void reply.headers(WEB_HEADERS);
      void reply.header('cache-control', cacheControlFor(file));
    },
  });
}

export const webFilesPlugin = fp(webFiles, { name: 'pathwick-web-files' });
