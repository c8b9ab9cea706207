import { describe, expect, it } from 'vitest';
import { errorMessage, errorText } from './error_text';

describe('the text of a failure', () => {
  it.each([
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch', 'Failed to fetch'],
    [new Error(''), 'Error', ''],
    ['offline', 'offline', 'offline'],
    [404, '404', '404'],
    [undefined, 'undefined', 'undefined'],
    [Object.create(null) as object, '[object Object]', '[object Object]'],
  ])('%s', (error, text, message) => {
    expect(errorText(error)).toBe(text);
    expect(errorMessage(error)).toBe(message);
  });
});
