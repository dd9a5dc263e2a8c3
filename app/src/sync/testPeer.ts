// For tests: a stand-in sync server on loopback that records every request and answers
// from a script, so the app's requests are seen exactly as they arrive on the wire.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  readonly method: string;
  /** The path after the base address's "/api/sync/". */
  readonly endpoint: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface Reply {
  readonly status?: number;
  readonly body?: string;
}

export interface TestPeer {
  /** The base address, ending in "/api/sync/". */
  readonly base: string;
  readonly seen: SeenRequest[];
  /** Answers for the coming requests, in order; then 200 with "{}". */
  readonly replies: Reply[];
  close(): Promise<void>;
}

const PREFIX = '/api/sync/';

export async function startTestPeer(): Promise<TestPeer> {
  const seen: SeenRequest[] = [];
  const replies: Reply[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      seen.push({
        method: req.method ?? '',
        endpoint: path.startsWith(PREFIX) ? path.slice(PREFIX.length) : path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const reply = replies.shift() ?? {};
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body ?? '{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}${PREFIX}`,
    seen,
    replies,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
