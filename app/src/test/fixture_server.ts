// A real HTTP server on 127.0.0.1 for wire tests: it records every request byte for byte and answers with the
// status, Content-Type and body bytes a test chooses.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query, still percent-encoded. */
  url: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  body: Uint8Array;
  /** The body read as UTF-8. */
  bodyText(): string;
}

export interface FixtureAnswer {
  /** Default 200. */
  status?: number;
  /** Sent as the Content-Type header; null or absent sends none. */
  contentType?: string | null;
  /** A string is sent as its UTF-8 bytes. Default: empty. */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Drop the connection without answering, as a broken network would. */
  hangUp?: boolean;
}

export type Responder =
  FixtureAnswer | ((request: RecordedRequest) => FixtureAnswer | Promise<FixtureAnswer>);

export interface FixtureServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly baseUrl: string;
  /** Every request received since the start or the last reset, in arrival order. */
  readonly requests: RecordedRequest[];
  /** The answer for requests that no route matches (initially 404 with an empty body). */
  respond(responder: Responder): void;
  /** The answer for one method and path (the query is ignored when matching); routes win over respond(). */
  route(method: string, path: string, responder: Responder): void;
  /** Forgets the recorded requests, the routes and the default answer. */
  reset(): void;
  close(): Promise<void>;
}

const NOT_FOUND: FixtureAnswer = { status: 404 };

function readBody(request: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    request.on('error', reject);
  });
}

function writeAnswer(response: ServerResponse, answer: FixtureAnswer): void {
  if (answer.hangUp) {
    response.socket?.destroy();
    return;
  }
  const body =
    typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body ?? []);
  const headers: Record<string, string | number> = { ...answer.headers, 'Content-Length': body.length };
  if (answer.contentType != null) headers['Content-Type'] = answer.contentType;
  response.writeHead(answer.status ?? 200, headers);
  response.end(body);
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const requests: RecordedRequest[] = [];
  let fallback: Responder = NOT_FOUND;
  let routes = new Map<string, Responder>();

  const server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body,
        bodyText: () => new TextDecoder('utf-8').decode(body),
      };
      requests.push(recorded);
      const path = recorded.url.split('?')[0];
      const responder = routes.get(`${recorded.method} ${path}`) ?? fallback;
      writeAnswer(response, typeof responder === 'function' ? await responder(recorded) : responder);
    })().catch((error: unknown) => {
      response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(`fixture server: ${String(error)}`);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    respond(responder) {
      fallback = responder;
    },
    route(method, path, responder) {
      routes.set(`${method.toUpperCase()} ${path}`, responder);
    },
    reset() {
      requests.length = 0;
      routes = new Map();
      fallback = NOT_FOUND;
    },
    close() {
      return new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
