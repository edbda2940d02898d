import { type Channels, PlatformException } from './types';

const handlers: Partial<Channels> = {};

export function registerChannel<K extends keyof Channels>(name: K, handler: Channels[K]): void {
  handlers[name] = handler;
}

/** The handler registered under `name`; a call with none registered fails as a missing plug-in. */
export function channel<K extends keyof Channels>(name: K): Channels[K] {
  const handler = handlers[name];
  if (!handler) throw new PlatformException('MISSING_PLUGIN', `No handler for channel ${name}`);
  return handler;
}
