/*
 * Starts the service from its settings and hands back its URL and the one way to stop it. The
 * store opens before the server that is given it, and closes after that server, on a normal stop
 * as well as on a failed start.
 */
import Fastify from 'fastify';
import { app, isTls, serverOptions } from './app.js';
import { scheduleBackups } from './backup/schedule.js';
import { defaultSettings, type Settings } from './settings.js';
import { openStore } from './store/open.js';

export interface RunningService {
  /** Like http://127.0.0.1:PORT. */
  url: string;
  /** Finishes the requests under way, then closes the database. */
  close(): Promise<void>;
}

/** Opens the store, registers the app on a server and listens (port 0 picks a free port). */
export async function startService(overrides: Partial<Settings> = {}): Promise<RunningService> {
  const settings: Settings = { ...defaultSettings(), ...overrides };
  const store = await openStore(settings);
  try {
    const server = Fastify(serverOptions(settings));
    await server.register(app, { settings, store });
    await server.listen({ port: settings.port, host: settings.host });
    const address = server.server.address();
    // The port really bound, which differs from the setting when that is 0.
    const port = typeof address === 'object' && address !== null ? address.port : settings.port;
    const scheme = isTls(settings) ? 'https' : 'http';
    // An IPv6 host needs brackets in a URL: ::1 becomes [::1].
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const backups = scheduleBackups(settings, server.log);
    let closing: Promise<void> | undefined;
    return {
      url: `${scheme}://${host}:${port}`,
      close() {
        // Later calls get the same promise, so nothing is stopped twice.
        closing ??= backups
          .stop()
          .then(() => server.close())
          .then(() => store.close());
        return closing;
      },
    };
  } catch (error) {
    // A failed listen would otherwise leave the store open.
    await store.close();
    throw error;
  }
}
