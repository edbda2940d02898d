// Raw HTTP over a socket for the service tests: requests no well-behaved client would send.
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/** Splits what the service wrote on a connection into its first answer after any 1xx. */
export function parseRaw(bytes: Buffer): RawAnswer | undefined {
  let text = bytes.toString('latin1');
  while (/^HTTP\/1\.1 1\d\d /.test(text) && text.includes('\r\n\r\n')) {
    const skipped = text.indexOf('\r\n\r\n') + 4;
    text = text.slice(skipped);
    bytes = bytes.subarray(skipped);
  }
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const length = Number(headers.get('content-length') ?? Number.NaN);
  const rest = bytes.subarray(Buffer.byteLength(text.slice(0, end + 4), 'latin1'));
  const body = (Number.isNaN(length) ? rest : rest.subarray(0, length)).toString('utf8');
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

export function openSocket(url: string, from?: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: hostname,
      port: Number(port),
      ...(from === undefined ? {} : { localAddress: from }),
    });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the service writes until it closes the connection, and when it closed it. */
export function readUntilClosed(socket: Socket): Promise<{ bytes: Buffer; closedAt: number }> {
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve) => {
    socket.once('close', () => resolve({ bytes: Buffer.concat(chunks), closedAt: Date.now() }));
    socket.on('error', () => {});
  });
}

/**
 * Sends bytes as they stand and reads the first answer; the connection is closed after it. The
 * sending side is closed only after a moment of silence, for requests that wait for more: Node
 * drops a request whose client half-closes before the answer is written.
 */
export async function sendRaw(url: string, request: string | Buffer): Promise<RawAnswer> {
  const socket = await openSocket(url);
  const closed = readUntilClosed(socket);
  const bodiless = Buffer.from(request).subarray(0, 5).toString('latin1') === 'HEAD ';
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    const answer = parseRaw(received);
    const length = bodiless ? 0 : Number(answer?.headers.get('content-length') ?? Number.NaN);
    if (answer !== undefined && Buffer.byteLength(answer.body) >= length) socket.destroy();
  });
  socket.write(request);
  const silence = setTimeout(() => socket.end(), 300);
  const { bytes } = await closed;
  clearTimeout(silence);
  const answer = parseRaw(bytes);
  if (answer === undefined)
    throw new Error(`no answer: ${JSON.stringify(bytes.toString('latin1'))}`);
  return answer;
}
