// @vitest-environment jsdom
// jsdom supplies the DOMParser the app finds in the browser; fetch stays Node's, so requests are real HTTP.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FixtureAnswer } from '../test/fixture_server';
import { fixtureServerPerFile } from '../test/fixture_server_per_file';
import { QuoteService } from './quote_service';

const urls = vi.hoisted(() => ({ quoteFeed: '' }));
vi.mock('../config', () => ({
  get quoteFeedUrl() {
    return urls.quoteFeed;
  },
}));

const server = fixtureServerPerFile((baseUrl) => {
  urls.quoteFeed = `${baseUrl}/link/quotebr.rss`;
});
afterEach(() => vi.restoreAllMocks());

function feed(items: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Quote of the Day</title><link>https://example.com</link>
<description>Daily quotes</description>${items}</channel></rss>`;
}
const item = (title: string | null, description: string | null) =>
  `<item>${title === null ? '' : `<title>${title}</title>`}<link>https://example.com/q</link>` +
  `${description === null ? '' : `<description>${description}</description>`}</item>`;
const rss = (body: string): FixtureAnswer => ({ contentType: 'application/rss+xml; charset=utf-8', body });

describe('getRandomQuote', () => {
  it('sends one GET to the feed address without a body', async () => {
    server.respond(rss(feed(item('Oscar Wilde', 'Be yourself.'))));
    await QuoteService.getRandomQuote();
    expect(server.requests.map((r) => [r.method, r.url, r.body.length])).toEqual([
      ['GET', '/link/quotebr.rss', 0],
    ]);
  });

  it.each<[string, string, { text: string; author: string }]>([
    [
      'one item',
      feed(item('Oscar Wilde', '&amp;quot;Be yourself.&amp;quot; - Oscar Wilde')),
      { text: 'Be yourself.', author: 'Oscar Wilde' },
    ],
    [
      'a description without the mark',
      feed(item('Lao Tzu', 'A journey begins with a step.')),
      { text: 'A journey begins with a step.', author: 'Lao Tzu' },
    ],
    [
      'a description whose quotes XML already decoded',
      feed(item('A', '&quot;Hi&quot; - A')),
      { text: '"Hi" - A', author: 'A' },
    ],
    ['the mark once', feed(item('A', 'Intro &amp;quot;Hi there')), { text: 'Hi there', author: 'A' }],
    [
      'the mark three times',
      feed(item('A', '&amp;quot;One &amp;quot;two&amp;quot; three')),
      { text: 'One &quot;two', author: 'A' },
    ],
    [
      'entities and CDATA',
      feed(item('Tom &amp; Jerry', '<![CDATA[&quot;<b>Cheese</b>&quot;]]>')),
      { text: '<b>Cheese</b>', author: 'Tom & Jerry' },
    ],
    ['no title', feed(item(null, 'Just words.')), { text: 'Just words.', author: 'Unknown' }],
    ['an empty title', feed(item('', 'Just words.')), { text: 'Just words.', author: '' }],
    ['no description', feed(item('Anon', null)), { text: '', author: 'Anon' }],
    ['neither title nor description', feed(item(null, null)), { text: '', author: 'Unknown' }],
    ['no items', feed(''), { text: 'No quotes found.', author: 'Error' }],
    [
      'items only in a second channel',
      '<rss version="2.0"><channel><title>Empty</title></channel><channel>' +
        item('A', 'B') +
        '</channel></rss>',
      { text: 'No quotes found.', author: 'Error' },
    ],
  ])('reads a feed with %s', async (_, body, quote) => {
    server.respond(rss(body));
    await expect(QuoteService.getRandomQuote()).resolves.toStrictEqual(expect.objectContaining(quote));
  });

  it.each([404, 500, 201])(
    'gives "Failed to load quotes." on status %i without reading the body',
    async (status) => {
      server.respond({ status, contentType: 'text/html', body: 'not a feed <' });
      const quote = await QuoteService.getRandomQuote();
      expect([quote.text, quote.author]).toEqual(['Failed to load quotes.', 'Error']);
    },
  );

  it.each([
    ['ISO-8859-1 when no charset is named', 'application/rss+xml', 'latin1'],
    ['ISO-8859-1 when an unknown charset is named', 'text/xml; charset=x-mac-roman', 'latin1'],
    ['UTF-8 when named', 'text/xml; charset=utf-8', 'utf8'],
  ] as const)('decodes the feed as %s', async (_, contentType, encoding) => {
    const body = feed(item('Ren\xe9 Descartes', '&amp;quot;Je pense, donc je suis.&amp;quot; \xe0 Paris'));
    server.respond({ contentType, body: Uint8Array.from(Buffer.from(body, encoding)) });
    const quote = await QuoteService.getRandomQuote();
    expect([quote.text, quote.author]).toEqual(['Je pense, donc je suis.', 'René Descartes']);
  });

  it('maps the random draw onto every item, first to last', async () => {
    server.respond(rss(feed(item('A', 'a') + item('B', 'b') + item('C', 'c'))));
    const authors: string[] = [];
    for (const draw of [0, 0.3333, 0.3334, 0.6667, 0.9999999]) {
      vi.spyOn(Math, 'random').mockReturnValueOnce(draw);
      authors.push((await QuoteService.getRandomQuote()).author);
    }
    expect(authors).toEqual(['A', 'A', 'B', 'C', 'C']);
  });

  it('picks differently across calls', async () => {
    server.respond(rss(feed(item('A', 'a') + item('B', 'b') + item('C', 'c'))));
    const authors = new Set<string>();
    // The chance that 60 fair draws miss one of three items is below 1e-9.
    for (let i = 0; i < 60; i++) authors.add((await QuoteService.getRandomQuote()).author);
    expect([...authors].sort()).toEqual(['A', 'B', 'C']);
  });

  it.each([
    ['not XML', 'Service unavailable'],
    ['malformed XML', feed(item('A', 'unclosed <b>')).replace('</rss>', '')],
    ['an empty body', ''],
    [
      'XML without a channel',
      '<feed xmlns="http://www.w3.org/2005/Atom"><entry><title>A</title></entry></feed>',
    ],
    [
      'a feed with entities declared in a document type',
      feed(item('&b;', 'x')).replace(
        '<rss',
        '<!DOCTYPE rss [<!ENTITY % a "lol"><!ENTITY b "%a;%a;">]>\n<!-- a comment --><rss',
      ),
    ],
    ['a feed with a bare document type', `<!DOCTYPE rss>${feed(item('A', 'x'))}`],
  ])('fails on a body that is %s', async (_, body) => {
    server.respond(rss(body));
    await expect(QuoteService.getRandomQuote()).rejects.toThrow(SyntaxError);
  });

  it('fails when the connection breaks off', async () => {
    server.respond({ hangUp: true });
    await expect(QuoteService.getRandomQuote()).rejects.toThrow(TypeError);
  });
});
