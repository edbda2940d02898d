// Answers that Node's HTTP parser or the router would otherwise write in their own form, with
// framework error codes, the request's URL echoed back, or no body and no security headers.
import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { FAILURE_TEXT, refusalHeaders } from './headers.js';

function statusOfClientError(code: string | undefined): number {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  return 400;
}

function responseStarted(socket: Socket): boolean {
  const message: unknown = Reflect.get(socket, '_httpMessage');
  return (
    typeof message === 'object' && message !== null && Reflect.get(message, 'headersSent') === true
  );
}

/** A request the parser could not read, or one that took too long: the refusal, then close. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable && !responseStarted(socket)) {
    const status = statusOfClientError(error.code);
    const headers = Object.entries({ ...refusalHeaders(), connection: 'close' })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}\r\n${FAILURE_TEXT}`);
  }
  socket.destroy();
}

/** The status for a URL the router cannot take (such as /vornik/%ff). */
export function frameworkErrorStatus(error: { statusCode?: number }): number {
  const status = error.statusCode;
  return status !== undefined && status >= 400 && status < 500 ? status : 400;
}

/** An Expect header other than 100-continue. */
export function answerExpectations(server: Server): void {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(417, refusalHeaders());
    response.end(FAILURE_TEXT);
  });
}
