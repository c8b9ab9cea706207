import { describe, expect, it, vi } from 'vitest';
import type { FixtureAnswer } from '../test/fixture_server';
import { fixtureServerPerFile } from '../test/fixture_server_per_file';
import { JsonNumber, type JsonObject } from './json_source';
import { ProductService } from './product_service';

const urls = vi.hoisted(() => ({ backend: '', openFoodFacts: '' }));
vi.mock('../config', () => ({
  get backendBaseUrl() {
    return urls.backend;
  },
  get openFoodFactsBaseUrl() {
    return urls.openFoodFacts;
  },
}));

const server = fixtureServerPerFile((baseUrl) => {
  urls.backend = `${baseUrl}/backend`;
  urls.openFoodFacts = `${baseUrl}/off`;
});

const json = (body: string, status = 200): FixtureAnswer => ({
  status,
  contentType: 'application/json',
  body,
});
const awkwardBarcodes = [
  ['4006381333931', '4006381333931'],
  ['12 34&x=1/2?3#4', '12+34%26x%3D1%2F2%3F3%234'],
  ['Ünï漢', '%C3%9Cn%C3%AF%E6%BC%A2'],
] as const;

describe('fetchProductInfo', () => {
  it.each(awkwardBarcodes)(
    'sends a GET for %j with the barcode as a query component',
    async (ean, encoded) => {
      server.respond(json('{}'));
      await ProductService.fetchProductInfo(ean);
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request.method).toBe('GET');
      expect(request.url).toBe(`/backend/ProductAPI/ProductAPI.php?ean=${encoded}`);
      expect(request.body).toHaveLength(0);
    },
  );

  it.each([
    ['a product', '{"ean":"4006381333931","name":"Stift","likes":3,"isLiked":false}'],
    ['an object holding only "error"', '{"error":"Product not found"}'],
  ])('yields the record of %s', async (_, body) => {
    server.respond(json(body));
    await expect(ProductService.fetchProductInfo('4006381333931')).resolves.toStrictEqual(JSON.parse(body));
  });

  it('decodes a body without charset as ISO-8859-1', async () => {
    server.respond({
      contentType: 'application/json',
      body: Uint8Array.from(Buffer.from('{"name":"M\xfcsli"}', 'latin1')),
    });
    await expect(ProductService.fetchProductInfo('1')).resolves.toStrictEqual({ name: 'Müsli' });
  });

  it.each([404, 201, 500])('fails with the status %i in the message', async (status) => {
    server.respond(json('{"ean":"1","name":"x"}', status));
    await expect(ProductService.fetchProductInfo('1')).rejects.toThrow(
      new Error(`Failed to load product info: ${status}`),
    );
  });

  it.each([
    ['an array', '[{"ean":"1"}]', TypeError],
    ['null', 'null', TypeError],
    ['a text', '"product"', TypeError],
    ['not JSON', '<html>Bad gateway</html>', SyntaxError],
  ])('fails on status 200 with %s', async (_, body, errorType) => {
    server.respond(json(body));
    await expect(ProductService.fetchProductInfo('1')).rejects.toThrow(errorType);
  });

  it('passes a transport failure through', async () => {
    server.respond({ hangUp: true });
    await expect(ProductService.fetchProductInfo('1')).rejects.toThrow(TypeError);
  });
});

describe('fetchAlternatives', () => {
  it.each(awkwardBarcodes)(
    'sends a GET for %j with the barcode as a query component',
    async (ean, encoded) => {
      server.respond(json('[]'));
      await ProductService.fetchAlternatives(ean);
      expect(server.requests.map((r) => [r.method, r.url])).toEqual([
        ['GET', `/backend/ProductAPI/GetAlternatives.php?ean=${encoded}`],
      ]);
    },
  );

  it.each<[string, FixtureAnswer, string[]]>([
    [
      'texts and numbers, in order with duplicates',
      json('["5000112637922", 4006381333931, "5000112637922"]'),
      ['5000112637922', '4006381333931', '5000112637922'],
    ],
    [
      'a number past double precision',
      json('[12345678901234567890, 8.0, 1e3]'),
      ['12345678901234567890', '8', '1000'],
    ],
    [
      'every other element as its text form',
      json('[null, true, false, {"ean":"1"}, ["2", 3], "3"]'),
      ['null', 'true', 'false', '{"ean":"1"}', '["2",3]', '3'],
    ],
    ['an empty array', json('[]'), []],
    ['an object holding "message"', json('{"message":"No alternatives found"}'), []],
    ['another object', json('{"alternatives":["1"]}'), []],
    ['a text', json('"1"'), []],
    ['status 500', json('["1"]', 500), []],
    ['status 201', json('["1"]', 201), []],
    ['a body that is not JSON', json('["1",'), []],
    ['a broken connection', { hangUp: true }, []],
  ])('gives %s', async (_, answer, expected) => {
    server.respond(answer);
    await expect(ProductService.fetchAlternatives('1')).resolves.toStrictEqual(expected);
  });
});

