export { JSON_TYPE } from '../transport/headers.js';

/**
 * Shared constants, marked readonly in type: handlers return them without altering them.
 */
export const SUCCESS = { success: true } as const;
export const FAILURE = { success: false } as const;
