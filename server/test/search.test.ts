// What a search finds first, on the seed data: the same table holds for every storage engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.close());

async function search(text: string): Promise<{ ean: string; name: string; company?: string }[]> {
  const response = await fetch(`${server.baseUrl}/ProductAPI/ProductSearch.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ search: text }),
  });
  expect(response.status).toBe(200);
  return response.json() as Promise<{ ean: string; name: string; company?: string }[]>;
}

describe('search ranking', () => {
  it.each([
    ['a word of the name', 'milka', ['3045140105502']],
    ['a word typed without its accent', 'goldbaren', ['4001686301265']],
    ['a word typed with an accent the name lacks', 'hépar', ['7613035974685']],
    ['the start of a word', 'sugarf', ['90162800']],
    ['every word, in any order', 'bull red sugar', ['90162800']],
    ['the name before the owner', 'mars', ['5000159407236', '5000159461122']],
    ['a shorter name first when both match alike', 'milk chocolate', ['3045140105502', '7614500010013']],
    ['a barcode, which comes first', '5449000131805', ['5449000131805']],
    ['words joined by a hyphen', 'coca-cola zero', ['5449000131805']],
  ])('%s: %j', async (_label, text, first) => {
    const found = await search(text);
    expect(found.slice(0, first.length).map((r) => r.ean)).toEqual(first);
  });

  it('finds every product of an owner up the chain, and nothing else', async () => {
    const found = await search('mondelez');
    expect(found.map((r) => r.ean).sort()).toEqual(
      ['7622210449283', '3045140105502', '7622300336738', '7614500010013'].sort(),
    );
    expect(found.every((r) => r.company === 'Mondelez International')).toBe(true);
  });

  it('finds nothing for a word no product holds', async () => {
    expect(await search('zzyzx')).toEqual([]);
  });
});
