// Cash is held in integer cents; amounts leave the service as decimal texts.

const DECIMAL = /^(\d{1,13})(?:\.(\d{1,2}))?$/;

/** "12.3" → 1230; null when the text is not a plain non-negative amount with at most two decimals. */
export function parseCents(text: string): number | null {
  const m = DECIMAL.exec(text.trim());
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

/** 1230 → "12.30"; a negative amount keeps its sign. */
export function formatCents(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new Error(`Cents must be a whole number, got ${cents}.`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Cash for points at the reference rate, rounded down to the cent; exact for any safe integers. */
export function centsForPoints(
  points: number,
  referencePoints: number,
  referenceCents: number,
): number {
  return Number((BigInt(points) * BigInt(referenceCents)) / BigInt(referencePoints));
}
