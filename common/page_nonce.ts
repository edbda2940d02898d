/**
 * Written by the build wherever the page needs its nonce (its meta element, its script and style
 * tags); the service puts a fresh nonce in its place in every answer with the page.
 */
export const PAGE_NONCE_PLACEHOLDER = 'vialmark-page-nonce';
