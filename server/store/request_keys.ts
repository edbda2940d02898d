// Where the routes find the request keys; the store's side is in request_keys/.
export * from './request_keys/types.js';
