import { describe, expect, it } from 'vitest';
import { Quote, QuoteService } from './quote_service';

describe('_extractQuoteFromDescription', () => {
  it.each([
    ['no mark', 'Be yourself. - Oscar', 'Be yourself. - Oscar'],
    ['plain quote characters', '"Be yourself." - Oscar', '"Be yourself." - Oscar'],
    ['two marks with text around', 'x &quot;Be yourself.&quot; - Oscar', 'Be yourself.'],
    ['three marks', '&quot;He said &quot;no&quot; - Anon', 'He said &quot;no'],
    ['marks side by side', 'a&quot;&quot;b', ''],
    ['a single mark', 'Intro &quot;Be yourself.', 'Be yourself.'],
    ['a single mark at the end', 'Be yourself.&quot;', ''],
    ['a mark that is cut short', 'Be &quot yourself', 'Be &quot yourself'],
    ['the empty text', '', ''],
  ])('handles %s', (_, description, text) => {
    expect(QuoteService._extractQuoteFromDescription(description)).toBe(text);
  });
});

describe('Quote', () => {
  it('cannot be changed once made', () => {
    const quote = new Quote('Be yourself.', 'Oscar');
    expect(() => Object.assign(quote, { text: 'other' })).toThrow(TypeError);
    expect(quote).toMatchObject({ text: 'Be yourself.', author: 'Oscar' });
  });
});
