/*
 * Checks which page addresses yield a bridge target and which yield null. The first table covers
 * the page's own host, explicit loopback bridges and a token outside the fragment; the second
 * varies only the named bridge.
 */
import { bridgeTargetFromAddress } from './bridge_location';

describe('bridge location', () => {
  it.each([
    [
      'http://127.0.0.1:8787/?arg=x#token=abc_DEF-123',
      { url: 'ws://127.0.0.1:8787/bridge', token: 'abc_DEF-123' },
    ],
    [
      'http://localhost:5173/#token=t1&bridge=ws%3A%2F%2F127.0.0.1%3A9%2Fbridge',
      { url: 'ws://127.0.0.1:9/bridge', token: 't1' },
    ],
    [
      'http://localhost:5173/#token=t1&bridge=ws%3A%2F%2Flocalhost%3A9%2Fbridge',
      { url: 'ws://localhost:9/bridge', token: 't1' },
    ],
    ['http://127.0.0.1:8787/?token=inquery', null],
  ])('reads %s', (href, expected) => {
    expect(bridgeTargetFromAddress(href)).toEqual(expected);
  });

  it.each([
    'wss://evil.example/bridge',
    'ws://evil.example:8787/bridge',
    'ws://127.0.0.1.evil.example:8787/bridge',
    'ws://localhost.evil.example/bridge',
    'ws://10.0.0.5:8787/bridge',
    'ws://user:pw@evil.example/bridge',
    'http://127.0.0.1:8787/bridge',
    'ws://127.0.0.1:8787/other',
    'ws://127.0.0.1:8787/bridge?next=evil',
    'not a url',
    '',
  ])('never hands the token to the foreign bridge %s', (bridge) => {
    // The token is one the first table accepts, so null can only come from the bridge. Encoding
    // keeps characters such as ? inside that single parameter.
    const href = `http://127.0.0.1:8787/#token=abc_DEF-123&bridge=${encodeURIComponent(bridge)}`;
    expect(bridgeTargetFromAddress(href)).toBeNull();
  });
});
