import { describe, expect, it } from 'vitest';
import { fixtureServerPerFile } from '../test/fixture_server_per_file';
import { httpGet, httpPostForm, httpPostJson } from './http';

const server = fixtureServerPerFile();

const utf8 = (s: string) => Array.from(new TextEncoder().encode(s));

describe('httpPostForm', () => {
  it.each([
    {
      fields: [
        ['ean', '4006381333931'],
        ['alternativeean', '5000112637922'],
        ['country', 'de'],
      ],
      body: 'ean=4006381333931&alternativeean=5000112637922&country=de',
    },
    {
      fields: [
        ['ean', '123'],
        ['Error', 'Wrong brand & company = "Acme" / 50% off?\nsee café, 漢字 😀'],
      ],
      body:
        'ean=123&Error=Wrong+brand+%26+company+%3D+%22Acme%22+%2F+50%25+off%3F%0Asee+caf%C3%A9%2C+' +
        '%E6%BC%A2%E5%AD%97+%F0%9F%98%80',
    },
    {
      fields: [
        ['z key', 'a+b'],
        ['a&b=c', ''],
      ],
      body: 'z+key=a%2Bb&a%26b%3Dc=',
    },
  ] as const)('sends $body', async ({ fields, body }) => {
    server.respond({ status: 200, contentType: 'application/json', body: '{}' });
    const response = await httpPostForm(`${server.baseUrl}/ProductAPI/IncorrectData.php`, fields);

    expect(response.status).toBe(200);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/ProductAPI/IncorrectData.php');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(Array.from(request.body)).toEqual(utf8(body));
    // What a standard form reader makes of it: the fields, unchanged and in order.
    expect([...new URLSearchParams(request.bodyText())]).toEqual(fields.map(([k, v]) => [k, v]));
  });
});

describe('httpPostJson and httpGet', () => {
  it('sends the JSON text as UTF-8 bytes with the Content-Type given, without cookies or authorisation', async () => {
    server.respond({ status: 201, contentType: 'text/plain', body: 'ok' });
    const json = '{"search":"Crème \\"brûlée\\" \\\\ Ωμέγα 😀"}';
    const response = await httpPostJson(`${server.baseUrl}/p?x=1`, json, 'application/json; charset=UTF-8');

    expect(response.status).toBe(201);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/p?x=1');
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(Array.from(request.body)).toEqual(utf8(json));
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });

  it('sends a GET without a body or Content-Type and hands back status, Content-Type and bytes', async () => {
    const bytes = Uint8Array.from([0x00, 0x7f, 0x80, 0xff]);
    server.respond({ status: 500, contentType: 'application/octet-stream', body: bytes });
    const response = await httpGet(`${server.baseUrl}/ProductAPI/Images/1.jpg`);

    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].body).toHaveLength(0);
    expect(server.requests[0].headers['content-type']).toBeUndefined();
    expect(response.status).toBe(500);
    expect(response.contentType).toBe('application/octet-stream');
    expect(Array.from(response.bytes)).toEqual(Array.from(bytes));
  });

  it('rejects when the connection breaks off', async () => {
    server.respond({ hangUp: true });
    await expect(httpGet(`${server.baseUrl}/x`)).rejects.toThrow(TypeError);
  });
});

describe('response text', () => {
  const highBytes = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);

  it.each([
    ['no Content-Type', null, highBytes, String.fromCharCode(...highBytes)],
    ['no charset', 'application/json', highBytes, String.fromCharCode(...highBytes)],
    ['an unknown charset', 'application/json; charset=klingon', highBytes, String.fromCharCode(...highBytes)],
    [
      'UTF-8',
      'application/json; charset=utf-8',
      new TextEncoder().encode('"Müsli 漢字 😀"'),
      '"Müsli 漢字 😀"',
    ],
    ['US-ASCII', 'text/plain; charset=US-ASCII', Uint8Array.from([0x41, 0x42, 0xc3]), 'AB\ufffd'],
  ])('is decoded by the charset with %s', async (_, contentType, body, text) => {
    server.respond({ status: 200, contentType, body });
    const response = await httpGet(`${server.baseUrl}/any`);
    expect(response.contentType).toBe(contentType);
    expect(response.text()).toBe(text);
  });
});
