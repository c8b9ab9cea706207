import { quoteFeedUrl } from '../config';
import { httpGet } from './http';

export class Quote {
  constructor(
    readonly text: string,
    readonly author: string,
  ) {
    Object.freeze(this);
  }
}

const MARK = '&quot;';
const PARSER_ERROR_NAMESPACES = [
  'http://www.w3.org/1999/xhtml',
  'http://www.mozilla.org/newlayout/xml/parsererror.xml',
];

function childText(parent: Element, name: string): string | undefined {
  for (const child of parent.children) {
    if (child.tagName === name) return child.textContent ?? '';
  }
  return undefined;
}

/**
 * Whether the document declares a document type before its root element. Entity expansion and outside
 * references live there, and a feed never needs them, so such a document is refused before it is parsed.
 */
export function declaresDocumentType(xml: string): boolean {
  let at = xml.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    while (at < xml.length && ' \t\r\n'.includes(xml[at])) at++;
    if (xml.startsWith('<?', at)) {
      const end = xml.indexOf('?>', at + 2);
      if (end < 0) return false;
      at = end + 2;
    } else if (xml.startsWith('<!--', at)) {
      const end = xml.indexOf('-->', at + 4);
      if (end < 0) return false;
      at = end + 3;
    } else {
      return xml.slice(at, at + 9).toUpperCase() === '<!DOCTYPE';
    }
  }
}

/** The items of the feed's first channel, in document order; throws when the text is not such a feed. */
function readFeedItems(xml: string): { title?: string; description?: string }[] {
  if (declaresDocumentType(xml)) throw new SyntaxError('The quote feed declares a document type');
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  // Browsers report a malformed document with a parsererror element in a namespace of their own.
  if (PARSER_ERROR_NAMESPACES.some((ns) => doc.getElementsByTagNameNS(ns, 'parsererror').length > 0)) {
    throw new SyntaxError('The quote feed is not well-formed XML');
  }
  const channel = doc.getElementsByTagName('channel')[0];
  if (channel === undefined) throw new SyntaxError('The quote feed has no channel');
  return Array.from(channel.children)
    .filter((child) => child.tagName === 'item')
    .map((item) => ({ title: childText(item, 'title'), description: childText(item, 'description') }));
}

export class QuoteService {
  /** A random quote of the feed, or a fixed quote for a status other than 200 or an empty feed. */
  static async getRandomQuote(): Promise<Quote> {
    const response = await httpGet(quoteFeedUrl);
    if (response.status !== 200) return new Quote('Failed to load quotes.', 'Error');
    const items = readFeedItems(response.text());
    if (items.length === 0) return new Quote('No quotes found.', 'Error');
    const item = items[Math.floor(Math.random() * items.length)];
    return new Quote(
      QuoteService._extractQuoteFromDescription(item.description ?? ''),
      item.title ?? 'Unknown',
    );
  }

  /**
   * The text between the first and the last "&quot;" mark (marks in between are kept). Without a mark the
   * description is returned unchanged; with a single mark, the text after it.
   */
  static _extractQuoteFromDescription(description: string): string {
    const first = description.indexOf(MARK);
    if (first < 0) return description;
    const last = description.lastIndexOf(MARK);
    if (last === first) return description.slice(first + MARK.length);
    return description.slice(first + MARK.length, last);
  }
}
