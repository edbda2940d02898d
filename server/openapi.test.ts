// The OpenAPI document: valid OpenAPI 3, and it names every route the service has under /vornik/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validate } from '@readme/openapi-parser';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS, OPENAPI_PATH } from '../common/wire/endpoints.js';
import { app, serverOptions } from './app.js';
import { defaultSettings, type Settings } from './settings.js';
import { openStore } from './store/open.js';
import type { Store } from './store/types.js';

describe('the OpenAPI document', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vialmark-openapi-'));
  const routes: { url: string; methods: string[]; hidden: boolean }[] = [];
  let server: FastifyInstance;
  let store: Store;

  beforeAll(async () => {
    const settings: Settings = {
      ...defaultSettings(),
      db: join(dir, 'vialmark.db'),
      staticDir: join(dir, 'no-build'),
      logLevel: 'silent',
    };
    store = await openStore(settings);
    server = Fastify(serverOptions(settings));
    server.addHook('onRoute', (route) => {
      routes.push({
        url: route.url,
        methods: [route.method].flat(),
        hidden: route.schema?.hide === true,
      });
    });
    await server.register(app, { settings, store });
    await server.ready();
  });
  afterAll(async () => {
    await server.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function fetchDocument() {
    const answer = await server.inject({ method: 'GET', url: OPENAPI_PATH });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    return answer.json();
  }

  it('is served without a session and validates as OpenAPI 3', async () => {
    const document = await fetchDocument();
    expect(document.openapi).toMatch(/^3\./);
    const result = await validate(structuredClone(document));
    expect(result.valid ? [] : result.errors).toEqual([]);
  });

  it('holds every route under /vornik/ with the method it takes', async () => {
    const { paths } = await fetchDocument();
    const own = routes.filter((route) => route.url.startsWith('/vornik/') && !route.hidden);
    expect(own.length).toBeGreaterThanOrEqual(Object.keys(ENDPOINTS).length + 1);
    for (const route of routes.filter((r) => r.url.startsWith('/vornik/'))) {
      expect(Object.keys(paths), route.url).toContain(route.url);
    }
    for (const route of own) {
      for (const method of route.methods.filter((m) => m !== 'HEAD')) {
        expect(paths[route.url], `${method} ${route.url}`).toHaveProperty(method.toLowerCase());
      }
    }
  });

  it('describes each endpoint as the wire table gives it', async () => {
    const { paths } = await fetchDocument();
    for (const endpoint of Object.values(ENDPOINTS)) {
      const operation = paths[endpoint.path][endpoint.method.toLowerCase()];
      expect(operation.responses['200'].content['application/json'].schema).toBeDefined();
      expect(operation.security !== undefined, endpoint.path).toBe(endpoint.session);
      if ('form' in endpoint) {
        const body = operation.requestBody.content['application/x-www-form-urlencoded'].schema;
        expect(Object.keys(body.properties)).toEqual(Object.keys(endpoint.form.properties));
      }
      if ('bytes' in endpoint) {
        expect(Object.keys(operation.requestBody.content)).toEqual([endpoint.bytes.type]);
      }
    }
  });
});
