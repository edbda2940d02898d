// The recorded answers against the wire schema: each one is what its endpoint's schema says,
// the comment counts that the store writes as JSON itself included, with no key the schema lacks.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TSchema } from '@sinclair/typebox';
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../common/wire/endpoints.js';

const GOLDEN_DIR = join(import.meta.dirname, 'golden');

/** The schema with every object closed, so an answer's extra key fails it too. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) copy[key] = closed(value);
  if (copy.type === 'object') copy.additionalProperties = false;
  return copy;
}

const FILE_ENDPOINT: Record<string, TSchema> = {
  login_user: ENDPOINTS.logIn.answer,
  add_new_user: ENDPOINTS.newUser.answer,
  get_probe_info: ENDPOINTS.probeInfo.answer,
  list_all: ENDPOINTS.list.answer,
  post_probe_info: ENDPOINTS.newProbe.answer,
  add_comment_to_probe: ENDPOINTS.comment.answer,
  comment_counts: ENDPOINTS.commentCounts.answer,
};

describe('the recorded answers', () => {
  const ajv = new Ajv({ allErrors: true });
  const files = readdirSync(GOLDEN_DIR).filter((name) => name.endsWith('.txt'));

  it.each(files)('%s is what its schema says', (file) => {
    const schema = FILE_ENDPOINT[file.split('.')[0] ?? ''];
    expect(schema, 'an endpoint for the file').toBeDefined();
    const text = readFileSync(join(GOLDEN_DIR, file), 'utf8');
    const body = text.slice(text.indexOf('\n') + 1);
    const check = ajv.compile(closed(schema) as object);
    expect(check(JSON.parse(body)) ? [] : check.errors).toEqual([]);
  });

  it('and a closed schema refuses a key it lacks', () => {
    const check = ajv.compile(closed(ENDPOINTS.commentCounts.answer) as object);
    expect(check({ success: true, counts: [[1, 2]] })).toBe(true);
    expect(check({ success: true, counts: [[1, 2, 3]] })).toBe(false);
    expect(check({ success: true, counts: [], extra: 1 })).toBe(false);
  });
});
