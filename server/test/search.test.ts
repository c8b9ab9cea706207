// Search over real HTTP on the seeded database: what a person typing a query expects to see first, on every
// storage engine.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCsv } from '../src/import/csv_import';
import { PictureIndex } from '../src/images';
import { connectRepository } from '../src/store/open';
import { arrayText, SEARCH_SESSION, searchConnection } from '../src/store/postgres/search';
import { PgSearcher } from '../src/store/postgres/searcher';
import { build, ENGINE, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(async () => {
  await server.close();
});

async function search(text: string): Promise<string[]> {
  const response = await fetch(`${server.baseUrl}/ProductAPI/ProductSearch.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ search: text }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { name: string }[]).map((r) => r.name);
}

const NUTELLA = ['Nutella 400 g', 'Nutella 1 kg', 'Nutella Biscuits', 'Nutella hazelnut spread'];
const NESTLE = [
  'Hépar natural mineral water',
  'Perrier sparkling natural mineral water 1 l',
  'S.Pellegrino sparkling natural mineral water',
  'Nesquik cocoa powder',
];

describe('ranking', () => {
  // The products a person would expect first, in any order among themselves.
  it.each([
    ['nutella', NUTELLA],
    ['coca cola', ['Coca-Cola 330 ml can', 'Coca-Cola Zero Sugar 330 ml can']],
    [
      'milk chocolate',
      ['Milka Alpine Milk chocolate 100 g', 'Toblerone milk chocolate with honey and almond nougat'],
    ],
    [
      'chocolate',
      [
        'Prince chocolate biscuits',
        'Milka Alpine Milk chocolate 100 g',
        'Toblerone milk chocolate with honey and almond nougat',
        'Lindt Excellence 70% cocoa dark chocolate',
      ],
    ],
    [
      'sparkling water',
      [
        'Perrier sparkling natural mineral water 1 l',
        'S.Pellegrino sparkling natural mineral water',
        'Badoit sparkling natural mineral water 1 l',
      ],
    ],
    ['red bull', ['Red Bull Energy Drink 250 ml', 'Red Bull Sugarfree 250 ml']],
    ['heinz', ['Heinz Beanz 415 g', 'Heinz Tomato Ketchup']],
    ['biscuits', ['Nutella Biscuits', 'Prince chocolate biscuits']],
    // Found through the owner alone, up the chain.
    [
      'mondelez',
      [
        'Prince chocolate biscuits',
        'Milka Alpine Milk chocolate 100 g',
        'Oreo Original',
        'Toblerone milk chocolate with honey and almond nougat',
      ],
    ],
    ['nestlé', NESTLE],
    // The start of a word, as it is being typed.
    ['tobl', ['Toblerone milk chocolate with honey and almond nougat']],
  ])('%j', async (text, first) => {
    const names = await search(text);
    expect(names.slice(0, first.length).sort()).toEqual([...first].sort());
  });

  it('puts a match in the name before a match in the brand or the owner only', async () => {
    // "Kinder Bueno" belongs to Ferrero as the Nutella products do, but only they are named so.
    const names = await search('ferrero nutella');
    expect(names.sort()).toEqual([...NUTELLA].sort());
    expect(await search('ferrero')).toContain('Kinder Bueno');
  });
});

describe('one order on every engine', () => {
  // The whole answer, in order: where the words are (name, brand, owners), then the shorter name, then likes.
  it.each([
    ['nutella', ['Nutella 1 kg', 'Nutella 400 g', 'Nutella Biscuits', 'Nutella hazelnut spread']],
    ['nutela', ['Nutella 1 kg', 'Nutella 400 g', 'Nutella Biscuits', 'Nutella hazelnut spread']],
    [
      'ferrero',
      ['Kinder Bueno', 'Nutella 1 kg', 'Nutella 400 g', 'Nutella Biscuits', 'Nutella hazelnut spread'],
    ],
    [
      'mondelez',
      [
        'Oreo Original',
        'Prince chocolate biscuits',
        'Milka Alpine Milk chocolate 100 g',
        'Toblerone milk chocolate with honey and almond nougat',
      ],
    ],
    [
      'wat',
      [
        'Hépar natural mineral water',
        'Cristaline spring water 1.5 l',
        'Badoit sparkling natural mineral water 1 l',
        'Perrier sparkling natural mineral water 1 l',
        'S.Pellegrino sparkling natural mineral water',
      ],
    ],
  ])('%j', async (text, names) => {
    expect(await search(text)).toEqual(names);
  });
});

describe('typo tolerance', () => {
  it.each([
    ['nutela', NUTELLA],
    ['nutellla', NUTELLA],
    ['cocacola', ['Coca-Cola 330 ml can', 'Coca-Cola Zero Sugar 330 ml can']],
    ['nestle', NESTLE],
    ['toblerome', ['Toblerone milk chocolate with honey and almond nougat']],
    ['snikers', ['Snickers bar']],
    ['weetabbix', ['Weetabix Original']],
    ['haribo goldbaren', ['Haribo Goldbären 200 g']],
    ['lindt excelence', ['Lindt Excellence 70% cocoa dark chocolate']],
  ])('%j finds what was meant', async (text, first) => {
    const names = await search(text);
    expect(names.slice(0, first.length).sort()).toEqual([...first].sort());
  });

  it('ranks what matches as typed above what matches with a letter changed', async () => {
    const repo = await connectRepository(server.database, { searchThreads: 0 });
    const result = await importCsv(
      repo,
      'nutela.csv',
      Buffer.from('ean,name,brand,company\n2000000000022,Nutela pasta sauce,Casa,\n'),
    );
    await repo.close();
    expect(result.errors).toEqual([]);
    expect(await search('nutela')).toEqual(['Nutela pasta sauce', ...NUTELLA.map(() => expect.any(String))]);
    expect((await search('nutela')).slice(1).sort()).toEqual([...NUTELLA].sort());
  });

  it('finds the products one letter off among thousands that look alike but are further off', async () => {
    const alike = await build();
    try {
      const rows = Array.from(
        { length: 3000 },
        (_, i) => `${2100000000000 + i},Tennabu ration ${i},Tennabu,`,
      );
      rows.push(...[1, 2, 3].map((i) => `${2200000000000 + i},Tenabumi crisps ${i},Crunchco,`));
      const repo = await connectRepository(alike.database, { searchThreads: 0 });
      try {
        const file = Buffer.from(`ean,name,brand,company\n${rows.join('\n')}\n`);
        expect((await importCsv(repo, 'alike.csv', file)).errors).toEqual([]);
      } finally {
        await repo.close();
      }
      const response = await fetch(`${alike.baseUrl}/ProductAPI/ProductSearch.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ search: 'tennabumi' }),
      });
      const names = ((await response.json()) as { name: string }[]).map((r) => r.name);
      expect(names.sort()).toEqual(['Tenabumi crisps 1', 'Tenabumi crisps 2', 'Tenabumi crisps 3']);
    } finally {
      await alike.close();
    }
  });

  it('finds every product a long beginning fits, behind many that share its first letters, and a word new since the last search', async () => {
    const many = await build();
    const searchMany = async (text: string) => {
      const response = await fetch(`${many.baseUrl}/ProductAPI/ProductSearch.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ search: text }),
      });
      expect(response.status).toBe(200);
      return ((await response.json()) as { name: string }[]).map((r) => r.name).sort();
    };
    const load = async (rows: string[]) => {
      const repo = await connectRepository(many.database, { searchThreads: 0 });
      try {
        const file = Buffer.from(`ean,name,brand,company\n${rows.join('\n')}\n`);
        expect((await importCsv(repo, 'many.csv', file)).errors).toEqual([]);
      } finally {
        await repo.close();
      }
    };
    try {
      // Hundreds of products whose words begin "cara", written before the few that "caramell" fits.
      const rows = Array.from(
        { length: 800 },
        (_, i) => `${2300000000000 + i},Caravan snack ${i},Carabrand,`,
      );
      rows.push(...[1, 2, 3].map((i) => `${2400000000000 + i},Caramellight bar ${i},Sweetco,`));
      await load(rows);
      expect(await searchMany('caramell')).toEqual([
        'Caramellight bar 1',
        'Caramellight bar 2',
        'Caramellight bar 3',
      ]);
      // A word the index did not hold at the last search is found by its beginning at once.
      await load(['2500000000001,Zumbalicious crisps,Crunchco,']);
      expect(await searchMany('zumbalic')).toEqual(['Zumbalicious crisps']);
    } finally {
      await many.close();
    }
  });

  it.each(['xqzv', 'ab', 'zzzzzzzz'])('finds nothing for %j rather than anything', async (text) => {
    expect(await search(text)).toEqual([]);
  });
  it.each<[string, string[]]>([
    ['\u0000', []],
    ['Nut\u0000ella', []],
    ['nutella 400\u0000', ['Nutella 400 g']],
  ])('takes a NUL character in %j as a space between words', async (text, names) => {
    expect(await search(text)).toEqual(names);
  });
});

describe("the search threads' connection settings", () => {
  // What pg makes of the config: the address's own options are kept beside the search session's.
  it.each([
    ['postgres://kandu:pw@127.0.0.1:5432/kandu', undefined, '127.0.0.1'],
    [
      'postgres://kandu:pw@127.0.0.1:5432/kandu?options=-c%20search_path%3Dshop',
      '-c search_path=shop',
      '127.0.0.1',
    ],
    ['postgres://kandu:pw@/kandu?host=/var/run/postgresql', undefined, '/var/run/postgresql'],
  ])('%s', (url, own, host) => {
    const client = new pg.Client(searchConnection(url));
    const parameters = (client as unknown as { connectionParameters: Record<string, string> })
      .connectionParameters;
    expect(parameters.options).toBe(own === undefined ? SEARCH_SESSION : `${own} ${SEARCH_SESSION}`);
    expect([parameters.host, parameters.database, parameters.user]).toEqual([host, 'kandu', 'kandu']);
  });
});

describe.runIf(ENGINE === 'postgres')("the search threads' connections", () => {
  it("plan the search for each call's words, however many calls came before", async () => {
    // One pipelined connection, as a search thread has, so that every call meets the statement prepared on it.
    const connection = new pg.Client({
      ...searchConnection(server.database),
      pipeline: true,
    } as pg.ClientConfig);
    await connection.connect();
    try {
      const searcher = new PgSearcher(connection, async () => undefined, new PictureIndex(undefined), {
        customPlans: true,
      });
      const texts = ['nutela', 'cocacola', 'snikers', 'weetabbix', 'toblerome', 'nestle'];
      for (const text of [...texts, ...texts]) await searcher.search(text, 'a client', 50);
      expect(JSON.parse(await searcher.search('water', 'a client', 50))).not.toEqual([]);
      const { rows } = await connection.query<{ generic_plans: string; custom_plans: string }>(
        "SELECT generic_plans, custom_plans FROM pg_prepared_statements WHERE name = 'search'",
      );
      expect(rows.map((r) => Number(r.generic_plans))).toEqual([0]);
      expect(Number(rows[0].custom_plans)).toBeGreaterThan(2 * texts.length);
    } finally {
      await connection.end();
    }
  });

  it('read the arrays of a search as they were written, words that look like NULL or array syntax too', async () => {
    const connection = new pg.Client(searchConnection(server.database));
    await connection.connect();
    try {
      const words = [
        'null',
        'NULL',
        null,
        '',
        'a b',
        'a,b',
        '{x}',
        'say "hi"',
        'back\\slash',
        'ünïcode',
        '(ab <-> c)',
      ];
      const numbers = [0, 7, 123456];
      const { rows } = await connection.query<{ words: (string | null)[]; numbers: number[] }>(
        'SELECT $1::text[] AS words, $2::int[] AS numbers',
        [arrayText(words), arrayText(numbers)],
      );
      expect(rows[0]).toEqual({ words, numbers });
    } finally {
      await connection.end();
    }
  });
});

describe('searches beyond what the server runs at once', () => {
  it('wait their turn up to the queue, and one more is told to come back, with lookups answered beside', async () => {
    const small = await build({ searchThreads: 1, searchQueue: 2 });
    try {
      const ask = () =>
        fetch(`${small.baseUrl}/ProductAPI/ProductSearch.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify({ search: 'chocolate' }),
        });
      const answers = await Promise.all(
        Array.from({ length: 30 }, async () => {
          const response = await ask();
          return {
            status: response.status,
            retry: response.headers.get('retry-after'),
            body: await response.json(),
          };
        }).concat(
          (async () => {
            const response = await fetch(`${small.baseUrl}/ProductAPI/ProductAPI.php?ean=3017620422003`);
            return { status: response.status, retry: null, body: await response.json() };
          })(),
        ),
      );
      const lookup = answers.pop()!;
      expect(lookup).toMatchObject({ status: 200, body: { name: 'Nutella 400 g' } });
      const served = answers.filter((a) => a.status === 200);
      const refused = answers.filter((a) => a.status !== 200);
      // One running and two waiting at the least; what came while the queue was full was refused.
      expect(served.length).toBeGreaterThanOrEqual(3);
      expect(refused.length).toBeGreaterThan(0);
      for (const a of served) expect(a.body).toEqual(served[0].body);
      for (const a of refused) {
        expect(a).toEqual({
          status: 503,
          retry: '1',
          body: { message: 'The server is busy: try again in 1 s' },
        });
      }
      // Once the crowd has gone, a search is answered again.
      expect((await ask()).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});
