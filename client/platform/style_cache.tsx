// The one Emotion cache of every React root, with the nonce the page was served with: the
// service allows only style elements that carry it (no 'unsafe-inline').
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import type { ReactNode } from 'react';

/** The page's nonce, from the meta element the build puts in the page; undefined in tests. */
export function pageNonce(doc: Document | undefined = globalThis.document): string | undefined {
  // Browsers hide a nonce's attribute once the page has a policy; the property keeps it.
  const nonce = doc?.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce;
  return nonce === undefined || nonce === '' ? undefined : nonce;
}

let cache: EmotionCache | undefined;

/** Draws with `next` from now on: the build's render of the page collects its styles in one. */
export function setStyleCache(next: EmotionCache): void {
  cache = next;
}

/** Made on first use, once the page exists. */
export function styleCache(): EmotionCache {
  const nonce = pageNonce();
  cache ??= createCache({ key: 'css', ...(nonce === undefined ? {} : { nonce }) });
  return cache;
}

export function StyleCache({ children }: { children: ReactNode }): ReactNode {
  return <CacheProvider value={styleCache()}>{children}</CacheProvider>;
}
