/**
 * Turns epoch milliseconds into whole UTC day numbers, and days and points into text.
 */
export const DAY_MS = 86_400_000;

/** Whole UTC days since the epoch. */
export function utcDay(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

export function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Any fraction is dropped, not rounded: 1234.9 gives 1,234.
 */
export function formatPoints(n: number): string {
  return Math.trunc(n).toLocaleString('en-US');
}
