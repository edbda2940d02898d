import { buildApp } from './app.js';
import { defaultSettings, type Settings } from './settings.js';
import { openSqliteStore } from './store/sqlite.js';

export interface RunningService {
  /** Like http://127.0.0.1:PORT. */
  url: string;
  /** Finishes the requests under way, then closes the database. */
  close(): Promise<void>;
}

/** Opens the store, builds the app and listens (port 0 picks a free port). */
export async function startService(overrides: Partial<Settings> = {}): Promise<RunningService> {
  const settings: Settings = { ...defaultSettings(), ...overrides };
  const store = openSqliteStore(settings.db);
  try {
    const app = await buildApp(settings, store);
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : settings.port;
    const scheme = settings.tlsCert !== undefined ? 'https' : 'http';
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    let closing: Promise<void> | undefined;
    return {
      url: `${scheme}://${host}:${port}`,
      close() {
        closing ??= app.close().then(() => store.close());
        return closing;
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
