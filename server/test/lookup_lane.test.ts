import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LookupLane, readBefore } from '../src/http/lookup_lane';
import { LookupsFirst } from '../src/http/lookups_first';
import { build, execute, type TestServer } from './helpers';

const NUTELLA = '3017620422003';
const PATH = '/ProductAPI/ProductAPI.php';

/** Sends raw request text and resolves with the whole answer once the server closes the connection. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(text));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('the lookup lane in front of the framework', () => {
  let server: Server;
  let port: number;
  const lane = new LookupLane(['127.0.0.1']);
  const looked: string[] = [];
  const handed: string[] = [];
  beforeAll(async () => {
    lane.serve(PATH, async (ean, address) => {
      looked.push(`${ean} ${address}`);
      if (ean === 'unknown') return undefined;
      if (ean === 'failing') throw new Error('the store is away');
      return JSON.stringify({ ean });
    });
    // As the server has it: a request without Host is answered by the framework, not by Node.
    server = createServer(
      { requireHostHeader: false },
      lane.before((request, response) => {
        handed.push(`${request.method} ${request.url}`);
        response.writeHead(299, { 'Content-Type': 'text/plain' });
        response.end('framework');
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const long = 'A1'.repeat(32);
  it.each([
    ['a plain lookup', 'GET', `${PATH}?ean=${NUTELLA}`, {}, true],
    ['a barcode of letters and digits as long as kept', 'GET', `${PATH}?ean=${long}`, {}, true],
    ['a barcode one longer', 'GET', `${PATH}?ean=${long}1`, {}, false],
    ['an empty barcode', 'GET', `${PATH}?ean=`, {}, false],
    ['a percent escape', 'GET', `${PATH}?ean=301%37`, {}, false],
    ['a space as +', 'GET', `${PATH}?ean=301+7`, {}, false],
    ['a second parameter', 'GET', `${PATH}?ean=${NUTELLA}&ean=1`, {}, false],
    ['another parameter first', 'GET', `${PATH}?x=1&ean=${NUTELLA}`, {}, false],
    ['another path', 'GET', `/ProductAPI/GetAlternatives.php?ean=${NUTELLA}`, {}, false],
    ['the path in other case', 'GET', `/productapi/ProductAPI.php?ean=${NUTELLA}`, {}, false],
    ['HEAD', 'HEAD', `${PATH}?ean=${NUTELLA}`, {}, false],
    ['POST', 'POST', `${PATH}?ean=${NUTELLA}`, {}, false],
    ['a body', 'GET', `${PATH}?ean=${NUTELLA}`, { 'Content-Length': '2' }, false],
    ['a chunked body', 'GET', `${PATH}?ean=${NUTELLA}`, { 'Transfer-Encoding': 'chunked' }, false],
    ['a product the lookup leaves to the route', 'GET', `${PATH}?ean=unknown`, {}, false],
    ['a lookup that fails', 'GET', `${PATH}?ean=failing`, {}, false],
  ] as const)('%s: answered by the lane %s', async (_label, method, path, headers, byLane) => {
    handed.length = 0;
    const body =
      'Content-Length' in headers ? 'xy' : 'Transfer-Encoding' in headers ? '2\r\nxy\r\n0\r\n\r\n' : '';
    const head = Object.entries({ Host: 'x', Connection: 'close', ...headers })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    const answer = await rawRequest(port, `${method} ${path} HTTP/1.1\r\n${head}\r\n${body}`);
    expect(answer.startsWith(byLane ? 'HTTP/1.1 200 OK' : 'HTTP/1.1 299')).toBe(true);
    expect(handed).toEqual(byLane ? [] : [`${method} ${path}`]);
  });

  it('leaves a request without Host to the framework, which answers it', async () => {
    handed.length = 0;
    const answer = await rawRequest(port, `GET ${PATH}?ean=${NUTELLA} HTTP/1.1\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 299/);
    expect(handed).toHaveLength(1);
  });

  it('gives the lookup the client as the framework names it: through the trusted proxy, its forwarded address', async () => {
    looked.length = 0;
    await fetch(`http://127.0.0.1:${port}${PATH}?ean=1`, { headers: { 'X-Forwarded-For': '203.0.113.9' } });
    await fetch(`http://127.0.0.1:${port}${PATH}?ean=2`);
    expect(looked).toEqual(['1 203.0.113.9', '2 127.0.0.1']);
  });

  it("answers with the data headers, and lets only the app's origins read the answer", async () => {
    for (const [origin, allowed] of [
      [undefined, null],
      ['https://localhost', 'https://localhost'],
      ['capacitor://localhost', 'capacitor://localhost'],
      ['https://evil.example', null],
    ] as const) {
      const response = await fetch(`http://127.0.0.1:${port}${PATH}?ean=${NUTELLA}`, {
        headers: origin === undefined ? {} : { Origin: origin },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(response.headers.get('vary')).toBe('Origin');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await response.text()).toBe(`{"ean":"${NUTELLA}"}`);
    }
  });

  it('takes nothing once the server closes', async () => {
    const closing = new LookupLane(undefined);
    closing.serve(PATH, async () => '{}');
    closing.close();
    let next = 0;
    const request = { method: 'GET', url: `${PATH}?ean=1`, headers: { host: 'x' } } as IncomingMessage;
    closing.before(() => next++)(request, {} as never);
    // What the lane does not take is handed on in a turn of the loop of its own.
    await new Promise((resolve) => setImmediate(resolve));
    expect(next).toBe(1);
    expect(readBefore(request)).toBeUndefined();
  });
});

/** An answer as a client sees it, without the headers of the moment and of the connection. */
async function seen(response: Response) {
  const headers = Object.fromEntries(
    [...response.headers].filter(([k]) => !['date', 'connection', 'keep-alive'].includes(k)),
  );
  return { status: response.status, headers, body: await response.text() };
}

