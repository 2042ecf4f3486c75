/*
 * Checks that repeated `arg` values keep their order and are decoded, with both %20 and + read as
 * spaces.
 */
import { parsePageArgs } from './page_args';

describe('page arguments', () => {
  it.each([
    ['', []],
    ['?arg=--zev-profile%3D2', ['--zev-profile=2']],
    ['arg=--zev-profile%3D%2012&arg=--x', ['--zev-profile= 12', '--x']],
    ['?other=1&arg=a+b&arg=', ['a b', '']],
  ])('reads %j in order', (search, expected) => {
    expect(parsePageArgs(search)).toEqual(expected);
  });
});
