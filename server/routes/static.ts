import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { pageRoutes } from './page.js';

/** The built app at /; when the folder is missing only the API is served. */
export const staticRoutes: FastifyPluginAsync<{ dir: string }> = async (app, { dir }) => {
  const root = resolve(dir);
  if (!existsSync(root)) return;
  await app.register(fastifyStatic, {
    root,
    index: 'index.html',
    cacheControl: false,
    redirect: false,
    // The build writes FILE.br and FILE.gz beside each text asset; Vary is set with them.
    preCompressed: true,
    setHeaders(reply, path) {
      const rel = path.slice(root.length).replaceAll('\\', '/');
      reply.header(
        'cache-control',
        rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  if (existsSync(join(root, 'index.html'))) pageRoutes(app, root);
};
