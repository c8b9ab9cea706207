import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A one-pixel PNG and the start of a JPEG: the pictures Open Food Facts hands out. */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082',
  'hex',
);
export const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.alloc(64, 1)]);

/** How the fixture answers one product: the JSON of the API, or one of the ways a server goes wrong. */
export type Behaviour =
  | { kind: 'product'; product: Record<string, unknown>; delayMs?: number }
  | { kind: 'not found' }
  | { kind: 'hang' }
  | { kind: 'status'; status: number }
  /** A refusal as the upstream's front servers send it: an HTML page, with its headers. */
  | { kind: 'refuse'; status: number; headers: Record<string, string> }
  | { kind: 'raw'; body: string }
  | { kind: 'huge'; bytes: number };

export interface OffFixture {
  url: string;
  /** The product paths asked for, with their headers. */
  requests: { path: string; headers: IncomingHttpHeaders }[];
  products: Map<string, Behaviour>;
  pictures: Map<string, Buffer>;
  close(): Promise<void>;
}

function streamHuge(res: ServerResponse, bytes: number): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  const chunk = Buffer.alloc(64 * 1024, 'a');
  let sent = 0;
  res.write('{"status":1,"product":{"product_name":"');
  const more = () => {
    while (sent < bytes && !res.destroyed) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    if (!res.destroyed) res.end('"}}');
  };
  more();
}

/** An Open Food Facts stand-in on 127.0.0.1: /api/v2/product/<ean> and /images/<name>. */
export async function startOffFixture(): Promise<OffFixture> {
  const products = new Map<string, Behaviour>();
  const pictures = new Map<string, Buffer>();
  const requests: OffFixture['requests'] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const product = /^\/api\/v2\/product\/([^/]+)$/.exec(path);
    if (product !== null) {
      requests.push({ path: req.url ?? '', headers: req.headers });
      const ean = decodeURIComponent(product[1]);
      const behaviour = products.get(ean) ?? { kind: 'not found' };
      const json = (status: number, body: unknown) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      switch (behaviour.kind) {
        case 'product':
          setTimeout(
            () => json(200, { code: ean, status: 1, product: behaviour.product }),
            behaviour.delayMs ?? 0,
          );
          return;
        case 'not found':
          return json(404, { code: ean, status: 0, status_verbose: 'product not found' });
        case 'hang':
          return;
        case 'status':
          return json(behaviour.status, { status_verbose: 'server error' });
        case 'refuse':
          res
            .writeHead(behaviour.status, { 'Content-Type': 'text/html; charset=utf-8', ...behaviour.headers })
            .end(
              '<html><head><title>429 Too Many Requests</title></head><body><h1>Too Many Requests</h1></body></html>',
            );
          return;
        case 'raw':
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(behaviour.body);
          return;
        case 'huge':
          return streamHuge(res, behaviour.bytes);
      }
    }
    const picture = /^\/images\/(.+)$/.exec(path);
    const bytes = picture === null ? undefined : pictures.get(picture[1]);
    if (bytes === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    products,
    pictures,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
