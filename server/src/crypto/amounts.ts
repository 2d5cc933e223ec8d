// Token amounts are exact integers of the token's base unit (bigint); cash is integer cents.

const DECIMAL = /^(\d{1,30})(?:\.(\d+))?$/;

/** "12.5" with 18 decimals → 12500000000000000000n; null for anything else or too many decimals. */
export function parseUnits(text: string, decimals: number): bigint | null {
  const m = DECIMAL.exec(text.trim());
  if (!m) return null;
  const fraction = m[2] ?? '';
  if (fraction.length > decimals) return null;
  return BigInt(m[1]) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
}

/** Base units as a decimal text with at least two decimals: 12.50, 0.000001. */
export function formatUnits(units: bigint, decimals: number): string {
  const sign = units < 0n ? '-' : '';
  const abs = units < 0n ? -units : units;
  const scale = 10n ** BigInt(decimals);
  const whole = abs / scale;
  let fraction = (abs % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
  if (fraction.length < 2) fraction = fraction.padEnd(2, '0');
  return `${sign}${whole}.${fraction}`;
}

/** An exact positive decimal as a fraction, for rates such as 1 or 0.98. */
export interface Ratio {
  num: bigint;
  den: bigint;
  text: string;
}

export function parseRatio(text: string): Ratio | null {
  const m = DECIMAL.exec(text.trim());
  if (!m) return null;
  const fraction = m[2] ?? '';
  if (fraction.length > 18) return null;
  const den = 10n ** BigInt(fraction.length);
  const num = BigInt(m[1] + fraction);
  if (num === 0n) return null;
  return { num, den, text: text.trim() };
}

function ceilDiv(a: bigint, b: bigint): bigint {
  return (a + b - 1n) / b;
}

/** Cash credited for a deposit: the amount divided by the rate, rounded down to the cent. */
export function depositCents(units: bigint, decimals: number, rate: Ratio): bigint {
  return (units * rate.den * 100n) / (rate.num * 10n ** BigInt(decimals));
}

/**
 * What a withdrawal takes from the wallet: the amount divided by the rate plus the fee (in dollars,
 * as the page adds it), rounded up to the cent so the hold always covers the payout.
 */
export function deductionCents(
  amountUnits: bigint,
  feeUnits: bigint,
  decimals: number,
  rate: Ratio,
): bigint {
  const scale = 10n ** BigInt(decimals);
  return ceilDiv((amountUnits * rate.den + feeUnits * rate.num) * 100n, rate.num * scale);
}

export interface FeeTier {
  /** null: no upper bound. */
  upTo: string | null;
  fee: string;
}

export const DEFAULT_FEE = '1';

/** The first tier whose bound the amount does not pass, in list order; 1 USDT when none applies. */
export function feeUnitsFor(
  amountUnits: bigint,
  tiers: readonly FeeTier[],
  decimals: number,
): bigint {
  for (const tier of tiers) {
    const bound = tier.upTo === null ? null : parseUnits(tier.upTo, decimals);
    if (bound === null || amountUnits <= bound) {
      return parseUnits(tier.fee, decimals) ?? (parseUnits(DEFAULT_FEE, decimals) as bigint);
    }
  }
  return parseUnits(DEFAULT_FEE, decimals) as bigint;
}

/** "100:1,1000:2,*:5" → tiers; the open tier is written "*". */
export function parseFeeTiers(text: string): FeeTier[] | null {
  const tiers: FeeTier[] = [];
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === 'none') return [];
  for (const part of trimmed.split(',')) {
    const [upTo, fee, extra] = part.split(':').map((s) => s.trim());
    if (extra !== undefined || fee === undefined) return null;
    if (parseUnits(fee, 18) === null) return null;
    if (upTo !== '*' && parseUnits(upTo, 18) === null) return null;
    tiers.push({ upTo: upTo === '*' ? null : upTo, fee });
  }
  return tiers;
}

/** Tiers as the options answer sends them. */
export function feeTiersJson(tiers: readonly FeeTier[]) {
  return tiers.map((t) =>
    t.upTo === null ? { up_to: null, fee: t.fee } : { up_to: t.upTo, fee: t.fee },
  );
}