describe('a lookup answered by the lane and by the framework', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await build({ trustProxy: ['127.0.0.1'] });
    // A product without a company: its lookups are counted.
    await execute(
      server.database,
      "INSERT INTO products (ean, name, brand, likes) VALUES ('2000000000015', 'Loose apples', 'Orchard', 0)",
    );
  });
  afterAll(() => server.close());

  it.each([
    ['a product', NUTELLA, {}],
    ['its 12-digit form', NUTELLA.slice(1), {}],
    ['a product without a company', '2000000000015', {}],
    ["from the app's origin", NUTELLA, { Origin: 'https://localhost' }],
    ['from another origin', NUTELLA, { Origin: 'https://evil.example' }],
    ['through the proxy', NUTELLA, { 'X-Forwarded-For': '198.51.100.7' }],
  ])('%s is answered alike, byte for byte', async (_label, ean, headers: Record<string, string>) => {
    const path = `${PATH}?ean=${ean}`;
    const direct = await seen(await fetch(`${server.baseUrl}${path}`, { headers }));
    // Injected requests go straight to the framework's handler, not through the server's.
    const injected = await server.app.inject({
      url: path,
      headers: { host: 'x', ...headers },
      remoteAddress: '127.0.0.1',
    });
    expect(direct).toEqual({
      status: injected.statusCode,
      headers: Object.fromEntries(
        Object.entries(injected.headers).filter(([k]) => !['date', 'connection', 'keep-alive'].includes(k)),
      ),
      body: injected.body,
    });
    expect(JSON.parse(direct.body)).toMatchObject({ ean: ean.padStart(13, '0') });
  });

  it('a like seen through the proxy belongs to the forwarded client', async () => {
    const like = await fetch(`${server.baseUrl}/ProductAPI/addLike.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '198.51.100.8' },
      body: JSON.stringify({ EAN: NUTELLA }),
    });
    expect(like.status).toBe(200);
    const lookup = (address: string) =>
      fetch(`${server.baseUrl}${PATH}?ean=${NUTELLA}`, { headers: { 'X-Forwarded-For': address } }).then(
        (r) => r.json() as Promise<{ isLiked: boolean }>,
      );
    expect((await lookup('198.51.100.8')).isLiked).toBe(true);
    expect((await lookup('198.51.100.9')).isLiked).toBe(false);
  });
});

describe('lookups first', () => {
  it.each([
    ['a piece that takes more than the budget', 2, ['one', 'read', 'two', 'three', 'turn']],
    ['pieces within the budget', 0, ['one', 'two', 'three', 'turn', 'read']],
  ])('%s: the sockets are read before the pieces after it', async (_label, firstMs, expected) => {
    const first = new LookupsFirst(1);
    const order: string[] = [];
    const server = createNetServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const client = connect((server.address() as AddressInfo).port, '127.0.0.1');
    const side = await accepted;
    const read = new Promise((resolve) => side.once('data', () => resolve(order.push('read'))));
    // A request arrives while the first piece runs: its bytes lie ready to be read when it ends.
    const pieces = ['one', 'two', 'three'].map(
      (name) =>
        new Promise((resolve) =>
          first.later(() => {
            if (name === 'one') {
              client.write('lookup');
              const until = performance.now() + firstMs;
              while (performance.now() < until);
            }
            resolve(order.push(name));
          }),
        ),
    );
    const turned = first.turn().then(() => order.push('turn'));
    await Promise.all([...pieces, turned, read]);
    client.destroy();
    server.close();
    expect(order).toEqual(expected);
  });
});
