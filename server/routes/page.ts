import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PAGE_NONCE_PLACEHOLDER } from '../../common/page_nonce.js';
import { contentSecurityPolicy } from '../transport/headers.js';
import { encodePage, pageEncoding } from './page_encoding.js';

/**
 * The app's page, with a nonce of its own in every answer: Emotion gives it to the style elements
 * it inserts, and the policy allows no other inline style. A link to a probe (/probe/<id>)
 * opens the same page, which then opens the probe.
 */
export function pageRoutes(app: FastifyInstance, root: string): void {
  const file = join(root, 'index.html');
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    const nonce = randomBytes(18).toString('base64');
    const html = (await readFile(file, 'utf8')).replaceAll(PAGE_NONCE_PLACEHOLDER, nonce);
    const encoding = pageEncoding(request.headers['accept-encoding']);
    reply
      .header('content-security-policy', contentSecurityPolicy(nonce))
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8');
    if (encoding === undefined) return reply.send(html);
    return reply.header('content-encoding', encoding).send(await encodePage(html, encoding));
  };
  app.get('/', page);
  app.get('/index.html', page);
  app.get('/probe/:id', page);
}
