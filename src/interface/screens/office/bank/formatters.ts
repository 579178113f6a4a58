// How the bank panel writes amounts, addresses and token badges.
import { formatAddress } from '../../wallets';

/**
 * A token amount: at most four decimals in the interface's number locale;
 * dust that would round to nothing says so instead of showing "0".
 */
export function formatAmount(value: number, locale?: string): string {
  if (value === 0) return '0';
  if (Math.abs(value) < 0.0001) return '< 0.0001';
  return value.toLocaleString(locale, { maximumFractionDigits: 4 });
}

/** A dollar amount with two decimals; a positive amount under a cent says so. */
export function formatUsd(value: number, locale?: string): string {
  if (value > 0 && value < 0.01) return '< $0.01';
  return `$${value.toLocaleString(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** "0x1234…abcd", as the wallet screens write an address. */
export const shortAddress: (text: string) => string = formatAddress;

/** The colour roles a badge takes from the theme. */
export type TokenBadgeTone = 'primary' | 'accent' | 'elevated';

export interface TokenBadge {
  tone: TokenBadgeTone;
  label: string;
}

const HOUSE_TOKENS = new Set(['QV', 'T1']);
const ETHER = new Set(['ETH', 'WETH']);

/** The round badge of a token row: the maker's tokens in yellow, ether as Ξ, the rest plain. */
export function tokenBadge(symbol: string): TokenBadge {
  const upper = symbol.toUpperCase();
  if (HOUSE_TOKENS.has(upper) || upper.startsWith('TOLVAR')) return { tone: 'primary', label: upper.slice(0, 2) };
  if (ETHER.has(upper)) return { tone: 'accent', label: 'Ξ' };
  return { tone: 'elevated', label: upper.slice(0, 2) };
}
