import { isLoopbackHost } from './loopback_host';

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LocalHost', true],
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['0:0:0:0:0:ffff:127.0.0.1', true],
    // How the URL parser writes ::ffff:127.0.0.1 and ::ffff:127.1.2.3.
    ['[::ffff:7f00:1]', true],
    ['::ffff:7f01:203', true],
    // Names below localhost go through the system resolver, which may answer anything.
    ['evil.localhost', false],
    ['api.localhost', false],
    ['localhost.', false],
    ['localhost.example.com', false],
    ['127.0.0.1.example.com', false],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:a00:1', false],
    ['2001:db8::1', false],
    ['', false],
  ])('%j is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
