// The crypto pages' rules, as plain functions of the server's data and what the player typed.

import { asText } from '../../core/json';
import type { FeeTier } from '../../core/api/crypto';

export const ADDRESS_PATTERN = /^0x[0-9a-fA-F]{40}$/;
export const PIN_PATTERN = /^\d{4}$/;

/** A decimal text as a number, or none; white space around it is ignored. */
export function parseAmount(text: string): number | undefined {
  const t = text.trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** A member read as a number through its text form; `fallback` when missing or not a number. */
export function numberOf(value: unknown, fallback: number): number {
  return parseAmount(asText(value)) ?? fallback;
}

/** A number in its shortest round-trip form, always with a decimal point: 1 as 1.0. */
export function doubleText(n: number): string {
  const s = String(n);
  return /[.eEN]/.test(s) ? s : `${s}.0`;
}

export function depositRange(minimum: unknown, maximum: unknown) {
  return { min: numberOf(minimum, 0), max: numberOf(maximum, 0) };
}

/** In range: not below the minimum and, when there is an upper limit, not above it. */
export function depositAcceptable(text: string, minimum: unknown, maximum: unknown): boolean {
  const amount = parseAmount(text);
  const { min, max } = depositRange(minimum, maximum);
  return amount !== undefined && amount >= min && (max <= 0 || amount <= max);
}

export function depositRangeMessage(minimum: unknown, maximum: unknown, symbol: string): string {
  const { min, max } = depositRange(minimum, maximum);
  return `Enter an amount from ${doubleText(min)} to ${doubleText(max)} ${symbol || 'USDT'}.`;
}

/** The first tier whose bound the amount does not pass, in list order; 1 when none applies. */
export function feeFor(amount: number, tiers: readonly FeeTier[]): number {
  for (const tier of tiers) {
    const bound = parseAmount(asText(tier.upTo));
    if (bound === undefined || amount <= bound) return parseAmount(asText(tier.fee)) ?? 1;
  }
  return 1;
}

export function creditRateOf(value: unknown): number {
  const rate = numberOf(value, 1);
  return rate > 0 ? rate : 1;
}

/**
 * What the wallet gives up: the amount at the credit rate plus the fee, rounded up to the cent as
 * the service holds it; 0 for no amount.
 */
export function totalDeduction(amount: number, rate: number, fee: number): number {
  if (!(amount > 0)) return 0;
  const cents = Math.ceil((amount / rate + fee) * 100 - 1e-6);
  return cents / 100;
}

export const WITHDRAW_FALLBACK = 'Withdrawal requested.';
export const WITHDRAW_UNCERTAIN =
  'Withdrawal status is uncertain. Check Withdrawals in your wallet before submitting another.';

/** The first check of a withdrawal that fails, as the snack text; none when all pass. */
export function withdrawalProblem(f: {
  amountText: string;
  address: string;
  pin: string;
  minimum: number;
  available: number;
  rate: number;
  tiers: readonly FeeTier[];
  symbol: string | undefined;
}): string | undefined {
  const amount = parseAmount(f.amountText);
  if (amount === undefined || amount < f.minimum) {
    return `Enter at least ${f.minimum.toFixed(2)} ${f.symbol ?? 'USDT'}.`;
  }
  if (f.available < amount / f.rate + feeFor(amount, f.tiers)) {
    return 'Your available balance must cover the payout and fee.';
  }
  if (!ADDRESS_PATTERN.test(f.address.trim())) return 'Enter a valid BNB Smart Chain address.';
  if (!PIN_PATTERN.test(f.pin)) return 'Enter your 4-digit PIN to approve this withdrawal.';
  return undefined;
}

/** The refund dialog's result, or none when the address or the PIN is not valid. */
export function refundAnswer(
  address: string,
  pin: string,
): { address: string; pin: string } | undefined {
  const trimmed = address.trim();
  return ADDRESS_PATTERN.test(trimmed) && PIN_PATTERN.test(pin)
    ? { address: trimmed, pin }
    : undefined;
}

export const amountOrZero = (text: string) => parseAmount(text) ?? 0;
