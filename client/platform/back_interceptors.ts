// Overlays that live outside the navigator's stack (the camera view) take the back action first.

/** Returns false to let the back action go on as if it had not been asked. */
type BackHandler = () => unknown;

const handlers: BackHandler[] = [];

/** While registered, a back action calls `handler` instead of popping the navigator. */
export function interceptBack(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** Gives a back action to the newest interceptor; false when there is none or it declines. */
export function takeBack(): boolean {
  const handler = handlers.at(-1);
  if (!handler) return false;
  return handler() !== false;
}
