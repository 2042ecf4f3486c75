/*
 * Pins down which script address is recovered from a failed import's error, using the differing
 * message wordings of browsers. The address is returned without its query, and null means there is
 * no script of this page to import again.
 */
import { failedScriptAddress } from './page_scripts';

/**
 * The port is part of an origin, which is why the same host on port 9999 is expected to give null.
 */
const origin = 'http://127.0.0.1:8787';

describe('failedScriptAddress', () => {
  it.each([
    [
      'Chromium',
      'Failed to fetch dynamically imported module: http://127.0.0.1:8787/assets/chat_page-Ab_1.js',
      'http://127.0.0.1:8787/assets/chat_page-Ab_1.js',
    ],
    [
      'Firefox',
      'error loading dynamically imported module: http://127.0.0.1:8787/assets/mine_page-9.js',
      'http://127.0.0.1:8787/assets/mine_page-9.js',
    ],
    [
      'a retry address, without its query',
      'Failed to fetch dynamically imported module: http://127.0.0.1:8787/assets/x-1.js?retry=2',
      'http://127.0.0.1:8787/assets/x-1.js',
    ],
    ['another origin', 'Failed to fetch dynamically imported module: https://cdn.example/a.js', null],
    ['another port', 'Failed to fetch dynamically imported module: http://127.0.0.1:9999/assets/a.js', null],
    ['no address', 'Importing a module script failed.', null],
    ['a script error', "Cannot read properties of undefined (reading 'x')", null],
  ])('%s', (_name, message, expected) => {
    expect(failedScriptAddress(new TypeError(message), origin)).toBe(expected);
  });
});
