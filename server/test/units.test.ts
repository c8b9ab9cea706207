/*
 * Calls the server's functions directly with small inputs and compares the results, without
 * opening a repository. Most blocks are tables in which a row holds the input and the expected
 * result, so a new case is a new row. Small builders inside the blocks fill in the fields a case
 * does not care about. The tests of `LookupCounts` and `LineIndex` instead drive one object
 * through a sequence of calls, where each step depends on the state left by the one before.
 */
import { inOrder } from '../src/alternatives';
import { LookupCounts } from '../src/enrichment/ownerless';
import { describe, expect, it } from 'vitest';
import { companyKey } from '../src/enrichment/brands';
import { retryAfterMs } from '../src/enrichment/off_client';
import { namesOf, offProduct } from '../src/enrichment/off_product';
import { parseUrlEncoded } from '../src/http/form';
import { gs1Country } from '../src/gs1';
import { PRODUCT_FIELDS } from '../src/product_fields';
import type { ProductData } from '../src/store/contract';
import { matchOf, rank, searchWords, type Candidate, type Field, type Match } from '../src/search/ranking';
import { LineIndex } from '../src/store/postgres/staging';

describe('gs1Country', () => {
  // The 12-digit and the 13-digit form of one code must agree: `737628064502` and `0737628064502`
  // both give US. Codes of 8 and 14 digits are covered too. Prefixes that name no country, such as
  // 20, 977 and 978, give undefined, as do short, non-numeric and empty inputs.
  it.each([
    ['3017620422003', 'FR'],
    ['5449000000996', 'BE'],
    ['7613035974685', 'CH'],
    ['0737628064502', 'US'],
    ['737628064502', 'US'],
    ['0614141000036', 'US'],
    ['7541234567890', 'CA'],
    ['4006381333931', 'DE'],
    ['4901234567894', 'JP'],
    ['8901234567893', 'IN'],
    ['90162602', 'AT'],
    ['50487066', 'GB'],
    ['10614141000033', 'US'],
    ['2000000000015', undefined],
    ['9780140013993', undefined],
    ['9771234567003', undefined],
    ['02345673', undefined],
    ['20345678', undefined],
    ['123456', undefined],
    ['ABC-123', undefined],
    ['', undefined],
  ])('%s → %s', (barcode, country) => {
    expect(gs1Country(barcode)).toBe(country);
  });
});

describe('parseUrlEncoded', () => {
  // Latin-1 turns each character of these ASCII strings into one byte, as on the wire. Null, the
  // sign of a refused body, is passed on before the spread, because spreading null gives `{}` and
  // would look like an empty form.
  const parse = (s: string | Buffer) => {
    const fields = parseUrlEncoded(typeof s === 'string' ? Buffer.from(s, 'latin1') : s);
    return fields === null ? null : { ...fields };
  };
  it.each([
    ['a=1&b=two+words&c=%20x%2B', { a: '1', b: 'two words', c: ' x+' }],
    ['e=%C3%A9t%C3%A9&k%C3%BC=%E6%BC%A2', { e: 'été', kü: '漢' }],
    ['a=1&a=2&a=3', { a: ['1', '2', '3'] }],
    ['flag&empty=&&=v', { flag: '', empty: '', '': 'v' }],
    ['x=a%3Db%26c', { x: 'a=b&c' }],
    ['', {}],
  ])('%j', (input, expected) => {
    expect(parse(input)).toEqual(expected);
  });

  // Either the escape lacks two hex digits, or the decoded bytes are not UTF-8: FF never occurs in
  // it, C3 must be followed by a continuation byte and 28 is none, and E6 BC is a three-byte
  // character cut short, here in a key.
  it.each(['a=%', 'a=%4', 'a=%zz', 'a=%FF', 'a=%C3%28', '%E6%BC=1'])('refuses %j', (input) => {
    expect(parse(input)).toBeNull();
  });

  it('keeps keys such as __proto__ as plain fields', () => {
    const fields = parseUrlEncoded(Buffer.from('__proto__=1&constructor=2'))!;
    // Read through the descriptor because on an ordinary object `fields.__proto__` reaches the
    // prototype accessor, and assigning a string to it stores nothing.
    expect(Object.getOwnPropertyDescriptor(fields, '__proto__')?.value).toBe('1');
    expect(fields.constructor).toBe('2');
  });

  it('refuses raw bytes that are not UTF-8 and takes raw ones that are', () => {
    expect(parse(Buffer.from([0x61, 0x3d, 0xff]))).toBeNull();
    // Passed as a Buffer to get round the Latin-1 step of `parse`, which would make é the single
    // byte E9 instead of its two UTF-8 bytes.
    expect(parse(Buffer.from('a=é', 'utf8'))).toEqual({ a: 'é' });
  });
});

