import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/** The built app at /; when the folder is missing only the API is served. */
export const staticRoutes: FastifyPluginAsync<{ dir: string }> = async (app, { dir }) => {
  const root = resolve(dir);
  if (!existsSync(root)) return;
  await app.register(fastifyStatic, {
    root,
    index: 'index.html',
    cacheControl: false,
    redirect: false,
    setHeaders(reply, path) {
      const rel = path.slice(root.length).replaceAll('\\', '/');
      reply.header(
        'cache-control',
        rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  // A link to a probe (/probe/<id>) opens the app, which then opens the probe.
  app.get('/probe/:id', (_request, reply) =>
    reply.header('cache-control', 'no-cache').sendFile('index.html'),
  );
};
