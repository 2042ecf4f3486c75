/*
 * Runs the connection rules on plain values, without a socket, to fix how server answers, routes,
 * error texts and build tags are judged. Nearly all cases are table rows that pair an input with
 * its exact result, so a changed limit or pattern shows up as a failing row. The rules share no
 * state, so the rows may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ZevRouteEndpoint } from '../../../core/routing/route_models';
import {
  directImServerForRoute,
  imClientIdentity,
  imHeartbeatInterval,
  imServerAddress,
  isWebSocketAdmissionRejected,
  readCachedRegistrationId,
} from './im_connection_rules';

/**
 * Just the id and wsUrl vary, because directImServerForRoute reads nothing but wsUrl.
 */
function route(id: string, wsUrl: string): ZevRouteEndpoint {
  return ZevRouteEndpoint.fromJson({
    id,
    name: `线路${id}`,
    apiUrl: 'https://127.0.0.1',
    resourceUrl: 'https://127.0.0.1',
    wsUrl,
    enabled: true,
  });
}

describe('IM connection helpers', () => {
  // The port ' 80' fails the digit test on its space, while '0' and '65536' pass it and are
  // refused by the later URL checks. Default ports vanish from the base, and a bare IPv6 address
  // gains brackets. 'evil.localhost' is a well-formed host but not a loopback one, so it gives
  // cleartext, not invalid.
  it.each<[boolean, string, string, ReturnType<typeof imServerAddress>]>([
    [true, 'IM.Example.com', '443', { kind: 'base', base: 'wss://im.example.com' }],
    [true, 'im.example.com', '', { kind: 'base', base: 'wss://im.example.com' }],
    [true, '2001:db8::1', '8443', { kind: 'base', base: 'wss://[2001:db8::1]:8443' }],
    [false, '127.0.0.1', '18443', { kind: 'base', base: 'ws://127.0.0.1:18443' }],
    [false, '::1', '80', { kind: 'base', base: 'ws://[::1]' }],
    [false, 'localhost', '9000', { kind: 'base', base: 'ws://localhost:9000' }],
    // Crafted answers: the port or the ip hides another host behind a loopback-looking text.
    [false, '127.0.0.1', '1@evil.example', { kind: 'invalid' }],
    [true, '127.0.0.1', '1@evil.example', { kind: 'invalid' }],
    [false, 'evil.example/.localhost', '', { kind: 'invalid' }],
    [false, 'evil.example#.localhost', '', { kind: 'invalid' }],
    [false, 'evil.example?.localhost', '', { kind: 'invalid' }],
    [false, 'user@127.0.0.1', '', { kind: 'invalid' }],
    [true, 'evil.example/x', '443', { kind: 'invalid' }],
    [false, '127.0.0.1', ' 80', { kind: 'invalid' }],
    [false, '127.0.0.1', '0', { kind: 'invalid' }],
    [false, '127.0.0.1', '65536', { kind: 'invalid' }],
    [false, 'evil.localhost', '', { kind: 'cleartext' }],
    [false, 'im.example.com', '80', { kind: 'cleartext' }],
    [false, '10.0.0.2', '', { kind: 'cleartext' }],
  ])('secure %s, ip %j, port %j gives %j', (secure, ip, port, expected) => {
    expect(imServerAddress(secure, ip, port)).toEqual(expected);
  });

  // Half of 30000 is 15000, cut to 10000; half of 1500 is 750, raised to 1000; half of 5001 is
  // 2500.5, truncated to 2500. Text that is no integer falls back to 15000, hence 7500.
  it.each([
    [{ timeout: 30000 }, 10_000],
    [{ timeout: '1500' }, 1_000],
    [{ timeout: 5001 }, 2_500],
    [{}, 7_500],
    [{ timeout: 'soon' }, 7_500],
    [{ timeout: '12.5' }, 7_500],
  ])('heartbeat interval of %j is %i ms', (info, expected) => {
    expect(imHeartbeatInterval(info)).toBe(expected);
  });

  it.each([
    ['wss://im.example.com', { ip: 'im.example.com', port: 443, ssl: true, timeout: 15000 }],
    ['ws://127.0.0.2:8080/im', { ip: '127.0.0.2', port: 8080, ssl: false, timeout: 15000 }],
    ['ws://10.0.0.2:8080/im', null],
    ['', null],
    ['https://im.example.com', null],
  ])('a route with ws base %j gives %j', (wsUrl, expected) => {
    expect(directImServerForRoute(route('r', wsUrl))).toEqual(expected);
  });

  // The word boundary after 429 in the pattern is what keeps 4290 from matching.
  it.each([
    ['WebSocketException: Connection was not upgraded, HTTP status code: 429', true],
    ['upgrade failed statusCode=429', true],
    ['upgrade failed statusCode=4290', false],
    ['WebSocketException: HTTP status 503', false],
  ])('admission rejection of %j is %s', (text, expected) => {
    expect(isWebSocketAdmissionRejected(new Error(text))).toBe(expected);
  });

  it.each([
    ['android', { platform: 'android', deviceType: '7', sendsPushId: true }],
    ['OpenHarmony', { platform: 'harmonyos', deviceType: '8', sendsPushId: false }],
  ])('identifies a %s build', (tag, expected) => {
    expect(imClientIdentity(tag)).toEqual(expected);
  });

  it('reads the push id leniently', () => {
    expect(readCachedRegistrationId(() => '  reg-1 ')).toBe('reg-1');
    expect(readCachedRegistrationId(() => '   ')).toBeNull();
    expect(
      readCachedRegistrationId(() => {
        throw new Error('push not ready');
      }),
    ).toBeNull();
  });
});
