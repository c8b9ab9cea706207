import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An HTTP server for the browser tests that stands in for an outside service (Open Food Facts, the quote
 * feed). It answers each path with a chosen status, Content-Type and body, and records every request.
 * Tests change the answers and read the record over HTTP:
 *   PUT  /__fixture/answer  {"path": "/x", "status": 200, "contentType": "...", "body": "...", "delayMs": 0}
 *   GET  /__fixture/requests
 *   POST /__fixture/reset
 */
export interface FixtureAnswer {
  path: string;
  status: number;
  contentType?: string;
  body: string;
  /** The body is base64 of binary bytes (a picture). */
  base64?: boolean;
  delayMs?: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RunningFixture {
  url: string;
  close(): Promise<void>;
}

export async function startFixtureServer(initial: FixtureAnswer[]): Promise<RunningFixture> {
  let answers = new Map(initial.map((a) => [a.path, a]));
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '/';
      const path = url.split('?')[0];
      if (path === '/__fixture/answer' && req.method === 'PUT') {
        const answer = JSON.parse(body) as FixtureAnswer;
        answers.set(answer.path, answer);
        res.writeHead(204).end();
        return;
      }
      if (path === '/__fixture/requests') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(requests));
        return;
      }
      if (path === '/__fixture/reset' && req.method === 'POST') {
        answers = new Map(initial.map((a) => [a.path, a]));
        requests.length = 0;
        res.writeHead(204).end();
        return;
      }
      requests.push({ method: req.method ?? 'GET', url, headers: req.headers, body });
      const answer = answers.get(path) ?? answers.get('*');
      const headers: Record<string, string> = { 'Access-Control-Allow-Origin': '*' };
      if (!answer) {
        res.writeHead(404, headers).end('not found');
        return;
      }
      if (answer.contentType) headers['Content-Type'] = answer.contentType;
      const bytes = answer.base64 ? Buffer.from(answer.body, 'base64') : answer.body;
      setTimeout(() => res.writeHead(answer.status, headers).end(bytes), answer.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
