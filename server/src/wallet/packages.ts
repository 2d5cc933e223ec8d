/*
 * Provides the point packages on sale: a default list, a parser for the setting that describes
 * others, and a short revision of list and rate. The parser stops at the first bad entry with an
 * error that says which one. A client sends the revision back when it buys, and the purchase is
 * refused if prices have moved since.
 */
import { createHash } from 'node:crypto';
import type { PointPackage } from '../context.js';
import { centsForPoints, parseCents } from './money.js';

/**
 * `bonus` comes on top of `points`: High roller credits 57,500 points, of which 7,500 cannot be
 * converted to cash.
 */
export const DEFAULT_PACKAGES: readonly PointPackage[] = [
  { key: 'starter', label: 'Starter', priceCents: 500, points: 5_000, bonus: 0 },
  { key: 'player', label: 'Player', priceCents: 1_000, points: 10_000, bonus: 500 },
  { key: 'pro', label: 'Pro', priceCents: 2_500, points: 25_000, bonus: 2_500 },
  { key: 'high_roller', label: 'High roller', priceCents: 5_000, points: 50_000, bonus: 7_500 },
];

const KEY = /^[a-z0-9][a-z0-9_-]{0,31}$/;
/**
 * Bounds points and bonus separately; their sum, at most 2,000,000,000,000, is still an exact
 * integer.
 */
const MAX_POINTS = 1_000_000_000_000;

/**
 * `typeof` gives "object" for null and arrays too, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wholeAtLeast(value: unknown, min: number): value is number {
  return (
    typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= MAX_POINTS
  );
}

/**
 * The POINT_PACKAGES setting: a JSON list of {"key", "label", "price" (dollars as text),
 * "points", "bonus"}. The bought points of a package may cost no less than they convert back
 * to, or buying and converting would make money out of nothing.
 */
export function parsePackages(
  raw: string,
  referencePoints: number,
  referenceCents: number,
): PointPackage[] {
  // Returning `never` lets each `return fail(...)` narrow the checked value for the lines after
  // it.
  const fail = (why: string): never => {
    throw new Error(`POINT_PACKAGES ${why}`);
  };
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return fail('must be a JSON list of packages.');
  }
  if (!Array.isArray(list) || list.length === 0 || list.length > 50) {
    return fail('must be a JSON list of 1 to 50 packages.');
  }
  const keys = new Set<string>();
  return list.map((entry, i): PointPackage => {
    if (!isObject(entry)) return fail(`entry ${i + 1} must be an object.`);
    // A missing bonus counts as 0; an explicit null is not replaced and is refused below.
    const { key, label, price, points, bonus = 0 } = entry;
    if (typeof key !== 'string' || !KEY.test(key)) {
      return fail(`entry ${i + 1}: "key" must be 1 to 32 lower-case letters, digits, "_" or "-".`);
    }
    if (keys.has(key)) return fail(`lists "${key}" twice.`);
    keys.add(key);
    if (typeof label !== 'string' || label.trim() === '' || label.length > 40) {
      return fail(`"${key}": "label" must be a text of 1 to 40 characters.`);
    }
    // Text avoids binary fractions: "4.99" becomes 499 cents, while the JSON number 4.99 is
    // refused.
    const priceCents = typeof price === 'string' ? parseCents(price) : null;
    if (priceCents === null || priceCents < 1) {
      return fail(`"${key}": "price" must be a dollar amount as text, such as "4.99".`);
    }
    if (!wholeAtLeast(points, 1)) return fail(`"${key}": "points" must be a whole number above 0.`);
    if (!wholeAtLeast(bonus, 0))
      return fail(`"${key}": "bonus" must be a whole number, 0 or more.`);
    // At 1,000 points for 100 cents, 5,000 points convert to 500 cents: a price of 500 passes and
    // 499 is refused. Bonus is left out because it cannot be converted.
    if (centsForPoints(points, referencePoints, referenceCents) > priceCents) {
      return fail(`"${key}": ${points} points would convert to more cash than the package costs.`);
    }
    return { key, label: label.trim(), priceCents, points, bonus };
  });
}

/** Changes whenever a price, an amount or the reference rate changes. */
export function packagesRevision(
  packages: readonly PointPackage[],
  referencePoints: number,
  referenceCents: number,
): string {
  // Labels and the order of the list count as well, so renaming or moving a package also gives a
  // new revision. Sixteen hex digits keep 64 bits of the hash.
  const text = JSON.stringify({ packages, referencePoints, referenceCents });
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}
