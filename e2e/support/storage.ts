// The app's own storage client, speaking to the test service as a member beside the page.
import { createStorageClient, type StorageClient } from '../../client/records/storage';
import type { SessionCookie } from './service';

export function storageAs(url: string, cookie: SessionCookie): StorageClient {
  return createStorageClient({
    baseAddress: url,
    fetch: (input, init) =>
      fetch(input, {
        ...init,
        headers: {
          ...(init?.headers as Record<string, string>),
          Cookie: cookie.header,
          Origin: new URL(url).origin,
        },
      }),
    onSessionEnded: () => {
      throw new Error('the test session ended');
    },
  });
}

/** The value of a storage answer that must have gone through. */
export function ok<T>(
  answer: { ok: true; value: T } | { ok: false; problem: string },
  what: string,
): T {
  if (!answer.ok) throw new Error(`${what}: ${answer.problem}`);
  return answer.value;
}
