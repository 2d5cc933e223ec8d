/** Points with thousands separators, rounded half away from zero: 1234567.4 → "1,234,567". */
export function formatPoints(value: number): string {
  // Screens pass numbers read from JSON; anything else shows as nothing earned.
  if (typeof value !== 'number' || Number.isNaN(value)) return '0';
  if (!Number.isFinite(value)) return value < 0 ? '-∞' : '∞';
  const rounded = Math.round(Math.abs(value));
  // BigInt keeps plain digits past 1e21, where Number#toString switches to exponent form.
  const digits = BigInt(rounded).toString();
  // A value that rounds to zero is "0", never "-0".
  const sign = value < 0 && rounded !== 0 ? '-' : '';
  let out = sign;
  const len = digits.length;
  for (let i = 0; i < len; i++) {
    if (i > 0 && (len - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

/** Short points: below 1,000 (negatives included) in full, else one decimal with K or M. */
export function formatCompact(value: number): string {
  if (typeof value !== 'number' || Number.isNaN(value)) return '0';
  if (!Number.isFinite(value)) return value < 0 ? '-∞' : '∞';
  const v = Math.trunc(value);
  if (v >= 1_000_000) return `${(v / 1_000_000).toFixed(1)}M`;
  if (v < 1_000) return String(v);
  return `${(v / 1_000).toFixed(1)}K`;
}
