/*
 * Holds tables of inputs and exact texts for the bank panel's amounts, dollars, addresses and
 * token badges. The number tests name their locale, so the expected separators don't depend on the
 * machine they run on.
 */
import { formatAmount, formatUsd, shortAddress, tokenBadge } from './formatters';

describe('the bank formatters', () => {
  it.each([
    [0, '0'],
    [0.00005, '< 0.0001'],
    [-0.00005, '< 0.0001'],
    [0.0001, '0.0001'],
    [2.5, '2.5'],
    [1234.56789, '1,234.5679'],
    [-3, '-3'],
  ])('formatAmount(%s) is %j', (value, text) => {
    expect(formatAmount(value, 'en-US')).toBe(text);
  });

  it.each([
    [0, '$0.00'],
    [0.004, '< $0.01'],
    [0.01, '$0.01'],
    [1234.5, '$1,234.50'],
    [-2, '$-2.00'],
  ])('formatUsd(%s) is %j', (value, text) => {
    // Only a positive amount under a cent takes the "<" form: 0 is still written as $0.00, and -2
    // keeps its minus after the dollar sign.
    expect(formatUsd(value, 'en-US')).toBe(text);
  });

  it('writes numbers in the given locale', () => {
    expect(formatAmount(1234.5, 'de-DE')).toBe('1.234,5');
    expect(formatUsd(1234.5, 'de-DE')).toBe('$1.234,50');
  });

  it.each([
    ['0x1234567890abcdef1234567890abcdef12345678', '0x1234…5678'],
    ['0x1234567890', '0x1234567890'],
    ['123456789012', '123456789012'],
    ['1234567890123', '123456…0123'],
    ['', ''],
  ])('shortAddress(%j) is %j', (text, short) => {
    expect(shortAddress(text)).toBe(short);
  });

  it.each([
    ['qv', 'primary', 'QV'],
    ['T1', 'primary', 'T1'],
    ['tolvarCoin', 'primary', 'TO'],
    ['TOLVAR', 'primary', 'TO'],
    ['weth', 'accent', 'Ξ'],
    ['ETH', 'accent', 'Ξ'],
    ['USDC', 'elevated', 'US'],
    ['ethx', 'elevated', 'ET'],
    ['?', 'elevated', '?'],
  ])('tokenBadge(%j) is %s %j', (symbol, tone, label) => {
    // House tokens also match by prefix, so tolvarCoin counts, while ether needs the whole symbol,
    // so ethx stays plain.
    expect(tokenBadge(symbol)).toEqual({ tone, label });
  });
});
