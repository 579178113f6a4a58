// Display forms of a token amount given in its smallest unit as decimal
// digits. Done on the digits, never through floating point, so an amount of
// any size keeps its exact digits.

const FULL_DECIMALS = 4;

function parts(raw: string, decimals: number): { integer: string; fraction: string } {
  const digits = raw.padStart(decimals + 1, '0');
  const cut = digits.length - decimals;
  return { integer: digits.slice(0, cut).replace(/^0+(?=\d)/, '') || '0', fraction: digits.slice(cut) };
}

const isZero = (raw: string) => raw === '' || /^0+$/.test(raw);

/** At most four decimals, cut and not rounded; "< 0.0001" for a smaller amount above zero. */
export function formatTokenBalanceFull(raw: string, decimals: number): string {
  if (isZero(raw)) return '0';
  const { integer, fraction } = parts(raw, decimals);
  if (!/[1-9]/.test(fraction)) return integer;
  if (integer !== '0') {
    const kept = fraction.replace(/0+$/, '').slice(0, FULL_DECIMALS).replace(/0+$/, '');
    return kept ? `${integer}.${kept}` : integer;
  }
  const firstNonZero = fraction.search(/[1-9]/);
  if (firstNonZero >= FULL_DECIMALS) return '< 0.0001';
  const significant = fraction.slice(firstNonZero, firstNonZero + FULL_DECIMALS).replace(/0+$/, '');
  return `0.${fraction.slice(0, firstNonZero)}${significant}`;
}

/**
 * The whole part scaled down by `scale` digits, with two decimals rounded half
 * up from the first three digits below it; a carry can make "1000".
 */
export function compactScale(integer: string, scale: number): string {
  let whole = BigInt(integer.slice(0, integer.length - scale) || '0');
  const three = Number(integer.slice(integer.length - scale).slice(0, 3).padEnd(3, '0'));
  let hundredths = Math.floor(three / 10) + (three % 10 >= 5 ? 1 : 0);
  if (hundredths === 100) {
    whole += 1n;
    hundredths = 0;
  }
  const decimals = String(hundredths).padStart(2, '0').replace(/0+$/, '');
  return decimals ? `${whole}.${decimals}` : `${whole}`;
}

/** The short form: "K" from a thousand whole units, "M" from a million, else the full form. */
export function formatTokenBalance(raw: string, decimals: number): string {
  if (isZero(raw)) return '0';
  const { integer } = parts(raw, decimals);
  if (integer.length > 6) return `${compactScale(integer, 6)}M`;
  if (integer.length > 3) return `${compactScale(integer, 3)}K`;
  return formatTokenBalanceFull(raw, decimals);
}
