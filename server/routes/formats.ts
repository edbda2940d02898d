// The field rules of common/ as schema formats, so a route's schema and the app's validators
// apply one and the same function.
import { isFilledName, isLongEnoughPassword, isValidEmail } from '../../common/fields.js';
import { FORMAT } from './schemas.js';

interface FormatHost {
  addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): void;
}

/** An Ajv plugin for Fastify's `ajv.plugins` option. */
export function fieldFormats<A extends FormatHost>(ajv: A): A {
  ajv.addFormat(FORMAT.email, { type: 'string', validate: isValidEmail });
  ajv.addFormat(FORMAT.password, { type: 'string', validate: isLongEnoughPassword });
  ajv.addFormat(FORMAT.name, { type: 'string', validate: isFilledName });
  return ajv;
}
