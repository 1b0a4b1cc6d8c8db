// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { InitialLink, takeInitialLink } from './initial-link';

describe('takeInitialLink', () => {
  it('reads ?link= once and takes it off the address, keeping the rest of it', () => {
    // The link carries its own `?` and `&`, so it has to be encoded below; unencoded, its `api`
    // part would be read as a separate parameter of the page.
    const link = 'tavlo://pair?token=ABCD2345EFGH&api=http://127.0.0.1:8787';
    window.history.replaceState(null, '', `/?bench=0&link=${encodeURIComponent(link)}#x`);
    expect(takeInitialLink(window.location, window.history)).toBe(link);
    expect(window.location.search).toBe('?bench=0');
    expect(window.location.hash).toBe('#x');
    // The second read finds nothing because the parameter has left the address; the function
    // itself remembers nothing between calls.
    expect(takeInitialLink(window.location, window.history)).toBeNull();
  });

  it('takes ?link= off the address bar through the history it is given, and a blank link is none', () => {
    const replaced: string[] = [];
    const history = {
      state: null,
      replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
    };
    const link = 'web+tavlo://pair?token=AB12&api=https%3A%2F%2Fapi.example.com';
    const location = { href: `https://pos.example.com/?link=${encodeURIComponent(link)}&x=1#top` };
    expect(takeInitialLink(location as Location, history as unknown as History)).toBe(link);
    expect(replaced).toEqual(['/?x=1#top']);
    expect(
      takeInitialLink({ href: 'https://pos.example.com/' } as Location, history as unknown as History),
    ).toBeNull();
    expect(
      takeInitialLink(
        { href: 'https://pos.example.com/?link=%20' } as Location,
        history as unknown as History,
      ),
    ).toBeNull();
    // The address without a link adds no entry, as the function returns before touching the
    // history. The blank one (`%20`, a single space) is still removed, which adds '/', although
    // the caller gets null.
    expect(replaced).toEqual(['/?x=1#top', '/']);
  });
});

describe('InitialLink', () => {
  it('hands the trimmed link out once, and nothing for a blank one', () => {
    // The constructor does the trimming; takeInitialLink uses trim just to detect a blank link and
    // returns the text as it was.
    const once = new InitialLink('  tavlo://pair?token=abc  ');
    expect(once.take()).toBe('tavlo://pair?token=abc');
    expect(once.take()).toBeNull();
    expect(new InitialLink('   ').take()).toBeNull();
  });
});
