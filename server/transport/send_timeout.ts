import type { Server, ServerResponse } from 'node:http';

/**
 * Closes the connection of an answer that makes no progress for `timeoutMs`: the client has read
 * nothing, so the socket never drained (nginx's send_timeout). A client reading slowly, even a
 * large list, keeps its connection as long as it reads. Answers are checked every tenth of the
 * time-out rather than each holding a timer of its own.
 */
export function sendTimeout(server: Server, timeoutMs: number): (response: ServerResponse) => void {
  // In the order of their last progress, so a sweep stops at the first one still in time.
  const sending = new Map<ServerResponse, number>();
  const sweep = setInterval(
    () => {
      const now = performance.now();
      for (const [response, since] of sending) {
        if (now - since < timeoutMs) break;
        sending.delete(response);
        response.destroy();
      }
    },
    Math.max(50, Math.min(1000, Math.floor(timeoutMs / 10))),
  );
  sweep.unref();
  server.once('close', () => clearInterval(sweep));

  return (response) => {
    if (sending.has(response)) return;
    const socket = response.socket;
    const progress = () => {
      sending.delete(response);
      sending.set(response, performance.now());
    };
    progress();
    socket?.on('drain', progress);
    response.once('close', () => {
      sending.delete(response);
      socket?.off('drain', progress);
    });
  };
}
