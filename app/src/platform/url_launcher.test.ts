import { afterEach, describe, expect, it, vi } from 'vitest';
import { canOpenUrl, openUrl } from './url_launcher';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the web URL launcher', () => {
  it.each([
    ['mailto:contact@example.com?subject=App%20Contact', true],
    ['tel:+4930123456', true],
    ['https://example.com/', true],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['javascript:alert(1)', false],
    ['contact@example.com', false],
  ])('%s can be opened: %s', async (url, openable) => {
    expect(await canOpenUrl(url)).toBe(openable);
  });

  it('follows a link to a mailto address instead of opening a window', async () => {
    const followed: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push(this.href);
    });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await openUrl('mailto:contact@example.com?subject=App%20Contact')).toBe(true);
    expect(followed).toEqual(['mailto:contact@example.com?subject=App%20Contact']);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens web addresses in a new tab and refuses other schemes', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    expect(await openUrl('https://example.com/')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/', '_blank', 'noopener');
    expect(await openUrl('javascript:alert(1)')).toBe(false);
    expect(click).not.toHaveBeenCalled();
  });
});
