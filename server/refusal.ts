/** Answers that carry a status of their own besides the "success" flag. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 415 | 421 | 422 | 429 | 503,
    readonly retryAfterS?: number,
  ) {
    super(`refused with ${statusCode}`);
  }
}
