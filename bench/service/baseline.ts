// The limit: a bare node:http server that answers with bytes given to it, doing nothing else.
// Usage: baseline.ts ANSWERS.json, where the file maps a path to { headers, body (base64) }.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

interface Canned {
  headers: Record<string, string>;
  body: string;
}

const canned: Record<string, Canned> = JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8'));
const answers = new Map(
  Object.entries(canned).map(([path, { headers, body }]) => [
    path,
    { headers, body: Buffer.from(body, 'base64') },
  ]),
);

const server = createServer((request, response) => {
  const answer = answers.get(request.url ?? '');
  if (answer === undefined) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, answer.headers).end(answer.body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (typeof address === 'object' && address !== null) {
    console.log(`listening at http://127.0.0.1:${address.port}`);
  }
});
