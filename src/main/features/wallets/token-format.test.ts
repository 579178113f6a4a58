/*
 * Checks the full and short display forms against tables of amounts. The full form cuts digits,
 * while the short form rounds half up once it scales to K or M.
 */
import { formatTokenBalance, formatTokenBalanceFull } from './token-format';

/** Whole tokens written as decimals, in the smallest unit of an 18-decimal token. */
function wei(amount: string): string {
  const [whole, fraction = ''] = amount.split('.');
  // Padding the fraction to 18 digits makes "1.5" a 1 followed by 500000000000000000; BigInt then
  // drops leading zeros, as in "0.5".
  return BigInt(`${whole}${fraction.padEnd(18, '0')}`).toString();
}

describe('token amounts on screen', () => {
  it.each([
    ['1.5', '1.5', '1.5'],
    ['1.23456', '1.2345', '1.2345'],
    ['1.00001', '1', '1'],
    ['0.001234567', '0.001234', '0.001234'],
    ['0.000123456', '0.0001234', '0.0001234'],
    ['0.00009', '< 0.0001', '< 0.0001'],
    ['999.9', '999.9', '999.9'],
    ['1234', '1234', '1.23K'],
    ['1235', '1235', '1.24K'],
    ['12345.678', '12345.678', '12.35K'],
    ['999999', '999999', '1000K'],
    ['1234567', '1234567', '1.23M'],
    ['1004999', '1004999', '1M'],
    ['1005000', '1005000', '1.01M'],
    ['1234567890', '1234567890', '1234.57M'],
    ['100', '100', '100'],
    ['0.5', '0.5', '0.5'],
  ])('%s tokens read %s in full and %s in short', (amount, full, compact) => {
    expect(formatTokenBalanceFull(wei(amount), 18)).toBe(full);
    // The unit is chosen by digit count before rounding, so 999999 carries to 1000K, not 1M.
    expect(formatTokenBalance(wei(amount), 18)).toBe(compact);
  });

  it.each([
    ['', 18, '0'],
    ['0', 18, '0'],
    ['1', 18, '< 0.0001'],
    ['1', 0, '1'],
    ['123456', 6, '0.1234'],
    // More digits than a floating-point number holds keep every one.
    ['123456789012345678901234567890', 18, '123456789012.3456'],
  ])('raw %j with %i decimals reads %s in full', (raw, decimals, full) => {
    // With 0 decimals the fraction is empty and the integer is returned alone.
    expect(formatTokenBalanceFull(raw, decimals)).toBe(full);
  });
});
