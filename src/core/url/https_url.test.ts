import { describe, expect, it } from 'vitest';
import { httpsUrlOf, isHttpsWithoutUserInfo, parsedUrl } from './https_url';

describe('https addresses', () => {
  it.each([
    ['https://work.example/', 'https://work.example/'],
    ['HTTPS://Work.Example/a?b=1#c', 'https://work.example/a?b=1#c'],
    ['https://work.example:8443/x', 'https://work.example:8443/x'],
    ['https://127.0.0.1:9/', 'https://127.0.0.1:9/'],
    ['https:///work.example', 'https://work.example/'],
    ['http://work.example/', null],
    ['wss://work.example/', null],
    ['javascript:alert(1)', null],
    ['https://user@work.example/', null],
    ['https://:secret@work.example/', null],
    ['https://user:secret@work.example/', null],
    ['https://', null],
    ['work.example', null],
    ['', null],
  ])('%j is %j', (text, expected) => {
    expect(httpsUrlOf(text)?.href ?? null).toBe(expected);
  });

  it('checks an already parsed URL the same way and parses any scheme', () => {
    expect(isHttpsWithoutUserInfo(new URL('https://work.example/'))).toBe(true);
    expect(isHttpsWithoutUserInfo(new URL('https://a:b@work.example/'))).toBe(false);
    expect(parsedUrl('http://work.example/')?.protocol).toBe('http:');
    expect(parsedUrl('not a url')).toBeNull();
  });
});