// The words of a search reach the index each quoted as one term, so nothing typed can act as query syntax.
describe('searchWords', () => {
  // `OR` and `NEAR` come through as ordinary words, text without letters or digits gives an empty
  // list, and the last row shows the limit: twelve words go in and the first ten come out.
  it.each([
    ['nutella', ['nutella']],
    ['Coca-Cola 330', ['Coca', 'Cola', '330']],
    ['"; DROP TABLE x --', ['DROP', 'TABLE', 'x']],
    ['NEAR(a b) OR c*', ['NEAR', 'a', 'b', 'OR', 'c']],
    ['Nestlé Ünïcode 漢字', ['Nestlé', 'Ünïcode', '漢字']],
    ['!!! ...', []],
    ['a b c d e f g h i j k l', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']],
  ])('%j → %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });
});

describe('companyKey', () => {
  // Spellings of one company must fold to one key, through case, accents, punctuation and legal
  // forms. Several forms can go in turn: `HARIBO GmbH & Co. KG` ends as `haribo`. `PepsiCo` keeps
  // its ending, since "Co" is no separate word there.
  it.each([
    ['The Coca-Cola Company', 'cocacola'],
    ['The Coca Cola Company', 'cocacola'],
    ['COCA-COLA CO.', 'cocacola'],
    ['Nestlé S.A.', 'nestle'],
    ['Nestle SA', 'nestle'],
    ['HARIBO GmbH & Co. KG', 'haribo'],
    ['Ferrero S.p.A.', 'ferrero'],
    ['Unilever PLC', 'unilever'],
    ['Red Bull GmbH', 'redbull'],
    ['Lindt & Sprüngli AG', 'lindtsprungli'],
    ['Mars, Incorporated', 'mars'],
    ['Kellogg Co Ltd', 'kellogg'],
    // Only a leading "The", only the forms at the end, and never the whole name.
    ['Theo Chocolate', 'theochocolate'],
    ['Company Shop Group', 'companyshopgroup'],
    ['The Co', 'co'],
    ['AG', 'ag'],
    ['The', 'the'],
    ['PepsiCo', 'pepsico'],
    ['--', undefined],
  ])('%s → %s', (name, key) => {
    expect(companyKey(name)).toBe(key);
  });
});

describe('the name of a product from Open Food Facts', () => {
  // The raw product goes through `namesOf` first, and the result is set after the spread so that
  // it takes precedence. `offProduct` answers with a string when it refuses a product; returning
  // that string lets a row expect the reason in place of a name.
  const nameOf = (product: Record<string, unknown>) => {
    const checked = offProduct({ code: '3017620422003', ...product, names: namesOf(product) });
    return typeof checked === 'string' ? checked : checked.name;
  };
  it.each([
    [{ product_name: 'Cola', product_name_fr: 'Cola FR' }, 'Cola'],
    // An empty main name: the product's own language, then English, then the first other language.
    [{ product_name: '', lang: 'de', product_name_fr: 'Limonade', product_name_de: 'Brause' }, 'Brause'],
    [{ product_name: ' ', lang: 'de', product_name_fr: 'Limonade', product_name_en: 'Lemonade' }, 'Lemonade'],
    [{ product_name: '', product_name_fr: 'Limonade', product_name_de: 'Brause' }, 'Limonade'],
    [{ lang: 'it', product_name_languages: { fr: '', es: 'Gaseosa', it: 'Gassosa' } }, 'Gassosa'],
    [
      { product_name: '', lang: 'FR', product_name_languages: { de: 'Brause', fr: ' Limonade\n' } },
      'Limonade',
    ],
    [{ product_name: '', product_name_fr: '', product_name_languages: { xx_yy: 'odd' } }, 'no product name'],
  ])('%j → %s', (product, name) => {
    expect(nameOf(product)).toBe(name);
  });
});

describe('retryAfterMs', () => {
  // A fixed clock makes the date rows exact: 17:00:30 less 17:00:00 is 30,000 ms.
  const now = Date.parse('2026-12-20T17:00:00Z');
  // A header that is missing or unreadable gives a minute. Readable ones are held between 1,000
  // and 3,600,000 ms.
  it.each([
    ['120', 120_000],
    [null, 60_000],
    ['', 60_000],
    ['soon', 60_000],
    ['Sun, 20 Dec 2026 17:00:30 GMT', 30_000],
    // A date gone by, or none at all, still waits a second; an absurd wait is cut to an hour.
    ['Sun, 20 Dec 2026 16:00:00 GMT', 1000],
    ['0', 1000],
    ['99999999', 3_600_000],
  ])('%j → %i ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

describe('LookupCounts', () => {
  it('writes the lookups gathered together, keeps them when the write fails, and writes the rest on close', async () => {
    const writes: [string, number][][] = [];
    let fail = true;
    // The writer reads `fail` on each call and throws before it records anything, so `writes`
    // holds only batches that succeeded.
    const counts = new LookupCounts(async (entries) => {
      if (fail) throw new Error('the database is busy');
      writes.push(entries);
    }, 60_000);
    for (const ean of ['111', '222', '111', '111']) counts.count(ean);
    // The writer throws here, yet `flush` must resolve, or this await would fail the test.
    await counts.flush();
    expect(writes).toEqual([]);
    fail = false;
    counts.count('222');
    await counts.flush();
    // The counts kept from the failed write are merged with the new one: 222 was counted once
    // before it and once after, giving 2, in a single batch.
    expect(writes).toEqual([
      [
        ['111', 3],
        ['222', 2],
      ],
    ]);
    counts.count('333');
    await counts.close();
    // The last batch holds 333 alone, so counts already written are not written again on close.
    expect(writes.at(-1)).toEqual([['333', 1]]);
  });
});

describe('rank', () => {
  // Every field of the table empty but the barcode, the name and the likes.
  const product = (ean: string, name: string, likes = 0): ProductData => ({
    ...(Object.fromEntries(PRODUCT_FIELDS.map((f) => [f.key, null])) as unknown as ProductData),
    ean,
    name,
    likes,
  });
  const found = (p: ReturnType<typeof product>, match: Match, field: Field = 'name'): Candidate => ({
    product: p,
    field,
    match,
  });

  // Each row lists its candidates in the reverse of the expected order, so leaving them as they
  // came would fail. In the second row "Mars bar" precedes "Mars bar 4 pack" by length, while the
  // still shorter "Bar" comes later because its match is in the brand. In the third, product 1
  // counts as typed, not as a typo, and leads with 9 likes.
  it.each([
    [
      'as typed before a longer prefix before a typo, whatever the name',
      [
        found(product('3', 'Choco'), 'typo'),
        found(product('2', 'Chocolate'), 'prefix'),
        found(product('1', 'Choco bar with a long name'), 'typed'),
      ],
      ['1', '2', '3'],
    ],
    [
      'the name before the brand before an owner, then the shorter name',
      [
        found(product('3', 'Bar'), 'typed', 'owner'),
        found(product('2', 'Bar'), 'typed', 'brand'),
        found(product('4', 'Mars bar 4 pack'), 'typed'),
        found(product('1', 'Mars bar'), 'typed'),
      ],
      ['1', '4', '2', '3'],
    ],
    [
      'the more liked, then by name, and a product found twice counts by its best',
      [
        found(product('3', 'Tea B', 1), 'typed'),
        found(product('2', 'Tea A', 1), 'typed'),
        found(product('1', 'Tea C', 9), 'typo'),
        found(product('1', 'Tea C', 9), 'typed'),
      ],
      ['1', '2', '3'],
    ],
  ])('%s', (_label, candidates, eans) => {
    expect(rank(candidates, 10).map((p) => p.ean)).toEqual(eans);
    // Each row has at least three distinct products, so a limit of 2 must cut the list.
    expect(rank(candidates, 2)).toHaveLength(2);
  });

  // A short word that begins a longer one still counts as typed, as `choc` and `water` do, while
  // `chocola` is only a prefix. The words must be found together in one field: "Vittel water"
  // lacks `nestle`, so that search matches the owners.
  it.each([
    ['choc', 'Dark chocolate', null, null, { match: 'typed', field: 'name' }],
    ['chocolate', 'Dark chocolate', null, null, { match: 'typed', field: 'name' }],
    // A long word only begins a word of the name, but is whole in the brand.
    ['chocolate', 'Chocolates', 'Chocolate', null, { match: 'typed', field: 'brand' }],
    ['chocola', 'Chocolates', null, null, { match: 'prefix', field: 'name' }],
    ['nestle water', 'Vittel water', 'Vittel', 'Nestlé Waters Nestlé', { match: 'typed', field: 'owner' }],
    ['Crème', 'Creme brulee', null, null, { match: 'typed', field: 'name' }],
  ])('%j in %j (brand %j, owners %j) matches %j', (text, name, brand, owners, expected) => {
    expect(matchOf(text, { ...product('1', name), brand }, owners)).toEqual(expected);
  });
});

describe('the order of alternatives', () => {
  const curated = (ean: string, position: number) => ({
    ean,
    position,
    suggestions: 0,
    firstSuggested: null,
  });
  // `at` is a single digit, the day in January: '3' becomes 2026-01-03. The null position is what
  // sets a suggestion apart from a curated row.
  const suggested = (ean: string, suggestions: number, at: string) => ({
    ean,
    position: null,
    suggestions,
    firstSuggested: `2026-01-0${at}T10:00:00.000Z`,
  });

  it('lists the curated ones by position, then suggestions most suggested first, earlier first when as many', () => {
    const rows = [
      suggested('s-late', 2, '3'),
      curated('c-2', 2),
      suggested('s-most', 5, '4'),
      curated('c-1', 1),
      suggested('s-early', 2, '1'),
    ];
    // Both `s-early` and `s-late` have 2 suggestions, so the first date decides: 1 January comes
    // before 3 January.
    expect(inOrder('p', rows)).toEqual(['c-1', 'c-2', 's-most', 's-early', 's-late']);
  });

  it('leaves out a suggestion of a curated alternative and of the product itself', () => {
    // `c` is listed once, through its curated row, and nine suggestions do not bring `p` into its
    // own list.
    expect(inOrder('p', [curated('c', 1), suggested('c', 9, '1'), suggested('p', 9, '1')])).toEqual(['c']);
  });
});

describe('LineIndex', () => {
  it('finds the line of every key among many, tells leading zeros and other keys apart, and misses the rest', () => {
    const index = new LineIndex();
    const keys = new Map<string, number>();
    // Seeded, so that a failure can be run again: barcodes of 8 to 15 digits, many with leading zeros.
    let seed = 7;
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned. The
    // result drops the lowest 8 bits, which repeat in short cycles in such a generator, while
    // `seed` keeps them all.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8;
    while (keys.size < 60_000) {
      // The first two digits are zeros, and the slice below removes none, one or both, so
      // `00123456` may be stored as `123456`. A repeated key leaves the size as it was, and the
      // loop runs on to 60,000 distinct keys.
      const key = Array.from({ length: 8 + (next() % 8) }, (_, i) => (i < 2 ? 0 : next() % 10)).join('');
      keys.set(key.slice(next() % 3), keys.size + 2);
    }
    // Keys at the edges: zeros that differ only in length, the largest number of 15 digits, one
    // digit more, letters, and the empty key.
    for (const key of ['0', '00', '000000000000000', '999999999999999', 'ab-1', '1234567890123456', ''])
      keys.set(key, keys.size + 2);
    for (const [key, line] of keys) index.set(key, line);
    expect(index.size).toBe(keys.size);
    // Collecting the mismatches makes a failure show the keys concerned.
    expect([...keys].filter(([key, line]) => index.get(key) !== line)).toEqual([]);
    // The filter drops a probe that the generator happened to produce, such as `12345678`.
    const missing = ['1', '0000', '12345678', 'ab-2', '100000000000000'].filter((k) => !keys.has(k));
    expect(missing.map((k) => index.get(k))).toEqual(missing.map(() => undefined));
    index.clear();
    expect([index.size, index.get('00')]).toEqual([0, undefined]);
  });
});
