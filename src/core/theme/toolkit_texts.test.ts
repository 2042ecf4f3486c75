import { zhCN } from '@mui/material/locale';
import { describe, expect, it } from 'vitest';
import { zevToolkitTexts } from './toolkit_texts';

type Props = Record<string, unknown>;
const propsOf = (locale: typeof zhCN, name: string) =>
  (locale.components as Record<string, { defaultProps: Props }>)[name].defaultProps;

describe('the toolkit texts of the application frame', () => {
  const names = Object.keys(zhCN.components ?? {});

  it('cover the same components as the toolkit zh-CN locale', () => {
    expect(Object.keys(zevToolkitTexts.components ?? {})).toEqual(names);
  });

  it.each(names)('%s: the same words', (name) => {
    const ours = propsOf(zevToolkitTexts, name);
    const theirs = propsOf(zhCN, name);
    expect(Object.keys(ours)).toEqual(Object.keys(theirs));
    for (const [key, value] of Object.entries(theirs)) {
      if (typeof value !== 'function') expect(ours[key]).toBe(value);
    }
  });

  it.each<[string, string, unknown[][]]>([
    ['MuiTablePagination', 'getItemAriaLabel', [['first'], ['last'], ['next'], ['previous']]],
    [
      'MuiTablePagination',
      'labelDisplayedRows',
      [[{ from: 1, to: 10, count: 12345 }], [{ from: 1001, to: 2000, count: -1 }]],
    ],
    ['MuiRating', 'getLabelText', [[3]]],
    [
      'MuiPagination',
      'getItemAriaLabel',
      [['page', 2, true], ['page', 3, false], ['first'], ['last'], ['next'], ['previous']],
    ],
  ])('%s.%s: the same labels', (name, key, calls) => {
    const ours = propsOf(zevToolkitTexts, name)[key] as (...args: unknown[]) => string;
    const theirs = propsOf(zhCN, name)[key] as (...args: unknown[]) => string;
    for (const args of calls) expect(ours(...args)).toBe(theirs(...args));
  });
});
