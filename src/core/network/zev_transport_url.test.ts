/*
 * Table-driven tests that pin which base addresses the URL normaliser accepts, which it refuses,
 * and the one text an accepted base is reduced to. The kind checks, the origin host and the
 * cleartext test share the same parsing, so their blocks probe what each wrapper adds. Rows pair
 * an address with its kind, since a scheme that suits one kind is refused for the other. Nothing
 * is opened over the network, and no state passes between rows.
 */
import {
  isCleartextTransportBase,
  isZevHttpUrl,
  isZevWebSocketUrl,
  normalizeZevTransportBase,
  ZevTransportUrlKind,
  zevHttpOriginHost,
} from './zev_transport_url';

/**
 * The rows need these very instances: the normaliser compares the kind by identity when it decides
 * whether a query is refused.
 */
const { http, websocket } = ZevTransportUrlKind;

describe('ZevTransportUrlKind', () => {
  it('lists http then websocket and names itself by member', () => {
    expect(ZevTransportUrlKind.values.map(String)).toEqual([
      'ZevTransportUrlKind.http',
      'ZevTransportUrlKind.websocket',
    ]);
  });
});

describe('normalizeZevTransportBase', () => {
  // A port goes only when it is the default of its own scheme: https drops 443, while http on
  // localhost keeps 443 and https keeps 80. In /a/./b/../c the ".." takes b away, leaving /a/c. A
  // bare "?" stays, because an empty query is kept apart from none.
  it.each<[string | null, ZevTransportUrlKind, string]>([
    ['HTTPS://API.Example.COM:443/Api/', http, 'https://api.example.com/Api'],
    ['  https://api.example.com  ', http, 'https://api.example.com'],
    ['https://[2001:DB8::1]:8080/', http, 'https://[2001:db8::1]:8080'],
    ['https://[::ffff:192.168.0.1]', http, 'https://[::ffff:192.168.0.1]'],
    ['http://[::1]:8080/', http, 'http://[::1]:8080'],
    ['http://127.0.0.1:80/', http, 'http://127.0.0.1'],
    ['http://LocalHost:443', http, 'http://localhost:443'],
    ['https://api.example.com:80', http, 'https://api.example.com:80'],
    ['https://api.example.com/zizez///', http, 'https://api.example.com/zizez'],
    ['https://api.example.com/a/./b/../c', http, 'https://api.example.com/a/c'],
    ['https://api.example.com/%e4%b8%ad', http, 'https://api.example.com/%E4%B8%AD'],
    ['https://api.example.com/中文', http, 'https://api.example.com/%E4%B8%AD%E6%96%87'],
    ['https://api.example.com:/x', http, 'https://api.example.com/x'],
    ['WSS://IM.Example.com:443/ws/?token=A&x=1', websocket, 'wss://im.example.com/ws?token=A&x=1'],
    ['ws://127.0.0.1:80', websocket, 'ws://127.0.0.1'],
    ['wss://im.example.com/ws?', websocket, 'wss://im.example.com/ws?'],
    ['ws://localhost:18443/ws?', websocket, 'ws://localhost:18443/ws?'],
    ['wss://im.example.com?a=中', websocket, 'wss://im.example.com?a=%E4%B8%AD'],
  ])('%j (%s) gives %j', (text, kind, expected) => {
    expect(normalizeZevTransportBase(text, kind)).toBe(expected);
    // One server, one text: normalising again changes nothing.
    expect(normalizeZevTransportBase(expected, kind)).toBe(expected);
  });

  // Some rows fail in less obvious places. In api.example.com:8080 the host matches as a scheme,
  // and 8080 then lacks the two slashes. 65536 passes the five-digit test but not the upper bound
  // of 65535. Nine IPv6 groups exceed the eight allowed.
  it.each<[string | null, ZevTransportUrlKind]>([
    [null, http],
    ['', http],
    ['   ', http],
    ['https://api.example.com/?a=1', http],
    ['https://api.example.com?', http],
    ['https://api.example.com/#top', http],
    ['https://api.example.com#', http],
    ['wss://im.example.com/ws?x=1#', websocket],
    ['https://user:pw@api.example.com', http],
    ['https://@api.example.com', http],
    ['ftp://files.example.com', http],
    ['api.example.com', http],
    ['api.example.com:8080', http],
    ['https:api.example.com', http],
    ['https:///path', http],
    ['https://:8080', http],
    ['https://api.example.com:0', http],
    ['https://api.example.com:65536', http],
    ['https://api.example.com:80a', http],
    ['https://api example.com', http],
    ['https://api.example.com/my dir', http],
    ['https://api.example.com\\evil.example', http],
    ['https://api.exa\tmple.com', http],
    ['http://[2001:db8::1', http],
    ['http://[not:an:ip]', http],
    ['http://[1:2:3:4:5:6:7:8:9]', http],
    ['https://api.example.com', websocket],
    ['wss://im.example.com', http],
    // In the clear beyond loopback: the password digest and the cookie would cross the network.
    ['http://api.example.com', http],
    ['http://10.0.0.2:8080', http],
    ['http://[2001:db8::1]', http],
    ['http://127.0.0.1.example.com', http],
    ['http://evil.localhost', http],
    ['ws://im.localhost:18443/ws', websocket],
    ['ws://im.example.com', websocket],
    ['ws://192.168.1.1/ws?x=1', websocket],
  ])('refuses %j as %s', (text, kind) => {
    expect(normalizeZevTransportBase(text, kind)).toBeNull();
  });

  // A lone slash counts as no path and is trimmed, so both origin spellings give one text; /api is
  // refused rather than cut off.
  it.each<[string, string | null]>([
    ['https://api.example.com/api', null],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com', 'https://api.example.com'],
  ])('without paths allowed %j gives %j', (text, expected) => {
    expect(normalizeZevTransportBase(text, http, { allowPath: false })).toBe(expected);
  });
});