describe('likeProduct', () => {
  it.each([
    ['4006381333931', 'de', '?ean=4006381333931&country=de', '{"EAN":"4006381333931","country":"de"}'],
    ['a b&c', 'e&u', '?ean=a+b%26c&country=e%26u', '{"EAN":"a b&c","country":"e&u"}'],
    ['Ü"1', undefined, '?ean=%C3%9C%221&country=null', '{"EAN":"Ü\\"1","country":null}'],
    ['1', null, '?ean=1&country=null', '{"EAN":"1","country":null}'],
  ])('sends %j with locale %j as POST %s and body %s', async (ean, locale, query, body) => {
    server.respond(json('{}'));
    await ProductService.likeProduct(ean, locale);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`/backend/ProductAPI/addLike.php${query}`);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Array.from(request.body)).toEqual(Array.from(new TextEncoder().encode(body)));
  });

  it.each<[string, FixtureAnswer]>([
    ['status 500', json('{"message":"db down"}', 500)],
    ['a body that is not JSON', json('oops')],
    ['a broken connection', { hangUp: true }],
  ])('completes normally on %s', async (_, answer) => {
    server.respond(answer);
    await expect(ProductService.likeProduct('1', 'de')).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });
});

describe('fetchOpenFoodFactsProductInfo', () => {
  const fields = '?fields=code,product_name,allergens,generic_name_en,nutriments_estimated,nutriments';

  it.each([
    ['4006381333931', '4006381333931'],
    ['12 34/../x?y#z', '12%2034%2F..%2Fx%3Fy%23z'],
    ['Ü漢', '%C3%9C%E6%BC%A2'],
    ['...', '%2E%2E%2E'],
  ])('sends a GET for %j with the barcode as one path segment', async (barcode, segment) => {
    server.respond(json('{"status":0}'));
    await ProductService.fetchOpenFoodFactsProductInfo(barcode);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`/off/api/v2/product/${segment}${fields}`);
    expect(request.headers['content-type']).toBeUndefined();
  });

  it.each(['', '.', '..'])(
    'sends nothing for the barcode %j, which cannot name a product',
    async (barcode) => {
      server.respond(json('{"status":1,"product":{"code":"x"}}'));
      await expect(ProductService.fetchOpenFoodFactsProductInfo(barcode)).resolves.toBeUndefined();
      expect(server.requests).toHaveLength(0);
    },
  );

  it.each(['1', '1.0'])('yields the product, numbers as written, when "status" is %s', async (status) => {
    server.respond({
      contentType: 'application/json; charset=utf-8',
      body: `{"status":${status},"product":{"code":"1","product_name":"Käse","nutriments":{"fat_100g":5.0,"salt_100g":0.25,"sugars_100g":5}}}`,
    });
    const product = (await ProductService.fetchOpenFoodFactsProductInfo('1')) as JsonObject;
    expect(product.product_name).toBe('Käse');
    const nutriments = product.nutriments as JsonObject;
    expect(Object.keys(nutriments)).toEqual(['fat_100g', 'salt_100g', 'sugars_100g']);
    expect(Object.values(nutriments).map((n) => (n as JsonNumber).source)).toEqual(['5.0', '0.25', '5']);
    expect(Number(nutriments.salt_100g)).toBe(0.25);
  });

  it.each<[string, FixtureAnswer]>([
    ['status 404', json('{"status":1,"product":{"code":"1"}}', 404)],
    ['status 500', json('{"status":1,"product":{"code":"1"}}', 500)],
    ['"status" 0', json('{"status":0,"status_verbose":"product not found"}')],
    ['"status" given as the text "1"', json('{"status":"1","product":{"code":"1"}}')],
    ['"status" 1 without "product"', json('{"status":1}')],
    ['"status" 1 with a null "product"', json('{"status":1,"product":null}')],
    ['"status" 1 with an array as "product"', json('{"status":1,"product":[{"code":"1"}]}')],
    ['a top level that is an array', json('[{"status":1,"product":{}}]')],
    ['a body that is not JSON', json('{"status":1,"product":')],
    ['a broken connection', { hangUp: true }],
  ])('yields absent for %s', async (_, answer) => {
    server.respond(answer);
    await expect(ProductService.fetchOpenFoodFactsProductInfo('1')).resolves.toBeUndefined();
  });
});
