import { describe, expect, it, vi } from 'vitest';
import type { FixtureAnswer } from '../test/fixture_server';
import { fixtureServerPerFile } from '../test/fixture_server_per_file';
import { SearchService } from './search_service';

const urls = vi.hoisted(() => ({ backend: '' }));
vi.mock('../config', () => ({
  get backendBaseUrl() {
    return urls.backend;
  },
}));

const server = fixtureServerPerFile((baseUrl) => {
  urls.backend = `${baseUrl}/backend`;
});

const json = (body: string, status = 200): FixtureAnswer => ({
  status,
  contentType: 'application/json',
  body,
});

describe('searchProducts', () => {
  it.each([
    ['nutella', '{"search":"nutella"}'],
    ['', '{"search":""}'],
    ['  "Bio" \\ Müsli\t', '{"search":"  \\"Bio\\" \\\\ Müsli\\t"}'],
    ['Молоко 牛奶 😀', '{"search":"Молоко 牛奶 😀"}'],
  ])('sends %j as the JSON body %s', async (query, body) => {
    server.respond(json('[]'));
    await SearchService.searchProducts(query);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/backend/ProductAPI/ProductSearch.php');
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(Array.from(request.body)).toEqual(Array.from(new TextEncoder().encode(body)));
    expect(JSON.parse(request.bodyText())).toEqual({ search: query });
  });

  it('yields the records in the order of the answer, unchanged', async () => {
    const body = '[{"ean":"2","name":"B","likes":1},{"ean":3,"extra":{"x":[1]}},{}]';
    server.respond(json(body));
    await expect(SearchService.searchProducts('b')).resolves.toStrictEqual(JSON.parse(body));
  });

  it('yields an empty list for an empty array', async () => {
    server.respond(json('[]'));
    await expect(SearchService.searchProducts('none')).resolves.toStrictEqual([]);
  });

  it('decodes a name byte by byte when no charset is named', async () => {
    server.respond({
      contentType: 'application/json',
      body: Uint8Array.from(Buffer.from('[{"name":"Caf\xe9 \xc3"}]', 'latin1')),
    });
    await expect(SearchService.searchProducts('cafe')).resolves.toStrictEqual([{ name: 'Café Ã' }]);
  });

  it.each([404, 500, 201])(
    'fails with "Failed to load products" on status %i, whatever the body',
    async (status) => {
      server.respond(json('[{"ean":"1"}]', status));
      await expect(SearchService.searchProducts('x')).rejects.toThrow(new Error('Failed to load products'));
    },
  );

  it.each([
    ['not JSON', 'Fatal error', SyntaxError],
    ['an object', '{"message":"nothing"}', TypeError],
    ['an array holding a number', '[{"ean":"1"},2]', TypeError],
    ['an array holding a text', '["1",{"ean":"1"}]', TypeError],
    ['an array holding null', '[{"ean":"1"},null]', TypeError],
    ['an array holding an array', '[[{"ean":"1"}]]', TypeError],
  ])('fails as a whole when the answer is %s', async (_, body, errorType) => {
    server.respond(json(body));
    await expect(SearchService.searchProducts('x')).rejects.toThrow(errorType);
  });

  it('passes a transport failure through', async () => {
    server.respond({ hangUp: true });
    await expect(SearchService.searchProducts('x')).rejects.toThrow(TypeError);
  });
});