describe('URL kind checks', () => {
  // The last row fails both checks: http bases take no query, and https is no websocket scheme.
  it.each([
    ['https://api.example.com', true, false],
    ['wss://im.example.com', false, true],
    ['ws://localhost/ws?x', false, true],
    ['ws://im.example.com/ws?x', false, false],
    ['http://api.example.com', false, false],
    ['https://api.example.com?x', false, false],
  ])('%j: http %j, websocket %j', (text, httpOk, wsOk) => {
    expect(isZevHttpUrl(text)).toBe(httpOk);
    expect(isZevWebSocketUrl(text)).toBe(wsOk);
  });
});

describe('zevHttpOriginHost', () => {
  // The plain http IPv6 row gives null because the cleartext rule applies here too; its https twin
  // passes.
  it.each<[string, string | null]>([
    ['HTTPS://Api.Example.com:8443/', 'api.example.com'],
    ['https://[2001:DB8::1]:8080', '2001:db8::1'],
    ['http://[2001:DB8::1]:8080', null],
    ['https://api.example.com/zizez', null],
    ['wss://im.example.com', null],
    ['not a url', null],
  ])('%j gives %j', (text, expected) => {
    expect(zevHttpOriginHost(text)).toBe(expected);
  });
});

describe('cleartext bases', () => {
  // True means the plain scheme is the sole objection. The ftp row has a foreign scheme and the #x
  // row a fragment, so both give false.
  it.each<[string, ZevTransportUrlKind, boolean]>([
    ['http://api.example.com', http, true],
    ['ws://im.example.com/ws', websocket, true],
    ['http://127.0.0.1:18443', http, false],
    ['https://api.example.com', http, false],
    ['ftp://api.example.com', http, false],
    ['http://api.example.com#x', http, false],
  ])('%j is a refused cleartext base: %s', (text, kind, expected) => {
    expect(isCleartextTransportBase(text, kind)).toBe(expected);
  });
});
